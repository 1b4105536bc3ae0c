// Signing in with bots an earlier session put away, and reading what the bot engine did: the page's stored
// Bot Assist state, and the orders the simulator's broker mirror carried out since the sign-in.
import type { Page } from 'puppeteer-core';
import type { RestCallRecord } from '../../../sim/portal/rest/restRouter';
import type { BotAuditEntry, BotExecutionLogEntry, BotTradeLogEntry } from '../../../ui/bots/botAssistTypes';
import { signInAsDemoUser } from './demoSignIn';
import type { HostWithSimulator } from './hostWithSimulator';

const WAIT = { timeout: 30_000 };

/** The desktop's row of the first demo user's Upstox account, linked to its Portal connection. */
export const BOT_ACCOUNT_ID = 'acc-local-upstox';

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

  const stored = (): Promise<StoredBotState> =>
    page().evaluate((id) => {
      const text = localStorage.getItem(`zolk-bot-assist-account:${id}`);
      const state = text ? (JSON.parse(text) as { state?: Partial<StoredBotState> }).state : undefined;
      return { tradeLog: state?.tradeLog ?? [], executionLogs: state?.executionLogs ?? [], auditLog: state?.auditLog ?? [] };
    }, userId);

  /**
   * What the page put away once signed out: the store writes at the next frame or idle period, which a
   * headless window may not give, and writes at once when its account signs out.
   */
  async function storedAfterSignOut(): Promise<StoredBotState> {
    await new Promise((resolve) => setTimeout(resolve, 1_000));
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
      const state = await storedAfterSignOut();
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
