import { describe, expect, it, vi } from 'vitest';
import { createPortRegistry, createSlot, createSlotBook, UnboundSlotError } from './lateBound';

const inert = { candles: { count: () => 0, label: () => 'none' }, feed: { live: () => false } };

describe('late-bound slots', () => {
  it('an empty slot answers its stand-in and says its name once; under test it throws instead', () => {
    const warn = vi.fn();
    const quiet = createPortRegistry('engine', inert, createSlotBook({ warn }));
    expect([quiet.ports.candles.count(), quiet.ports.candles.label(), quiet.ports.candles.count()]).toEqual([0, 'none', 0]);
    // Three calls on two members give one warning, because the book remembers the slot's name and
    // not the member.
    expect(warn.mock.calls).toEqual([['[lateBound] engine.candles is not bound: answering its inert stand-in']]);

    const strict = createPortRegistry('engine', inert, createSlotBook({ strict: true }));
    expect(() => strict.ports.feed.live()).toThrow(new UnboundSlotError('engine.feed'));
  });

  it('lists what is empty; binding fills a slot for callers that took the view earlier, and the undo empties it again', () => {
    const book = createSlotBook({ strict: true });
    const { ports, bind } = createPortRegistry('engine', inert, book);
    // Taken before anything is bound; the later calls go through this same view, which searches
    // the slot's stack on each call.
    const candles = ports.candles;
    expect(book.unbound()).toEqual(['engine.candles', 'engine.feed']);
    // count sits on the prototype and needs its instance: the view must find it with `in` and call
    // it with the port as `this`, or n would be undefined.
    class Candles {
      private readonly n = 7;
      count() {
        return this.n;
      }
    }
    const undo = bind({ candles: new Candles() });
    // A partial binding: the member it leaves out answers the stand-in without a word.
    expect([candles.count(), candles.label()]).toEqual([7, 'none']);
    expect(book.unbound()).toEqual(['engine.feed']);
    undo();
    expect(book.unbound()).toEqual(['engine.candles', 'engine.feed']);
    // With the undo the stack is empty again, so the captured view reports to the strict book just
    // as it did before binding.
    expect(() => candles.count()).toThrow(UnboundSlotError);
    expect(() => bind({ nope: {} } as never)).toThrow('engine has no slot nope');
  });

  it('a bound method keeps its port as `this`, is made once, and follows a member replaced on the port or a newer binding', () => {
    const { ports, bind } = createPortRegistry('engine', inert, createSlotBook({ strict: true }));
    const port = { n: 3, count(this: { n: number }) { return this.n; }, label: () => 'first' };
    bind({ candles: port });
    // Taken off the view without its object, yet it still answers 3 below, since the forwarder
    // supplies the port as `this` itself.
    const count = ports.candles.count;
    expect(ports.candles.count).toBe(count);
    expect(count()).toBe(3);
    // The forwarder reads the member from the port at call time, so a replacement shows without
    // binding again.
    port.label = () => 'second';
    expect(ports.candles.label()).toBe('second');
    // A second layer on the same slot: the search runs from the newest down, so 9 hides 3 until
    // the undo takes that layer out.
    const undo = bind({ candles: { count: () => 9 } });
    expect(ports.candles.count()).toBe(9);
    undo();
    expect(ports.candles.count()).toBe(3);
  });

  it('a value member, a method only the port has and a class stand-in all read through the view as bound at the time', () => {
    class Feed {
      readonly source: string = 'none';
      live() {
        return this.source !== 'none';
      }
      name() {
        return `feed ${this.source}`;
      }
    }
    const { ports, bind } = createPortRegistry('engine', { feed: new Feed() }, createSlotBook({ strict: true }));
    const feed = ports.feed as Feed & { extra?: () => string };
    expect(feed.source).toBe('none');
    expect(feed.extra).toBeUndefined();
    const undo = bind({ feed: { source: 'hub', live: () => true, extra: () => 'more' } as Partial<Feed> });
    // The member the binding leaves out is the stand-in's, reading the bound port's fields through the view.
    expect([feed.source, feed.live(), feed.name(), feed.extra?.()]).toEqual(['hub', true, 'feed hub', 'more']);
    undo();
    expect(feed.source).toBe('none');
    expect(() => feed.live()).toThrow(UnboundSlotError);
  });

  it('a test binds named stand-ins on purpose, and only slots that exist', () => {
    const book = createSlotBook({ strict: true });
    // The name is split at its last dot, giving the prefix `notifications` and the key `feed`,
    // which are joined again when the slot registers.
    const slot = createSlot('notifications.feed', { live: () => false }, book);
    const undo = book.bindInert(['notifications.feed']);
    expect(slot.view.live()).toBe(false);
    expect(book.unbound()).toEqual([]);
    undo();
    expect(book.unbound()).toEqual(['notifications.feed']);
    expect(() => book.bindInert(['notifications.fed'])).toThrow('No such slots: notifications.fed');
  });
});
