/*
 * Checks a slot whose view can be handed out before the service behind it exists. A small counter
 * plays the service, so a call that reached the wrong instance shows up in its count. The tests
 * follow one slot through unbound, bound and undone, then bind two instances and undo them in
 * different orders. Each test makes its own slot and book, so no binding carries over.
 */
import { describe, expect, it } from 'vitest';
import { createSlotBook } from './lateBound';
import { createInstanceSlot, methodsOf } from './instanceSlot';

class Counter {
  count = 0;
  add(step: number): number {
    this.count += step;
    return this.count;
  }
  total(): number {
    return this.count;
  }
}

class CounterNotStarted extends Error {
  constructor(readonly method: string) {
    super(`Counter not started: counter.${method} was called first`);
  }
}

/**
 * The default book is built anew on each call, which keeps these slots out of the page-wide book
 * that createInstanceSlot falls back to. The method list comes out as add and total: count is set
 * on each instance, not on the prototype.
 */
const counterSlot = (book = createSlotBook()) => createInstanceSlot<Counter>('test.counter', (method) => new CounterNotStarted(method), methodsOf(Counter.prototype), book);

describe('createInstanceSlot', () => {
  it('throws its own error naming the method until bound and after its undo, and the book lists it meanwhile', async () => {
    const book = createSlotBook();
    const slot = counterSlot(book);
    expect(() => slot.view.add(1)).toThrow(new CounterNotStarted('add'));
    expect([slot.isBound(), book.unbound()]).toEqual([false, ['test.counter']]);
    // An empty view is no thenable and prints without throwing.
    await expect(Promise.resolve(slot.view)).resolves.toBe(slot.view);
    expect(Object.prototype.toString.call(slot.view)).toBe('[object Object]');

    const undo = slot.bind(new Counter());
    expect([slot.isBound(), book.unbound()]).toEqual([true, []]);
    undo();
    expect(() => slot.view.total()).toThrow(new CounterNotStarted('total'));
    expect([slot.isBound(), book.unbound()]).toEqual([false, ['test.counter']]);
  });

  it('forwards each method to the bound instance, a method taken off the view before the bind included', () => {
    const slot = counterSlot();
    const { add } = slot.view;
    const counter = new Counter();
    slot.bind(counter);
    expect(add(2)).toBe(2);
    expect(slot.view.add(3)).toBe(5);
    // Binding doesn't rebuild the view: the forwarding function looks up the current instance at
    // each call, so the one taken earlier still works.
    expect(slot.view.add).toBe(add);
    expect([slot.view.total(), counter.count]).toEqual([5, 5]);
  });

  // Two roots bound one over the other, then undone in the order given: which one the view reaches after.
  it.each([
    { undo: [] as ('first' | 'second')[], reaches: 'second' },
    { undo: ['first'], reaches: 'second' },
    { undo: ['second'], reaches: 'first' },
    { undo: ['second', 'second'], reaches: 'first' },
    { undo: ['first', 'second'], reaches: null },
    { undo: ['second', 'first'], reaches: null },
    { undo: ['first', 'first', 'second'], reaches: null },
  ] as const)('bound twice, after undoing $undo it reaches $reaches', ({ undo, reaches }) => {
    const slot = counterSlot();
    const counters = { first: new Counter(), second: new Counter() };
    const undos = { first: slot.bind(counters.first), second: slot.bind(counters.second) };
    // Undoing second twice must still leave first bound. Without the undo's done flag, the repeat
    // would look up an instance no longer in the list, get -1, and splice(-1, 1) would drop first.
    for (const which of undo) undos[which]();
    if (reaches === null) {
      expect(() => slot.view.add(1)).toThrow(CounterNotStarted);
      expect(slot.isBound()).toBe(false);
      return;
    }
    slot.view.add(1);
    expect(counters[reaches].count).toBe(1);
    expect(counters[reaches === 'first' ? 'second' : 'first'].count).toBe(0);
  });
});
