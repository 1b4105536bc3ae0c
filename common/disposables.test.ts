/*
 * Exercises the undo set and the session slot with mock functions, counting calls rather than
 * looking inside. The set cases cover order, early release, forgetting and a throwing undo; the
 * slot cases cover replacement and an undo that calls back into its own slot. Each case builds its
 * own set or slot, so no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDisposables, createSessionSlot } from './disposables';

describe('createDisposables', () => {
  it('runs every undo once, newest first, and is empty afterwards', () => {
    const order: string[] = [];
    const set = createDisposables();
    set.add(() => order.push('a'));
    set.add(() => order.push('b'));
    set.dispose();
    set.dispose();
    expect(order).toEqual(['b', 'a']);
    expect(set.size).toBe(0);
  });

  it('an undo run early or forgotten is not run again at dispose', () => {
    const early = vi.fn();
    const forgotten = vi.fn();
    const set = createDisposables();
    const release = set.add(early);
    set.add(forgotten);
    // The first call deletes the undo from the set and runs it; the second finds nothing to
    // delete, so the count stays at 1.
    release();
    release();
    set.forget(forgotten);
    set.dispose();
    expect(early).toHaveBeenCalledTimes(1);
    expect(forgotten).not.toHaveBeenCalled();
  });

  it('one failing undo does not keep the others subscribed', () => {
    const after = vi.fn();
    const set = createDisposables();
    set.add(after);
    // Added last, so it runs first: `after` is still waiting when the throw comes, which is what
    // gives the case its force.
    set.add(() => {
      throw new Error('gone');
    });
    expect(() => set.dispose()).toThrow('gone');
    expect(after).toHaveBeenCalledTimes(1);
    expect(set.size).toBe(0);
  });
});

describe('createSessionSlot', () => {
  it('replacing releases the previous session; release and forget empty it', () => {
    const first = vi.fn();
    const second = vi.fn();
    const third = vi.fn();
    const slot = createSessionSlot();
    slot.replace(first);
    slot.replace(second);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    slot.release();
    slot.release();
    expect(second).toHaveBeenCalledTimes(1);
    slot.replace(third);
    slot.forget();
    expect(slot.held).toBe(false);
    slot.release();
    expect(third).not.toHaveBeenCalled();
  });

  it('an undo that replaces the slot while releasing keeps the new session', () => {
    const slot = createSessionSlot();
    const next = vi.fn();
    // `release` empties the slot before calling the undo, so the nested `replace` stores `next` in
    // an empty slot. Clearing after the call would wipe `next`, and its undo would never run.
    slot.replace(() => slot.replace(next));
    slot.release();
    expect(slot.held).toBe(true);
    slot.release();
    expect(next).toHaveBeenCalledTimes(1);
  });
});
