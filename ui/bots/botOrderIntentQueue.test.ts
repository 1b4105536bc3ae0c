import { describe, expect, it } from 'vitest';
import type { BotOrderIntent } from './botEngineRecords';
import { OrderIntentQueue, OrderIntentValidator } from './botOrderIntentQueue';

const intent = (botId: string, symbol: string): BotOrderIntent => ({
  botId,
  linkedAccountId: 'acc-1',
  symbol,
  exchange: 'NSE',
  side: 'BUY',
  quantity: 1,
  price: 100,
  maxCapital: 1000,
  intraday: true,
  trigger: 't',
  fingerprint: `${symbol}:f`,
});

describe('order intent queue', () => {
  it('hands intents over one at a time in enqueue order, also past a failing handler', async () => {
    const queue = new OrderIntentQueue();
    const log: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    queue.setHandler(async (i) => {
      log.push(`start ${i.symbol}`);
      if (i.symbol === 'A') await gate;
      if (i.symbol === 'B') throw new Error('broker down');
      log.push(`end ${i.symbol}`);
    });
    queue.enqueue(intent('b1', 'A'));
    queue.enqueue(intent('b1', 'B'));
    queue.enqueue(intent('b2', 'C'));
    expect(log).toEqual(['start A']);
    expect(queue.size()).toBe(2);
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['start A', 'end A', 'start B', 'start C', 'end C']);
    expect(queue.size()).toBe(0);
  });

  it('waits without a handler and removes one bot only', () => {
    const queue = new OrderIntentQueue();
    ['A', 'B', 'C', 'D'].forEach((s, i) => queue.enqueue(intent(i % 2 ? 'b2' : 'b1', s)));
    expect(queue.removeForBot('b1').map((i) => i.symbol)).toEqual(['A', 'C']);
    expect(queue.clear().map((i) => i.symbol)).toEqual(['B', 'D']);
    expect(queue.size()).toBe(0);
  });
});

describe('order intent validator', () => {
  it.each([
    [{}, []],
    [{ quantity: 0, exchange: 'MCX' }, ['Quantity must be positive', 'Invalid exchange']],
    [{ symbol: '  ', side: 'HOLD', maxCapital: 0 }, ['Symbol required', 'Side must be BUY or SELL', 'Max capital per trade must be positive']],
  ])('%j', (change, errors) => {
    const result = new OrderIntentValidator().validate({ ...intent('b', 'INFY'), ...(change as Partial<BotOrderIntent>) });
    expect(result).toEqual({ valid: errors.length === 0, errors });
  });
});
