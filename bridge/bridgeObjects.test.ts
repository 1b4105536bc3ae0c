import { describe, expect, it, vi } from 'vitest';
import type { HubEvent } from '../common/bridgeTypes';
import { retryAfterMsOf, writeOutcomeOf } from '../common/writeOutcome';
import { PORTAL_BUILT_PARAMS_METHODS, PORTAL_NO_ARG_METHODS, PORTAL_OBJECT_ARG_METHODS } from '../common/portalBridgeMethods';
import { createDesktopApi, createPortalBridge, exposeBridgeObjects } from './bridgeObjects';
import { DESKTOP_LISTENER_MEMBERS, DESKTOP_REQUEST_MEMBERS } from './desktopApiMembers';
import type { PageTransport } from './transport';

/** A transport that records calls, answers from a function, and pushes events on demand. */
function fakeTransport(answer: (channel: string, args: unknown[]) => unknown = () => ({ ok: true, data: null })) {
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: PageTransport = {
    invoke: async (channel, ...args) => {
      calls.push({ channel, args: JSON.parse(JSON.stringify(args)) as unknown[] });
      return answer(channel, args);
    },
    on: (channel, listener) => {
      const entry = (payload: unknown) => listener(payload);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(entry);
      return () => void set.delete(entry);
    },
  };
  const push = (channel: string, payload?: unknown) => [...(listeners.get(channel) ?? [])].forEach((listener) => listener(payload));
  return { transport, calls, push, count: (channel: string) => listeners.get(channel)?.size ?? 0 };
}

function memberAt(root: unknown, path: string): (...args: unknown[]) => Promise<unknown> {
  return path.split('.').reduce((node, part) => (node as Record<string, unknown>)[part], root) as (...args: unknown[]) => Promise<unknown>;
}

const hubEvent = (n: number): HubEvent => ({ hub: 'zolk', method: 'PriceUpdate', args: [{ n }], receivedAt: n });

describe('portalBridge', () => {
  const allMembers = [...PORTAL_NO_ARG_METHODS, ...PORTAL_OBJECT_ARG_METHODS, ...Object.keys(PORTAL_BUILT_PARAMS_METHODS)];

  it('has one member per method, each sending its own dotted path over portalBridge:invoke', async () => {
    expect(allMembers).toHaveLength(103);
    const { transport, calls } = fakeTransport();
    const bridge = createPortalBridge(transport);
    for (const path of allMembers) await memberAt(bridge, path)({});
    expect(calls.map((c) => c.channel)).toEqual(allMembers.map(() => 'portalBridge:invoke'));
    expect(calls.map((c) => (c.args[0] as { method: string }).method)).toEqual(allMembers);
  });

  it.each([
    ['auth.login', ['a@b.in', 'pw'], { email: 'a@b.in', password: 'pw', rememberMe: true }],
    ['auth.login', ['a@b.in', 'pw', false], { email: 'a@b.in', password: 'pw', rememberMe: false }],
    ['market.getSymbol', ['TCS'], { symbol: 'TCS', exchange: 'NSE' }],
    ['scanner.getSymbol', ['TCS'], { symbol: 'TCS', exchange: 'NSE' }],
    ['watchlist.addItem', ['wl-1', { watchlistId: 'wl-9', symbol: 'ITC' }], { watchlistId: 'wl-9', symbol: 'ITC' }],
    ['portfolio.getPnL', [], {}],
    ['broker.orders.get', ['o-1', { accountId: 'a', provider: 'upstox' }], { orderId: 'o-1', accountId: 'a', provider: 'upstox' }],
    ['market.getChart', [{ symbol: 'TCS', limit: 5 }], { symbol: 'TCS', limit: 5 }],
  ])('%s with %j sends params %j', async (path, args, params) => {
    const { transport, calls } = fakeTransport();
    await memberAt(createPortalBridge(transport), path)(...args);
    expect(calls[0]!.args).toEqual([{ method: path, params }]);
  });

  it('sends no params for members without arguments, and reaches invoke-only methods through invoke', async () => {
    const { transport, calls } = fakeTransport();
    const bridge = createPortalBridge(transport);
    await bridge.watchlist.list();
    await bridge.invoke('market.getAnalysis');
    expect(calls.map((c) => c.args[0])).toEqual([{ method: 'watchlist.list' }, { method: 'market.getAnalysis' }]);
  });

  it('gives the reply data, and turns ok false into an error with its text', async () => {
    const { transport } = fakeTransport((_channel, args) =>
      (args[0] as { method: string }).method === 'market.getQuotes'
        ? { ok: false, error: 'Not signed in to ZOLK Portal' }
        : { ok: true, data: [{ symbol: 'TCS' }] },
    );
    const bridge = createPortalBridge(transport);
    await expect(bridge.market.getQuotes([{ symbol: 'TCS', exchange: 'NSE' }])).rejects.toThrow('Not signed in to ZOLK Portal');
    await expect(bridge.market.getMoversTop10()).resolves.toEqual([{ symbol: 'TCS' }]);
  });

  it.each([
    ['a lost answer to a write', { ok: false, error: 'Lost', outcome: 'unknown' }, 'unknown', null],
    ['a throttle with its wait', { ok: false, error: 'Slow down. Try again in 40 s.', outcome: 'not_applied', retryAfterMs: 40_000 }, 'not_applied', 40_000],
    ['a read throttled with its wait', { ok: false, error: 'Slow down.', retryAfterMs: 40_000 }, undefined, 40_000],
    ['a wait that is no number', { ok: false, error: 'Slow down.', retryAfterMs: 'soon' }, undefined, null],
    ['no reply at all', undefined, undefined, null],
  ])('a failed reply (%s) is thrown with its text, its outcome and its wait', async (_name, reply, outcome, wait) => {
    const bridge = createPortalBridge(fakeTransport(() => reply).transport);
    const error = (await bridge.orders.place({ symbol: 'TCS' }).catch((e: unknown) => e)) as Error;
    expect([error.message, writeOutcomeOf(error), retryAfterMsOf(error)]).toEqual([reply?.error ?? 'Portal bridge request failed', outcome, wait]);
  });

  it('gives hub replies unchanged, ok false included, with topic and params', async () => {
    const { transport, calls } = fakeTransport((channel) => (channel.endsWith(':connect') ? { ok: false, error: 'Not signed in to ZOLK Portal' } : { ok: true }));
    const bridge = createPortalBridge(transport);
    await expect(bridge.signalR.connect()).resolves.toEqual({ ok: false, error: 'Not signed in to ZOLK Portal' });
    await bridge.signalR.subscribe('prices', { symbols: ['NSE:TCS'] });
    await bridge.signalR.unsubscribe('prices');
    expect(calls.slice(1)).toEqual([
      { channel: 'portalBridge:signalR:subscribe', args: [{ topic: 'prices', params: { symbols: ['NSE:TCS'] } }] },
      { channel: 'portalBridge:signalR:unsubscribe', args: [{ topic: 'prices' }] },
    ]);
  });

  it('unpacks batches in order, ignores empty ones, and one removal stops both kinds of delivery', () => {
    const { transport, push, count } = fakeTransport();
    const bridge = createPortalBridge(transport);
    const seen: number[] = [];
    const off = bridge.signalR.onEvent((event) => seen.push(event.receivedAt));
    push('portal:signalr:batch', { events: [hubEvent(1), hubEvent(2), hubEvent(3)], receivedAt: 9, count: 3 });
    push('portal:signalr:batch', { events: [], receivedAt: 10, count: 0 });
    push('portal:signalr:batch', { receivedAt: 11 });
    push('portal:signalr:event', hubEvent(4));
    expect(seen).toEqual([1, 2, 3, 4]);
    off();
    off();
    push('portal:signalr:event', hubEvent(5));
    push('portal:signalr:batch', { events: [hubEvent(6)], receivedAt: 12, count: 1 });
    expect(seen).toEqual([1, 2, 3, 4]);
    expect(count('portal:signalr:event') + count('portal:signalr:batch')).toBe(0);
  });

  it('delivers a whole batch to one registration before the next', () => {
    const { transport, push } = fakeTransport();
    const bridge = createPortalBridge(transport);
    const order: string[] = [];
    bridge.signalR.onEvent((event) => order.push(`a${event.receivedAt}`));
    bridge.signalR.onEvent((event) => order.push(`b${event.receivedAt}`));
    push('portal:signalr:batch', { events: [hubEvent(1), hubEvent(2)], receivedAt: 0, count: 2 });
    expect(order).toEqual(['a1', 'a2', 'b1', 'b2']);
  });

  it('hands a batch listener each batch whole and in order, single events to the event callback', () => {
    const { transport, push, count } = fakeTransport();
    const bridge = createPortalBridge(transport);
    const seen: string[] = [];
    const off = bridge.signalR.onEvent(
      (event) => seen.push(`event ${event.receivedAt}`),
      (events) => seen.push(`batch ${events.map((event) => event.receivedAt).join(',')}`),
    );
    push('portal:signalr:batch', { events: [hubEvent(1), hubEvent(2), hubEvent(3)], receivedAt: 9, count: 3 });
    push('portal:signalr:batch', { events: [], receivedAt: 10, count: 0 });
    push('portal:signalr:batch', { receivedAt: 11 });
    push('portal:signalr:batch', null);
    push('portal:signalr:event', hubEvent(4));
    push('portal:signalr:batch', { events: [hubEvent(5)], receivedAt: 12, count: 1 });
    expect(seen).toEqual(['batch 1,2,3', 'event 4', 'batch 5']);
    off();
    push('portal:signalr:batch', { events: [hubEvent(6)], receivedAt: 13, count: 1 });
    expect(seen).toHaveLength(3);
    expect(count('portal:signalr:event') + count('portal:signalr:batch')).toBe(0);
  });

  it('cannot be changed by the page', () => {
    const bridge = createPortalBridge(fakeTransport().transport);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.isFrozen(bridge.market)).toBe(true);
    expect(Object.isFrozen(bridge.broker.orders)).toBe(true);
    expect(Object.isFrozen(bridge.signalR)).toBe(true);
    expect(() => {
      (bridge.market as { getQuotes: unknown }).getQuotes = () => 'forged';
    }).toThrow(TypeError);
  });
});

describe('desktopApi', () => {
  it('has the platform, 57 request members and 5 listeners', () => {
    const api = createDesktopApi(fakeTransport().transport, 'linux');
    expect(api.platform).toBe('linux');
    expect(Object.keys(DESKTOP_REQUEST_MEMBERS)).toHaveLength(57);
    expect(Object.keys(api)).toHaveLength(63);
  });

  it.each(Object.entries(DESKTOP_REQUEST_MEMBERS))('%s calls %j', async (member, [channel, sent]) => {
    const { transport, calls } = fakeTransport();
    const api = createDesktopApi(transport, 'linux') as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    await api[member]!('first', 'second', 'third');
    const expected = sent === 'none' ? [] : sent === 'value' ? ['first'] : [Object.fromEntries(sent.map((name, i) => [name, ['first', 'second'][i]]))];
    expect(calls).toEqual([{ channel, args: expected }]);
  });

  it('gives replies unchanged, ok false included', async () => {
    const reply = { ok: false, error: 'Portal resource not found: /x' };
    const api = createDesktopApi(fakeTransport(() => reply).transport, 'linux');
    await expect(api.portalRequest({ method: 'GET', path: '/x' })).resolves.toEqual(reply);
  });

  it.each(Object.entries(DESKTOP_LISTENER_MEMBERS))('%s listens to %s and its removal works once', (member, channel) => {
    const { transport, push, count } = fakeTransport();
    const api = createDesktopApi(transport, 'linux') as unknown as Record<string, (cb: (...args: unknown[]) => void) => () => void>;
    const callback = vi.fn();
    const off = api[member]!(callback);
    push(channel, { path: '/x' });
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls[0]).toEqual(channel === 'portal:auth-changed' ? [] : [{ path: '/x' }]);
    off();
    off();
    expect(count(channel)).toBe(0);
  });
});

describe('exposing the objects', () => {
  it('puts desktopApi then portalBridge on the page, where they cannot be replaced or deleted', () => {
    const { transport } = fakeTransport();
    const scope: Record<string, unknown> = {};
    const desktopApi = createDesktopApi(transport, 'linux');
    const portalBridge = createPortalBridge(transport);
    exposeBridgeObjects(scope, { desktopApi, portalBridge });
    expect(Object.keys(scope)).toEqual(['desktopApi', 'portalBridge']);
    expect(() => {
      scope.portalBridge = {};
    }).toThrow(TypeError);
    expect(() => delete scope.desktopApi).toThrow(TypeError);
    expect(scope.portalBridge).toBe(portalBridge);
  });
});
