import { Share } from 'react-native';

export type ShareContent = { url: string; message?: string; title?: string };
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** The system share sheet; Android shares text only, so the link follows the message. */
export async function shareLink({ url, message, title }: ShareContent): Promise<ShareOutcome> {
  const text = message ? `${message} ${url}` : url;
  const result = await Share.share({ message: text, title }, { dialogTitle: title });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
