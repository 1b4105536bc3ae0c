/*
 * Renders the whole alerts page in a memory router against the real app store, and checks what the
 * user sees together with what lands in the store and the query string. Tests set store fields
 * first, then render at a chosen query, then drive the form, tabs or table by accessible role and
 * name. Because the store is shared by all the tests, a snapshot of the fields they change is put
 * back after each one. The last block needs no rendering: it feeds a fixed list to the sort
 * function and compares the order of ids.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../core/appStore';
import { ALERT_RULE_MESSAGES } from '../../core/alerts/alertValidation';
import { PRICE_TEXT_HELP } from '../../core/priceText';
import { AlertsPage } from './AlertsPage';
import { sortDesktopAlerts } from './desktopAlertSort';

/**
 * Read once while the module loads, before a test has changed anything, so it holds the store's
 * starting values.
 */
const initial = useAppStore.getState();
// The page is unmounted before the store is reset, so no mounted component reacts to the reset.
// Just the five fields named here are restored; a test that sets another store field has to add
// it, or its value leaks into the tests that follow.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  act(() => useAppStore.setState({ alerts: initial.alerts, watchlists: initial.watchlists, settings: initial.settings, selectedSymbol: initial.selectedSymbol, selectedExchange: initial.selectedExchange }));
});

/**
 * A memory router leaves window.location alone, so the query is rendered into the page, where a
 * test can read it.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.search}</output>;
}

/**
 * The probe sits beside the page under the same route, so both see the same location. The search
 * text is appended as given and must bring its own question mark, or be empty.
 */
function renderAt(search: string) {
  return render(
    <MemoryRouter initialEntries={[`/alerts${search}`]}>
      <Routes>
        <Route
          path="/alerts"
          element={
            <>
              <AlertsPage />
              <Where />
            </>
          }
        />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * A tab's badge count is part of its text, so trailing digits are cut off: "Marked stocks3"
 * compares as "Marked stocks".
 */
const selectedTab = () => screen.getByRole('tab', { selected: true }).textContent?.replace(/\d+$/, '');
/**
 * Builds a single list from symbol and exchange pairs. The cast to never switches off type
 * checking against the store's watchlist type, so a change to that type will not show up here as a
 * compile error.
 */
const watchlist = (items: Array<[string, string]>) => [{ id: 'w1', name: 'Core', createdAt: 1, items: items.map(([symbol, exchange]) => ({ symbol, exchange, addedAt: 1 })) }] as never;

describe('alerts page', () => {
  // Two queries, "marked" and "scan-watches", lead to the same tab, while "marked-stocks" is a
  // different one. An absent or unknown value ends on the channels tab.
  it.each([
    ['', 'Notification channels'],
    ['?tab=price-alerts', 'Price & indicator alerts'],
    ['?tab=marked-stocks', 'Marked stocks'],
    ['?tab=marked', 'Scan watch alerts'],
    ['?tab=scan-watches', 'Scan watch alerts'],
    ['?tab=elsewhere', 'Notification channels'],
  ])('the query %s opens %s', (search, tab) => {
    renderAt(search);
    expect(selectedTab()).toBe(tab);
  });

  // The extra x=1 is there to show that choosing a tab replaces the entire query instead of
  // editing one parameter.
  it('choosing tabs writes the query, and the channels tab clears it', () => {
    renderAt('?tab=price-alerts&x=1');
    fireEvent.click(screen.getByRole('tab', { name: /Scan watch alerts/ }));
    expect(screen.getByTestId('where').textContent).toBe('?tab=scan-watches');
    fireEvent.click(screen.getByRole('tab', { name: 'Notification channels' }));
    expect(screen.getByTestId('where').textContent).toBe('');
  });

  it('creates desktop alerts from the watchlist choices, refusing a duplicate and keeping EMA on its own condition', () => {
    // The index comes first on purpose: the default choice must skip NIFTY 50 and land on TCS:NSE.
    // TCS is listed on two exchanges so that the duplicate check can be shown to compare the
    // exchange as well as the symbol.
    act(() => useAppStore.setState({ watchlists: watchlist([['NIFTY 50', 'NSE'], ['TCS', 'NSE'], ['TCS', 'BSE']]), selectedSymbol: '', selectedExchange: '' }));
    renderAt('');
    const symbol = screen.getByRole('combobox', { name: 'Symbol' }) as HTMLSelectElement;
    expect(symbol.value).toBe('TCS:NSE');
    fireEvent.change(screen.getByRole('textbox', { name: 'Price (₹)' }), { target: { value: '4100' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create Alert' }));
    // The price has to be typed again because a successful create empties the field.
    fireEvent.change(screen.getByRole('textbox', { name: 'Price (₹)' }), { target: { value: '4100' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create Alert' }));
    expect(screen.getByRole('alert').textContent).toBe(ALERT_RULE_MESSAGES.duplicate);
    // The refused attempt left 4100 in the field, so changing the exchange is enough for the next
    // create to succeed at the same price.
    fireEvent.change(symbol, { target: { value: 'TCS:BSE' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create Alert' }));
    // The condition still reads "above", which a crossover does not offer, so the form moves to
    // the first one it does offer, "bullish". The price field was emptied by the last create,
    // which is why this alert is stored with the value 0.
    fireEvent.change(screen.getByRole('combobox', { name: 'Alert Type' }), { target: { value: 'ema_crossover' } });
    expect((screen.getByRole('combobox', { name: 'Condition' }) as HTMLSelectElement).value).toBe('bullish');
    fireEvent.click(screen.getByRole('button', { name: 'Create Alert' }));
    expect(useAppStore.getState().alerts.map((a) => [a.symbol, a.exchange, a.type, a.condition, a.value])).toEqual([
      ['TCS', 'NSE', 'price', 'above', 4100],
      ['TCS', 'BSE', 'price', 'above', 4100],
      ['TCS', 'BSE', 'ema_crossover', 'bullish', 0],
    ]);
    expect(screen.getByText('3 configured')).toBeTruthy();
  });

  // Each row gives the typed text, the stored value and the message shown. A null value means that
  // no alert may be created at all.
  it.each<[string, number | null, string | null]>([
    ['₹4,100.50', 4100.5, null],
    ['1,23,456.05', 123456.05, null],
    // A comma for the point: not read as 4.1005, nor as no price.
    ['4.100,50', null, PRICE_TEXT_HELP],
    ['41,00', null, PRICE_TEXT_HELP],
  ])('a price alert typed as %j is made at %s', (typed, value, refusal) => {
    act(() => useAppStore.setState({ watchlists: watchlist([['TCS', 'NSE']]), selectedSymbol: '', selectedExchange: '' }));
    renderAt('');
    fireEvent.change(screen.getByRole('textbox', { name: 'Price (₹)' }), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Create Alert' }));
    expect(useAppStore.getState().alerts.map((a) => a.value)).toEqual(value === null ? [] : [value]);
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(refusal);
  });

  it('leaves the repeats of an Enter held in the create form to nothing, in its fields and on its button', () => {
    act(() => useAppStore.setState({ watchlists: watchlist([['TCS', 'NSE']]), selectedSymbol: '', selectedExchange: '' }));
    renderAt('');
    // The event is built by hand so that defaultPrevented can be read after dispatch. It must be
    // cancelable, or preventDefault would have no effect, and it must bubble, because the handler
    // sits on the form and not on the field or button.
    const repeat = (target: Element) => {
      const event = new KeyboardEvent('keydown', { key: 'Enter', repeat: true, bubbles: true, cancelable: true });
      act(() => void target.dispatchEvent(event));
      return event.defaultPrevented;
    };
    expect(repeat(screen.getByRole('textbox', { name: 'Price (₹)' }))).toBe(true);
    expect(repeat(screen.getByRole('button', { name: 'Create Alert' }))).toBe(true);
  });

  it('in the desktop host without watchlist items the symbol is typed, with the Yahoo hint', () => {
    // The desktop host is simulated by a global, which has to be in place before rendering because
    // the form asks for the host as it renders. The cleanup after each test removes it.
    vi.stubGlobal('desktopApi', {});
    act(() => useAppStore.setState({ watchlists: [], settings: { ...initial.settings, provider: 'yahoo' } }));
    renderAt('');
    expect(screen.getByText(/Add stocks to your watchlist first/)).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Alert symbol' }), { target: { value: 'sbin' } });
    expect((screen.getByRole('textbox', { name: 'Alert symbol' }) as HTMLInputElement).value).toBe('SBIN');
    // No price was entered, so the form passes on 0 and shows the refusal for a price.
    fireEvent.click(screen.getByRole('button', { name: 'Create Alert' }));
    expect(screen.getByRole('alert').textContent).toBe(ALERT_RULE_MESSAGES.price);
  });

  it('a double-clicked alert loads its news; deleting that alert closes the news', () => {
    act(() =>
      useAppStore.setState({
        alerts: [
          { id: 'a1', symbol: 'TCS', exchange: 'NSE', type: 'price', condition: 'above', value: 4100, enabled: true, triggered: false, createdAt: 1 },
          { id: 'a2', symbol: 'INFY', exchange: 'NSE', type: 'vwap_touch', condition: 'above', value: 0, enabled: true, triggered: true, createdAt: 2 },
        ],
      }),
    );
    renderAt('');
    const table = within(screen.getByRole('region', { name: 'Active Alerts' }));
    // The lookup is confined to the Active Alerts region, since the same symbol can also appear
    // elsewhere on the page, for instance in the create form.
    const row = table.getByText('TCS').closest('tr')!;
    fireEvent.doubleClick(row);
    expect(screen.getByRole('region', { name: 'Stock news for TCS' })).toBeTruthy();
    expect(row.getAttribute('aria-selected')).toBe('true');
    fireEvent.click(table.getByRole('button', { name: 'Delete TCS alert' }));
    expect(screen.queryByRole('region', { name: /Stock news/ })).toBeNull();
  });
});

describe('desktop alert sort', () => {
  // Creation times rise with the ids, so the expected orders also show how ties fall. By type, the
  // three price alerts come as 4, 3, 1, newest first, ahead of the signal. By status, the
  // triggered 4 and 2 precede the armed 3 and the disabled 1. By severity, the triggered signal 2
  // moves ahead of the triggered price alert 4.
  const alerts = [
    { id: '1', symbol: 'TCS', exchange: 'NSE', type: 'price', condition: 'above', value: 1, enabled: false, triggered: false, createdAt: 1 },
    { id: '2', symbol: 'INFY', exchange: 'NSE', type: 'signal', condition: '', value: 0, enabled: true, triggered: true, createdAt: 2 },
    { id: '3', symbol: 'SBIN', exchange: 'NSE', type: 'price', condition: 'below', value: 1, enabled: true, triggered: false, createdAt: 3 },
    { id: '4', symbol: 'AXIS', exchange: 'NSE', type: 'price', condition: 'above', value: 9, enabled: true, triggered: true, createdAt: 4 },
  ];
  it.each([
    ['created', ['1', '2', '3', '4']],
    ['newest', ['4', '3', '2', '1']],
    ['symbol', ['4', '2', '3', '1']],
    ['type', ['4', '3', '1', '2']],
    ['status', ['4', '2', '3', '1']],
    ['severity', ['2', '4', '3', '1']],
  ] as const)('%s', (sort, ids) => {
    expect(sortDesktopAlerts(alerts, sort).map((a) => a.id)).toEqual(ids);
  });
});
