import * as Sharing from 'expo-sharing';
import type { ComponentRef, RefObject } from 'react';
import type { View } from 'react-native';
import { captureRef } from 'react-native-view-shot';

/** Captures a drawn view as a PNG file and hands it to the system share sheet. */
export async function sharePicture(
  view: RefObject<ComponentRef<typeof View> | null>,
  fileName: string,
  title: string,
): Promise<void> {
  const uri = await captureRef(view, { format: 'png', result: 'tmpfile', fileName });
  if (!(await Sharing.isAvailableAsync())) throw new Error("This phone can't share pictures");
  await Sharing.shareAsync(uri, { mimeType: 'image/png', UTI: 'public.png', dialogTitle: title });
}
