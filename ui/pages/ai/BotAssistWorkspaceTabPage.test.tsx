import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from 'zustand';
import type { BotAssistSummary, LinkedDematAccount } from '../../bots/botAssistTypes';
import { SignedInPageServicesProvider, type BotAssistPageServices, type SignedInPageServices } from '../../shell/app/signedInPageServices';
import { BotAssistWorkspaceTabPage } from './BotAssistWorkspaceTabPage';

const NOW = Date.UTC(2027, 0, 1, 6, 0);
const HOUR = 3_600_000;
const summary: BotAssistSummary = { totalBots: 2, activeBots: 1, totalFundsAllocated: 50_000, availableBrokerFunds: 250_000, todayBotTrades: 3, todayRealizedPnl: 1_200 };
const account = (lastSynced: number | null): Partial<LinkedDematAccount> => ({
  id: 'a',
  brokerId: 'upstox',
  brokerName: 'Upstox',
  clientIdMasked: 'AB****45',
  status: 'authorized',
  apiAccessToken: 't',
  availableFunds: 250_000,
  lastSynced,
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function renderPage(lastSynced: number | null, loading = false) {
  const refreshBotAssistFinancials = vi.fn(() => Promise.resolve());
  const store = create(() => ({ summary, ui: { loading }, linkedAccounts: [account(lastSynced)], refreshBotAssistFinancials }));
  const services = { trading: {} as SignedInPageServices['trading'], botAssist: { useBotAssistStore: store as unknown as BotAssistPageServices['useBotAssistStore'] } };
  render(
    <MemoryRouter initialEntries={['/ai-dashboard/bot-assist/bots']}>
      <SignedInPageServicesProvider services={services}>
        <BotAssistWorkspaceTabPage />
      </SignedInPageServicesProvider>
    </MemoryRouter>,
  );
  return { store, refreshBotAssistFinancials };
}

const fundsValue = () => (screen.getByText('Available Broker Funds').closest('li') as HTMLElement).children[1]?.textContent;

describe('BotAssistWorkspaceTabPage', () => {
  it('refreshes the balances on open, shows them while fresh and hides them once the last sync passes a day', () => {
    const { refreshBotAssistFinancials } = renderPage(NOW - 23 * HOUR);
    expect(refreshBotAssistFinancials).toHaveBeenCalledTimes(1);
    expect(fundsValue()).toBe('₹2,50,000.00');
    // The page looks again on its own: an hour and a bit later the same sync is more than a day old.
    act(() => vi.advanceTimersByTime(61 * 60_000));
    expect(fundsValue()).toBe('—');
    expect(screen.getByText('Connect demat in BOT Assist to refresh broker balances.')).toBeTruthy();
  });

  it('hands the refresh button to the store and holds it while the store is loading', () => {
    const { store, refreshBotAssistFinancials } = renderPage(NOW - HOUR);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh funds' }));
    expect(refreshBotAssistFinancials).toHaveBeenCalledTimes(2);
    act(() => store.setState({ ui: { loading: true } }));
    const button = screen.getByRole('button', { name: 'Refreshing…' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
  });

  it('without signed-in services says what is not built and shows no figures', () => {
    render(
      <MemoryRouter initialEntries={['/ai-dashboard/bot-assist/bots']}>
        <BotAssistWorkspaceTabPage />
      </MemoryRouter>,
    );
    expect(screen.getByRole('heading', { name: 'Bot Assist workspace: not built yet' })).toBeTruthy();
    expect(screen.queryByText('Available Broker Funds')).toBeNull();
  });
});
