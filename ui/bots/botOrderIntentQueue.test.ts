/*
 * Drives the queue with handlers whose promises the test releases by hand, so a log shows which
 * intent has started, which waits and which has ended at a given moment. A single-lane queue is
 * checked first, then the validator's messages, then a queue with one lane per account that lets
 * exits go ahead. Because the queue starts work inside enqueue and goes on in promise callbacks,
 * the tests read the log once right after enqueueing and again after a zero timeout.
 */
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
    // The first enqueue runs the handler synchronously up to its await, so A has already left the
    // list and only B and C are counted.
    expect(log).toEqual(['start A']);
    expect(queue.size()).toBe(2);
    release();
    // A timer callback runs after all pending promise callbacks, so by now the lane has passed B's
    // throw and emptied the list.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['start A', 'end A', 'start B', 'start C', 'end C']);
    expect(queue.size()).toBe(0);
  });

  it('waits without a handler and removes one bot only', () => {
    const queue = new OrderIntentQueue();
    // Even indexes go to b1 and odd ones to b2, so A and C belong to b1. With no handler set,
    // nothing leaves the list by itself.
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

describe('order intent queue with a lane per account', () => {
  const onAccount = (account: string, symbol: string, side: 'BUY' | 'SELL' = 'BUY'): BotOrderIntent => ({ ...intent(`bot-${account}`, symbol), linkedAccountId: account, side });

  it('an intent of one account waits for none of another, while each account still sends one at a time, exits first', async () => {
    const queue = new OrderIntentQueue({ exitsFirst: true, laneOf: (queued) => queued.linkedAccountId });
    const log: string[] = [];
    const gates = new Map<string, () => void>();
    // Queued before the handler is set: every lane starts at the next enqueue.
    queue.enqueue(onAccount('slow', 'A'));
    queue.enqueue(onAccount('slow', 'B'));
    queue.enqueue(onAccount('quick', 'C'));
    queue.setHandler(async (i) => {
      log.push(`start ${i.symbol}`);
      if (i.linkedAccountId === 'slow') await new Promise<void>((go) => gates.set(i.symbol, go));
      log.push(`end ${i.symbol}`);
    });
    // This enqueue starts both idle lanes: slow takes A and stops at its gate, quick takes the
    // SELL D before the older C. The SELL E then finds its lane busy, so it waits, yet it goes
    // ahead of B once A is released.
    queue.enqueue(onAccount('quick', 'D', 'SELL'));
    queue.enqueue(onAccount('slow', 'E', 'SELL'));
    await new Promise((r) => setTimeout(r, 0));
    // The slow account's first intent holds its own lane only; in each lane a queued SELL goes before a queued BUY.
    expect(log).toEqual(['start A', 'start D', 'end D', 'start C', 'end C']);
    gates.get('A')!();
    await new Promise((r) => setTimeout(r, 0));
    expect(log.slice(5)).toEqual(['end A', 'start E']);
    gates.get('E')!();
    await new Promise((r) => setTimeout(r, 0));
    expect(log.slice(7)).toEqual(['end E', 'start B']);
    gates.get('B')!();
    await new Promise((r) => setTimeout(r, 0));
    expect(queue.size()).toBe(0);
  });
});
