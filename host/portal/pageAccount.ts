// Which Portal account a page call was made for, as the page's bridge last learned it: every Portal request
// the call leads to goes only while that account is the one signed in, never with the next account's token.
import { AsyncLocalStorage } from 'node:async_hooks';

/** Longer than any account id the Portal gives; a claim past it is ignored. */
const MAX_ACCOUNT_CHARS = 256;

// Module-level: one context key for the whole process, carried through every await of a page call.
const claims = new AsyncLocalStorage<string>();

/** Runs `run` on behalf of `account` (the id the page's bridge sent); a missing or malformed one claims nothing. */
export function asPageAccount<T>(account: unknown, run: () => T): T {
  if (typeof account !== 'string' || account === '' || account.length > MAX_ACCOUNT_CHARS) return run();
  return claims.run(account, run);
}

/** The account the page call now running was made for, or undefined when it named none. */
export const claimedPageAccount = (): string | undefined => claims.getStore();

/** Runs `run` for no page call: work shared by every window (one fetch they all join) goes for the account signed in. */
export const outsidePageAccount = <T>(run: () => T): T => claims.exit(run);
