// The bots' order intents leave one at a time, oldest first; an intent is checked before it is queued. With
// lanes (one per linked account), each lane sends one at a time and lanes go side by side, so one broker that
// is slow to answer holds back only its own account's orders.
import type { BotOrderIntent, IntentValidationResult } from './botEngineRecords';

export type BotIntentHandler = (intent: BotOrderIntent) => Promise<unknown> | unknown;

export class OrderIntentQueue {
  private readonly queue: BotOrderIntent[] = [];
  /** The lanes whose intent is being handled now. */
  private readonly busy = new Set<string>();
  private handler: BotIntentHandler | null = null;

  /**
   * With `exitsFirst`, a queued SELL leaves before any queued BUY of its lane, so a backlog never holds back an
   * exit. `laneOf` names an intent's lane; without it every intent shares one.
   */
  constructor(private readonly options: { exitsFirst?: boolean; laneOf?: (intent: BotOrderIntent) => string } = {}) {}

  private lane(intent: BotOrderIntent): string {
    return this.options.laneOf?.(intent) ?? '';
  }

  /** Only stores the handler: intents already queued wait for the next enqueue. */
  setHandler(handler: BotIntentHandler | null): void {
    this.handler = handler;
  }

  enqueue(intent: BotOrderIntent): void {
    this.queue.push(intent);
    void this.processNext();
  }

  removeForBot(botId: string): BotOrderIntent[] {
    return this.removeWhere((intent) => intent.botId === botId);
  }

  size(): number {
    return this.queue.length;
  }

  /** Takes out the queued intents that match; the ones being dispatched are not among them. */
  removeWhere(match: (intent: BotOrderIntent) => boolean): BotOrderIntent[] {
    const removed: BotOrderIntent[] = [];
    for (let i = 0; i < this.queue.length; ) {
      if (match(this.queue[i]!)) removed.push(...this.queue.splice(i, 1));
      else i += 1;
    }
    return removed;
  }

  clear(): BotOrderIntent[] {
    return this.queue.splice(0, this.queue.length);
  }

  /** Starts the next intent of every lane that is idle; resolves once those lanes have run dry. */
  async processNext(): Promise<void> {
    if (!this.handler) return;
    // The idle lanes are named before any starts: a started lane takes its intent out of the list at once.
    const idle = new Set(this.queue.map((intent) => this.lane(intent)).filter((lane) => !this.busy.has(lane)));
    await Promise.all([...idle].map((lane) => this.runLane(lane)));
  }

  private async runLane(lane: string): Promise<void> {
    this.busy.add(lane);
    try {
      while (this.handler) {
        const own = (queued: BotOrderIntent) => this.lane(queued) === lane;
        const first = this.queue.findIndex(own);
        if (first < 0) return;
        const exitAt = this.options.exitsFirst ? this.queue.findIndex((queued) => own(queued) && queued.side === 'SELL') : -1;
        const [intent] = this.queue.splice(exitAt >= 0 ? exitAt : first, 1);
        try {
          await this.handler(intent!);
        } catch {
          // The handler records its own failure; the lane goes on with its next intent.
        }
      }
    } finally {
      this.busy.delete(lane);
    }
  }
}

export class OrderIntentValidator {
  validate(intent: Pick<BotOrderIntent, 'symbol' | 'quantity' | 'side' | 'exchange' | 'maxCapital'>): IntentValidationResult {
    const errors: string[] = [];
    if (!String(intent.symbol ?? '').trim()) errors.push('Symbol required');
    if (!(intent.quantity > 0)) errors.push('Quantity must be positive');
    if (intent.side !== 'BUY' && intent.side !== 'SELL') errors.push('Side must be BUY or SELL');
    if (intent.exchange !== 'NSE' && intent.exchange !== 'BSE') errors.push('Invalid exchange');
    if (!(intent.maxCapital > 0)) errors.push('Max capital per trade must be positive');
    return { valid: errors.length === 0, errors };
  }
}
