/*
 * Checks the slot that gives out a forwarding view of a service bound later, with a small counter
 * whose state shows which instance a call reached.
 */
import { describe, expect, it } from 'vitest';
import { createSlotBook } from '../../core/lateBound';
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

/**
 * The default is evaluated on each call, so a slot made without a book still gets a fresh one and
 * leaves the page's shared book alone.
 */
const counterSlot = (book = createSlotBook()) => createInstanceSlot<Counter>('test.counter', 'Counter not started', methodsOf(Counter.prototype), book);

describe('createInstanceSlot', () => {
  it('says the service is not started until bound and after its undo, and the book lists it meanwhile', () => {
    const book = createSlotBook();
    const slot = counterSlot(book);
    expect(() => slot.view.add(1)).toThrow('Counter not started');
    expect(book.unbound()).toEqual(['test.counter']);

    const undo = slot.bind(new Counter());
    expect(book.unbound()).toEqual([]);
    undo();
    expect(() => slot.view.total()).toThrow('Counter not started');
    expect(book.unbound()).toEqual(['test.counter']);
  });

  it('forwards each method to the bound instance, a method taken off the view included', () => {
    const slot = counterSlot();
    // Taken off the view before anything is bound; it still works because the forwarder looks up
    // the current instance when called.
    const { add } = slot.view;
    const counter = new Counter();
    slot.bind(counter);
    expect(add(2)).toBe(2);
    expect(slot.view.add(3)).toBe(5);
    expect([slot.view.total(), counter.count]).toEqual([5, 5]);
  });

  it('reaches the newest instance, and an older undo leaves it bound', () => {
    const slot = counterSlot();
    const first = new Counter();
    const second = new Counter();
    const undoFirst = slot.bind(first);
    slot.view.add(1);
    slot.bind(second);
    // This undo finds the second instance current, not its own, and clears nothing: the 4 lands on
    // the second while the first keeps its 1.
    undoFirst();
    slot.view.add(4);
    expect([first.count, second.count]).toEqual([1, 4]);
  });
});
