// What the host says when a broker answers 401 to the token the page passed: the day's token ran out or was
// revoked, and only a new sign-in helps. The page reads these back to mark the linked account for reconnecting.

export const UPSTOX_TOKEN_REFUSED =
  'Upstox no longer accepts this access token (it has expired or was revoked): reconnect Upstox and paste a new API access token for this linked account.';
export const PAYTM_TOKEN_REFUSED =
  'Paytm Money no longer accepts this access token (it has expired or was revoked): reconnect Paytm Money and sign in with your API key again.';

/**
 * Whether a failed call ends in the host's words for a refused token. The host adds them after the broker's own
 * text only on a 401, so a broker text that merely quotes them in the middle does not count.
 */
export const saysTokenRefused = (message: string): boolean => message.endsWith(UPSTOX_TOKEN_REFUSED) || message.endsWith(PAYTM_TOKEN_REFUSED);
