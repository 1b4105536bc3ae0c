// An order that comes while its broker's instrument list is still downloading is never sent once the list is
// in: the kill switch, a pause or a sign-out may have come meanwhile, and only the page knows. It is answered
// "not sent" at once when the list arrives (the page asks itself again and places it), and refused the same
// way when the list takes longer than the bound, so no press turns into an order a minute later.
import { notSentWords } from '../../common/directOrderWords';
import { messageOf } from '../../common/messageOf';
import type { HostScheduler } from '../shell/hostTimers';

/** How long an order waits for its instrument list before it is refused, unsent. */
export const ORDER_LIST_WAIT_MS = 10_000;

/** A placement held back before anything was sent to the broker. */
export class OrderNotSentError extends Error {
  readonly kind = 'not_sent' as const;
  constructor(message: string) {
    super(message);
    this.name = 'OrderNotSentError';
  }
}

/** Waits at most `waitMs` for the list under way, then refuses the order unsent, saying why and what to do. */
export async function refuseAfterListWait(broker: string, load: Promise<unknown>, waitMs: number, scheduler: Pick<HostScheduler, 'setTimeout' | 'clearTimeout'>): Promise<never> {
  const outcome = await new Promise<{ in: boolean; error?: unknown }>((resolve) => {
    const timer = scheduler.setTimeout(() => resolve({ in: false }), waitMs);
    // the load goes on past the bound, for the next order; a failure after it is still heard here, never left unhandled
    const settle = (result: { in: boolean; error?: unknown }) => {
      scheduler.clearTimeout(timer);
      resolve(result);
    };
    load.then(
      () => settle({ in: true }),
      (error: unknown) => settle({ in: false, error }),
    );
  });
  if (outcome.in) throw new OrderNotSentError(notSentWords(broker, { list: 'in' }));
  if (outcome.error !== undefined) throw new OrderNotSentError(notSentWords(broker, { list: 'failed', reason: messageOf(outcome.error) }));
  throw new OrderNotSentError(notSentWords(broker, { list: 'slow', waitedMs: waitMs }));
}
