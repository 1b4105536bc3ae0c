// What the sign-up and password-reset routes remember, per simulator: the e-mailed code of each address, the
// reset token of each forgotten address, and when each address last asked for either. Tests read the codes
// and tokens the way a user would read the mail.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { World } from '../world/world';

export const EMAIL_CODE_TTL_MS = 10 * 60_000;
export const EMAIL_CODE_MAX_ATTEMPTS = 5;
export const RESET_TOKEN_TTL_MS = 30 * 60_000;
/** One code mail and one reset mail per address within this. */
export const MAIL_INTERVAL_MS = 60_000;

interface EmailCode {
  code: string;
  expiresAt: number;
  attempts: number;
}

interface ResetToken {
  email: string;
  expiresAt: number;
}

export interface PublicAuthState {
  codes: Map<string, EmailCode>;
  /** By the token's digest; the mail alone holds the token. */
  resetTokens: Map<string, ResetToken>;
  /** The last token mailed to each address, as its mailbox would show it. */
  mailedTokens: Map<string, string>;
  lastMailAt: Map<string, number>;
}

const books = new WeakMap<World, PublicAuthState>();

export function publicAuthState(world: World): PublicAuthState {
  let state = books.get(world);
  if (!state) books.set(world, (state = { codes: new Map(), resetTokens: new Map(), mailedTokens: new Map(), lastMailAt: new Map() }));
  return state;
}

export const tokenDigest = (token: string): string => createHash('sha256').update(token).digest('hex');

export function newEmailCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function newResetToken(): string {
  return randomBytes(24).toString('base64url');
}
