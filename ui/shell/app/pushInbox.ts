// A push the host sends once, possibly before the part of the page that acts on it exists (the window is
// shown, and its sign-in screen drawn, before the page's components are mounted): the inbox listens from
// the page's start and keeps the newest push until it is taken.
import { createSessionSlot } from '../../../common/disposables';
import type { Unsubscribe } from '../../../common/bridgeTypes';

export function createPushInbox<T>(subscribe: (listener: (value: T) => void) => Unsubscribe) {
  let held: { value: T } | null = null;
  let taker: ((value: T) => void) | null = null;
  const listening = createSessionSlot();

  const deliver = (value: T) => {
    if (taker) taker(value);
    else held = { value };
  };

  return {
    /** Starts listening; answers the undo. */
    start(): Unsubscribe {
      if (!listening.held) listening.replace(subscribe(deliver));
      return () => {
        listening.release();
        held = null;
      };
    },
    /**
     * The taker gets what arrived before it and what arrives while it holds on. A held push is handed over
     * once: a later taker starts with nothing.
     */
    take(listener: (value: T) => void): Unsubscribe {
      taker = listener;
      const waiting = held;
      held = null;
      if (waiting) listener(waiting.value);
      return () => {
        if (taker === listener) taker = null;
      };
    },
  };
}

export type PushInbox<T> = ReturnType<typeof createPushInbox<T>>;
