export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export type AlertButton = {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
};

export const DEFAULT_ERROR_TITLE = 'Something went wrong';

/** The message of a failure: an error's own message, any other value as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return DEFAULT_ERROR_TITLE;
  }
}
