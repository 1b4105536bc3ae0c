// Where the first window opens: a host without a session opens it at the sign-in screen (the page draws it
// without first asking, and its document holds that screen drawn at build, painted before the page's scripts
// run); a host that holds one opens the start page, whose gate restores the saved route.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { untilRouteSaved } from './support/savedRoute';
import { startHostWithSimulator, type HostWithRecovery } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('firstWindowRoute: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
/** The address the window's document was first loaded at (before any in-page route change). */
const firstAddress = (page: Page) => page.evaluate(() => performance.getEntriesByType('navigation')[0]?.name ?? '');

// The tests build on each other: signed out, then both themes on that same host, then a sign-in
// whose session outlives a restart, and last a restart after the tokens were revoked. They cannot
// be reordered or run singly.
describe.skipIf(!browserPath)('the first window of a start', () => {
  let sim: PortalSimulator;
  let host: HostWithRecovery | undefined;
  // Created here and not left to the host, because the saved route has to survive from one host to
  // the next. It is removed only after the last host has been cleaned up.
  const dataDir = mkdtempSync(join(tmpdir(), 'zolk-e2e-first-window-'));
  // one credential store across the restarts, as the system's is
  const secrets = new Map<string, string>();
  // Each start gets the same simulator, data folder and credential map, so only the host itself is
  // new.
  const start = () => startHostWithSimulator({ sim, dataDir, secrets, recovery: { env: {} } });

  beforeAll(async () => {
    sim = createPortalSimulator();
    await sim.start();
  });

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('signed out, opens at the sign-in screen with the way back to the start, never at the start page', async () => {
    host = await start();
    const page = await host.mainPage();
    await page.waitForSelector('input[type="email"]', WAIT);
    // Both the loaded address and the current hash are checked. A window opened at the start page
    // and then redirected by its gate would pass the hash check but fail this one.
    expect(await firstAddress(page)).toBe(host.runtime.windows.pageUrl('/login?reason=auth_required&next=%2F'));
    expect(await page.evaluate(() => location.hash)).toBe('#/login?reason=auth_required&next=%2F');
    expect(await page.evaluate(() => document.body.innerText)).toContain('Please sign in to continue.');
  });

  it("signed out, first shows the sign-in screen drawn into its document, which the page's render replaces with the same screen, in either theme", async () => {
    const page = await host!.mainPage();
    const themes: string[] = [];
    // The first pass takes whatever theme the page came up in; the second clicks the button of the
    // other one and reloads. If the first was dark, "Light" is clicked, and the reload then has to
    // begin in light for the final check to hold.
    for (const switchTheme of [false, true]) {
      if (switchTheme) {
        const next = themes[0] === 'dark' ? 'Light' : 'Dark';
        await (await page.waitForSelector(`::-p-xpath(//button[normalize-space()="${next}"])`, WAIT))!.click();
        await page.reload();
      }
      // Waits for the hand-over mark and a form under the root, so that the comparison reads the
      // rendered screen and not the one it replaces.
      await page.waitForFunction(() => performance.getEntriesByName('zolk-first-frame-handed-over').length === 1 && !!document.querySelector('#root form'), WAIT);
      const seen = await page.evaluate(async () => {
        // Tag, classes, theme marks and own text of every element of the card, less what the host's answers add.
        const outline = (card: Element | null | undefined) => {
          // Two missing cards would both give an empty text and compare as equal; the check for
          // the sign-in heading in the drawn one rules that out.
          if (!card) return '';
          // Works on a copy, since the nodes removed next must stay in the live page.
          const copy = card.cloneNode(true) as Element;
          copy.querySelectorAll('p:has([data-testid="sign-in-portal-host"]), [role="note"]').forEach((node) => node.remove());
          // the other theme's brand images, hidden in this one, are not drawn
          copy.querySelectorAll(`img[data-brand-theme]:not([data-brand-theme="${document.documentElement.dataset.theme}"])`).forEach((node) => node.remove());
          // One line per element, the card itself first. Only an element's own text nodes
          // (nodeType 3) count, so a parent does not repeat its children's text and a difference
          // points at one element.
          return [copy, ...copy.querySelectorAll('*')]
            .map((node) => `${node.tagName}.${node.className} ${node.getAttribute('data-theme') ?? ''}${node.getAttribute('aria-pressed') ?? ''}: ${[...node.childNodes].filter((child) => child.nodeType === 3).map((child) => child.textContent?.trim()).join('')}`)
            .join('\n');
        };
        // By now the render has replaced the drawn screen in the live document, so the page is
        // fetched again and parsed apart, where its scripts do not run.
        const served = new DOMParser().parseFromString(await (await fetch('/')).text(), 'text/html');
        const theme = document.documentElement.dataset.theme ?? '';
        return {
          theme,
          drawn: outline(served.querySelector(`[data-first-frame="${theme}"] main`)),
          rendered: outline(document.querySelector('#root main')),
          leftOver: document.querySelectorAll('#root [data-first-frame]').length + Number(document.documentElement.hasAttribute('data-first-frame')),
          forms: document.querySelectorAll('form').length,
          otherThemeImages: served.querySelectorAll(`[data-first-frame="${theme}"] img[data-brand-theme]:not([data-brand-theme="${theme}"])`).length,
        };
      });
      themes.push(seen.theme);
      expect(seen.drawn).toContain('Sign in to ZOLK');
      expect(seen.rendered).toBe(seen.drawn);
      expect({ leftOver: seen.leftOver, forms: seen.forms, otherThemeImages: seen.otherThemeImages }).toEqual({ leftOver: 0, forms: 1, otherThemeImages: 0 });
    }
    // Sorted because the starting theme may be either. Two different entries prove that the switch
    // took effect and both themes were compared.
    expect(themes.sort()).toEqual(['dark', 'light']);
  });

  it('signed in, opens at the start page and the page brings back the route it was on', async () => {
    let page = await host!.mainPage();
    await signInAsDemoUser(page);
    await page.evaluate(() => void (location.hash = '#/watchlist'));
    await page.waitForFunction(() => !!document.querySelector('nav'), WAIT);
    // The route must be on disk before the host is shut down, or the next start would have nothing
    // to restore.
    await untilRouteSaved(page, dataDir, '/watchlist');

    await host!.cleanup();
    host = await start();
    page = await host.mainPage();
    await page.waitForFunction(() => location.hash === '#/watchlist' && !!document.querySelector('nav'), WAIT);
    // The window was loaded at the start page although it now stands on the watchlist, so the page
    // made that move, not the host.
    expect(await firstAddress(page)).toBe(host.runtime.windows.pageUrl('/'));
    expect(await page.$('input[type="email"]')).toBeNull();
  });

  it('a held session the Portal no longer honours still opens the start page, whose gate sends the user to sign in', async () => {
    await host!.cleanup();
    // Revoked while no host is running: the next one still finds the session in the credential map
    // and learns of the refusal only from the simulator.
    sim.revokeTokens();
    host = await start();
    const page = await host.mainPage();
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    expect(await firstAddress(page)).toBe(host.runtime.windows.pageUrl('/'));
  });
});
