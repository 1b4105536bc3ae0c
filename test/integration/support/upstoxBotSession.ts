// A test file's loopback Upstox fake, and bot sessions trading on Upstox accounts of their own at it: the host's
// Upstox adapter over the fake behind the page's broker channels, and the bot wiring of botSession.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { DesktopApi } from '../../../common/bridgeTypes';
import { createUpstoxService } from '../../../host/adapters/upstox/upstoxService';
import { createUpstoxFake } from '../../../sim/upstox/upstoxFake';
import type { Bot } from '../../../ui/bots/botAssistTypes';
import type { BotEngineDeps } from '../../../ui/bots/botEngine';
import { createBrokerDesktopChannels } from '../../../ui/bots/brokerDesktopChannels';
import { istAt } from '../../fakes/botDecisionFixtures';
import { botSession, clockFrom, directAccount, heldLot, upstoxDesktopApi, upstoxEnv, type BotSessionOptions } from './botSession';

/** An entry check that lets every entry through, for 10 shares. */
const ENTRY_OF_TEN: BotEngineDeps['entry'] = {
  evaluateEntry: async () => ({ allowed: true, ruleConfidence: 80, aiProbability: null, recommendedQuantity: 10, stopLossPrice: null, targetPrice: null, details: [] }),
};

/** Inside the entry window with no lot yet, INFY at 100: the bot's entries are let through. */
export function entryWindow() {
  return { clock: clockFrom(istAt('10:30')), tradeLog: () => [], market: { price: 100, averages: 100 }, entry: ENTRY_OF_TEN } satisfies Omit<BotSessionOptions, 'channels' | 'account'>;
}

/** Inside the square-off window holding the lot of 10 INFY bought at 1,500, INFY now at 1,510. */
export function squareOffWindow() {
  return { clock: clockFrom(istAt('15:06')), tradeLog: (bot: Bot) => [heldLot(bot)], market: { price: 1510, averages: 1500 } } satisfies Omit<BotSessionOptions, 'channels' | 'account'>;
}

/**
 * One Upstox fake for the calling test file, started before its tests and stopped after them, with a cache folder
 * for the host's adapter over it. Each session or `account()` trades on an account of its own (its token starts
 * with `prefix`), so no session sees another's orders.
 */
export function useUpstoxFake(prefix: string) {
  const fake = createUpstoxFake();
  let dir = '';
  let accounts = 0;
  beforeAll(async () => {
    await fake.start();
    dir = mkdtempSync(join(tmpdir(), `${prefix}-`));
    // the day's NSE list stored, as orders find it after the day's first download: a trader's order by hand
    // is placed in one go, as the bot's own are once the page has asked again
    await createUpstoxService({ env: upstoxEnv(fake), cacheDir: () => dir, log: { warn: () => {} } }).getInstrumentLookup('NSE');
  });
  afterAll(async () => {
    await fake.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  /** A fresh account at the fake, no other session's: its access token. */
  const account = () => {
    const token = `${prefix}-${(accounts += 1)}`;
    fake.addAccount(token);
    return token;
  };
  /**
   * A bot session on a fresh account at the fake. `wrap` stands between the host's Upstox members and the page's
   * channels, for a broker that answers otherwise than the fake.
   */
  const session = (options: Omit<BotSessionOptions, 'channels' | 'account'>, wrap: (host: DesktopApi) => DesktopApi = (host) => host) => {
    const token = account();
    const desktopApi = wrap(upstoxDesktopApi(fake, dir));
    const s = botSession({
      ...options,
      channels: createBrokerDesktopChannels(() => ({ desktopApi })),
      account: directAccount({ brokerId: 'upstox', brokerName: 'Upstox', apiAccessToken: token }),
    });
    return { ...s, token, desktopApi };
  };
  return { fake, session, account, cacheDir: () => dir };
}
