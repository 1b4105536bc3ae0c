import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../test/fakes/fakeBridge';
import { DEFAULT_APP_SETTINGS, useAppStore } from '../../core/appStore';
import { applyStoredColorTheme, normalizeColorTheme, readStoredColorTheme, systemPrefersDark } from './colorTheme';
import { ThemeToggle } from './ThemeToggle';
import { useDocumentTheme } from './themeHooks';
import { THEME_NOT_SAVED, THEME_SAVE_UNKNOWN } from './themeSave';

// A controllable system colour scheme behind window.matchMedia.
function fakeSystemScheme(initialDark: boolean) {
  // Shared by the query lists this fake hands out, so one `set` changes what they read and tells
  // the listeners of them all.
  let dark = initialDark;
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  const original = window.matchMedia;
  // `systemPrefersDark` keeps its query list for as long as `window.matchMedia` is the same
  // function. Putting a new function here makes it drop the list held from an earlier test.
  window.matchMedia = ((query: string) => ({
    get matches() {
      return query.includes('dark') ? dark : false;
    },
    media: query,
    addEventListener: (_: string, fn: (event: MediaQueryListEvent) => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: (event: MediaQueryListEvent) => void) => listeners.delete(fn),
  })) as unknown as typeof window.matchMedia;
  return {
    set(next: boolean) {
      dark = next;
      // Runs over a copy, so a listener that removes itself or adds another while being called
      // does not change the round under way.
      for (const fn of [...listeners]) fn({ matches: next } as MediaQueryListEvent);
    },
    listenerCount: () => listeners.size,
    restore: () => (window.matchMedia = original),
  };
}

// The browser's way: each list keeps the value last read or reported, and reports a change (in its next
// rendering step) only when its kept value differs from the system's.
function browserSystemScheme(initialDark: boolean) {
  let dark = initialDark;
  // One entry per `matchMedia` call, because the kept value belongs to a list and not to the
  // window: reading one list must leave the others still due to report.
  const lists: Array<{ kept: boolean; listeners: Set<(event: MediaQueryListEvent) => void> }> = [];
  const original = window.matchMedia;
  window.matchMedia = (() => {
    const list = { kept: dark, listeners: new Set<(event: MediaQueryListEvent) => void>() };
    lists.push(list);
    return {
      get matches() {
        // The read itself takes in the change. After it `kept` equals `dark`, so `report` finds
        // nothing to tell on this list.
        list.kept = dark;
        return dark;
      },
      addEventListener: (_: string, fn: (event: MediaQueryListEvent) => void) => list.listeners.add(fn),
      removeEventListener: (_: string, fn: (event: MediaQueryListEvent) => void) => list.listeners.delete(fn),
    };
  }) as unknown as typeof window.matchMedia;
  return {
    // Changes the system's value and tells nobody; the time between this and `report` is what the
    // test below needs.
    set: (next: boolean) => void (dark = next),
    report() {
      for (const list of lists) {
        // With the system gone from light to dark, a list still keeping false reports, while one
        // already read as true is passed over, as is one without listeners.
        if (list.kept === dark || !list.listeners.size) continue;
        list.kept = dark;
        for (const fn of [...list.listeners]) fn({ matches: dark } as MediaQueryListEvent);
      }
    },
    restore: () => (window.matchMedia = original),
  };
}

/**
 * Replaces the settings whole, so nothing an earlier test changed in them stays behind.
 */
const setTheme = (colorTheme: 'system' | 'light' | 'dark') =>
  useAppStore.setState({ settings: { ...DEFAULT_APP_SETTINGS, colorTheme } });

let system: ReturnType<typeof fakeSystemScheme>;
// Starts from a light system and the "system" setting, so a dark document or store in a test comes
// from what that test did.
beforeEach(() => {
  system = fakeSystemScheme(false);
  localStorage.clear();
  setTheme('system');
});
// Unmounts while the fake scheme still stands, then puts the real `matchMedia` back.
afterEach(() => {
  cleanup();
  system.restore();
});

describe('stored theme', () => {
  // 'black' is taken as dark; an unknown name or a missing value falls back to "system".
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['black', 'dark'],
    ['purple', 'system'],
    [undefined, 'system'],
  ])('normalises %s to %s', (value, expected) => {
    expect(normalizeColorTheme(value)).toBe(expected);
  });

  // The rows take different ways to the answer: a stored value normalised, a setting absent, text
  // that makes `JSON.parse` throw, and no entry.
  it.each([
    ['{"state":{"settings":{"colorTheme":"black"}},"version":18}', 'dark'],
    ['{"state":{"settings":{}},"version":18}', 'system'],
    ['not json', 'system'],
    [null, 'system'],
  ])('reads %s as %s', (text, expected) => {
    // The null row must leave the key unset: `setItem` would turn null into the text "null", which
    // parses, and the missing entry would go untested.
    if (text !== null) localStorage.setItem('zolk-storage', text);
    expect(readStoredColorTheme()).toBe(expected);
  });

  it('a stored "black" starts the document dark even on a light system, colour scheme included', () => {
    localStorage.setItem('zolk-storage', JSON.stringify({ state: { settings: { colorTheme: 'black' } }, version: 18 }));
    // The system is light here, so dark can come from the stored value alone: 'black' is
    // normalised to 'dark', which is resolved without asking the system and then written to both
    // the data attribute and the style.
    applyStoredColorTheme();
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(document.documentElement.style.colorScheme).toBe('dark');
  });
});

describe('document theme while the layout is mounted', () => {
  // Draws nothing and just runs the hook, which leaves the document root as the thing to look at.
  function Layout() {
    useDocumentTheme();
    return null;
  }

  it('follows the system while "system", and stops following once a theme is chosen or on unmount', () => {
    const view = render(<Layout />);
    expect(document.documentElement.dataset.theme).toBe('light');
    act(() => system.set(true));
    expect(document.documentElement.dataset.theme).toBe('dark');
    act(() => setTheme('light'));
    expect(document.documentElement.dataset.theme).toBe('light');
    // A chosen theme has nothing to follow, so the listener must be gone and not merely ignored;
    // otherwise a later system change could override the choice.
    expect(system.listenerCount()).toBe(0);
    act(() => setTheme('system'));
    // The system has been dark since `set(true)` and reports nothing new here, so going back to
    // "system" has to read the preference afresh.
    expect(document.documentElement.dataset.theme).toBe('dark');
    view.unmount();
    expect(system.listenerCount()).toBe(0);
  });

  it('follows a system change that a themed render read before the browser reported it', () => {
    // The simple fake tells its listeners at once and cannot show the delay. It is put away first
    // so that the browser-like one keeps the real `matchMedia` as its original.
    system.restore();
    const browser = browserSystemScheme(false);
    try {
      render(<Layout />);
      expect(systemPrefersDark()).toBe(false);
      browser.set(true);
      // A chart's render reads the preference in that moment.
      expect(systemPrefersDark()).toBe(true);
      // The list read just above has already taken in dark and reports nothing. The document can
      // follow only through a second list, whose `matches` was not read in between.
      act(() => browser.report());
      expect(document.documentElement.dataset.theme).toBe('dark');
    } finally {
      browser.restore();
    }
  });
});

describe('theme toggle', () => {
  it('saves the chosen theme to the Portal once, ignoring a second press while saving, and says when it was not saved', async () => {
    const bridge = createFakeBridge();
    // A placeholder until the request goes out; the promise below then puts its own resolver here,
    // and calling `answer` settles the save.
    let answer: (value: unknown) => void = () => {};
    bridge.replyMember('desktopApi.portalRequest', () => new Promise((done) => (answer = done)));
    const uninstall = bridge.install();
    try {
      render(<ThemeToggle />);
      fireEvent.click(screen.getByRole('button', { name: 'Dark' }));
      expect(useAppStore.getState().settings.colorTheme).toBe('dark');
      expect(screen.getByRole('button', { name: 'Dark' }).getAttribute('aria-pressed')).toBe('true');
      expect((screen.getByRole('button', { name: 'Light' }) as HTMLButtonElement).disabled).toBe(true);
      // The button is disabled, so the press has no effect: the store stays dark, and the call
      // list further down still holds one request.
      fireEvent.click(screen.getByRole('button', { name: 'Light' }));
      expect(useAppStore.getState().settings.colorTheme).toBe('dark');
      // The async `act` lets the code waiting on the reply run and its state updates settle before
      // the next check.
      await act(async () => answer({ ok: false, error: 'Portal request failed (503)' }));
      expect((screen.getByRole('button', { name: 'Light' }) as HTMLButtonElement).disabled).toBe(false);
      // Exactly one request, although two buttons were pressed. The key differs from run to run,
      // so any string is accepted.
      expect(bridge.callsOf('desktopApi.portalRequest')).toEqual([[{ method: 'PATCH', path: '/auth/preferences', body: { theme: 'dark' }, idempotencyKey: expect.any(String) }]]);
      expect(useAppStore.getState().settings.colorTheme).toBe('dark');
      // Kept here, and said so: the Portal did not save it.
      expect(screen.getByRole('alert').textContent).toBe(`${THEME_NOT_SAVED} (Portal request failed (503)). It is tried again the next time you change the theme.`);
    } finally {
      uninstall();
    }
  });

  // The cause comes first, then advice meant for orders. The table below expects the trader to be
  // shown just the cause, 'Portal request failed (502)'.
  const LOST =
    'Portal request failed (502). The Portal may have applied PATCH /auth/preferences before the answer was lost: check the result (for an order, its status in the order book) before trying again.';
  const NOT_SAVED = (reason: string) => `${THEME_NOT_SAVED} (${reason}). It is tried again the next time you change the theme.`;
  // Columns: the case, the reply to the PATCH, the reply to the look-up, the expected alert text
  // (null for none) and the number of requests. A refusal is final, so one request; an unknown
  // outcome is followed by a GET, so two.
  it.each([
    ['refused: said as not saved, nothing looked up', { ok: false, error: 'theme must be one of light, dark, system', outcome: 'refused' }, null, NOT_SAVED('theme must be one of light, dark, system'), 1],
    ['answer lost, the Portal holds the theme after all: nothing to say', { ok: false, error: LOST, outcome: 'unknown' }, { ok: true, data: { theme: 'dark' } }, null, 2],
    ['answer lost, the Portal holds another theme: not saved, without the order advice', { ok: false, error: LOST, outcome: 'unknown' }, { ok: true, data: { theme: 'light' } }, NOT_SAVED('Portal request failed (502)'), 2],
    ['answer lost, a reply without the theme: not saved', { ok: false, error: LOST, outcome: 'unknown' }, { ok: true, data: {} }, NOT_SAVED('Portal request failed (502)'), 2],
    [
      'answer lost and the look-up fails too: said as not known',
      { ok: false, error: LOST, outcome: 'unknown' },
      { ok: false, error: 'Portal request timed out after 30000ms' },
      `${THEME_SAVE_UNKNOWN} (Portal request timed out after 30000ms). Choose the theme again to save it there.`,
      2,
    ],
  ] as const)('a failed save, %s', async (_case, patchReply, lookupReply, said, requests) => {
    const bridge = createFakeBridge();
    // Answers by method, so the save and its look-up can be given different fates in one row.
    bridge.replyMember('desktopApi.portalRequest', (payload: unknown) => ((payload as { method: string }).method === 'PATCH' ? patchReply : lookupReply));
    const uninstall = bridge.install();
    try {
      render(<ThemeToggle />);
      fireEvent.click(screen.getByRole('button', { name: 'Dark' }));
      // Read anew at each call, so `waitFor` sees requests that went out since its last try.
      const sent = () => bridge.callsOf('desktopApi.portalRequest').map(([payload]) => `${(payload as { method: string }).method} ${(payload as { path: string }).path}`);
      // `slice(0, 1)` leaves the PATCH alone and `slice(0, 2)` the PATCH followed by the GET, so
      // the order is checked too.
      await vi.waitFor(() => expect(sent()).toEqual(['PATCH /auth/preferences', 'GET /auth/preferences'].slice(0, requests)));
      // the look-up's answer taken in
      await act(async () => {});
      // Without an alert the optional chain gives undefined; `?? null` turns it into the null used
      // in the table.
      expect(screen.queryByRole('alert')?.textContent ?? null).toBe(said);
      expect((screen.getByRole('button', { name: 'Light' }) as HTMLButtonElement).disabled).toBe(false);
      // The choice stands on this desktop whatever became of the save, even in the row where the
      // Portal holds 'light'.
      expect(useAppStore.getState().settings.colorTheme).toBe('dark');
      // the message stands below the buttons, not inside their group
      expect(screen.getByRole('group', { name: 'Theme' }).querySelector('[role="alert"]')).toBeNull();
    } finally {
      uninstall();
    }
  });

  it('a look-up still out when the trader chooses again says nothing of the earlier save, and the buttons are usable meanwhile', async () => {
    const bridge = createFakeBridge();
    let lookedUp: (reply: unknown) => void = () => {};
    const patches: string[] = [];
    // The first PATCH loses its answer and so sets off the look-up, which hangs until `lookedUp`
    // is called; a later PATCH succeeds. The theme is recorded before the count is tested, so the
    // first save sees a length of 1.
    bridge.replyMember('desktopApi.portalRequest', (payload: unknown) => {
      const { method, body } = payload as { method: string; body?: { theme?: string } };
      if (method === 'GET') return new Promise((done) => (lookedUp = done));
      patches.push(body!.theme!);
      return patches.length === 1 ? { ok: false, error: LOST, outcome: 'unknown' } : { ok: true, data: { theme: body!.theme } };
    });
    const uninstall = bridge.install();
    try {
      render(<ThemeToggle />);
      fireEvent.click(screen.getByRole('button', { name: 'Dark' }));
      await vi.waitFor(() => expect(bridge.callsOf('desktopApi.portalRequest')).toHaveLength(2));
      // Two requests are out by now, the second unanswered: the buttons wait for the save but not
      // for its look-up.
      await vi.waitFor(() => expect((screen.getByRole('button', { name: 'Light' }) as HTMLButtonElement).disabled).toBe(false));
      fireEvent.click(screen.getByRole('button', { name: 'Light' }));
      await vi.waitFor(() => expect(patches).toEqual(['dark', 'light']));
      // the Portal answers the first look-up with the theme of before: no word of it now
      await act(async () => lookedUp({ ok: true, data: { theme: 'system' } }));
      // The look-up answers 'system' where 'dark' had been sent, which alone would be said as not
      // saved. Light has been chosen and saved since, so that message would be about a choice that
      // no longer stands.
      expect(screen.queryByRole('alert')).toBeNull();
      expect(useAppStore.getState().settings.colorTheme).toBe('light');
    } finally {
      uninstall();
    }
  });

  it.each([
    ['its save is out', 'PATCH'],
    ['its look-up is out', 'GET'],
  ] as const)('signed out while %s, nothing of it is asked or said for the next trader', async (_case, heldAt) => {
    const bridge = createFakeBridge();
    let answer: (reply: unknown) => void = () => {};
    const lost = { ok: false, error: LOST, outcome: 'unknown' };
    bridge.replyMember('desktopApi.portalRequest', (payload: unknown) => {
      const { method } = payload as { method: string };
      // Only the request named by `heldAt` hangs. For 'GET' the PATCH is answered as lost straight
      // away, which brings the look-up about.
      if (method === heldAt) return new Promise((done) => (answer = done));
      return method === 'PATCH' ? lost : { ok: true, data: { theme: 'light' } };
    });
    const uninstall = bridge.install();
    try {
      const first = render(<ThemeToggle />);
      fireEvent.click(screen.getByRole('button', { name: 'Dark' }));
      const sent = () => bridge.callsOf('desktopApi.portalRequest').map(([payload]) => (payload as { method: string }).method);
      // The controls must go while the held request is out, so the test waits until it is the last
      // one sent.
      await vi.waitFor(() => expect(sent().at(-1)).toBe(heldAt));
      first.unmount();
      render(<ThemeToggle />);
      // Either answer would have an effect on a toggle still mounted: a lost save would start a
      // look-up, and 'light' in place of 'dark' would raise an alert.
      await act(async () => answer(heldAt === 'PATCH' ? lost : { ok: true, data: { theme: 'light' } }));
      // the lost save is not looked up on the next trader's behalf, and no word of it reaches their sidebar
      expect(sent()).toEqual(heldAt === 'PATCH' ? ['PATCH'] : ['PATCH', 'GET']);
      expect(screen.queryByRole('alert')).toBeNull();
      expect((screen.getByRole('button', { name: 'Light' }) as HTMLButtonElement).disabled).toBe(false);
    } finally {
      uninstall();
    }
  });

  it('a save still out when its controls go (the frame changing with the route, a sign-out) holds the next ones until it is answered: no second save goes out beside it', async () => {
    const bridge = createFakeBridge();
    // Resolvers in the order of the requests, so `answers[0]` settles the first save and
    // `answers[1]` the second.
    const answers: Array<(reply: unknown) => void> = [];
    bridge.replyMember('desktopApi.portalRequest', () => new Promise((done) => answers.push(done)));
    const uninstall = bridge.install();
    try {
      const first = render(<ThemeToggle />);
      fireEvent.click(screen.getByRole('button', { name: 'Dark' }));
      await vi.waitFor(() => expect(answers).toHaveLength(1));
      first.unmount();
      const next = render(<ThemeToggle />);
      const light = () => next.getByRole('button', { name: 'Light' }) as HTMLButtonElement;
      // This toggle has sent nothing itself, so the hold must live outside the component and
      // outlast the one that was unmounted.
      expect(light().disabled).toBe(true);
      fireEvent.click(light());
      const patches = () => bridge.callsOf('desktopApi.portalRequest').map(([payload]) => (payload as { body?: unknown }).body);
      expect(patches()).toEqual([{ theme: 'dark' }]);
      expect(useAppStore.getState().settings.colorTheme).toBe('dark');
      // The sign-in page's toggle sends nothing, so the save out does not hold it.
      const signIn = render(<ThemeToggle persistToApi={false} />);
      // Two toggles are on the page now, and a search of the whole page would find two Light
      // buttons and throw; `within` keeps to the sign-in one.
      const signInLight = within(signIn.container).getByRole('button', { name: 'Light' }) as HTMLButtonElement;
      expect(signInLight.disabled).toBe(false);
      fireEvent.click(signInLight);
      expect(useAppStore.getState().settings.colorTheme).toBe('light');
      // Queries returned by `render` search the whole body, so `light()` finds a single button
      // again only after this toggle is gone.
      signIn.unmount();
      await act(async () => answers[0]!({ ok: true, data: { theme: 'dark' } }));
      expect(light().disabled).toBe(false);
      // The sign-in toggle left the store at light, so Dark is a real change and sends a save of
      // its own; hence 'dark' twice in the list.
      fireEvent.click(next.getByRole('button', { name: 'Dark' }));
      await vi.waitFor(() => expect(patches()).toEqual([{ theme: 'dark' }, { theme: 'dark' }]));
      // Answered, so the window's one save is free for the tests after this one.
      await act(async () => answers[1]!({ ok: true, data: { theme: 'dark' } }));
      expect(light().disabled).toBe(false);
    } finally {
      uninstall();
    }
  });

  it('collapsed, a refusal said beside the switch over the page goes at the next press or key anywhere, and comes back at the next refusal', async () => {
    const bridge = createFakeBridge();
    bridge.replyMember('desktopApi.portalRequest', () => ({ ok: false, error: 'Theme refused by policy', status: 400 }));
    const uninstall = bridge.install();
    try {
      render(<ThemeToggle collapsed />);
      const toggleOnce = async () => {
        // `fireEvent.click` sends a click with no pointerdown before it, so the alert is cleared
        // by the events fired below and not by this press.
        fireEvent.click(screen.getByRole('switch'));
        await vi.waitFor(() => expect(screen.queryByRole('alert')).not.toBeNull());
      };
      await toggleOnce();
      fireEvent.pointerDown(document.body);
      expect(screen.queryByRole('alert')).toBeNull();
      // A press on a switch still disabled would do nothing, and the second refusal would never
      // come.
      await vi.waitFor(() => expect((screen.getByRole('switch') as HTMLButtonElement).disabled).toBe(false));
      await toggleOnce();
      fireEvent.keyDown(document.body, { key: 'Tab' });
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      uninstall();
    }
  });

  it('without Portal access changes the theme and sends nothing', () => {
    // No bridge is installed in this test, so the store has to change without one.
    render(<ThemeToggle />);
    fireEvent.click(screen.getByRole('button', { name: 'Dark' }));
    expect(useAppStore.getState().settings.colorTheme).toBe('dark');
  });

  it('collapsed, one switch says what it will do and flips the theme', () => {
    setTheme('dark');
    render(
      <MemoryRouter>
        <ThemeToggle collapsed persistToApi={false} />
      </MemoryRouter>,
    );
    // The name tells what a press will do, the title names the present mode first, and
    // `aria-checked` is true for dark. After the press name and title change places.
    const toggle = screen.getByRole('switch', { name: 'Switch to light mode' });
    expect(toggle.getAttribute('title')).toBe('Night mode — switch to day');
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    expect(useAppStore.getState().settings.colorTheme).toBe('light');
    expect(screen.getByRole('switch', { name: 'Switch to dark mode' }).getAttribute('title')).toBe('Day mode — switch to night');
  });
});
