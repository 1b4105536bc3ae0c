/*
 * Checks the flag reader in both of its situations: without a Portal bridge it answers from the
 * shared defaults, and with one it relies on the host's reply. Every reader gets its own fake
 * bridge, with the reply set before the first read, so call counts start at zero. Both boolean
 * helpers go through the same fetch, so one prepared reply or failure drives all three methods.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORTAL_FEATURE_FLAGS } from '../../common/portalTypes';
import { createFakeBridge } from '../../test/fakes/fakeBridge';
import { createBridgeAccessors } from './bridgeAccessors';
import { DEFAULT_PAGE_FEATURE_FLAGS, createPortalFeatureFlags } from './portalFeatureFlags';

function reader(options: { inHost: boolean; reply?: unknown; fail?: string }) {
  const fake = createFakeBridge(options.inHost ? {} : { without: 'portalBridge' });
  if (options.fail) fake.replyInvoke('settings.getFeatureFlags', { ok: false, error: options.fail });
  else fake.replyInvokeData('settings.getFeatureFlags', options.reply ?? {});
  const flags = createPortalFeatureFlags(createBridgeAccessors(() => fake.globals));
  const reads = () => fake.callsOf('invoke').filter(([method]) => method === 'settings.getFeatureFlags').length;
  return { flags, reads };
}

describe('the page-side Portal feature flags', () => {
  it('outside the host: bots off, the twelve other flags on, and a fresh copy at each call', async () => {
    const { flags } = reader({ inHost: false });
    const first = await flags.fetchPortalFeatureFlags();
    // Built from the defaults' own keys, so a flag added there is expected on without an edit
    // here.
    const expected = Object.fromEntries(Object.keys(DEFAULT_PORTAL_FEATURE_FLAGS).map((name) => [name, name !== 'usePortalBots']));
    expect(first).toEqual(expected);
    // Each call spreads the defaults into a new object. If the frozen default itself were handed
    // out, this write would throw.
    first.usePortalOrders = false;
    const second = await flags.fetchPortalFeatureFlags();
    expect(second).not.toBe(first);
    expect(second.usePortalOrders).toBe(true);
    expect(DEFAULT_PAGE_FEATURE_FLAGS.usePortalOrders).toBe(true);
    expect(Object.isFrozen(DEFAULT_PAGE_FEATURE_FLAGS)).toBe(true);
    await expect(flags.isPortalMarketDataEnabled()).resolves.toBe(true);
    await expect(flags.isStrictPortalLiveData()).resolves.toBe(true);
  });

  // The helpers lean opposite ways: market data needs exactly true, strict is lifted only by
  // exactly false. So the texts 'true' and 'false' count as neither and give false and true.
  it.each([
    ['a full answer', { usePortalMarketData: true, strictPortalLiveData: false }, true, false],
    ['no strict flag', { usePortalMarketData: true }, true, true],
    ['no market-data flag', { strictPortalLiveData: true }, false, true],
    ['texts instead of booleans', { usePortalMarketData: 'true', strictPortalLiveData: 'false' }, false, true],
    ['an answer that is not a record', ['usePortalMarketData'], false, true],
    ['null', null, false, true],
  ])('inside the host, %s: market data %s, strict %s', async (_name, reply, marketData, strict) => {
    const { flags } = reader({ inHost: true, reply });
    await expect(flags.isPortalMarketDataEnabled()).resolves.toBe(marketData);
    await expect(flags.isStrictPortalLiveData()).resolves.toBe(strict);
  });

  it('inside the host every read is one bridge request, and a failed one rejects with the bridge text', async () => {
    const { flags, reads } = reader({ inHost: true, reply: { usePortalOrders: false } });
    await expect(flags.fetchPortalFeatureFlags()).resolves.toEqual({ usePortalOrders: false });
    await flags.isPortalMarketDataEnabled();
    await flags.isStrictPortalLiveData();
    // One direct fetch plus one for each helper; a cache in the reader would lower this count.
    expect(reads()).toBe(3);

    const failing = reader({ inHost: true, fail: 'settings unreadable' }).flags;
    await expect(failing.fetchPortalFeatureFlags()).rejects.toThrow('settings unreadable');
    await expect(failing.isPortalMarketDataEnabled()).rejects.toThrow('settings unreadable');
    await expect(failing.isStrictPortalLiveData()).rejects.toThrow('settings unreadable');
  });
});
