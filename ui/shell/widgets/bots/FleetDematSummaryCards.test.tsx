/*
 * Renders the summary cards with fixed totals and reads the page back as a user would meet it:
 * card order, rupee texts, tones, per-account figures and the refresh button with its failure
 * message. Cases about live broker funds first run accounts through `summarizeDematFleet` and hand
 * its result to the cards, so they cover the freshness rule and its display together. The refresh
 * hook is tested apart, through a services provider holding a stub store, by counting calls as it
 * is switched on and off.
 */
import { cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { create } from 'zustand';
import type { BotAssistSummary } from '../../../bots/botAssistTypes';
import { summarizeDematFleet } from '../../../bots/botDematFleetStatus';
import { SignedInPageServicesProvider, type BotAssistPageServices, type SignedInPageServices } from '../../app/signedInPageServices';
import { FleetDematSummaryCards } from './FleetDematSummaryCards';
import { useBotAssistFinancialsRefresh } from './useBotAssistFinancialsRefresh';

afterEach(cleanup);

/**
 * A fixed clock keeps the freshness cases and the printed time stable. 06:00 UTC is 11:30 in
 * India, so a sync 23 hours earlier prints as 12:30 pm of the day before.
 */
const NOW = Date.UTC(2027, 0, 1, 6, 0);
const HOUR = 3_600_000;
/**
 * The amounts are picked to show formatting: 150,000 and 1,234,567.5 group differently in lakhs
 * than in thousands, the half rupee needs padding to two decimals, and the P&L is negative.
 */
const summary: BotAssistSummary = { totalBots: 3, activeBots: 1, totalFundsAllocated: 150_000, availableBrokerFunds: 1_234_567.5, todayBotTrades: 4, todayRealizedPnl: -1_250 };
/**
 * An account as the fleet summary takes it; a `lastSynced` of null stands for a balance that was
 * never read.
 */
const authorized = (lastSynced: number | null) => ({ id: 'a', brokerId: 'upstox', brokerName: 'Upstox', clientIdMasked: 'AB****45', status: 'authorized', apiAccessToken: 't', lastSynced });

/**
 * Finds a card by its label and reads its parts by position, so it relies on the markup order
 * label, value, hint. While loading, the second child is the empty placeholder instead of the
 * value.
 */
function card(label: string) {
  const item = screen.getByText(label).closest('li') as HTMLElement;
  return { value: item.children[1] as HTMLElement, hint: item.children[2]?.textContent ?? null, item };
}

describe('FleetDematSummaryCards', () => {
  it('shows the six cards in order with money in Indian grouping and a negative P&L after the rupee sign', () => {
    render(<FleetDematSummaryCards summary={summary} loading={false} fundsLastSynced={null} />);
    // Counting list items works here because no per-account figures are passed; those would add
    // nested items to the same query.
    expect(screen.getAllByRole('listitem').map((item) => item.firstElementChild?.textContent)).toEqual([
      'Total Bots',
      'Active Bots',
      'Funds Allocated',
      'Available Broker Funds',
      "Today's Bot Trades",
      "Today's Realized P&L",
    ]);
    expect(card('Funds Allocated')).toMatchObject({ hint: 'Configured caps across non-draft bots' });
    expect(card('Funds Allocated').value.textContent).toBe('₹1,50,000.00');
    expect(card('Available Broker Funds').value.textContent).toBe('₹12,34,567.50');
    expect(card('Available Broker Funds').hint).toBe('Across connected accounts');
    const pnl = card("Today's Realized P&L").value;
    expect(pnl.textContent).toBe('₹-1,250.00');
    expect(pnl.dataset.tone).toBe('negative');
  });

  it.each([
    ['synced 23 hours ago', [authorized(NOW - 23 * HOUR)], '₹12,34,567.50', 'Updated 31 Dec 2026, 12:30:00 pm'],
    ['synced 25 hours ago', [authorized(NOW - 25 * HOUR)], '—', 'Connect demat in BOT Assist to refresh broker balances.'],
    ['with no authorized account', [], '—', 'Connect demat in BOT Assist to refresh broker balances.'],
  ])('live funds from an account %s', (_name, accounts, value, hint) => {
    // Passing `NOW` in place of the real time makes the age exact: 23 hours still counts as fresh,
    // 25 hours does not.
    const fleet = summarizeDematFleet(accounts, NOW);
    render(<FleetDematSummaryCards summary={summary} loading={false} showLiveBrokerFunds={fleet.showLiveBrokerFunds} fundsLastSynced={fleet.fundsLastSynced} />);
    // A stale or missing account gives a dash although the summary still holds an amount, so an
    // old balance is not shown as a live one.
    expect(card('Available Broker Funds').value.textContent).toBe(value);
    // Both sides are lowered so that the case of am or pm in the formatted time does not matter.
    expect(card('Available Broker Funds').hint?.toLowerCase()).toBe(hint.toLowerCase());
  });

  it.each([
    ['NaN', Number.NaN],
    ['a garbled 1e308', 1e308],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity', Number.NEGATIVE_INFINITY],
  ])('a total of %s reads a dash in the money cards, the P&L in no tone', (_name, garbled) => {
    render(<FleetDematSummaryCards summary={{ ...summary, totalFundsAllocated: garbled, availableBrokerFunds: garbled, todayRealizedPnl: garbled }} loading={false} />);
    for (const label of ['Funds Allocated', 'Available Broker Funds', "Today's Realized P&L"]) expect(card(label).value.textContent).toBe('—');
    // Without the check for a possible figure, NaN would fall to the negative tone, since `NaN >=
    // 0` is false, and 1e308 would read as a gain.
    expect(card("Today's Realized P&L").value.dataset.tone).toBeUndefined();
  });

  it('names each account the broker funds total is made of, and one whose balance is not read yet', () => {
    // The second account has funds of 0 but no sync time, so it must read as not read yet and not
    // as ₹0.00. The third has a balance but is not connected, so it must not be listed.
    const accounts = [
      { ...authorized(NOW - HOUR), availableFunds: 125_000.75 },
      { ...authorized(null), id: 'b', brokerId: 'dhan', brokerName: 'Dhan', clientIdMasked: 'DH****07', availableFunds: 0 },
      { ...authorized(NOW - HOUR), id: 'c', status: 'not_connected', brokerName: 'Zerodha', availableFunds: 9 },
    ];
    const fleet = summarizeDematFleet(accounts, NOW);
    render(<FleetDematSummaryCards summary={summary} loading={false} showLiveBrokerFunds={fleet.showLiveBrokerFunds} fundsLastSynced={fleet.fundsLastSynced} fundsByAccount={fleet.fundsByAccount} />);
    // The query is narrowed to the named inner list, as the cards around it are list items too.
    const parts = within(screen.getByRole('list', { name: 'Available Broker Funds by account' })).getAllByRole('listitem');
    expect(parts.map((item) => item.textContent)).toEqual(['Upstox AB****45: ₹1,25,000.75', 'Dhan DH****07: not read yet']);
  });

  it('while loading shows placeholders and a pressed-off "Refreshing…" button that keeps the focus; after, "Refresh funds" refreshes', () => {
    const refresh = vi.fn();
    const { rerender } = render(<FleetDematSummaryCards summary={summary} loading={false} onRefresh={refresh} />);
    const button = screen.getByRole('button', { name: 'Refresh funds' });
    // The focus is set by hand because `fireEvent.click` does not give it, and the same button
    // element is then followed through the re-renders.
    button.focus();
    fireEvent.click(button);
    expect(refresh).toHaveBeenCalledTimes(1);
    rerender(<FleetDematSummaryCards summary={summary} loading refreshing onRefresh={refresh} />);
    expect(button.textContent).toBe('Refreshing…');
    // Pressed off without being disabled, which would drop the focus of the press.
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // A disabled button would lose the focus, so the busy state is carried by `aria-disabled`
    // alone and the click handler is taken off instead.
    expect(button.hasAttribute('disabled')).toBe(false);
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
    // Still one call: the press made while busy did nothing.
    expect(refresh).toHaveBeenCalledTimes(1);
    // The figure is hidden while loading, but the hint below stays.
    expect(within(card('Total Bots').item).queryByText('3')).toBeNull();
    expect(card('Funds Allocated').hint).toBe('Configured caps across non-draft bots');
    rerender(<FleetDematSummaryCards summary={summary} loading={false} onRefresh={refresh} />);
    expect(button.getAttribute('aria-disabled')).toBe('false');
    fireEvent.click(button);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(card('Total Bots').value.textContent).toBe('3');
  });

  // Before, a failed refresh showed only the unchanged "Updated …" time.
  it('says a refresh that failed, in its words or its error, beside the button until a press that works', async () => {
    // One answer per press, taken in order: a failure with its own words, a success, a rejected
    // promise, and a failure without words.
    const answers: Array<() => Promise<{ ok: boolean; error?: string }>> = [
      async () => ({ ok: false, error: 'Could not refresh funds for Upstox AB****45.' }),
      async () => ({ ok: true }),
      async () => Promise.reject(new Error('Bot Assist is not ready')),
      async () => ({ ok: false }),
    ];
    const refresh = vi.fn(() => answers.shift()!());
    render(<FleetDematSummaryCards summary={summary} loading={false} onRefresh={refresh} />);
    const press = () => fireEvent.click(screen.getByRole('button', { name: 'Refresh funds' }));
    const alert = () => screen.queryByRole('alert')?.textContent ?? null;
    press();
    // The answer arrives in a promise callback after the press returns, so the message has to be
    // waited for.
    await waitFor(() => expect(alert()).toBe('Could not refresh funds for Upstox AB****45.'));
    press();
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(2));
    // The press itself clears the old message, and a successful answer leaves it cleared.
    await waitFor(() => expect(alert()).toBeNull());
    press();
    // A rejection is worded from the error's message, whereas the last press, with neither error
    // nor words, falls back to the general sentence.
    await waitFor(() => expect(alert()).toBe('Could not refresh funds: Bot Assist is not ready. Press Refresh funds again.'));
    press();
    await waitFor(() => expect(alert()).toBe('Could not refresh funds. Press Refresh funds again.'));
  });

  it('offers no button without a refresh action', () => {
    render(<FleetDematSummaryCards summary={{ ...summary, todayRealizedPnl: 0 }} loading={false} />);
    expect(screen.queryByRole('button')).toBeNull();
    // A P&L of exactly 0 takes the positive tone, because the comparison is `>= 0`.
    expect(card("Today's Realized P&L").value.dataset.tone).toBe('positive');
  });
});

describe('useBotAssistFinancialsRefresh', () => {
  it('refreshes at mount and whenever it is turned on, not on other renders', () => {
    const refreshBotAssistFinancials = vi.fn(() => Promise.resolve());
    // The stub store holds just the refresh action, hence the cast to the full store type.
    const useBotAssistStore = create(() => ({ refreshBotAssistFinancials })) as unknown as BotAssistPageServices['useBotAssistStore'];
    const wrapper = ({ children }: { children: ReactNode }) => (
      <SignedInPageServicesProvider services={{ trading: {} as SignedInPageServices['trading'], botAssist: { useBotAssistStore } }}>{children}</SignedInPageServicesProvider>
    );
    const { rerender } = renderHook(({ enabled }) => useBotAssistFinancialsRefresh(enabled), { initialProps: { enabled: true }, wrapper });
    // A re-render with the same value must not refresh again, so the count stays at 1.
    rerender({ enabled: true });
    expect(refreshBotAssistFinancials).toHaveBeenCalledTimes(1);
    rerender({ enabled: false });
    rerender({ enabled: true });
    // Switching off adds no call and switching on again adds one, which makes 2.
    expect(refreshBotAssistFinancials).toHaveBeenCalledTimes(2);
  });
});
