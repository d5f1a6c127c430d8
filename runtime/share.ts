import { Share } from 'react-native';

export type ShareContent = { url: string; message?: string; title?: string };
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** The system share sheet with a link and an optional text before it. */
export async function shareLink({ url, message, title }: ShareContent): Promise<ShareOutcome> {
  const text = message ? `${message} ${url}` : url;
  const result = await Share.share({ message: text, url, title }, { subject: title });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
