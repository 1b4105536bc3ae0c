/*
 * Pins down how the fake bridge turns page calls into recorded requests, gives back replies or
 * failures, hands pushed events to listeners, and installs itself on a global object. Each test
 * builds its own fake, so replies, recorded calls and listeners do not carry over. The request
 * tests set replies first, since a reply is looked up when the call is made, and then compare the
 * call log.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge, hubEvent } from './fakeBridge';

describe('fake bridge', () => {
  it('sends built params like the bridge script and throws a failed reply text', async () => {
    const fake = createFakeBridge();
    fake.replyInvoke('auth.login', (params) => ({ ok: true, data: { echoed: params } }));
    await expect(fake.portalBridge.auth.login('a@b.in', 'pw')).resolves.toEqual({
      echoed: { email: 'a@b.in', password: 'pw', rememberMe: true },
    });
    // No reply is set, so this call rejects and the catch swallows it; it is still logged, because
    // `invoke` records before it looks for a reply. The `watchlistId` in the object, w2, wins over
    // the positional w1.
    await fake.portalBridge.watchlist.addItem('w1', { watchlistId: 'w2', symbol: 'TCS' }).catch(() => {});
    await expect(fake.portalBridge.portfolio.getPnL()).rejects.toThrow('Unknown portal bridge method: portfolio.getPnL');
    expect(fake.callsOf('invoke').slice(1)).toEqual([
      ['watchlist.addItem', { watchlistId: 'w2', symbol: 'TCS' }],
      ['portfolio.getPnL', {}],
    ]);
  });

  it('records a write key beside the params, where each write member takes it, and drops it on reads', async () => {
    const fake = createFakeBridge();
    const seen: unknown[] = [];
    fake.replyInvoke('broker.orders.cancel', (...args: unknown[]) => {
      seen.push(args);
      return { ok: true, data: null };
    });
    // Without a reply these methods would reject, and the awaits below would end the test early.
    for (const method of ['broker.orders.place', 'portfolio.refresh', 'broker.orders.list']) fake.replyInvoke(method, { ok: true, data: null });
    const key = { idempotencyKey: 'k-1' };
    await fake.portalBridge.broker.orders.cancel('o1', { accountId: 'a1' }, key);
    await fake.portalBridge.broker.orders.place({ symbol: 'TCS' }, key);
    await fake.portalBridge.portfolio.refresh(key);
    await (fake.portalBridge.broker.orders.list as (...args: unknown[]) => Promise<unknown>)({ status: 'open' }, key);
    // `refresh` has no params, yet its entry holds `undefined` in their place so that the key
    // stays third.
    expect(fake.callsOf('invoke')).toEqual([
      ['broker.orders.cancel', { orderId: 'o1', accountId: 'a1' }, key],
      ['broker.orders.place', { symbol: 'TCS' }, key],
      ['portfolio.refresh', undefined, key],
      ['broker.orders.list', { status: 'open' }],
    ]);
    expect(seen).toEqual([[{ orderId: 'o1', accountId: 'a1' }, key]]);
  });

  it('delivers single events and unpacked batches until removed', () => {
    const fake = createFakeBridge();
    const seen = vi.fn();
    const off = fake.portalBridge.signalR.onEvent(seen);
    fake.pushHubBatch([hubEvent('A'), hubEvent('B'), hubEvent('C')]);
    // Neither a batch with an empty list nor one with no `events` field may call the listener or
    // throw.
    fake.push('portal:signalr:batch', { events: [], receivedAt: 0, count: 0 });
    fake.push('portal:signalr:batch', { receivedAt: 0, count: 0 });
    fake.pushHubEvent(hubEvent('D'));
    expect(seen.mock.calls.map(([e]) => e.method)).toEqual(['A', 'B', 'C', 'D']);
    off();
    off();
    fake.pushHubBatch([hubEvent('E')]);
    fake.pushHubEvent(hubEvent('F'));
    expect(seen).toHaveBeenCalledTimes(4);
    // `onEvent` listens on both channels, so a sum of zero shows that one `off` removed both
    // listeners.
    expect(fake.listenerCount('portal:signalr:batch') + fake.listenerCount('portal:signalr:event')).toBe(0);
  });

  it('records desktop requests by copy, answers canned replies and pushes desktop events', async () => {
    const fake = createFakeBridge({ platform: 'darwin' });
    const payload = { method: 'GET', path: '/a' };
    fake.replyMember('desktopApi.portalRequest', { ok: true, data: 1 });
    fake.replyMember('desktopApi.readFileText', () => {
      throw new Error('Only .csv and .txt files are supported');
    });
    await expect(fake.desktopApi.portalRequest(payload)).resolves.toEqual({ ok: true, data: 1 });
    // Changed after the call on purpose: the log must still show `/a`, because arguments are
    // cloned when recorded.
    payload.path = '/changed';
    await expect(fake.desktopApi.readFileText('/x.xlsx')).rejects.toThrow('Only .csv and .txt files are supported');
    // With no canned reply this resolves to undefined; its two arguments are logged as one record.
    await fake.desktopApi.showNotification('Alert', 'TCS crossed 4,000');
    expect(fake.calls.map((c) => [c.member, c.args])).toEqual([
      ['desktopApi.portalRequest', [{ method: 'GET', path: '/a' }]],
      ['desktopApi.readFileText', ['/x.xlsx']],
      ['desktopApi.showNotification', [{ title: 'Alert', body: 'TCS crossed 4,000' }]],
    ]);
    const changed = vi.fn();
    fake.desktopApi.onPortalAuthChanged(changed);
    fake.push('portal:auth-changed', { ignored: true });
    // The pushed payload must not reach the callback, so this expects a call with no arguments at
    // all.
    expect(changed).toHaveBeenCalledWith();
    expect(fake.desktopApi.platform).toBe('darwin');
  });

  it('installs on a global object and puts the previous state back', () => {
    const target: Record<string, unknown> = { desktopApi: 'old' };
    const fake = createFakeBridge({ without: 'desktopApi' });
    const undo = fake.install(target);
    expect(target.portalBridge).toBe(fake.portalBridge);
    expect('desktopApi' in target).toBe(false);
    // Undo restores the old `desktopApi` and deletes `portalBridge`, which had no earlier value.
    undo();
    expect(target).toEqual({ desktopApi: 'old' });
  });
});
