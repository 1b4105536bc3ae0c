/*
 * Drives a fresh MarketEventBus in each case, with a recording trace and a mocked console.error as
 * its dependencies. Handlers push into arrays or are mocks, so both the order and the number of
 * deliveries can be checked. Tracing and delivery are checked apart, because the bus records a
 * quote event before it looks at whether anyone listens.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRecordingHooks } from '../../../test/fakes/livePricePath';
import type { QuoteTick } from '../../core/marketTypes';
import { MarketEventBus } from './MarketEventBus';

/**
 * The numbers agree with each other: 10 against a close of 9 is a change of 1, and 1/9 is 11.1
 * percent.
 */
const tick = (symbol: string): QuoteTick => ({
  symbol,
  exchange: 'NSE',
  ltp: 10,
  open: 10,
  high: 10,
  low: 10,
  close: 9,
  volume: 1,
  change: 1,
  changePercent: 11.1,
  timestamp: 1,
});

function setup() {
  const hooks = createRecordingHooks();
  const error = vi.fn();
  return { bus: new MarketEventBus({ trace: hooks.trace, console: { error } }), hooks, error };
}

describe('MarketEventBus', () => {
  it('each QuoteUpdated is traced with the listeners it had, as they come and go between ticks', () => {
    const { bus, hooks } = setup();
    // The expected outcome follows from the count alone: with 0 listeners the tick is still
    // recorded, but as dropped.
    const record = (symbol: string, subscriberCount: number) => ({
      stage: 'marketEventBus.emit',
      symbol,
      outcome: subscriberCount > 0 ? 'continued' : 'dropped',
      detail: 'QuoteUpdated',
      subscriberCount,
    });
    bus.emit('QuoteUpdated', { tick: tick('TCS') });
    const off = bus.on('QuoteUpdated', () => {});
    bus.emit('QuoteUpdated', { tick: tick('INFY') });
    bus.on('QuoteUpdated', () => {});
    bus.emit('QuoteUpdated', { tick: tick('TCS') });
    off();
    bus.emit('QuoteUpdated', { tick: tick('INFY') });
    // The counts follow the subscriptions: none, the first, both, then one again after off().
    expect(hooks.quoteEvents).toEqual([record('TCS', 0), record('INFY', 1), record('TCS', 2), record('INFY', 1)]);
  });

  it('traces the last tick of a batch, and a batch with no ticks is delivered but not traced', () => {
    const { bus, hooks } = setup();
    const seen = vi.fn();
    bus.on('QuotesBatchUpdated', seen);
    bus.emit('QuotesBatchUpdated', { ticks: [tick('A'), tick('B')], sectors: [], isMarketOpen: true, lastUpdated: 1 });
    // With no last tick to record, the trace step is skipped, yet the handler still runs, so seen
    // reaches 2 while the trace holds one record.
    bus.emit('QuotesBatchUpdated', { ticks: [], sectors: [], isMarketOpen: true, lastUpdated: 2 });
    expect(seen).toHaveBeenCalledTimes(2);
    expect(hooks.quoteEvents).toEqual([
      { stage: 'marketEventBus.emit', symbol: 'B', outcome: 'continued', detail: 'QuotesBatchUpdated batch=2', subscriberCount: 1 },
    ]);
    // Only the two quote events are traced, so the record count stays at 1.
    bus.emit('ManualRefresh', { timestamp: 1, scope: 'all' });
    expect(hooks.quoteEvents).toHaveLength(1);
  });

  it('a throwing handler is logged and the later handlers still run, in insertion order', () => {
    const { bus, error } = setup();
    const order: string[] = [];
    bus.on('ManualRefresh', () => order.push('a'));
    bus.on('ManualRefresh', () => {
      // Each handler call has its own try block, so this throw ends only this handler and the loop
      // goes on to the third.
      throw new Error('boom');
    });
    bus.on('ManualRefresh', (p) => order.push(`c:${p.scope}`));
    expect(() => bus.emit('ManualRefresh', { timestamp: 1, scope: 'all' })).not.toThrow();
    expect(order).toEqual(['a', 'c:all']);
    expect(error).toHaveBeenCalledWith('[MarketEventBus] ManualRefresh handler failed:', expect.any(Error));
  });

  it('adds a handler once, removes it idempotently, and counts per name', () => {
    const { bus } = setup();
    const handler = vi.fn();
    const off = bus.on('CacheUpdated', handler);
    // The same function again: handlers are held in a Set, so the count below is 2 (this handler
    // and the arrow function), not 3.
    bus.on('CacheUpdated', handler);
    const offOther = bus.on('CacheUpdated', () => {});
    expect(bus.getListenerCount('CacheUpdated')).toBe(2);
    off();
    // The second call deletes an entry that is already gone, so the other listener is still
    // counted.
    off();
    expect(bus.getListenerCount('CacheUpdated')).toBe(1);
    expect(bus.getListenerCount('NeverSubscribed')).toBe(0);
    offOther();
    bus.emit('CacheUpdated', { domain: 'quotes' });
    expect(handler).not.toHaveBeenCalled();
  });

  it('delivers re-entrant emits before the outer emit goes on, and clear drops everything', () => {
    const { bus } = setup();
    const order: string[] = [];
    bus.on('MarketStatusChanged', (p) => {
      order.push('status');
      // The nested emit runs its handlers to the end before it returns, which puts 'open' between
      // 'status' and 'status-done'.
      bus.emit(p.isOpen ? 'MarketOpen' : 'MarketClosed', { timestamp: p.timestamp });
      order.push('status-done');
    });
    bus.on('MarketOpen', () => order.push('open'));
    bus.emit('MarketStatusChanged', { isOpen: true, timestamp: 5 });
    expect(order).toEqual(['status', 'open', 'status-done']);
    bus.clear();
    expect(bus.getListenerCount('MarketOpen')).toBe(0);
  });

  it('an emit runs the handlers held when it began; changes made meanwhile count from the next emit', () => {
    const { bus } = setup();
    const order: string[] = [];
    let offB = () => {};
    bus.on('CacheUpdated', () => {
      order.push('a');
      // This removes b from the set, but the running emit loops over a list it already holds, so b
      // still runs once more.
      offB();
      bus.on('CacheUpdated', () => order.push('late'));
    });
    offB = bus.on('CacheUpdated', () => order.push('b'));
    bus.emit('CacheUpdated', { domain: 'quotes' });
    expect(order).toEqual(['a', 'b']);
    order.length = 0;
    // The list is rebuilt from the set as a and one 'late'. Handler a adds a second 'late' during
    // this emit, and that one has to wait as well.
    bus.emit('CacheUpdated', { domain: 'quotes' });
    expect(order).toEqual(['a', 'late']);
  });
});
