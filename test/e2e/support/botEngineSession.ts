// Signing in with bots an earlier session put away, and reading what the bot engine did: the page's stored
// Bot Assist state, and the orders the simulator's broker mirror carried out since the sign-in.
import type { Page } from 'puppeteer-core';
import type { RestCallRecord } from '../../../sim/portal/rest/restRouter';
import type { Bot, BotAuditEntry, BotExecutionLogEntry, BotTradeLogEntry } from '../../../ui/bots/botAssistTypes';
import { makeBot } from '../../fakes/botDecisionFixtures';
import { until } from '../../support/until';
import { signInAsDemoUser } from './demoSignIn';
import { startHostWithSimulator, type HostWithSimulator, type StartHostWithSimulatorOptions } from './hostWithSimulator';
import { pinPageClock } from './pageClock';

const WAIT = { timeout: 30_000 };

/** The desktop's row of the first demo user's Upstox account, linked to its Portal connection. */
export const BOT_ACCOUNT_ID = 'acc-local-upstox';

/** 15:06 IST on a weekday: inside the bots' square-off window, which ends at 15:10. */
export const PINNED_WEEKDAY_1506_IST = Date.UTC(2026, 11, 30, 9, 36);

/** Intraday settings whose window takes in 15:06 with no square-off before the close. */
export const noSquareOff = { enabled: true, squareOffPreference: 'market_close', maxPositionsPerDay: 5, windowStart: '09:20', windowEnd: '15:10', autoCloseBeforeMarketClose: false } as const;

/** A host and its main page, the page's clock standing at `at`; `prepare` runs before the reload that takes the pin in. */
export async function startPinnedBotHost(
  dataDirPrefix: string,
  at: number,
  prepare?: (page: Page) => Promise<unknown>,
  options: Omit<StartHostWithSimulatorOptions, 'dataDirPrefix'> = {},
): Promise<{ host: HostWithSimulator; page: Page }> {
  const host = await startHostWithSimulator({ ...options, dataDirPrefix });
  const page = await host.mainPage();
  await page.setViewport({ width: 1440, height: 900 });
  await pinPageClock(page, at);
  if (prepare) await prepare(page);
  await page.reload();
  return { host, page };
}

/** A bot on the linked Upstox account. */
export const seededBot = (id: string, fields: Partial<Bot> = {}): Bot => makeBot({ id, name: id, linkedAccountId: BOT_ACCOUNT_ID, ...fields });

/** A filled buy an earlier session left open, an hour before the pinned time. */
export function seededLot(id: string, botId: string, symbol: string, exchange: 'NSE' | 'BSE', qty: number, entry: number, brokerOrderId = `seed-${id}`): BotTradeLogEntry {
  return {
    id,
    botId,
    symbol,
    exchange,
    side: 'BUY',
    qty,
    entry,
    exit: null,
    pnl: null,
    orderStatus: 'filled',
    strategyTrigger: 'Scanner signal: seeded',
    brokerOrderId,
    timestamp: PINNED_WEEKDAY_1506_IST - 3_600_000,
  };
}

export function portalLinkedUpstoxRow(lastSynced: number, availableFunds: number) {
  return {
    id: BOT_ACCOUNT_ID,
    brokerId: 'upstox',
    brokerName: 'Upstox',
    clientIdMasked: 'ZK****55',
    accountType: 'Trading + Demat',
    status: 'authorized',
    availableFunds,
    lastSynced,
    connectedBy: 'Current User (this device)',
    connectedOn: 0,
    lastTokenRefresh: null,
    authMethod: 'local_portal_session',
    portalAccountId: 'acc-upstox-1',
    externalAccountId: 'ZK104455',
    portalMappingStatus: 'portal_linked',
  };
}

export interface StoredBotState {
  tradeLog: BotTradeLogEntry[];
  executionLogs: BotExecutionLogEntry[];
  auditLog: BotAuditEntry[];
}

export type OrderCall = RestCallRecord & { body: Record<string, unknown> };

export interface OrderFilter {
  symbol?: string;
  side?: 'buy' | 'sell';
}

export function botEngineSession(host: () => HostWithSimulator, page: () => Page, userId: string, account: object) {
  /** The simulator's calls before the last sign-in: the scenario's orders are the ones after. */
  let callsBefore = 0;

  async function signOut(): Promise<void> {
    await page().waitForSelector('button ::-p-text(Sign out)', WAIT);
    await page().click('button ::-p-text(Sign out)');
    await page().waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
  }

  /** Signs in with these bots, lots and portfolio settings put away by an earlier session, on this route. */
  async function signInWith(seed: { bots: unknown[]; tradeLog: BotTradeLogEntry[]; portfolioRisk?: Record<string, unknown> }, route = '#/dashboard'): Promise<void> {
    // A scenario that failed may have left the page signed in.
    if (!(await page().evaluate(() => location.hash.startsWith('#/login')))) await signOut();
    callsBefore = host().sim.calls.length;
    await page().evaluate((part) => localStorage.setItem(`zolk-bot-assist-account:${part.id}`, part.text), {
      id: userId,
      text: JSON.stringify({ state: { linkedAccounts: [account], ...seed }, version: 1 }),
    });
    await signInAsDemoUser(page());
    if (route !== '#/dashboard') await page().evaluate((r) => void (location.hash = r), route);
  }

  /** The state under `key` in page storage: the signed-in account's own, or one put away at a sign-out. */
  const readStored = (key: string): Promise<StoredBotState> =>
    page().evaluate((k) => {
      const text = localStorage.getItem(k);
      const state = text ? (JSON.parse(text) as { state?: Partial<StoredBotState> }).state : undefined;
      return { tradeLog: state?.tradeLog ?? [], executionLogs: state?.executionLogs ?? [], auditLog: state?.auditLog ?? [] };
    }, key);
  const stored = (): Promise<StoredBotState> => readStored(`zolk-bot-assist-account:${userId}`);

  /**
   * What the page put away once signed out, signing out once the signed-in state it keeps shows `ready` (what
   * the scenario waits for the engine to have booked); the sign-out writes it at once.
   */
  async function storedAfterSignOut(ready: (state: StoredBotState) => boolean): Promise<StoredBotState> {
    await until('the engine to book what the scenario waits for', async () => ready(await readStored('zolk-bot-assist-v1')), 30_000, 200);
    await signOut();
    return stored();
  }

  /** The bot orders the simulator's broker mirror carried out since the sign-in (a replay of a kept answer is not one). */
  const orders = ({ symbol, side }: OrderFilter): OrderCall[] =>
    host()
      .sim.calls.slice(callsBefore)
      .filter((call): call is OrderCall => {
        if (call.method !== 'POST' || call.path !== '/broker/orders' || call.replayed || call.status >= 400) return false;
        const body = call.body as { symbol?: unknown; side?: unknown } | null;
        return (symbol === undefined || body?.symbol === symbol) && (side === undefined || body?.side === side);
      });

  /**
   * The orders once there are `count` of them, or those there are at the timeout. Short, it signs out and
   * logs what the engine wrote of the symbol, to say why.
   */
  async function ordersWhen(filter: OrderFilter, count: number, timeoutMs = 30_000): Promise<OrderCall[]> {
    const end = Date.now() + timeoutMs;
    while (Date.now() < end && orders(filter).length < count) await new Promise((resolve) => setTimeout(resolve, 200));
    const found = orders(filter);
    if (found.length < count) {
      const state = await storedAfterSignOut(() => true);
      const about = (detail: string) => filter.symbol === undefined || detail.includes(filter.symbol);
      console.warn(
        `bot engine: ${found.length} of ${count} ${filter.side ?? ''} ${filter.symbol ?? ''} orders; the engine wrote`,
        JSON.stringify(
          {
            audit: state.auditLog.filter((row) => about(row.detail)).slice(0, 12).map((row) => [row.action, row.detail]),
            logs: state.executionLogs.filter((row) => row.symbol === filter.symbol || about(row.detail)).slice(0, 12).map((row) => [row.action, row.detail]),
          },
          null,
          1,
        ),
      );
    }
    return found;
  }

  return { signOut, signInWith, stored, storedAfterSignOut, orders, ordersWhen };
}
