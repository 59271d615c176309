// Error texts shown to the user: only short, plain sentences pass; anything that might carry a
// path, a code dump or markup is replaced by a neutral fallback.

/** An ASCII letter, then up to 160 letters, digits, spaces and . , ! - : ' ( ) _ on one line. */
export const SAFE_MESSAGE_RX = /^[A-Za-z][A-Za-z0-9_ .,!\-:'()]{0,160}$/;

export const DEFAULT_USER_ERROR = 'Something went wrong. Please try again.';

function messageOf(error: unknown): unknown {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return (error as { message: unknown }).message;
  }
  return error;
}

/** The trimmed message when it is a safe message, else the fallback. */
export function sanitizeUserError(error: unknown, fallback: string = DEFAULT_USER_ERROR): string {
  const message = messageOf(error);
  if (typeof message !== 'string') return fallback;
  const trimmed = message.trim();
  return SAFE_MESSAGE_RX.test(trimmed) ? trimmed : fallback;
}
