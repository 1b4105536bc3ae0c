// Hub topics the hub refused to subscribe, asked for again while the hub is up until each is taken. The host
// sends its recorded topics again only at the next connect, so without this a refused topic's news reaches
// nobody for as long as the link stays up. A topic the host only kept (no connection yet) is not taken either:
// the connect sends it, and the hub may refuse it there unseen, so it is asked again once the hub is up.
import type { HubSubscribeResult } from '../../common/bridgeTypes';
import type { Timers } from './timers';

/** Waits before the refused topics are asked for again, the last repeated while the hub keeps refusing. */
export const HUB_TOPIC_RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000, 10_000, 30_000];

export interface HubTopicRetryDeps {
  subscribe(topic: string): Promise<HubSubscribeResult | null | undefined>;
  timers: Timers;
  delays?: readonly number[];
  /** Every topic is taken after a refusal: the news sent meanwhile went to nobody, so the caller reads it. */
  onTaken(): void;
}

export interface HubTopicRetry {
  /** Subscribes these topics; those refused are kept and asked for again. Settles once the answers are read. */
  request(topics: readonly string[]): Promise<void>;
  /** The link dropped: nothing is asked before the return (the host only records a subscribe meanwhile). */
  hubDown(): void;
  /**
   * The link is back: the refused topics, and those whose answer the drop cut off, are asked for again now (the
   * host sends them again, and the hub may refuse them again unseen); `ask: false` for a caller that asks itself.
   * At the first connect (no drop seen before), only those the host answered while it had no connection.
   */
  hubUp(options?: { ask?: boolean }): void;
  /** Sign-out or teardown: every refusal and answer still out is forgotten. */
  stop(): void;
  refused(): string[];
}

export function createHubTopicRetry(deps: HubTopicRetryDeps): HubTopicRetry {
  const delays = deps.delays ?? HUB_TOPIC_RETRY_DELAYS_MS;
  const refused = new Set<string>();
  // Of the refused, those the host only kept for its next connect: that connect's answer is not known here.
  const kept = new Set<string>();
  // Asked, with no answer counted yet: one cut off by a drop is asked again at the return.
  const unsettled = new Set<string>();
  let timer: unknown = null;
  let tries = 0;
  let down = false;
  let hadRefusal = false;
  // Bumped by stop() and at each drop: an answer from before either counts for nothing.
  let epoch = 0;

  const answerOf = async (topic: string): Promise<'taken' | 'refused' | 'kept'> => {
    try {
      const reply = await deps.subscribe(topic);
      if (reply?.ok !== true) return 'refused';
      return reply.pending === true ? 'kept' : 'taken';
    } catch {
      return 'refused';
    }
  };

  function clearTimer(): void {
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = null;
  }

  function schedule(): void {
    if (down || timer !== null) return;
    const delay = delays[Math.min(tries, delays.length - 1)]!;
    tries += 1;
    timer = deps.timers.setTimeout(() => {
      timer = null;
      void request([...refused]);
    }, delay);
  }

  function request(topics: readonly string[]): Promise<void> {
    if (topics.length === 0) return Promise.resolve();
    const mine = epoch;
    for (const topic of topics) unsettled.add(topic);
    return Promise.all(topics.map(async (topic) => [topic, await answerOf(topic)] as const)).then((replies) => {
      // An answer that lands while the link is down says nothing of the hub.
      if (mine !== epoch || down) return;
      // Two requests out at once (a retry and the return's) each add their refusals, and none is forgotten.
      for (const [topic, answer] of replies) {
        unsettled.delete(topic);
        if (answer === 'taken') refused.delete(topic);
        else refused.add(topic);
        if (answer === 'kept') kept.add(topic);
        else kept.delete(topic);
      }
      if (refused.size > 0) {
        hadRefusal = true;
        schedule();
        return;
      }
      clearTimer();
      tries = 0;
      if (!hadRefusal) return;
      hadRefusal = false;
      deps.onTaken();
    });
  }

  return {
    request,
    hubDown(): void {
      down = true;
      epoch += 1;
      clearTimer();
    },
    hubUp(options): void {
      if (!down) {
        // A "connected" with no drop before it (the first connect): a real refusal has its retry set, but what
        // the host only kept was sent by this connect, whose answer nobody saw. Asked now, the waits start over.
        if (kept.size === 0) return;
        clearTimer();
        tries = 0;
        if (options?.ask !== false) void request([...kept]);
        return;
      }
      down = false;
      if (options?.ask !== false) void request([...new Set([...refused, ...unsettled])]);
    },
    stop(): void {
      epoch += 1;
      clearTimer();
      refused.clear();
      kept.clear();
      unsettled.clear();
      tries = 0;
      down = false;
      hadRefusal = false;
    },
    refused: () => [...refused],
  };
}
