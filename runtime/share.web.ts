import * as Clipboard from 'expo-clipboard';

import { showToast } from './toast';

export type ShareContent = { url: string; message?: string; title?: string };
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** Web Share where the browser has it; otherwise the link is copied and the user told so. */
export async function shareLink({ url, message, title }: ShareContent): Promise<ShareOutcome> {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ url, text: message, title });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
      // a refused share (no user gesture, unsupported data) falls through to copying
    }
  }
  await Clipboard.setStringAsync(url);
  showToast({ text: 'Link copied' });
  return 'copied';
}
