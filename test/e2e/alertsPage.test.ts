// Alerts end to end through the real host against the simulator: a desktop price alert set from the quick
// alert on Stock Detail fires once as a desktop notification when the simulator moves the price across
// it, and lands in the history; Portal alert-engine rules of every type are created, paused, resumed and
// deleted with the Portal's two list shapes; a scan watch is added on Stock Detail and removed on the
// Alerts page; a notification channel is tested; the four tabs are drawn in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { alertBookOf } from '../../sim/portal/rest/alertRoutes';
import { simCall } from '../../sim/portal/simHttp';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { startSignedInWithNotices, type ShownNotice } from './support/signedInWithNotices';

const browserPath = findChromium();
if (!browserPath) console.warn('alertsPage: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const WAIT = { timeout: 30_000 };
const USER = DEMO_ACCOUNTS.accounts[0]!.id;

const PORTAL_TYPES: ReadonlyArray<[type: string, value: string, rule: string]> = [
  ['price_alert', '5000', 'Price above ₹5000'],
  ['volume_alert', '1,50,000', 'Volume ≥ 1,50,000'],
  ['scanner_alert', '', 'Scanner signal'],
  ['breakout_alert', '', 'Breakout (BUY)'],
  ['breakdown_alert', '', 'Breakdown (SELL)'],
  ['target_hit', '5100', 'Target ₹5100'],
  ['stop_loss', '3000', 'Stop ₹3000'],
  ['ai_signal_alert', '', 'AI signal (min 50% conf.)'],
  ['ai_recommendation_change', '', 'AI recommendation change'],
];

describe.skipIf(!browserPath)('alerts in the desktop app', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;
  let notifications: ShownNotice[] = [];

  beforeAll(async () => {
    ({ host, page, notifications } = await startSignedInWithNotices('zolk-e2e-alerts-'));
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const waitForText = (text: string) => page.waitForFunction((t) => document.body.innerText.includes(t), WAIT, text);
  /** Clicks the enabled button named `name` (text, label or tooltip), inside `within` when given. */
  const press = async (name: string, within = 'body') => {
    await page.waitForFunction(
      (n, w) =>
        [...(document.querySelector(w)?.querySelectorAll('button') ?? [])].some(
          (b) => (b.textContent?.trim() === n || b.getAttribute('aria-label') === n || b.title === n) && !b.disabled,
        ),
      WAIT,
      name,
      within,
    );
    await page.evaluate(
      (n, w) =>
        [...document.querySelector(w)!.querySelectorAll('button')]
          .find((b) => (b.textContent?.trim() === n || b.getAttribute('aria-label') === n || b.title === n) && !b.disabled)!
          .click(),
      name,
      within,
    );
  };
  /** Sets a form control the React way, so the page's change handler sees it. */
  const setValue = async (selector: string, value: string) => {
    await page.waitForSelector(selector, WAIT);
    await page.evaluate(
      (s, v) => {
        const el = document.querySelector(s) as HTMLInputElement | HTMLSelectElement;
        const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
        Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, v);
        el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
      },
      selector,
      value,
    );
  };
  const byLabel = async (label: string, within = 'body') => {
    const id = await page.evaluate((l, w) => [...document.querySelector(w)!.querySelectorAll('label')].find((x) => x.textContent?.trim().startsWith(l))?.htmlFor ?? '', label, within);
    if (!id) throw new Error(`no field "${label}"`);
    return `[id="${id}"]`;
  };
  /** The window, or only the element `selector` picks (scrolled into view, drawn whole). */
  const shoot = async (name: string, selector?: string) => {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    // The AI toasts would cover what the picture is for.
    await page.evaluate(() => [...document.querySelectorAll('button')].filter((b) => b.textContent?.trim() === 'Dismiss').forEach((b) => b.click()));
    const path = join(shots, `${name}.png`) as `${string}.png`;
    const element = selector ? await page.$(selector) : null;
    if (element) await element.screenshot({ path, captureBeyondViewport: true });
    else await page.screenshot({ path });
  };
  // Signals are announced under the same title; these are the price alerts' notices.
  /** Ticks a page's scan-watch box for the symbol and waits until it shows ticked. */
  const watch = async (symbol: string) => {
    const box = `input[aria-label="Scan watch alerts for ${symbol}"]`;
    await page.waitForSelector(box, WAIT);
    await page.evaluate((b) => (document.querySelector(b) as HTMLInputElement).click(), box);
    await page.waitForFunction((b) => (document.querySelector(b) as HTMLInputElement | null)?.checked === true, WAIT, box);
  };
  /** Stores a scan watch as the scan-watch box does, then starts the page again on the stored state. */
  const seedWatch = async (symbol: string) => {
    await page.evaluate((s) => {
      const stored = JSON.parse(localStorage.getItem('zolk-storage') ?? '{}');
      stored.state.markedAlertWatches = [...(stored.state.markedAlertWatches ?? []), { symbol: s, exchange: 'NSE', lastKnownAction: 'HOLD', markedAt: Date.now(), source: 'manual' }];
      localStorage.setItem('zolk-storage', JSON.stringify(stored));
    }, symbol);
    await page.reload();
    await page.waitForFunction(() => !!document.querySelector('nav'), WAIT);
  };
  // Signals are announced under the same title; these are the price alerts' notices.
  const alertBodies = () => notifications.filter((n) => n.title === 'ZOLK Alert' && n.body.includes(' crossed ')).map((n) => n.body);

  it('a quick price alert fires once as a desktop notification when the price crosses it, and lands in the history', async () => {
    const sim = host!.sim;
    sim.setPrice('TCS', 4000);
    await go('#/stock/TCS?exchange=NSE');
    await press('Create change alert for TCS');
    const dialog = 'form[aria-label="TCS alert"]';
    await setValue(`${dialog} select`, 'above');
    await setValue(`${dialog} input`, '4050');
    await shoot('quick-alert-popover');
    await press('Set', dialog);
    await page.waitForFunction(() => !document.querySelector('form[aria-label="TCS alert"]'), WAIT);

    // The monitor takes a baseline the first time it sees the alert with a quote, on the check after each
    // live batch: a tick it has shown is one it has checked. Then the price crosses the level.
    await go('#/alerts');
    await page.waitForFunction(() => document.querySelector('section[aria-label="Active Alerts"]')?.textContent?.includes('TCS'), WAIT);
    // The page follows TCS live only once its window's instruments are subscribed again after the move.
    await until('the TCS price subscription', () => (sim.hub.hasPriceSubscriber('NSE:TCS') ? true : undefined), 30_000);
    sim.setPrice('TCS', 4001);
    await page.waitForFunction(() => document.querySelector('section[aria-label="Active Alerts"]')?.textContent?.includes('₹4,001.00'), WAIT);
    sim.setPrice('TCS', 4060);
    await page.waitForFunction(() => document.querySelector('section[aria-label="Alert History"]')?.textContent?.includes('TCS crossed above ₹4050'), WAIT);
    await page.waitForFunction(() => document.querySelector('section[aria-label="Active Alerts"]')?.textContent?.includes('Triggered'), WAIT);
    expect(alertBodies()).toEqual(['TCS crossed above ₹4050']);
    await shoot('desktop-alert-fired', 'section[aria-label="Price & indicator alerts (desktop)"]');

    // Once fired it stays silent: a fall and a new rise seen by the page bring no second notice.
    sim.setPrice('TCS', 4010);
    await page.waitForFunction(() => document.querySelector('section[aria-label="Active Alerts"]')?.textContent?.includes('₹4,010.00'), WAIT);
    sim.setPrice('TCS', 4070);
    await page.waitForFunction(() => document.querySelector('section[aria-label="Active Alerts"]')?.textContent?.includes('₹4,070.00'), WAIT);
    expect(alertBodies()).toEqual(['TCS crossed above ₹4050']);
    const fired = await page.$eval('section[aria-label="Alert History"]', (el) => [...el.querySelectorAll('li')].filter((li) => li.textContent?.includes('TCS crossed above')).length);
    expect(fired).toBe(1);
  }, 180_000);

  it('resetting the fired TCS alert leaves the other TCS alert armed for the very next crossing', async () => {
    const sim = host!.sim;
    await go('#/stock/TCS?exchange=NSE');
    await press('Create change alert for TCS');
    const dialog = 'form[aria-label="TCS alert"]';
    await setValue(`${dialog} select`, 'below');
    await setValue(`${dialog} input`, '4000');
    await press('Set', dialog);
    await page.waitForFunction(() => !document.querySelector('form[aria-label="TCS alert"]'), WAIT);
    await go('#/alerts');
    await until('the TCS price subscription', () => (sim.hub.hasPriceSubscriber('NSE:TCS') ? true : undefined), 30_000);
    // Two shown ticks: the new rule has its baseline and a previous price to compare with.
    for (const ltp of [4071, 4072]) {
      sim.setPrice('TCS', ltp);
      await page.waitForFunction((text) => document.querySelector('section[aria-label="Active Alerts"]')?.textContent?.includes(text), WAIT, `₹${ltp.toLocaleString('en-IN')}.00`);
    }
    await press('Reset TCS alert');
    sim.setPrice('TCS', 3990);
    await page.waitForFunction(() => document.querySelector('section[aria-label="Alert History"]')?.textContent?.includes('TCS crossed below ₹4000'), WAIT);
    expect(alertBodies()).toEqual(['TCS crossed above ₹4050', 'TCS crossed below ₹4000']);
  }, 120_000);

  it('creates, pauses, resumes and deletes a Portal rule of every type, under both list shapes, and asks about a mistyped symbol', async () => {
    const book = alertBookOf(host!.sim.world);
    book.setListShape('items');
    await go('#/alerts?tab=price-alerts');
    await waitForText('No portal alert rules yet.');
    const form = 'form[aria-label="Create portal alert"]';

    await setValue(await byLabel('Symbol', form), 'RELIANC');
    await setValue(`${form} input[inputmode="decimal"]`, '3000');
    await press('Create portal alert');
    await waitForText('RELIANC is not listed on NSE under that exact symbol.');
    expect(book.rules(USER)).toEqual([]);
    await shoot('portal-rules-mistyped', '[role="tabpanel"]');

    for (const [type, value] of PORTAL_TYPES) {
      await setValue(await byLabel('Symbol', form), 'TCS');
      await setValue(await byLabel('Alert type', form), type);
      if (value) await setValue(`${form} input[inputmode="decimal"]`, value);
      await press('Create portal alert');
      await page.waitForFunction((n) => document.querySelectorAll('section[aria-label="Portal alert rules"] tbody tr').length === n, WAIT, book.rules(USER).length + 1);
    }
    expect(book.rules(USER).map((r) => r.conditionType)).toEqual(PORTAL_TYPES.map(([type]) => type));
    const ruleTexts = await page.$$eval('section[aria-label="Portal alert rules"] tbody tr td:nth-child(3)', (cells) => cells.map((c) => c.textContent));
    expect(ruleTexts).toEqual(PORTAL_TYPES.map(([, , rule]) => rule));
    await shoot('portal-rules-items', '[role="tabpanel"]');

    // The Portal answers bare arrays from here on; the table reads the same.
    book.setListShape('array');
    await go('#/alerts');
    await go('#/alerts?tab=price-alerts');
    await page.waitForFunction((n) => document.querySelectorAll('section[aria-label="Portal alert rules"] tbody tr').length === n, WAIT, PORTAL_TYPES.length);
    await press('Pause alert for TCS');
    await page.waitForFunction(() => [...document.querySelectorAll('section[aria-label="Portal alert rules"] tbody tr')].pop()?.textContent?.includes('Paused'), WAIT);
    expect(book.rules(USER).filter((r) => !r.enabled)).toHaveLength(1);
    await press('Resume alert for TCS');
    await page.waitForFunction(() => !document.querySelector('section[aria-label="Portal alert rules"]')?.textContent?.includes('Paused'), WAIT);
    for (let left = PORTAL_TYPES.length; left > 0; left -= 1) {
      await press('Delete alert for TCS');
      await press('Delete', 'section[aria-label="Portal alert rules"] [role="group"]');
      await page.waitForFunction((n) => document.querySelectorAll('section[aria-label="Portal alert rules"] tbody tr').length === n, WAIT, left - 1);
    }
    await waitForText('No portal alert rules yet.');
    expect(book.rules(USER)).toEqual([]);
  }, 180_000);

  it('adds a scan watch on Stock Detail and removes it on the Alerts page, unmarking it on the Portal too', async () => {
    const { tokens } = host!.sim.signIn(DEMO_ACCOUNTS.accounts[0]!.email);
    const portalMarked = async () => ((await simCall(host!.sim, 'GET', '/scanner/marked-stocks', undefined, tokens.accessToken)).body.data as Array<{ symbol: string }>).map((m) => m.symbol).sort();
    const before = await portalMarked();
    // The scan-watch box of the stock's detail page.
    const symbol = 'INFY';
    await go(`#/stock/${symbol}?exchange=NSE`);
    await watch(symbol);
    await go('#/alerts?tab=scan-watches');
    // A scanner reversal meanwhile ends the watch and leaves its change row: dismissing that empties the list too.
    await page.waitForFunction(
      (s) => [...document.querySelectorAll('button')].some((b) => [`Remove ${s} from scan watch`, `Dismiss ${s}`].includes(b.getAttribute('aria-label') ?? '')),
      WAIT,
      symbol,
    );
    const removing = Boolean(await page.$(`button[aria-label="Remove ${symbol} from scan watch"]`));
    await press(removing ? `Remove ${symbol} from scan watch` : `Dismiss ${symbol}`);
    await waitForText('Mark stocks on Watchlist, Scanner, or Dashboard tables to watch Buy/Sell/Hold changes.');
    if (removing) {
      // Removing a watch unmarks the stock on the Portal as well; dismissing a change leaves the Portal alone.
      await until('the Portal unmark', () => host!.sim.calls.some((call) => call.method === 'DELETE' && call.path === `/scanner/marked-stocks/${symbol}`) || undefined);
      expect(await portalMarked()).toEqual(before.filter((s) => s !== symbol));
    } else {
      expect(await portalMarked()).toEqual(before);
    }
  }, 60_000);

  it('links to the market watch, and an unknown address keeps the frame with a way back', async () => {
    await go('#/alerts?tab=marked-stocks');
    await waitForText('Marked stocks (Portal)');
    const marketWatch = await page.$$eval('a', (links) => links.find((a) => a.textContent === 'Trading Market Watch')?.getAttribute('href'));
    expect(marketWatch).toBe('#/trading/watch');
    // An address no route matches (as the old market-watch link was) no longer leaves a blank window.
    await go('#/trading/market-watch');
    await waitForText('Page not found');
    expect(await page.evaluate(() => document.body.innerText)).toContain('/trading/market-watch');
    expect(await page.$('nav[aria-label="Main navigation"]')).not.toBeNull();
    await shoot('not-found');
    await page.evaluate(() => [...document.querySelectorAll('a')].find((a) => a.textContent === 'Go to Dashboard')!.click());
    await page.waitForFunction(() => location.hash === '#/', WAIT);
  }, 60_000);

  it('by keyboard, tests a notification channel and shows the delivery, switches a trigger, and makes and pauses a Portal rule: the focus stays on the control pressed', async () => {
    await go('#/alerts');
    const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);
    const waitForFocusOn = (label: string) => page.waitForFunction((l) => document.activeElement?.getAttribute('aria-label') === l, WAIT, label);
    await page.waitForSelector('button[aria-label="Test Push"]:not([disabled])', WAIT);
    await page.focus('button[aria-label="Test Push"]');
    await page.keyboard.press('Enter');
    await waitForText('Test queued for push');
    await waitForText('Test · push · queued — ZOLK test notification');
    await waitForFocusOn('Test Push').catch(async () => expect(await focusedLabel()).toBe('Test Push'));

    // Every control is disabled while the write runs; the box pressed still has the focus once it is done.
    const trigger = 'input[aria-label="Price alert via Push"]';
    await page.waitForSelector(`${trigger}:not([disabled])`, WAIT);
    const before = await page.$eval(trigger, (box) => (box as HTMLInputElement).checked);
    await page.focus(trigger);
    await page.keyboard.press('Space');
    await page.waitForFunction((s, was) => (document.querySelector(s) as HTMLInputElement | null)?.checked === !was && !(document.querySelector(s) as HTMLInputElement).disabled, WAIT, trigger, before);
    await waitForFocusOn('Price alert via Push').catch(async () => expect(await focusedLabel()).toBe('Price alert via Push'));
    await page.keyboard.press('Space');
    await page.waitForFunction((s, was) => (document.querySelector(s) as HTMLInputElement | null)?.checked === was && !(document.querySelector(s) as HTMLInputElement).disabled, WAIT, trigger, before);

    // A Portal rule made and paused by keyboard: Create and Pause keep the focus once their writes are done.
    await go('#/alerts?tab=price-alerts');
    const form = 'form[aria-label="Create portal alert"]';
    await page.waitForSelector(`${form} input`, WAIT);
    await page.focus(`${form} input`);
    await page.keyboard.type('WIPRO');
    await page.focus((await byLabel('Price (₹)', form)) as string);
    await page.keyboard.type('999');
    await page.focus(`${form} button[type="submit"]`);
    await page.keyboard.press('Enter');
    await waitForText('Alert created for WIPRO.');
    await page.waitForFunction((f) => document.activeElement === document.querySelector(`${f} button[type="submit"]`), WAIT, form).catch(async () => expect(await focusedLabel()).toBe('Create portal alert'));
    await page.waitForSelector('button[aria-label="Pause alert for WIPRO"]:not([disabled])', WAIT);
    await page.focus('button[aria-label="Pause alert for WIPRO"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('button[aria-label="Resume alert for WIPRO"]:not([disabled])', WAIT);
    await waitForFocusOn('Resume alert for WIPRO').catch(async () => expect(await focusedLabel()).toBe('Resume alert for WIPRO'));
  }, 60_000);

  it('notification settings the Portal answers unreadably say so and offer no control to save over them', async () => {
    await go('#/help');
    await page.waitForFunction(() => location.hash === '#/help' && !document.querySelector('input[aria-label$=" enabled"]'), WAIT);
    host!.sim.answerNext('GET /alerts/settings', '<html>502 Bad Gateway</html>');
    await go('#/notifications');
    await page.waitForFunction(
      () => document.querySelector('main [role="alert"]')?.textContent?.startsWith("The Portal's answer did not hold readable notification settings. Open this page again"),
      WAIT,
    );
    expect(await page.$$eval('main input, main button[aria-label^="Save "], main button[aria-label^="Test "]', (nodes) => nodes.length)).toBe(0);
    // Opened again, the page reads them as they are.
    await go('#/help');
    await page.waitForFunction(() => location.hash === '#/help', WAIT);
    await go('#/notifications');
    await page.waitForSelector('input[aria-label="Push enabled"]', WAIT);
  });

  it('draws the four tabs in both themes', async () => {
    await seedWatch('HDFCBANK');
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      await go('#/alerts');
      await waitForText('Notification channels & triggers');
      await shoot(`alerts-top-${theme}`);
      for (const [tab, ready] of [
        ['', 'High Confidence Stocks'],
        ['?tab=price-alerts', 'Portal alert rules'],
        ['?tab=marked-stocks', 'Marked stocks (Portal)'],
        ['?tab=scan-watches', 'Pop-up alerts (this app)'],
      ] as const) {
        await go(`#/alerts${tab}`);
        await waitForText(ready);
        await shoot(`alerts-${tab ? tab.slice(5) : 'channels'}-${theme}`, '[role="tabpanel"]');
      }
    }
  }, 120_000);

  it('after a reload on the Alerts page, the status badges never call the live server offline', async () => {
    await go('#/alerts');
    await waitForText('Notification channels & triggers');
    // Every server badge the reloaded page draws, from its first script on.
    const recorder = await page.evaluateOnNewDocument(() => {
      const seen: string[] = [];
      Object.defineProperty(window, 'zolkSeenServerBadges', { value: seen });
      const record = () => {
        for (const badge of document.querySelectorAll('[data-server-badge]')) if (seen.at(-1) !== badge.textContent) seen.push(badge.textContent ?? '');
      };
      new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true });
    });
    try {
      await page.reload();
      // Back on the Alerts page with the runtime's engine running over a live hub: no server badge left.
      await page.waitForFunction(
        () =>
          location.hash === '#/alerts' &&
          (window as unknown as { zolkMarketRuntime(): { engineActive: boolean } | null }).zolkMarketRuntime()?.engineActive === true &&
          !document.querySelector('[data-server-badge]'),
        WAIT,
      );
      await waitForText('Notification channels & triggers');
      const seen = await page.evaluate(() => (window as unknown as { zolkSeenServerBadges: string[] }).zolkSeenServerBadges);
      expect(seen).not.toContain('Server offline');
    } finally {
      await page.removeScriptToEvaluateOnNewDocument(recorder.identifier);
    }
  }, 60_000);
});
