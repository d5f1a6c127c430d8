import { Share } from 'react-native';

export type ShareContent = { url: string; message?: string; title?: string };
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** The system share sheet; the iPhone sheet takes the link apart from the text. */
export async function shareLink({ url, message, title }: ShareContent): Promise<ShareOutcome> {
  const result = await Share.share({ message, url, title }, { subject: title });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
