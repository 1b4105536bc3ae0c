import { describe, expect, it } from 'vitest';
import { createSlotBook } from '../../core/lateBound';
import { createInstanceSlot } from './instanceSlot';

class Counter {
  count = 0;
  add(step: number): number {
    this.count += step;
    return this.count;
  }
}

describe('createInstanceSlot', () => {
  it('says the service is not started until bound and after its undo, and the book lists it meanwhile', () => {
    const book = createSlotBook();
    const slot = createInstanceSlot<Counter>('test.counter', 'Counter not started', book);
    expect(() => slot.view.add(1)).toThrow('Counter not started');
    expect(book.unbound()).toEqual(['test.counter']);

    const undo = slot.bind(new Counter());
    expect(book.unbound()).toEqual([]);
    undo();
    expect(() => slot.view.count).toThrow('Counter not started');
    expect(book.unbound()).toEqual(['test.counter']);
  });

  it('forwards methods and fields to the bound instance, a captured method included', () => {
    const slot = createInstanceSlot<Counter>('test.counter', 'Counter not started', createSlotBook());
    const first = new Counter();
    slot.bind(first);
    const { add } = slot.view;
    expect(add(2)).toBe(2);
    expect(slot.view.add(3)).toBe(5);
    expect(slot.view.count).toBe(5);
    expect(first.count).toBe(5);
  });

  it('reaches the newest instance, and an older undo leaves it bound', () => {
    const slot = createInstanceSlot<Counter>('test.counter', 'Counter not started', createSlotBook());
    const first = new Counter();
    const second = new Counter();
    const undoFirst = slot.bind(first);
    slot.view.add(1);
    slot.bind(second);
    undoFirst();
    slot.view.add(4);
    expect([first.count, second.count]).toEqual([1, 4]);
  });
});
