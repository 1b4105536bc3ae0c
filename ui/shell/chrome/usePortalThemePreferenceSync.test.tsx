/*
 * Drives the theme sync hook through sequences of sign-ins and theme choices and checks which
 * theme the app store ends on. Each case is a list of steps that `run` plays in order against a
 * stub session store and a stub request, while the app store and the theme note are the real ones.
 * The app store outlives a case, so it is put back to "system" before each one. A sign-in step is
 * finished only when its preferences reply has been handled, because the next step builds on the
 * note and theme that reply leaves behind.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from 'zustand';
import { DEFAULT_APP_SETTINGS, useAppStore, type ColorTheme } from '../../core/appStore';
import { noBootTrace, PortalSessionProvider, type PortalSessionHook } from '../auth/portalSession';
import { isThemeChosenHere, noteThemeFromPortal, readThemeFromPortal } from './colorTheme';
import { createPortalThemePreferenceSync } from './usePortalThemePreferenceSync';

// `away`: put on from the sign-in page, where no signed-in layout (and so no sync) is mounted.
type Step = { signIn: ColorTheme } | { choose: ColorTheme } | { away: ColorTheme };

describe("the Portal account's theme", () => {
  const session = create(() => ({ ready: true, isAuthenticated: false }));
  let portalTheme: ColorTheme = 'system';
  const request = vi.fn(async () => ({ theme: portalTheme }));
  const useSync = createPortalThemePreferenceSync({
    appStore: useAppStore,
    portalAvailable: () => true,
    themeChosenHere: () => isThemeChosenHere(),
    request,
    themeFromPortal: { read: () => readThemeFromPortal(), note: (theme) => noteThemeFromPortal(theme) },
  });
  const Frame = () => {
    useSync();
    return null;
  };
  const theme = () => useAppStore.getState().settings.colorTheme;

  // `portalTheme` needs no reset: a request goes out only after a sign-in step, which sets it
  // first.
  beforeEach(() => {
    localStorage.clear();
    request.mockClear();
    session.setState({ ready: true, isAuthenticated: false });
    useAppStore.setState({ settings: { ...DEFAULT_APP_SETTINGS, colorTheme: 'system' } });
  });
  afterEach(cleanup);

  const run = async (steps: Step[]) => {
    const view = (layout: boolean) => (
      <PortalSessionProvider services={{ useSession: session as unknown as PortalSessionHook, bootTrace: noBootTrace }}>
        {layout && <Frame />}
      </PortalSessionProvider>
    );
    const { rerender } = render(view(true));
    for (const step of steps) {
      // Unmounting the layout removes the sync's store subscription, so this change leaves the
      // note from the Portal standing. With a note of dark left that way, a later choice of dark
      // would pass for the Portal's, and an account without a theme would reset it to "system".
      if ('away' in step) {
        act(() => session.setState({ isAuthenticated: false }));
        rerender(view(false));
        act(() => useAppStore.getState().updateSettings({ colorTheme: step.away }));
        rerender(view(true));
        continue;
      }
      if ('choose' in step) {
        act(() => useAppStore.getState().updateSettings({ colorTheme: step.choose }));
        continue;
      }
      // Signing out first makes `isAuthenticated` change again, without which a second sign-in in
      // a row would send no request.
      act(() => session.setState({ isAuthenticated: false }));
      portalTheme = step.signIn;
      const asked = request.mock.calls.length;
      act(() => session.setState({ isAuthenticated: true }));
      await vi.waitFor(() => expect(request.mock.calls.length).toBe(asked + 1));
      // Awaited inside `act` so the hook's reply handler has run before the next step.
      await act(async () => request.mock.results.at(-1)!.value);
    }
    return theme();
  };

  it.each<[string, Step[], ColorTheme]>([
    ['the first account fills in the default', [{ signIn: 'dark' }], 'dark'],
    ["the next account's own replaces the last one's", [{ signIn: 'dark' }, { signIn: 'light' }], 'light'],
    ['the next account without one gets the default back', [{ signIn: 'dark' }, { signIn: 'system' }], 'system'],
    ['the same account again keeps its own', [{ signIn: 'dark' }, { signIn: 'dark' }], 'dark'],
    ['a theme put on after the fill-in is the trader\'s and stays', [{ signIn: 'dark' }, { choose: 'light' }, { signIn: 'dark' }], 'light'],
    ['chosen back to the filled-in one, it is still the trader\'s', [{ signIn: 'dark' }, { choose: 'light' }, { choose: 'dark' }, { signIn: 'light' }], 'dark'],
    ['a theme put on before any sign-in stays', [{ choose: 'dark' }, { signIn: 'light' }], 'dark'],
    [
      'put on at the sign-in page, then chosen back to the filled-in one, it is the trader\'s',
      [{ signIn: 'dark' }, { away: 'light' }, { signIn: 'system' }, { choose: 'dark' }, { signIn: 'system' }],
      'dark',
    ],
  ])('%s', async (_, steps, shown) => {
    expect(await run(steps)).toBe(shown);
  });
});
