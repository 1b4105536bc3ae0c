// The menu's accelerators pressed as real keys in headless Chromium, through the runtime's key interception.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopModules } from '../../host/shell/desktopModules';
import { until } from '../support/until';
import { BROWSER_WAIT_MS, findChromium } from './support/chromium';
import { requireBuilt, startHost, type StartedHost } from './support/hostWithSimulator';

const browser = findChromium();

// The tests share one window and run in order: the first leaves the menu removed, the second
// depends on that and installs it again, and both read the same __keys list and quits count.
describe.skipIf(!browser)('keyboard in the main window', () => {
  let host: StartedHost;
  let page: Page;
  let quits = 0;

  const evaluate = <T>(code: string) => host.main.executeJavaScript<T>(code);
  // The code is evaluated in the page inside an async function, with the transport that the bridge
  // script put on window as t, so an invoke's answer comes back as the resolved value.
  const fromPage = (code: string) => evaluate(`(async (t) => ${code})(window.__zolkTestTransport)`);
  // The last part is the key and those before it are modifiers: 'Control+Shift+I' holds Control,
  // then Shift, presses I, and lets go in reverse order. As + is the separator, it cannot itself
  // be the key.
  const press = async (keys: string) => {
    const parts = keys.split('+');
    const key = parts.pop()!;
    for (const modifier of parts) await page.keyboard.down(modifier as 'Control');
    await page.keyboard.press(key as 'KeyA');
    for (const modifier of parts.reverse()) await page.keyboard.up(modifier as 'Control');
  };
  const waitFor = <T>(what: string, read: () => Promise<T | undefined>) => until(what, read, BROWSER_WAIT_MS);
  const hash = () => evaluate<string>('location.hash');
  // An evaluate that fails while the page is loading counts as not ready yet, so the polling goes
  // on.
  const pageReady = () =>
    waitFor('the layout', async () => ((await evaluate<boolean>("Boolean(document.querySelector('h1'))").catch(() => false)) ? true : undefined));

  beforeAll(async () => {
    requireBuilt('build/bridge.js', 'dist/index.html');
    host = await startHost({
      // a stand-in bridge: the page runs outside the desktop bridge (so it shows its layout), the test gets the transport
      bridgeScript: 'Object.defineProperty(window, "__zolkTestTransport", { value: __zolkTransport });',
      modules: (runtime) => {
        // Counts the quit request and cancels it, so the quit key can be tested while the app
        // stays up for the later tests.
        runtime.app.on('before-quit', (event) => {
          quits += 1;
          event.preventDefault();
        });
        // The developer tools flag is handed in here, not taken from the process; the F12 test
        // relies on it.
        const desktop = createDesktopModules(runtime, { registerProtocol: false, env: { ZOLK_ENABLE_DEVTOOLS: '1' } });
        return { menu: desktop.menu, security: desktop.security };
      },
    });
    page = await host.mainPage();
    await pageReady();
    // keys the page saw, kept across in-page navigation
    await evaluate("window.__keys = []; window.addEventListener('keydown', (e) => e.key.length === 1 && window.__keys.push(e.key)); true");
  });
  afterAll(async () => {
    await host?.cleanup();
  });

  it('navigates with the number keys: by the host while the menu is installed, by the page once it is removed', async () => {
    await press('Control+3');
    await waitFor('the watchlist route', async () => ((await hash()) === '#/watchlist' ? true : undefined));
    // The listener keeps only one-character keys, so the Control press is not listed in any case;
    // an empty list shows that the 3 never reached the page.
    expect(await evaluate('window.__keys')).toEqual([]);

    expect(await fromPage("t.invoke('desktop:setApplicationMenuVisible', false)")).toEqual({ ok: true });
    // The key is pressed anew on every poll, since the host may still hold it back just after the
    // invoke has answered. Polling stops once the page has recorded a 1.
    await waitFor('the number keys to be released', async () => {
      await press('Control+1');
      return (await evaluate<string[]>('window.__keys')).includes('1') ? true : undefined;
    });
    // the page's own shortcut follows its navigation order
    await waitFor('the dashboard route', async () => ((await hash()) === '#/' ? true : undefined));
  });

  it('with the menu removed zoom, full screen and quit keys act nowhere, and act again once it is back', async () => {
    const zoom = () => evaluate<string>('document.documentElement.style.zoom');
    // menu removed by the test before: each of these is held back from the page and the browser, and does nothing
    await press('Control+q');
    await press('F11');
    await press('Control+-');
    expect(await fromPage("t.invoke('desktop:setApplicationMenuVisible', true)")).toEqual({ ok: true });
    // the host takes keys in order, so a zoom out done above would be seen before this zoom in
    await press('Control+=');
    // An empty zoom is actual size and keeps the wait going. Had the earlier Control+- acted, this
    // step in would have started from 0.9 and not ended at 1.1.
    expect(await waitFor('a zoom', async () => (await zoom()) || undefined)).toBe('1.1');
    expect(quits).toBe(0);
    expect(await host.main.isFullScreen()).toBe(false);

    // Two steps down from 1.1 pass actual size and end at 0.9.
    await press('Control+-');
    await press('Control+-');
    await waitFor('zoom out', async () => ((await zoom()) === '0.9' ? true : undefined));
    await press('Control+0');
    await waitFor('actual size', async () => ((await zoom()) === '' ? true : undefined));

    await press('F11');
    await waitFor('full screen', async () => ((await host.main.isFullScreen()) ? true : undefined));
    await press('F11');
    await waitFor('normal window', async () => ((await host.main.isFullScreen()) ? undefined : true));

    await press('Control+q');
    await waitFor('the quit request', async () => (quits === 1 ? true : undefined));
    // Still just the 1 from the test before: none of the zoom or quit keys pressed here got
    // through to the page.
    expect(await evaluate('window.__keys')).toEqual(['1']);
  });

  it('opens and closes developer tools from their keys when they are allowed', async () => {
    await press('F12');
    await waitFor('developer tools to open', async () => ((await host.main.isDevToolsOpened()) ? true : undefined));
    await press('Control+Shift+I');
    await waitFor('developer tools to close', async () => ((await host.main.isDevToolsOpened()) ? undefined : true));
  });

  it('reloads from Ctrl+R, and Force Reload asks the browser to bypass its cache', async () => {
    const reload = host.main.reload.bind(host.main);
    const asked: unknown[] = [];
    // Notes the options, then calls the real reload, which was bound before this replacement so
    // that the call does not come back here.
    host.main.reload = (options) => (asked.push(options), reload(options));
    for (const keys of ['Control+r', 'Control+Shift+R']) {
      // A reload gives the page a new window without the marker, so undefined proves it happened.
      // A failed evaluate is read as 1, meaning not yet.
      await evaluate('window.__marker = 1');
      await press(keys);
      // the page's context comes and goes while it reloads
      await waitFor('the reloaded page', async () => ((await evaluate('window.__marker').catch(() => 1)) === undefined ? true : undefined));
      await pageReady();
    }
    expect(asked).toEqual([{ ignoreCache: false }, { ignoreCache: true }]);
  });
});
