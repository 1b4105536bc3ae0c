// The trailing-stop peaks the bot engine holds in memory, across a change of Portal account in one page life:
// through the page's real composition (its signed-in part is composed once and outlives every account), the
// real sign-in gate and the layout's real bot-engine hook, the arriving account's lots trail from its own
// stored peaks and the account that left has none of its own written into the arriving one's data.
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { composeTestPage, type ComposedTestPage } from '../../../test/fakes/composedPage';
import { createFakeBridge } from '../../../test/fakes/fakeBridge';
import { createFakePortalHost, type FakePortalAccount } from '../../../test/fakes/fakePortalHost';
import { makeBot } from '../../../test/fakes/botDecisionFixtures';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { AppRoutes } from './App';
import { PortalSessionProvider } from '../auth/portalSession';
import type { BotTradeLogEntry, PositionPeak } from '../../bots/botAssistTypes';

const FIRST: FakePortalAccount = { email: 'first@zolk.test', password: 'first-pass-2026', user: { id: 'acct-first', email: 'first@zolk.test', name: 'First Trader' } };
const SECOND: FakePortalAccount = { email: 'second@zolk.test', password: 'second-pass-2026', user: { id: 'acct-second', email: 'second@zolk.test', name: 'Second Trader' } };

const lot = (botId: string, symbol: string, entry: number): BotTradeLogEntry => ({
  id: `${botId}-${symbol}-lot`,
  botId,
  symbol,
  exchange: 'NSE',
  side: 'BUY',
  qty: 10,
  entry,
  exit: null,
  pnl: null,
  orderStatus: 'filled',
  strategyTrigger: 'test entry',
  brokerOrderId: `${botId}-${symbol}-order`,
  timestamp: Date.UTC(2026, 0, 5, 4, 0),
});

/** What an account saved of its bots on this computer: a paused bot, its open lots and their peaks. */
function storePart(accountId: string, botId: string, lots: BotTradeLogEntry[], positionPeaks: Record<string, PositionPeak>): void {
  const bot = makeBot({ id: botId, name: `Bot of ${accountId}`, status: 'paused' });
  localStorage.setItem(`zolk-bot-assist-account:${accountId}`, JSON.stringify({ state: { bots: [bot], tradeLog: lots, positionPeaks }, version: 1 }));
}

const storedPeaksOf = (accountId: string): Record<string, PositionPeak> => {
  const text = localStorage.getItem(`zolk-bot-assist-account:${accountId}`);
  return (text ? (JSON.parse(text) as { state?: { positionPeaks?: Record<string, PositionPeak> } }).state?.positionPeaks : undefined) ?? {};
};

let page: ComposedTestPage;
beforeAll(() => void (page = composeTestPage()));
afterAll(() => page.dispose());

let uninstall: (() => void) | null = null;
afterEach(async () => {
  cleanup();
  await act(async () => {
    if (usePortalAuthStore.getState().isAuthenticated) await usePortalAuthStore.getState().logout();
  });
  uninstall?.();
  uninstall = null;
  localStorage.clear();
});

// The whole page is drawn through the gate, with its lazy frame and pages: seconds on a busy machine.
describe('bot trailing peaks across a change of Portal account', { timeout: 30_000 }, () => {
  // Each account's one lot with a stored peak, and one whose peak is begun at its entry as the engine loads.
  const FIRST_LOTS = [lot('bot-first', 'INFY', 1500), lot('bot-first', 'WIPRO', 250)];
  const FIRST_PEAKS = { 'bot-first:INFY:NSE': { buyPrice: 1500, peakPrice: 1620 } };
  const FIRST_LOADED = { ...FIRST_PEAKS, 'bot-first:WIPRO:NSE': { buyPrice: 250, peakPrice: 250 } };
  const SECOND_LOTS = [lot('bot-second', 'SBIN', 500), lot('bot-second', 'TCS', 3000)];
  const SECOND_PEAKS = { 'bot-second:SBIN:NSE': { buyPrice: 500, peakPrice: 540 } };
  const SECOND_LOADED = { ...SECOND_PEAKS, 'bot-second:TCS:NSE': { buyPrice: 3000, peakPrice: 3000 } };

  it.each([
    ["another account's session restored behind the page", async (host: ReturnType<typeof createFakePortalHost>) => host.restoreSession(SECOND)],
    ['a sign-out, then a sign-in as another account', async () => {
      await usePortalAuthStore.getState().logout();
      await usePortalAuthStore.getState().login(SECOND.email, SECOND.password);
    }],
  ])("%s: the arriving account trails from its own stored peaks, the leaving one's are kept as its own", async (_name, change) => {
    const bridge = createFakeBridge();
    const host = createFakePortalHost(bridge, [FIRST, SECOND]);
    uninstall = bridge.install();
    storePart(String(FIRST.user.id), 'bot-first', FIRST_LOTS, FIRST_PEAKS);
    storePart(String(SECOND.user.id), 'bot-second', SECOND_LOTS, SECOND_PEAKS);
    host.signInAs(FIRST);
    const store = page.signedIn.botAssist.useBotAssistStore;

    render(
      <PortalSessionProvider services={page.shellServices}>
        <MemoryRouter initialEntries={['/help']}>
          <AppRoutes />
        </MemoryRouter>
      </PortalSessionProvider>,
    );
    // The layout mounted on the first account drives the engine, which loads that account's peaks.
    await waitFor(() => expect(store.getState().positionPeaks).toEqual(FIRST_LOADED), { timeout: 20_000 });

    await act(async () => void (await change(host)));
    await waitFor(() => expect(usePortalAuthStore.getState().user?.id).toBe(SECOND.user.id));

    // The engine's copy was read again from the arriving account's data: its lot without a peak began one at
    // its entry and the copy was written back, holding that account's peaks alone.
    await waitFor(() => expect(store.getState().positionPeaks).toEqual(SECOND_LOADED), { timeout: 20_000 });
    expect(storedPeaksOf(String(FIRST.user.id))).toEqual(FIRST_LOADED);
  });
});
