/*
 * Covers the dashboard table pieces: the badge and confidence cell as rendered, the scan-watch
 * merge as a plain function, and the marked stocks panel and trigger in a DOM. The widgets are
 * built through their factory with a hook supplied by the test, so no Portal is involved. Most
 * panel cases use a fixed view, while the focus cases push a sequence of views to act out a retry.
 * Scan changes and watches come from the shared app store, which is emptied before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, useSyncExternalStore } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore, type MarkedAlertWatch, type ScanStatusChange } from '../../core/appStore';
import type { PortalMarkedStock, PortalMarkedStocksView } from '../../core/markedStocks';
import { ActionBadge, ConfidenceCell, createMarkedStocksWidgets, mergeScanWatchRows } from './dashboardWidgets';

const watch = (symbol: string, exchange = 'NSE'): MarkedAlertWatch => ({ symbol, exchange, lastKnownAction: 'BUY', markedAt: 1, source: 'manual' });
const change = (id: string, symbol: string): ScanStatusChange => ({ id, symbol, exchange: 'NSE', previousAction: 'HOLD', newAction: 'BUY' });

/**
 * A price of 200 with a change of 1.5 % gives the 3.00 rupees expected further down. Action and
 * confidence are left out, so a plain row also exercises the dashes for values that were not sent.
 */
const row = (symbol: string, patch: Partial<PortalMarkedStock> = {}): PortalMarkedStock => ({
  id: symbol,
  symbol,
  exchange: 'NSE',
  instrumentKey: `NSE:${symbol}`,
  ltp: 200,
  changePercent: 1.5,
  volume: 1_500_000,
  entryPrice: null,
  stopLoss: null,
  target: null,
  ...patch,
});

/**
 * Builds a signed-in, loaded and empty view with fresh mocks for each call, so call counts do not
 * carry over between views. The patch is spread last and can override anything, including the
 * count derived from its rows.
 */
function view(patch: Partial<PortalMarkedStocksView> = {}): PortalMarkedStocksView {
  const rows = patch.rows ?? [];
  return { rows, count: rows.length, loading: false, error: '', refresh: vi.fn(async () => {}), removeRow: vi.fn(async () => {}), removingKey: null, portalAuthenticated: true, portalReady: true, ...patch };
}

// The app store is a module-level object that outlives a test, so changes or watches set by one
// case would otherwise show up in the next trigger's counts.
beforeEach(() => useAppStore.setState({ scanStatusChanges: [], markedAlertWatches: [] }));
afterEach(cleanup);

describe('action badge and confidence cell', () => {
  it.each([
    ['BUY', '▲BUY', 'Buy signal'],
    [' sell ', '▼SELL', 'Sell signal'],
    ['hold', '●HOLD', 'Hold signal'],
    ['avoid', '●AVOID', 'AVOID signal'],
    ['', '●—', 'Unknown signal'],
  ])('%j shows %s labelled %s', (action, text, label) => {
    render(<ActionBadge action={action} />);
    const badge = screen.getByRole('status');
    expect(badge.textContent).toBe(text);
    expect(badge.getAttribute('aria-label')).toBe(label);
  });

  it.each([
    [140, '100%', 'buy', '100%'],
    [-5, '0%', 'muted', '0%'],
    [69.9, '69.9%', 'warning', '69.9%'],
    [70, '70%', 'buy', '70%'],
  ])('confidence %s reads %s in the %s colour', (value, text, tone, width) => {
    const { container } = render(<ConfidenceCell value={value} />);
    // The bar holds no text of its own, so the container's text is exactly the printed percentage.
    // The bar is checked separately through its inline width.
    expect(container.textContent).toBe(text);
    expect(container.firstElementChild!.getAttribute('data-tone')).toBe(tone);
    expect((container.querySelector('[aria-hidden] > span') as HTMLElement).style.width).toBe(width);
  });
});

describe('scan-watch rows', () => {
  it('drops index symbols and watches already covered by a change', () => {
    // The watch "tcs" is covered by the change for "TCS" because the comparison ignores case. Both
    // index symbols go, one from each input, which leaves one change and one watch in that order.
    const rows = mergeScanWatchRows([change('c1', 'TCS'), change('c2', 'NIFTY 50')], [watch('tcs'), watch('NIFTY'), watch('INFY')]);
    expect(rows.map((r) => [r.kind, r.key, r.rowKey])).toEqual([
      ['change', 'c1', 'TCS:NSE'],
      ['watch', 'INFY:NSE', 'INFY:NSE'],
    ]);
  });
});

describe('marked stocks panel and trigger', () => {
  // The hook handed to the factory returns the same view on every render, so nothing moves on by
  // itself: a press shows only in the mocks. MemoryRouter is needed because the signed-out panel
  // renders a Link.
  function mount(v: PortalMarkedStocksView, trigger = false) {
    const { PortalMarkedStocksPanel, MarkedStocksTrigger } = createMarkedStocksWidgets(() => v);
    const onToggle = vi.fn();
    const onClose = vi.fn();
    render(<MemoryRouter>{trigger ? <MarkedStocksTrigger open onToggle={onToggle} onClose={onClose} /> : <PortalMarkedStocksPanel />}</MemoryRouter>);
    return { onToggle, onClose };
  }

  it('lists rows with change in rupees, compact volume, confidence and signal; remove is per row', () => {
    const v = view({ rows: [row('TCS', { action: 'BUY', confidence: 82 }), row('INFY', { ltp: null, volume: 0, changePercent: -2 })], removingKey: 'NSE:INFY' });
    mount(v);
    // The first row is the table's heading, so it is skipped.
    const [, tcs, infy] = screen.getAllByRole('row');
    // textContent joins the cells without separators. The rupee change is 200 × 1.5 / 100 = 3.00,
    // and the volume of 1,500,000 is printed as 1.5M.
    expect(tcs!.textContent).toBe('TCS+₹3.00+1.50%1.5M82%▲BUYRemove');
    // With no price the rupee change is a dash although the percentage is known. The three dashes
    // after -2.00% are the zero volume, the missing confidence and the missing signal.
    expect(infy!.textContent).toBe('INFY—-2.00%———Remove');
    expect(screen.getByRole('button', { name: 'Remove INFY from marked stocks' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Remove TCS from marked stocks' }));
    expect(v.removeRow).toHaveBeenCalledWith(v.rows[0]);
    expect(screen.getByText('2 marked stocks · synced with Trading → Marked stocks and Portal Market.')).toBeTruthy();
  });

  it.each([
    [{ portalAuthenticated: false }, 'Sign in to ZOLK Portal to sync marked stocks with Trading and the web portal.'],
    [{ loading: true }, 'Loading marked stocks…'],
    [{ error: 'Failed to load marked stocks' }, 'No marked stocks yet.'],
  ])('with %j says %s', (patch, text) => {
    // The error case leaves loadFailed unset, and that is why it still reads as an empty list. The
    // next test sets the flag and gets the alert instead.
    mount(view(patch));
    expect(document.body.textContent).toContain(text);
  });

  it('a list that could not be loaded says so and offers Retry, never that there are no marked stocks', () => {
    const v = view({ error: 'Simulated failure (503)', loadFailed: true });
    mount(v);
    expect(screen.getByRole('alert').textContent).toContain('Marked stocks could not be loaded from ZOLK Portal: Simulated failure (503)');
    expect(document.body.textContent).not.toContain('No marked stocks yet');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(v.refresh).toHaveBeenCalledTimes(1);
    // Without unmounting the first panel, the second would share the document with it and the
    // queries could match elements of either.
    cleanup();
    // while the retry is out the button stays where the focus is, and a second press sends nothing
    const retrying = view({ error: 'Simulated failure (503)', loadFailed: true, loading: true });
    mount(retrying);
    fireEvent.click(screen.getByRole('button', { name: 'Retrying…' }));
    expect(retrying.refresh).not.toHaveBeenCalled();
  });

  // The hook's view as it moves through a retry, pushed by the test.
  function liveView(first: PortalMarkedStocksView) {
    // Acts as a tiny external store: set replaces the current view and tells the subscribers, and
    // use is the hook given to the factory. The snapshot keeps its identity between calls to set,
    // which useSyncExternalStore needs to avoid rendering again and again.
    let current = first;
    const listeners = new Set<() => void>();
    const subscribe = (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    const use = () => useSyncExternalStore(subscribe, () => current);
    const set = (next: PortalMarkedStocksView) =>
      act(() => {
        // The new view is stored before the listeners run, because they read the snapshot at once.
        // act flushes the renders and effects, so the focus can be checked straight after set
        // returns.
        current = next;
        listeners.forEach((listener) => listener());
      });
    return { use, set };
  }

  const failed = { error: 'Simulated failure (503)', loadFailed: true };
  it.each([
    ['a list that could not be loaded, to its rows', view(failed), view({ ...failed, loading: true }), view({ rows: [row('TCS')] }), 'table'],
    ['a list that could not be loaded, to no marks at all', view(failed), view({ ...failed, loading: true }), view(), 'No marked stocks yet'],
    ['rows with an error, to the rows again', view({ rows: [row('TCS')], error: 'Could not remove marked stock' }), view({ rows: [row('TCS')], loading: true }), view({ rows: [row('TCS'), row('INFY')] }), 'table'],
  ])('a Retry that works hands the focus on from %s', (_name, before, during, after, landsOn) => {
    const live = liveView(before);
    const { PortalMarkedStocksPanel } = createMarkedStocksWidgets(live.use);
    render(
      <MemoryRouter>
        <PortalMarkedStocksPanel />
      </MemoryRouter>,
    );
    const button = screen.getByRole('button', { name: 'Retry' });
    // fireEvent.click dispatches only the click and does not move the focus as a real press would,
    // so the button is focused by hand first.
    button.focus();
    fireEvent.click(button);
    expect(before.refresh).toHaveBeenCalledTimes(1);
    // The loading view has to come between the press and the result: the panel must keep the
    // pending focus move through it and act only once loading is false.
    live.set(during);
    live.set(after);
    // The empty-list words sit in a paragraph, but the element that takes the focus is the block
    // around it, hence parentElement.
    const target = landsOn === 'table' ? screen.getByRole('table', { name: 'Marked stocks' }) : screen.getByText(landsOn, { exact: false }).parentElement;
    expect(document.activeElement).toBe(target);
  });

  it('leaves the focus where it is after a Retry that failed again, or once the trader moved it on', () => {
    const live = liveView(view(failed));
    const { PortalMarkedStocksPanel } = createMarkedStocksWidgets(live.use);
    render(
      <MemoryRouter>
        <input aria-label="elsewhere" />
        <PortalMarkedStocksPanel />
      </MemoryRouter>,
    );
    const button = screen.getByRole('button', { name: 'Retry' });
    button.focus();
    fireEvent.click(button);
    live.set(view({ ...failed, loading: true }));
    // The same button is still on the page after the second failure, so the focus was never lost
    // and has no reason to move.
    live.set(view(failed));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Retry' }));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    live.set(view({ ...failed, loading: true }));
    const elsewhere = screen.getByRole('textbox', { name: 'elsewhere' });
    // The focus moves away while the retry is still out. When the rows arrive the Retry button
    // disappears, but the input must keep the focus.
    elsewhere.focus();
    live.set(view({ rows: [row('TCS')] }));
    expect(document.activeElement).toBe(elsewhere);
  });

  it('signed out, counts the scan-watch rows and the new changes', () => {
    // TCS is both changed and watched and counts once, so the button says 2 marked with 1 new.
    useAppStore.setState({ scanStatusChanges: [change('c1', 'TCS')], markedAlertWatches: [watch('TCS'), watch('INFY')] });
    const { onClose } = mount(view({ portalAuthenticated: false }), true);
    const button = screen.getByRole('button', { name: '2 Marked Stocks 1 new. Open marked stocks panel.' });
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByTitle('Recent scan status changes').textContent).toBe('1 new');
    expect(screen.getByRole('dialog', { name: 'Marked stocks' })).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    // onClose is a mock and open stays true, so the listeners remain after Escape and the outside
    // press makes the second call.
    fireEvent.mouseDown(document.body);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('Escape from inside the open panel gives the focus back to its button; from elsewhere it leaves the focus be', () => {
    const { MarkedStocksTrigger } = createMarkedStocksWidgets(() => view({ rows: [row('TCS')] }));
    // Holds open in real state, unlike the fixed prop in mount, so closing really removes the
    // panel and the control that had the focus.
    function Frame() {
      const [open, setOpen] = useState(true);
      return (
        <MemoryRouter>
          <input aria-label="elsewhere" />
          <MarkedStocksTrigger open={open} onToggle={() => setOpen(!open)} onClose={() => setOpen(false)} />
        </MemoryRouter>
      );
    }
    render(<Frame />);
    const trigger = screen.getByRole('button', { name: '1 Marked Stock. Open marked stocks panel.' });
    screen.getByRole('button', { name: 'Remove TCS from marked stocks' }).focus();
    // The event is sent to the focused Remove button and bubbles up to the listener on document.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Marked stocks' })).toBeNull();
    expect(document.activeElement).toBe(trigger);

    fireEvent.click(trigger);
    const elsewhere = screen.getByRole('textbox', { name: 'elsewhere' });
    elsewhere.focus();
    fireEvent.keyDown(elsewhere, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Marked stocks' })).toBeNull();
    expect(document.activeElement).toBe(elsewhere);
  });

  // The signed-in count is 0 and the store has no changes, so all three counts are zero and the
  // trigger renders nothing.
  it('shows nothing when there is nothing to count', () => {
    mount(view(), true);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
