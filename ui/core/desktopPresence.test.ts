/*
 * Checks how the page tells that it runs in the desktop host, which platform it reports, and what
 * the desktop-only message says.
 */
import { describe, expect, it } from 'vitest';
import { createDesktopPresence, desktopOnlyMessage } from './desktopPresence';
import type { BridgeGlobals } from '../../common/bridgeTypes';

describe('desktop presence', () => {
  // The two answers are independent: either bridge object means desktop, but the platform comes
  // from `desktopApi` alone. A desktop page can therefore still report 'web'.
  it.each([
    ['no bridge objects', {}, false, 'web'],
    ['only portalBridge', { portalBridge: {} }, true, 'web'],
    ['desktopApi on linux', { desktopApi: { platform: 'linux' } }, true, 'linux'],
    ['desktopApi without a platform', { desktopApi: {} }, true, 'web'],
  ])('%s', (_label, globals, desktop, platform) => {
    const presence = createDesktopPresence(() => globals as BridgeGlobals);
    expect(presence.isDesktopApp()).toBe(desktop);
    expect(presence.getDesktopPlatform()).toBe(platform);
  });

  it('names the feature and the ways to get the app', () => {
    // The feature name must open the sentence.
    const text = desktopOnlyMessage('Broker sign-in');
    expect(text.startsWith('Broker sign-in requires the ZOLK desktop app.')).toBe(true);
    expect(text).toMatch(/development build/);
    expect(text).toMatch(/\.dmg/);
  });
});
