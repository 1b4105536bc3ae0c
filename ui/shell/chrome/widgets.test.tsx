/*
 * Checks the shell's small display pieces through what they render or hold: the confidence gauge,
 * the sign-in backdrop, the ticket and AI toasts, and the loading skeletons. Toast timing is
 * tested twice, on fresh stores with a fake clock and through the rendered components, which share
 * the module-level stores. Those stores outlive an unmount, so the groups that leave toasts in
 * them empty them after each case. The rendered toast cases also follow the live element, the
 * keyboard focus and the pointer, since these decide whether a toast is read out, where focus
 * lands and when the countdown starts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { confidenceColor, ConfidenceGauge, easedValue } from './ConfidenceGauge';
import { sectorRows, DEMO_SECTORS } from '../auth/loginDemoData';
import { LoginDemoBackdrop } from '../auth/LoginDemoBackdrop';
import { BACKDROP_MOTION_MS } from './useUserActivity';
import { create } from 'zustand';
import { createTicketToastStore, formatTicketNumber, isSupportTicket, ticketToastMessage, useSupportTicketToasts, useTicketToastStore } from './ticketToasts';
import { PortalSessionProvider, noBootTrace, type PortalSessionHook } from '../auth/portalSession';
import { AI_TOAST_MS, createAiToastStore, useAiToastStore } from './aiToastStore';
import { AIToastStack, SupportTicketToast } from './Toasts';
import { PageLoadingSkeleton, Skeleton, TableSkeleton } from './Skeleton';

// Several cases switch to fake timers without switching back themselves, so the real clock is
// restored here for all of them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('confidence gauge', () => {
  // The third value is the part of the circle left undrawn: 150 is held to 100% and leaves 0, -20
  // is held to 0% and leaves the whole circumference. Null skips that check for 69.6, where only
  // the rounding of the text matters.
  it.each([
    [150, '100%', 0],
    [-20, '0%', 1],
    [69.6, '70%', null],
  ])('value %s reads %s', (value, text, offsetShare) => {
    render(<ConfidenceGauge value={value} />);
    expect(screen.getByText(text)).toBeTruthy();
    const arc = screen.getByTestId('gauge-arc');
    // The circumference is read from the dash array, so the check holds for whatever radius the
    // gauge uses.
    const c = Number(arc.getAttribute('stroke-dasharray'));
    if (offsetShare !== null) expect(Number(arc.getAttribute('stroke-dashoffset'))).toBeCloseTo(offsetShare * c);
  });

  it('colours by the unrounded value: 69.6 reads 70% but is not the buy colour', () => {
    expect(confidenceColor(69.6)).toBe('var(--color-warning)');
    expect(confidenceColor(49.9)).toBe('var(--color-text-muted)');
    expect(confidenceColor(70)).toBe('var(--color-buy)');
    expect(confidenceColor(50)).toBe('var(--color-warning)');
    // Halfway through, 80 has reached 70, which is 80 × (1 − 0.5³). Progress past the end stays at
    // the target; the same formula without a limit would give 160 at progress 2.
    expect(easedValue(80, 0.5)).toBeCloseTo(70);
    expect(easedValue(80, 2)).toBe(80);
  });

  it('with reduced motion an animated gauge shows its value at once', () => {
    const original = window.matchMedia;
    // Only a query containing "reduce" matches. The two empty listener methods are there because
    // subscribing to the media query calls them.
    window.matchMedia = ((query: string) => ({
      matches: query.includes('reduce'),
      addEventListener() {},
      removeEventListener() {},
    })) as unknown as typeof window.matchMedia;
    try {
      render(<ConfidenceGauge value={99} animate />);
      // No time is advanced before this, so a gauge still counting up from a lower number would
      // fail here.
      expect(screen.getByText('99%')).toBeTruthy();
    } finally {
      // Put back by hand because the property was assigned directly, and neither `cleanup` nor the
      // timer reset would undo that.
      window.matchMedia = original;
    }
  });
});

describe('sign-in demo backdrop', () => {
  it('sorts the sectors by change and scales the bars to the largest move', () => {
    const rows = sectorRows(DEMO_SECTORS);
    expect(rows[0]).toMatchObject({ name: 'Banking', barPercent: 100 });
    expect(rows.at(-1)).toMatchObject({ name: 'Metals' });
    // The bar is the move's size against the largest one: 0.62 / 1.42 is about 43.7%.
    expect(rows.at(-1)!.barPercent).toBeCloseTo((0.62 / 1.42) * 100);
  });

  it('is hidden from assistive technology and holds no controls', () => {
    const { container } = render(<LoginDemoBackdrop />);
    const backdrop = screen.getByTestId('login-demo-backdrop');
    expect(backdrop.getAttribute('aria-hidden')).toBe('true');
    // A control inside an `aria-hidden` element could still take keyboard focus while a screen
    // reader says nothing about it.
    expect(container.querySelectorAll('button, a, input')).toHaveLength(0);
    expect(backdrop.textContent).toContain('+1.42%');
    expect(backdrop.textContent).toContain('Sector performance');
  });

  it('moves while the user is about and the page is shown, and rests otherwise', () => {
    vi.useFakeTimers();
    try {
      render(<LoginDemoBackdrop />);
      const resting = () => screen.getByTestId('login-demo-backdrop').className.includes('paused');
      expect(resting()).toBe(false);
      // Nothing happens between the mount and this moment, so the rest timer set at the mount
      // fires exactly here.
      act(() => vi.advanceTimersByTime(BACKDROP_MOTION_MS));
      expect(resting()).toBe(true);
      act(() => {
        // Activity within 500 ms of the last reset is ignored. The fake clock moves `Date.now`
        // too, so this event comes 11 s after the mount and counts.
        vi.advanceTimersByTime(1_000);
        window.dispatchEvent(new Event('pointermove'));
      });
      expect(resting()).toBe(false);
      // Changing the getter alone does nothing; the page state is read again only on
      // `visibilitychange`, hence the event after each change.
      const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
      expect(resting()).toBe(true);
      hidden.mockReturnValue('visible');
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
      // No fake time has passed since the pointer move, so the user still counts as active and
      // becoming visible is enough to start the motion again.
      expect(resting()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('support ticket toasts', () => {
  // The name comes from `ticketNo` if it has text, then from a non-negative safe integer padded to
  // six digits (42 becomes 000042), then from the first eight characters of the id in capitals. A
  // note of blanks only is no reply.
  it.each([
    [{ id: 'abc', status: 'in_progress', ticketNumber: 42 }, 'ZOLK-000042 updated — in progress'],
    [{ id: 'deadbeef-1234', status: 'open' }, 'ZOLK-DEADBEEF updated — open'],
    [{ id: 'x', status: 'closed', ticketNo: 'T-9', adminNote: '   ' }, 'T-9 updated — closed'],
    [{ id: 'x', status: 'closed', ticketNo: 'T-9', adminNote: 'Fixed' }, 'T-9 updated — closed · Support replied'],
    // A garbled number is not one: the ticket is named by its id, as on the Support page.
    [{ id: 'deadbeef-1234', status: 'open', ticketNumber: 1e308 }, 'ZOLK-DEADBEEF updated — open'],
    [{ id: 'deadbeef-1234', status: 'open', ticketNumber: -5 }, 'ZOLK-DEADBEEF updated — open'],
    [{ id: 'deadbeef-1234', status: 'open', ticketNumber: 4.5 }, 'ZOLK-DEADBEEF updated — open'],
  ])('%j → %s', (ticket, text) => {
    expect(ticketToastMessage(ticket)).toBe(text);
  });

  it('only objects with text id and status are tickets', () => {
    expect(isSupportTicket({ id: 'a', status: 3 })).toBe(false);
    expect(isSupportTicket(null)).toBe(false);
    // An empty `ticketNo` falls through to the id, and an id shorter than eight characters is used
    // whole.
    expect(formatTicketNumber({ id: 'a', status: 'x', ticketNo: '' })).toBe('ZOLK-A');
  });

  it('a second update replaces the first and stays 8 s from its own arrival', () => {
    vi.useFakeTimers();
    // `browserTimers` calls the global `setTimeout` at the time of each call, so the store runs on
    // the fake clock with no timers passed in.
    const store = createTicketToastStore();
    store.getState().show('first', '1');
    vi.advanceTimersByTime(5000);
    store.getState().show('second', '2');
    // The first toast's timer was due at 8000 ms. The clock now stands at 12,999 and "second" is
    // still up, so `show` must have cancelled that timer; its own ends at 13,000.
    vi.advanceTimersByTime(7999);
    expect(store.getState()).toMatchObject({ message: 'second', ticketId: '2' });
    vi.advanceTimersByTime(1);
    expect(store.getState().message).toBeNull();
  });

  it('an update that arrives while the trader is in the toast replaces it and stays until they leave', () => {
    vi.useFakeTimers();
    const store = createTicketToastStore();
    store.getState().show('first', '1');
    store.getState().hold();
    // While held, `show` swaps the text but starts no timer, which is why 30 s pass without
    // effect. The full 8 s begin at `release`.
    store.getState().show('second', '2');
    vi.advanceTimersByTime(30_000);
    expect(store.getState().message).toBe('second');
    store.getState().release();
    vi.advanceTimersByTime(7999);
    expect(store.getState().message).toBe('second');
    vi.advanceTimersByTime(1);
    expect(store.getState().message).toBeNull();
    // a toast dismissed while held leaves no hold behind for the next one
    store.getState().show('third', '3');
    store.getState().hold();
    // `dismiss` must clear the hold as well: the toast's elements go away with it, so no leave
    // event can be counted on, and "fourth" would never get a timer.
    store.getState().dismiss();
    store.getState().show('fourth', '4');
    vi.advanceTimersByTime(8000);
    expect(store.getState().message).toBeNull();
  });

  it('arrives in a polite live element that is there before it, so it is read out', () => {
    render(
      <MemoryRouter>
        <SupportTicketToast />
      </MemoryRouter>,
    );
    const lane = screen.getByRole('status');
    expect(lane.getAttribute('aria-live')).toBe('polite');
    expect(lane.textContent).toBe('');
    act(() => useTicketToastStore.getState().show('ZOLK-000042 updated — open', 't-42'));
    // The same element has to survive both the arrival and the dismissal: screen readers announce
    // changes inside a live region they already know, and may miss one inserted together with its
    // text.
    expect(screen.getByRole('status')).toBe(lane);
    expect(lane.textContent).toContain('ZOLK-000042 updated — open');
    act(() => useTicketToastStore.getState().dismiss());
    expect(screen.getByRole('status')).toBe(lane);
  });

  // Both ways end in the same effect cleanup in `useSupportTicketToasts`: a change of
  // `isAuthenticated` runs it, and so does an unmount. The second case ignores the sign-out
  // function it is handed.
  it.each([
    ['the session ends', (signOut: () => void) => signOut()],
    ['the signed-in layout goes', () => cleanup()],
  ])('a toast the trader is holding goes when %s, so the next to sign in never sees it', (_case, end) => {
    const session = create(() => ({ isAuthenticated: true }));
    const Layout = () => {
      useSupportTicketToasts();
      return <SupportTicketToast />;
    };
    render(
      <PortalSessionProvider services={{ useSession: session as unknown as PortalSessionHook, bootTrace: noBootTrace }}>
        <MemoryRouter>
          <Layout />
        </MemoryRouter>
      </PortalSessionProvider>,
    );
    act(() => useTicketToastStore.getState().show('ZOLK-000042 updated — open', 't-42'));
    // Held on purpose: no countdown is running, so only the cleanup can take the toast away.
    act(() => useTicketToastStore.getState().hold());
    act(() => end(() => session.setState({ isAuthenticated: false })));
    expect(useTicketToastStore.getState()).toMatchObject({ message: null, ticketId: null });
  });

  it('"View ticket" opens the support page with the ticket id and dismisses', () => {
    let state: unknown;
    const Support = () => {
      state = useLocation().state;
      return <p>support page</p>;
    };
    render(
      <MemoryRouter>
        <SupportTicketToast />
        <Routes>
          <Route path="/support" element={<Support />} />
        </Routes>
      </MemoryRouter>,
    );
    act(() => useTicketToastStore.getState().show('ZOLK-000042 updated — open', 't-42'));
    expect(screen.getByRole('status').textContent).toContain('ZOLK-000042 updated — open');
    fireEvent.click(screen.getByRole('button', { name: 'View ticket' }));
    expect(screen.getByText('support page')).toBeTruthy();
    expect(state).toEqual({ ticketId: 't-42' });
    expect(useTicketToastStore.getState().message).toBeNull();
  });
});

describe('AI toasts', () => {
  it('keeps the newest four and drops each 8 s after it arrived', () => {
    vi.useFakeTimers();
    const store = createAiToastStore();
    // Toasts arrive at 0, 1, 2, 3 and 4 s, and the loop ends at 5 s. The fifth arrival pushes out
    // t1, although its own 8 s are not yet over.
    for (let i = 1; i <= 5; i += 1) {
      store.getState().push({ id: `t${i}`, type: 'buy', title: `T${i}`, message: '' });
      vi.advanceTimersByTime(1000);
    }
    expect(store.getState().toasts.map((t) => t.id)).toEqual(['t5', 't4', 't3', 't2']);
    // The clock reaches 11 s. By then t2, t3 and t4 have run out at 9, 10 and 11 s, while t5 has
    // until 12 s.
    vi.advanceTimersByTime(6000);
    expect(store.getState().toasts.map((t) => t.id)).toEqual(['t5']);
  });
});

describe('the AI toast lane', () => {
  afterEach(() => {
    act(() => {
      for (const toast of useAiToastStore.getState().toasts) useAiToastStore.getState().remove(toast.id);
    });
  });

  it('is a polite live element before the first toast, and the toasts arrive inside it, dismissable by keyboard', () => {
    render(
      <MemoryRouter>
        <AIToastStack />
      </MemoryRouter>,
    );
    const lane = screen.getByTestId('ai-toast-lane');
    expect(lane.getAttribute('aria-live')).toBe('polite');
    expect(lane.textContent).toBe('');
    act(() => useAiToastStore.getState().push({ id: 'ai-1', type: 'sell', title: 'AI SELL — INFY', message: 'New SELL signal', symbol: 'INFY' }));
    expect(screen.getByTestId('ai-toast-lane')).toBe(lane);
    const region = screen.getByRole('region', { name: 'AI notifications' });
    expect(lane.contains(region)).toBe(true);
    // One live element: a second one inside would have the toast read twice.
    expect(region.hasAttribute('aria-live')).toBe(false);
    const dismiss = screen.getByRole('button', { name: 'Dismiss' });
    // A native button is what brings focus by Tab and activation by Enter and Space without
    // further code.
    expect(dismiss.tagName).toBe('BUTTON');
    act(() => dismiss.click());
    expect(screen.queryByRole('region', { name: 'AI notifications' })).toBeNull();
    // The region leaves with its last toast but the lane stays, ready to announce the next one.
    expect(screen.getByTestId('ai-toast-lane')).toBe(lane);
  });

  it('a toast dismissed from the keyboard hands the focus to the one beside it', () => {
    render(
      <MemoryRouter>
        <AIToastStack />
      </MemoryRouter>,
    );
    act(() => {
      useAiToastStore.getState().push({ id: 'older', type: 'buy', title: 'AI BUY — TCS', message: '', symbol: 'TCS' });
      useAiToastStore.getState().push({ id: 'newer', type: 'sell', title: 'AI SELL — INFY', message: '', symbol: 'INFY' });
    });
    // The newest toast is listed first, so the first Dismiss button belongs to "newer".
    const [newest] = screen.getAllByRole('button', { name: 'Dismiss' });
    // `click()` does not move the focus, so it is placed by hand, as a keyboard user would have
    // it.
    act(() => newest!.focus());
    act(() => newest!.click());
    expect(screen.queryByText('AI SELL — INFY')).toBeNull();
    // Focus lands on the first button of the remaining toast, its View button, not on its Dismiss,
    // so a repeated key press does not dismiss that one too.
    expect(document.activeElement?.textContent).toBe('View');
    expect(document.activeElement?.closest('[data-kind]')?.textContent).toContain('AI BUY — TCS');
  });
});

describe('the last toast dismissed from the keyboard', () => {
  afterEach(() => {
    act(() => {
      for (const toast of useAiToastStore.getState().toasts) useAiToastStore.getState().remove(toast.id);
      useTicketToastStore.getState().dismiss();
    });
  });

  // With no toast beside it the focus goes on where Tab would take it (the page), not to the start of the window.
  it.each([
    ['an AI toast', () => useAiToastStore.getState().push({ id: 'only', type: 'buy', title: 'AI BUY — TCS', message: '', symbol: 'TCS' })],
    ['the ticket toast', () => useTicketToastStore.getState().show('ZOLK-000042 updated — open', 't-42')],
  ])('%s hands the focus on to the page', (_name, raise) => {
    // The order of the elements is the test: a button before the toasts must not get the focus,
    // and the first one after them is disabled and cannot take it, so "Page button" is the next
    // real stop.
    render(
      <MemoryRouter>
        <button type="button">Sidebar</button>
        <SupportTicketToast />
        <AIToastStack />
        <main>
          <button type="button" disabled>
            Busy
          </button>
          <button type="button">Page button</button>
        </main>
      </MemoryRouter>,
    );
    act(() => void raise());
    const dismiss = screen.getByRole('button', { name: 'Dismiss' });
    act(() => dismiss.focus());
    act(() => dismiss.click());
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
    expect(document.activeElement?.textContent).toBe('Page button');
  });
});

describe('a toast the trader is in', () => {
  afterEach(() => {
    act(() => {
      // This also drops a hold left by a case that failed halfway, which would keep the next
      // ticket toast from ever being timed.
      useTicketToastStore.getState().dismiss();
      for (const toast of useAiToastStore.getState().toasts) useAiToastStore.getState().remove(toast.id);
    });
  });

  // `show` raises the toast through its store, `box` looks it up afresh at each call and gives
  // null once it is gone, and `button` names the toast's first button.
  const kinds = {
    ticket: { show: () => useTicketToastStore.getState().show('ZOLK-000042 updated — open', 't-42'), box: () => screen.queryByText('ZOLK-000042 updated — open'), button: 'View ticket' },
    AI: {
      show: () => useAiToastStore.getState().push({ id: 'ai-1', type: 'buy', title: 'Buy signal', message: 'INFY turned Buy', symbol: 'INFY' }),
      box: () => screen.queryByRole('region', { name: 'AI notifications' }),
      button: 'View',
    },
  };
  // Each is given the toast's first button; the box is the toast around its row of buttons.
  const boxOf = (button: HTMLElement) => button.parentElement!.parentElement!;
  // Moving from one button to the other fires a blur on the first, which must not count as leaving
  // the toast. The pointer enters and leaves the box as a whole, so it has no step in between.
  const ways = {
    'the keyboard focus': {
      enter: (button: HTMLElement) => button.focus(),
      // on to the toast's other button: still in it
      within: () => screen.getByRole('button', { name: 'Dismiss' }).focus(),
      leave: () => screen.getByRole('button', { name: 'Dismiss' }).blur(),
    },
    'the pointer': {
      enter: (button: HTMLElement) => void fireEvent.mouseEnter(boxOf(button)),
      within: () => {},
      leave: (button: HTMLElement) => void fireEvent.mouseLeave(boxOf(button)),
    },
  };

  // Pairs each toast kind with each way of being in it, four cases in all.
  const cases = (Object.keys(kinds) as (keyof typeof kinds)[]).flatMap((kind) => (Object.keys(ways) as (keyof typeof ways)[]).map((way) => [kind, way] as const));
  it.each(cases)(
    'the %s toast stays while %s is in it and goes 8 s after it left',
    (kind, way) => {
      vi.useFakeTimers();
      const { show, box, button } = kinds[kind];
      const { enter, within: moveWithin, leave } = ways[way];
      render(
        <MemoryRouter>
          <SupportTicketToast />
          <AIToastStack />
        </MemoryRouter>,
      );
      act(show);
      const pressable = screen.getByRole('button', { name: button });
      // Three seconds are used up before entering, so a countdown that merely paused would end 5 s
      // after leaving. The checks below require the full time again.
      act(() => vi.advanceTimersByTime(3000));
      act(() => enter(pressable));
      act(() => moveWithin());
      act(() => vi.advanceTimersByTime(60_000));
      expect(box()).not.toBeNull();
      act(() => leave(pressable));
      // The AI constant times the ticket cases too, which works only while both toasts last
      // equally long; changing one duration alone breaks these cases.
      act(() => vi.advanceTimersByTime(AI_TOAST_MS - 1));
      expect(box()).not.toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(box()).toBeNull();
    },
  );
});

describe('skeletons', () => {
  it('the dashboard skeleton is one labelled status; the shapes are hidden', () => {
    render(<PageLoadingSkeleton />);
    // `getByRole` throws on more than one match, so this also proves there is a single status with
    // that name.
    expect(screen.getByRole('status', { name: 'Loading dashboard' })).toBeTruthy();
    const { container } = render(<TableSkeleton rows={3} />);
    // Counted within this render's own container, since the dashboard skeleton above is still
    // mounted in the document.
    expect(container.querySelectorAll('[data-skeleton]')).toHaveLength(20);
    const single = render(<Skeleton width={40} height="2em" />).container.firstElementChild as HTMLElement;
    // A number is taken as pixels, while a string such as "2em" passes through unchanged.
    expect(single.style.width).toBe('40px');
    expect(single.style.height).toBe('2em');
    expect(single.getAttribute('aria-hidden')).toBe('true');
  });
});
