// The bots' order intents leave one at a time, oldest first; an intent is checked before it is queued.
import type { BotOrderIntent, IntentValidationResult } from './botEngineRecords';

export type BotIntentHandler = (intent: BotOrderIntent) => Promise<unknown> | unknown;

export class OrderIntentQueue {
  private readonly queue: BotOrderIntent[] = [];
  private processing = false;
  private handler: BotIntentHandler | null = null;

  /** With `exitsFirst`, a queued SELL leaves before any queued BUY, so a backlog never holds back an exit. */
  constructor(private readonly options: { exitsFirst?: boolean } = {}) {}

  /** Only stores the handler: intents already queued wait for the next enqueue. */
  setHandler(handler: BotIntentHandler | null): void {
    this.handler = handler;
  }

  enqueue(intent: BotOrderIntent): void {
    this.queue.push(intent);
    void this.processNext();
  }

  removeForBot(botId: string): BotOrderIntent[] {
    const removed: BotOrderIntent[] = [];
    for (let i = 0; i < this.queue.length; ) {
      if (this.queue[i]!.botId === botId) removed.push(...this.queue.splice(i, 1));
      else i += 1;
    }
    return removed;
  }

  size(): number {
    return this.queue.length;
  }

  /** Takes out the queued intents that match; the one being dispatched is not among them. */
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

  async processNext(): Promise<void> {
    if (this.processing || !this.handler) return;
    const exitAt = this.options.exitsFirst ? this.queue.findIndex((queued) => queued.side === 'SELL') : -1;
    const intent = exitAt > 0 ? this.queue.splice(exitAt, 1)[0] : this.queue.shift();
    if (!intent) return;
    this.processing = true;
    try {
      await this.handler(intent);
    } catch {
      // The handler records its own failure; the queue goes on with the next intent.
    } finally {
      this.processing = false;
    }
    if (this.queue.length) await this.processNext();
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
