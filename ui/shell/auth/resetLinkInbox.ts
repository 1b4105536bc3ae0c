// The token of a reset link the host delivered. It reaches the reset page here, in memory, rather than in
// the page's address, so the browser's history of the window never records it.
import type { Unsubscribe } from '../../../common/bridgeTypes';

export interface HandedResetToken {
  /** The token as the link carried it (already decoded once by the host), or null once cleared. */
  token: string | null;
  /** Raised by every link, so the same token handed twice still counts as a new link. */
  version: number;
}

export function createResetLinkInbox() {
  let current: HandedResetToken = { token: null, version: 0 };
  const listeners = new Set<() => void>();
  const set = (next: HandedResetToken) => {
    current = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    hand(token: string): void {
      set({ token, version: current.version + 1 });
    },
    clear(): void {
      if (current.token !== null) set({ token: null, version: current.version });
    },
    snapshot(): HandedResetToken {
      return current;
    },
    subscribe(listener: () => void): Unsubscribe {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export type ResetLinkInbox = ReturnType<typeof createResetLinkInbox>;

const NO_TOKEN: HandedResetToken = { token: null, version: 0 };

/** What a reset page reads without an inbox (a bare test page): no link was handed. */
export const noResetLinks: Pick<ResetLinkInbox, 'snapshot' | 'subscribe'> = {
  snapshot: () => NO_TOKEN,
  subscribe: () => () => undefined,
};
