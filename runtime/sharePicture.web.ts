import type { ComponentRef, RefObject } from 'react';
import type { View } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import { showToast } from './toast';

/** Captures a drawn view as a PNG and downloads it: a browser's share sheet takes no picture files. */
export async function sharePicture(
  view: RefObject<ComponentRef<typeof View> | null>,
  fileName: string,
  _title: string,
): Promise<void> {
  const dataUrl = await captureRef(view, { format: 'png', result: 'data-uri' });
  const link = document.createElement('a');
  link.href = dataUrl;
  link.download = `${fileName}.png`;
  document.body.appendChild(link);
  link.click();
  link.remove();
  showToast({ text: 'Picture downloaded' });
}
