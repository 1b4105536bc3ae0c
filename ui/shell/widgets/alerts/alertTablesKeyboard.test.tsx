// The alert tables and the history list take the keyboard as the market tables do: one tab stop, the
// arrows move it, Enter or Space opens.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAppStore, type AlertHistoryEntry, type PriceAlert } from '../../../core/appStore';
import { ActiveAlertsPanel } from './ActiveAlertsPanel';
import { AlertHistoryPanel } from './AlertHistoryPanel';

afterEach(() => {
  // Unmounting comes first, so that emptying the store does not re-render panels of the finished
  // test. The store is a module-level singleton, and its rows would otherwise carry over into the
  // next test.
  cleanup();
  act(() => useAppStore.setState({ alerts: [], alertHistory: [] }));
});

const alert = (id: string, symbol: string): PriceAlert => ({ id, symbol, exchange: 'NSE', type: 'price', condition: 'above', value: 100, enabled: true, triggered: false, createdAt: 1 });
/**
 * The cast lets an entry without a symbol be built although the type asks for a string; its
 * message then starts with General.
 */
const entry = (id: string, symbol: string | undefined, timestamp: number): AlertHistoryEntry => ({ id, message: `${symbol ?? 'General'} fired`, timestamp, type: 'price', symbol: symbol as string, exchange: 'NSE' });

describe('alert tables and the keyboard', () => {
  // Each case brings its own seed, view and way to find its items, so one test body holds both
  // lists to the same keyboard behaviour.
  it.each([
    {
      name: 'active alerts',
      seed: () => useAppStore.setState({ alerts: [alert('a', 'TCS'), alert('b', 'INFY'), alert('c', 'SBIN')] }),
      view: (open: (symbol: string) => void) => <ActiveAlertsPanel embedded onRowDoubleClick={open} />,
      // The first row is the header, which takes no part in the arrow movement.
      items: () => screen.getAllByRole('row').slice(1),
    },
    {
      name: 'alert history',
      // Timestamps fall along the array, so array order and newest-first order agree and SBIN is
      // the last item either way.
      seed: () => useAppStore.setState({ alertHistory: [entry('1', 'TCS', 3), entry('2', 'INFY', 2), entry('3', 'SBIN', 1)] }),
      view: (open: (symbol: string) => void) => <AlertHistoryPanel embedded onEntryDoubleClick={open} />,
      items: () => screen.getAllByRole('listitem'),
    },
  ])('$name: one tab stop, arrows move it, Enter opens', ({ seed, view, items }) => {
    act(seed);
    const open = vi.fn();
    render(<MemoryRouter>{view(open)}</MemoryRouter>);
    // Just one item is in the tab order at a time. The 0 has to travel with the focus, so that
    // tabbing back into the list returns to the item last visited.
    expect(items().map((item) => item.tabIndex)).toEqual([0, -1, -1]);
    act(() => items()[0]!.focus());
    fireEvent.keyDown(items()[0]!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(items()[1]);
    expect(items().map((item) => item.tabIndex)).toEqual([-1, 0, -1]);
    fireEvent.keyDown(items()[1]!, { key: 'End' });
    // Enter goes to whatever holds the focus after End, not to a fixed row, so `open` receives
    // SBIN only if End really moved from the second item to the third.
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    expect(open).toHaveBeenLastCalledWith('SBIN', 'NSE');
  });
});

describe('alert row actions keep the keyboard focus', () => {
  const fired = (id: string, symbol: string): PriceAlert => ({ ...alert(id, symbol), triggered: true });
  const press = (label: string) => {
    const button = screen.getByRole('button', { name: label });
    // `fireEvent.click` does not move the focus as a real press does, so the button is focused by
    // hand. Without this there would be no focus to lose when the button disappears.
    act(() => button.focus());
    fireEvent.click(button);
  };

  it.each([
    ['Reset goes with the fired state: the row’s ×', [fired('a', 'TCS'), alert('b', 'INFY')], 'Reset TCS alert', 'Delete TCS alert'],
    ['× on a middle row: the next row’s ×', [alert('a', 'TCS'), alert('b', 'INFY'), alert('c', 'SBIN')], 'Delete INFY alert', 'Delete SBIN alert'],
    ['× on the last row: the row above’s ×', [alert('a', 'TCS'), alert('b', 'INFY')], 'Delete INFY alert', 'Delete TCS alert'],
  ])('%s', (_name, alerts, pressed, focused) => {
    act(() => useAppStore.setState({ alerts }));
    render(
      <MemoryRouter>
        <ActiveAlertsPanel embedded showRowActions />
      </MemoryRouter>,
    );
    press(pressed);
    // The pressed button must be gone before the focus check means anything: its removal is what
    // would drop the focus to the page body.
    expect(screen.queryByRole('button', { name: pressed })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: focused }));
  });

  it('the rest of a press on Reset that falls on the × taking its place deletes nothing; a press of its own does', () => {
    act(() => useAppStore.setState({ alerts: [fired('a', 'TCS')] }));
    render(
      <MemoryRouter>
        <ActiveAlertsPanel embedded showRowActions />
      </MemoryRouter>,
    );
    // `detail` is the click count of a mouse press: 1 for a first click, 2 for the second click of
    // a double press. Reset goes away after the first, so the second can land on the × now in its
    // place.
    fireEvent.click(screen.getByRole('button', { name: 'Reset TCS alert' }), { detail: 1 });
    const remove = screen.getByRole('button', { name: 'Delete TCS alert' });
    fireEvent.click(remove, { detail: 2 });
    // `fireEvent` returns false when a handler cancelled the event. A held Enter repeats its
    // keydown, and cancelling the repeat keeps the browser from turning it into a click on the ×.
    expect(fireEvent.keyDown(remove, { key: 'Enter', repeat: true })).toBe(false);
    // The alert is still listed and no longer fired: Reset worked and the leftover press removed
    // nothing.
    expect(useAppStore.getState().alerts.map((a) => [a.id, a.triggered])).toEqual([['a', false]]);
    // A fresh Enter is left alone, but the test DOM does not turn a keydown into a click, so the
    // click that deletes is sent separately.
    expect(fireEvent.keyDown(remove, { key: 'Enter' })).toBe(true);
    fireEvent.click(remove, { detail: 1 });
    expect(useAppStore.getState().alerts).toEqual([]);
  });

  it('× on the only row: the focus stays in the panel, on what is left there', () => {
    act(() => useAppStore.setState({ alerts: [alert('a', 'TCS')] }));
    render(
      <MemoryRouter>
        <ActiveAlertsPanel showRowActions />
      </MemoryRouter>,
    );
    press('Delete TCS alert');
    // No row remains, not even the header, so the focus cannot go to a neighbouring row and has to
    // land elsewhere inside the region.
    expect(screen.queryByRole('row')).toBeNull();
    expect(screen.getByRole('region', { name: 'Active Alerts' }).contains(document.activeElement)).toBe(true);
    expect(document.activeElement).not.toBe(document.body);
  });
});
