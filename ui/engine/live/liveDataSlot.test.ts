/*
 * Checks how the live data views behave before a bind, while bound and after the undo, with a
 * small fake hub as the only service. Each test builds its own slot and book, so binding here
 * leaves the module-level slot alone. Calls go through the view, and the fake's flag shows which
 * service answered.
 */
import { describe, expect, it } from 'vitest';
import { createSlotBook } from '../../core/lateBound';
import { createLiveDataSlot, LiveDataNotStartedError, type LiveDataServices } from './liveDataSlot';

class FakeHub {
  live = false;
  isSignalRLive() {
    return this.live;
  }
}
/**
 * The cast is needed because the fake has just the one method these tests call.
 */
const hubOf = (hub: FakeHub) => hub as unknown as LiveDataServices['hubClient'];

describe('the live data slot', () => {
  it('says live data is not started, naming the member, until the compose binds it, and again after the undo', async () => {
    const book = createSlotBook();
    const slot = createLiveDataSlot(book);
    expect(() => slot.views.hubClient.isSignalRLive()).toThrow(new LiveDataNotStartedError('hubClient.isSignalRLive'));
    expect(book.unbound()).toContain('liveData.hubClient');
    // An empty view is no thenable and prints without throwing.
    await expect(Promise.resolve(slot.views.hubClient)).resolves.toBe(slot.views.hubClient);
    expect(String(Object.prototype.toString.call(slot.views.hubClient))).toBe('[object Object]');

    const hub = new FakeHub();
    // Binds one service out of six; bind skips those that are not given.
    const undo = slot.bind({ hubClient: hubOf(hub) });
    expect(book.unbound()).not.toContain('liveData.hubClient');
    // A method read off the view keeps its service as `this`, and reads its state at call time.
    const isLive = slot.views.hubClient.isSignalRLive;
    // Set after the method was read off the view, so the true below proves the state is not
    // captured early.
    hub.live = true;
    expect(isLive()).toBe(true);
    expect(slot.views.hubClient.isSignalRLive).toBe(isLive);

    undo();
    expect(() => slot.views.hubClient.isSignalRLive()).toThrow(LiveDataNotStartedError);
    expect(book.unbound()).toContain('liveData.hubClient');
  });

  it('a second compose bound over the first hands back to the first on its undo, and a stale undo changes nothing', () => {
    const slot = createLiveDataSlot(createSlotBook());
    const first = new FakeHub();
    const second = new FakeHub();
    // The two hubs must differ, or the answers could not show which one is bound.
    second.live = true;
    const undoFirst = slot.bind({ hubClient: hubOf(first) });
    const undoSecond = slot.bind({ hubClient: hubOf(second) });
    expect(slot.views.hubClient.isSignalRLive()).toBe(true);
    undoSecond();
    // The repeated call is the stale undo. If it removed another layer, the next line would throw
    // instead of giving the first hub's false.
    undoSecond();
    expect(slot.views.hubClient.isSignalRLive()).toBe(false);
    undoFirst();
    expect(() => slot.views.hubClient.isSignalRLive()).toThrow(LiveDataNotStartedError);
  });
});
