// The Strategy page end to end: the built page through the real host in headless Chromium against the
// simulator. The enabled and disabled lists with a strategy the Portal turned off; enable and disable; live
// SignalUpdate cards (80 kept) moving the counts; the detail and history dialogs on NSE, then BSE; a signal
// whose time lies outside the calendar shown with "—" for its time; a strategy list and a history the Portal
// sent in no readable shape said as such, the lists and the keyboard focus kept; a switch whose answer is lost
// shown where the Portal holds it, the keyboard focus following it, a press while it is looked up sending
// nothing and the next one going under the lost switch's key; a second
// demo user signed in after the first sees none of the first one's data; with usePortalStrategies off in
// settings.json, the notice with the shortcut digit the navigation gives.
// ZOLK_E2E_SCREENSHOTS=<folder> also saves the page in the dark and the light theme there.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../sim/portal';
import { accountState } from '../../sim/portal/rest/accountState';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

/**
 * Walks one browser page through the strategy lists, signals and dialogs, and checks what it shows
 * against the simulator's own state and its record of calls. The cases share the page, the host
 * and the simulator, and run in order: the switches made in the first case give the lists that
 * later ones wait for. Cases that move `vwap_bounce` put it back before they end. The helpers
 * inside the suite wait for the page to reach a state instead of reading it at once, since each
 * change passes through the host first.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('strategyPage: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
/**
 * Serves both Puppeteer's waits and `vi.waitFor`, which take the same `timeout` option.
 */
const WAIT = { timeout: 30_000 };
const ROUTE = '#/ai-dashboard/bot-assist/strategies';
/**
 * The cases read this account's switches in the simulator, so it has to be the one
 * `signInAsDemoUser` signs in with.
 */
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
/**
 * Picked for its second factor, which is why the sign-in with it further down goes on to a
 * one-time code.
 */
const SECOND = DEMO_ACCOUNTS.accounts.find((account) => account.twoFactorEnabled)!;
/**
 * The ids name what the buttons in a list do, not what the list holds: the enabled strategies sit
 * under "disable" and the disabled ones under "enable".
 */
const ENABLED = 'section[aria-labelledby="strategy-list-disable"]';
const DISABLED = 'section[aria-labelledby="strategy-list-enable"]';
/**
 * Matches all the cards. Where a single element is read, it is the first card, which is where live
 * signals arrive.
 */
const CARDS = '[data-testid="strategy-signal-cards"] article';

describe.skipIf(!browserPath)('the Strategy page in the desktop app', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-strategies-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);
  }, 120_000);

  // A case that stops early leaves no armed answer for the next.
  afterEach(() => host?.sim.clearFailures());
  afterAll(async () => {
    // Stops the live signals even when the case that started them failed before its own reset.
    host?.sim.setStrategySignalRate(0);
    await host?.cleanup();
  });

  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  // Keeps the order on the page, so comparisons with it check the order of a list as well as its
  // members.
  const slugsIn = (section: string) => page.$$eval(`${section} li`, (items) => items.map((li) => li.getAttribute('data-slug')));
  // Waits for exactly these slugs in this order. Both sides are compared as JSON text because two
  // arrays with equal members are still different objects.
  const waitForSlugs = (section: string, slugs: string[]) =>
    page.waitForFunction(
      (s, want) => JSON.stringify([...document.querySelectorAll(`${s} li`)].map((li) => li.getAttribute('data-slug'))) === want,
      WAIT,
      section,
      JSON.stringify(slugs),
    );
  const waitForText = (selector: string, text: string) =>
    page.waitForFunction((s, t) => [...document.querySelectorAll(s)].some((el) => (el.textContent ?? '').includes(t)), WAIT, selector, text);
  const userId = (email: string) => host!.sim.world.users.find((user) => user.email === email)!.id;
  // Adds up the first data cell of each row in the performance table. A cell that is not a plain
  // number, even one with a grouping comma, turns the sum into NaN and fails the comparison.
  const signalCount = () => page.$$eval('section[aria-labelledby="strategy-performance-title"] tbody tr td:nth-of-type(1)', (cells) => cells.reduce((sum, td) => sum + Number(td.textContent), 0));

  it('lists the strategies, with the globally-off one disabled on the server, and switches the user\'s own', async () => {
    await go(ROUTE);
    await waitForSlugs(ENABLED, ['rsi_reversal', 'ema_cross', 'vwap_bounce']);
    await waitForSlugs(DISABLED, ['gap_fade', 'donchian_breakout']);
    await page.waitForFunction(() => document.body.innerText.includes('200 recent'), WAIT);
    const gap = await page.$eval(`${DISABLED} li[data-slug="gap_fade"]`, (li) => {
      const button = li.querySelector('button')!;
      return [li.textContent?.includes('Globally off'), button.disabled, button.title];
    });
    expect(gap).toEqual([true, true, 'Strategy is disabled on the server']);

    // By keyboard: focus the Enable button of Range breakout and press Enter.
    await page.focus(`${DISABLED} li[data-slug="donchian_breakout"] button`);
    await page.keyboard.press('Enter');
    // The strategy takes its place before `vwap_bounce` instead of going to the end, so the list
    // keeps an order of its own, whatever was switched last.
    await waitForSlugs(ENABLED, ['rsi_reversal', 'ema_cross', 'donchian_breakout', 'vwap_bounce']);
    // The focus moved with it, to its Disable button.
    await page.waitForFunction((s) => document.activeElement === document.querySelector(`${s} li[data-slug="donchian_breakout"] button`), WAIT, ENABLED);
    await page.click(`${ENABLED} li[data-slug="ema_cross"] button`);
    await waitForSlugs(ENABLED, ['rsi_reversal', 'donchian_breakout', 'vwap_bounce']);
    // Read from the simulator, so the switches are known to have reached the Portal and not just
    // the page. Sorted because a set gives its members in the order they were added.
    expect([...accountState(host!.sim.world, userId(FIRST.email)).enabledStrategies].sort()).toEqual(['donchian_breakout', 'rsi_reversal', 'vwap_bounce']);
    // The record covers all calls since the host started, so the exact list below also shows that
    // nothing else was switched. An earlier case that switches a strategy would break it.
    const writes = host!.sim.calls.filter((call) => /^\/strategies\/(enable|disable)$/.test(call.path));
    expect(writes.map((call) => [call.path, (call.body as { strategySlug: string }).strategySlug])).toEqual([
      ['/strategies/enable', 'donchian_breakout'],
      ['/strategies/disable', 'ema_cross'],
    ]);
    expect(writes.every((call) => typeof call.idempotencyKey === 'string' && call.idempotencyKey.length > 0)).toBe(true);

    // The Portal turns one off globally: after a refresh it stays with the disabled ones, whatever the user's switch.
    host!.sim.setStrategyGloballyOn('donchian_breakout', false);
    await page.click('::-p-aria([name="Refresh"][role="button"])');
    await waitForSlugs(ENABLED, ['rsi_reversal', 'vwap_bounce']);
    expect(await slugsIn(DISABLED)).toEqual(['ema_cross', 'gap_fade', 'donchian_breakout']);
    expect(await page.$eval(`${DISABLED} li[data-slug="donchian_breakout"]`, (li) => li.textContent?.includes('Globally off'))).toBe(true);
  }, 60_000);

  it('takes live SignalUpdate cards, keeps 80, and moves the counts', async () => {
    // The loaded history alone. The live signals below bring this down to 80, as the table counts
    // only the signals the page keeps.
    expect(await signalCount()).toBe(200);
    host!.sim.setStrategySignalRate(20);
    await page.waitForFunction((s) => document.querySelector(s)?.getAttribute('data-signal-id')?.includes('-live-'), WAIT, CARDS);
    await page.waitForFunction(() => document.body.innerText.includes('80 recent'), WAIT);
    const firstLive = await page.$eval(CARDS, (card) => card.getAttribute('data-signal-id'));
    // With 80 cards already there, a new first card shows that a full list still takes signals and
    // drops others for them.
    await page.waitForFunction((s, id) => document.querySelector(s)?.getAttribute('data-signal-id') !== id, WAIT, CARDS, firstLive);
    // Stopped before the counts are read, so that the cards, the table and the summary are not
    // read while new signals come in.
    host!.sim.setStrategySignalRate(0);
    expect(await page.$$eval(CARDS, (cards) => cards.length)).toBe(80);
    expect(await signalCount()).toBe(80);
    // The slug is the part of the id before "-NSE:", so an id beginning "rsi_reversal-NSE:" gives
    // "rsi_reversal". Only the two strategies still enabled after the first case may appear.
    const liveSlugs = await page.$$eval(CARDS, (cards) => [...new Set(cards.filter((c) => c.getAttribute('data-signal-id')?.includes('-live-')).map((c) => c.getAttribute('data-signal-id')!.split('-NSE:')[0]))]);
    expect(liveSlugs.every((slug) => ['rsi_reversal', 'vwap_bounce'].includes(slug ?? ''))).toBe(true);
    // `innerText` keeps the line breaks as drawn, so the number is expected on its own line above
    // its label.
    expect(await page.$eval('section[aria-label="Signal summary"]', (s) => (s as HTMLElement).innerText)).toContain('80\nScanned');
    await page.waitForFunction(() => document.body.innerText.includes('Live'), WAIT);
  }, 60_000);

  it('opens a signal\'s details, then its history on NSE and on BSE, and closes both by keyboard', async () => {
    // Which signal comes first depends on the live ones before, so the symbol is read from the
    // card and used in the checks that follow.
    const card = await page.$(CARDS);
    const symbol = await card!.$eval('h3', (h) => h.textContent ?? '');
    await card!.click({ count: 2 });
    await page.waitForSelector('[role="dialog"][aria-labelledby="strategy-signal-detail-title"]', WAIT);
    expect(await page.$eval('#strategy-signal-detail-title', (h) => h.textContent)).toMatch(new RegExp(`^${symbol} · `));
    // The amount needs the rupee sign and two decimals. `\s+` allows for the line break between a
    // label and its value.
    expect(await page.$eval('[role="dialog"] dl', (dl) => (dl as HTMLElement).innerText)).toMatch(/Entry\s+₹[\d,]+\.\d\d/);
    await page.click('button ::-p-text(View signal history)');
    const history = '[role="dialog"][aria-labelledby="strategy-history-title"]';
    await page.waitForSelector(`${history} tbody tr`, WAIT);
    // The distinct instruments over all rows, so a list of one shows that no row of another
    // exchange or symbol is mixed in.
    const exchanges = () => page.$$eval(`${history} tbody tr`, (rows) => [...new Set(rows.map((row) => row.getAttribute('data-instrument')))]);
    expect(await exchanges()).toEqual([`NSE:${symbol}`]);
    await page.select(`${history} select`, 'BSE');
    // The NSE rows may still be drawn just after the choice, so the first row has to change before
    // all of them are checked.
    await page.waitForFunction((s, key) => document.querySelector(`${s} tbody tr`)?.getAttribute('data-instrument') === key, WAIT, history, `BSE:${symbol}`);
    expect(await exchanges()).toEqual([`BSE:${symbol}`]);

    if (shots) {
      mkdirSync(shots, { recursive: true });
      for (const theme of ['dark', 'light'] as const) {
        await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
        await page.screenshot({ path: join(shots, `strategy-history-${theme}.png`) as `${string}.png` });
      }
    }
    await page.keyboard.press('Escape');
    // One Escape has to leave no dialog at all, neither the history nor the details it was opened
    // from.
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'), WAIT);

    if (shots) {
      await page.evaluate(() => document.getElementById('zolk-page')?.scrollTo({ top: 0, behavior: 'instant' }));
      for (const theme of ['dark', 'light'] as const) {
        await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
        await page.screenshot({ path: join(shots, `strategy-${theme}.png`) as `${string}.png` });
        // Scrolls without animation, so the picture is not taken halfway. The scroll back to the
        // top afterwards lets the next theme's first picture start from the same place.
        await page.evaluate(() => document.getElementById('strategy-signals-title')?.scrollIntoView({ block: 'start', behavior: 'instant' }));
        await page.screenshot({ path: join(shots, `strategy-cards-${theme}.png`) as `${string}.png` });
        await page.evaluate(() => document.getElementById('zolk-page')?.scrollTo({ top: 0, behavior: 'instant' }));
      }
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
    }
  }, 60_000);

  it('a Refresh by keyboard whose strategy list comes back unreadable says so, keeps the lists and the focus; so does an unreadable history', async () => {
    // Taken before the bad answer, since the lists and the header of the signals have to come out
    // of the failed load unchanged.
    const enabled = await slugsIn(ENABLED);
    const disabled = await slugsIn(DISABLED);
    const recent = await page.$eval('[aria-labelledby="strategy-signals-title"] header', (h) => (h as HTMLElement).innerText);
    // Valid JSON, but not a list of strategies. It is armed for three requests so that a repeated
    // read gets it too, and `afterEach` clears what is left.
    host!.sim.answerNext('GET /strategies', { status: 'ok' }, { times: 3 });
    const refresh = '::-p-aria([name="Refresh"][role="button"])';
    await page.focus(refresh);
    await page.keyboard.press('Enter');
    await waitForText('[role="alert"]', 'Strategy error. The Portal sent a strategy list that could not be read. Press Refresh to try again.');
    // The load has ended once the button can be pressed again, so the lists compared next are the
    // final ones.
    await page.waitForSelector(`${refresh}:not([disabled])`, WAIT);
    expect([await slugsIn(ENABLED), await slugsIn(DISABLED)]).toEqual([enabled, disabled]);
    expect(await page.$eval('[aria-labelledby="strategy-signals-title"] header', (h) => (h as HTMLElement).innerText)).toBe(recent);
    // Waited for, because a button that is disabled while loading can lose the focus and get it
    // back only after a later render.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Refresh', WAIT);

    host!.sim.answerNext('GET /strategies/signals/:symbol', { status: 'ok' }, { times: 3 });
    await page.focus(`${CARDS} footer button:nth-of-type(2)`);
    await page.keyboard.press('Enter');
    const history = '[role="dialog"][aria-labelledby="strategy-history-title"]';
    await waitForText(`${history} [role="alert"]`, 'The Portal sent a signal history that could not be read. Close it and open it again to retry.');
    // A failed load is no answer that the symbol has no signals.
    const saysNone = () => page.$eval(history, (d) => d.textContent?.includes('No strategy signals returned for this symbol.'));
    expect(await saysNone()).toBe(false);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'), WAIT);

    // Nor is a history the Portal answered with a server error.
    host!.sim.failNext('GET /strategies/signals/:symbol', 500, { times: 3 });
    await page.focus(`${CARDS} footer button:nth-of-type(2)`);
    await page.keyboard.press('Enter');
    await waitForText(`${history} [role="alert"]`, '500');
    expect(await saysNone()).toBe(false);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'), WAIT);
  }, 60_000);

  it('a switch whose answer is lost says so, shows the strategy where the Portal holds it, and the keyboard focus follows it there', async () => {
    await waitForSlugs(ENABLED, ['rsi_reversal', 'vwap_bounce']);
    // Here the Portal applies the switch and just the reply is lost. The next case uses
    // `dropNext`, where the request itself never gets there.
    host!.sim.dropReplyNext('POST /strategies/disable', 3);
    await page.focus(`${ENABLED} li[data-slug="vwap_bounce"] button`);
    await page.keyboard.press('Enter');
    await waitForText('[role="alert"]', 'The Portal may have applied POST /strategies/disable');
    // The Portal made it: read back, the strategy moves to the disabled list, its Enable button focused.
    await waitForSlugs(ENABLED, ['rsi_reversal']);
    await page.waitForFunction((s) => document.activeElement === document.querySelector(`${s} li[data-slug="vwap_bounce"] button`), WAIT, DISABLED);
    expect(accountState(host!.sim.world, userId(FIRST.email)).enabledStrategies.has('vwap_bounce')).toBe(false);

    // Pressed without focusing anything first, so it works only if the focus really followed the
    // strategy. It also enables `vwap_bounce` again for the next case.
    await page.keyboard.press('Enter');
    await waitForSlugs(ENABLED, ['rsi_reversal', 'vwap_bounce']);
    await page.waitForFunction((s) => document.activeElement === document.querySelector(`${s} li[data-slug="vwap_bounce"] button`), WAIT, ENABLED);
  }, 60_000);

  it('after a switch that never reached the Portal was lost, a press meanwhile sends nothing, and the next one goes under the same key', async () => {
    await waitForSlugs(ENABLED, ['rsi_reversal', 'vwap_bounce']);
    const button = `${ENABLED} li[data-slug="vwap_bounce"] button`;
    const disables = () => host!.sim.calls.filter((call) => call.path === '/strategies/disable' && (call.body as { strategySlug?: string }).strategySlug === 'vwap_bounce');
    // The case before has already sent disables of this strategy, so the calls made here are
    // counted from this number on.
    const before = disables().length;
    host!.sim.dropNext('POST /strategies/disable', 3);
    // Holds back the read that follows the lost switch, which keeps the busy state in place long
    // enough to be checked.
    host!.sim.holdReplyNext('GET /strategies');
    await page.focus(button);
    await page.keyboard.press('Enter');
    // Its answer lost, the Portal is asked what it holds; meanwhile the switch stays busy.
    await vi.waitFor(() => expect(host!.sim.heldReplyCount()).toBe(1), WAIT);
    expect(await page.$eval(button, (b) => [(b as HTMLButtonElement).disabled, b.textContent])).toEqual([true, '…']);
    // There may be more than one key if the send was repeated. With `before` at 1 and three lost
    // sends, this takes the calls from index 1, and the later press is looked for from index 4.
    const lostKeys = disables().slice(before).map((call) => call.idempotencyKey);
    // `click()` on a disabled button fires no event, so the number of calls has to be the same
    // once the held reply is released.
    await page.$eval(button, (b) => (b as HTMLButtonElement).click());
    host!.sim.releaseHeldReplies();
    await waitForText('[role="alert"]', 'POST /strategies/disable');
    // This also passes when the button has left the enabled list, so the slugs are compared right
    // after it.
    await page.waitForFunction((s) => !(document.querySelector(s) as HTMLButtonElement | null)?.disabled, WAIT, button);
    // Not made: it stays enabled, and nothing more was sent.
    expect(await slugsIn(ENABLED)).toEqual(['rsi_reversal', 'vwap_bounce']);
    expect(disables().length - before).toBe(lostKeys.length);
    expect(accountState(host!.sim.world, userId(FIRST.email)).enabledStrategies.has('vwap_bounce')).toBe(true);

    await page.click(button);
    await waitForSlugs(ENABLED, ['rsi_reversal']);
    const sent = disables().slice(before + lostKeys.length);
    // Exactly one new call, under the first lost key. With the key unchanged, a server can tell a
    // repeat from a second switch, should the lost one have arrived after all.
    expect(sent.map((call) => call.idempotencyKey)).toEqual([lostKeys[0]]);
    await page.click(`${DISABLED} li[data-slug="vwap_bounce"] button`);
    await waitForSlugs(ENABLED, ['rsi_reversal', 'vwap_bounce']);
  }, 60_000);

  it('keeps the page up for a signal whose time no calendar holds (nanoseconds since the epoch)', async () => {
    // Far beyond the 8.64e15 ms either side of the epoch that a JavaScript `Date` can hold, so a
    // date made from it is invalid, and formatting that with `Intl` or `toISOString` throws.
    const sent = host!.sim.pushStrategySignal(undefined, { id: 'nanoseconds-1', createdAt: 1.7e21 });
    expect(sent).not.toBeNull();
    await go(ROUTE);
    await page.waitForSelector('::-p-aria([name="Refresh"][role="button"]):not([disabled])', WAIT);
    await page.click('::-p-aria([name="Refresh"][role="button"])');
    const card = `${CARDS}[data-signal-id="nanoseconds-1"]`;
    await page.waitForSelector(card, WAIT);
    // "—" while the time is taken as sent; a time of day, should the reading of signals ever bound it.
    expect(await page.$eval(`${card} time`, (time) => time.textContent)).toMatch(/^(—|\d{1,2}:\d\d)/);
    // The heading and the performance rows show that the rest of the page was drawn as well, and
    // not the card alone.
    expect(await page.$$eval('h1', (hs) => hs.map((h) => h.textContent))).toContain('Strategy automation');
    expect(await page.$$eval('section[aria-labelledby="strategy-performance-title"] tbody tr', (rows) => rows.length)).toBeGreaterThan(0);
  }, 60_000);

  it('shows a second user none of the first user\'s strategies or signals', async () => {
    // Collected before signing out, as the cards are gone from the page afterwards.
    const firstIds = await page.$$eval(CARDS, (cards) => cards.map((card) => card.getAttribute('data-signal-id')));
    await page.click('button ::-p-text(Sign out)');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    await page.waitForSelector('input[type="email"]', WAIT);
    // Selects whatever the field already holds, so that typing replaces it instead of adding to
    // it.
    await page.$eval('input[type="email"]', (input) => ((input as HTMLInputElement).select(), undefined));
    await page.type('input[type="email"]', SECOND.email);
    await page.type('input[autocomplete="current-password"]', DEMO_PASSWORD);
    await page.waitForSelector('button[type="submit"]:not([disabled])', WAIT);
    await page.click('button[type="submit"]');
    await page.waitForSelector('input[autocomplete="one-time-code"]', WAIT);
    await page.type('input[autocomplete="one-time-code"]', DEMO_ACCOUNTS.twoFactorCode);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => ['#/', '#/dashboard'].includes(location.hash), WAIT);

    await go(ROUTE);
    // Their own switches: EMA crossover still on for them; breakout off globally for everyone.
    await waitForSlugs(ENABLED, ['rsi_reversal', 'ema_cross', 'vwap_bounce']);
    // The signals must have loaded before the ids are compared: with no cards on the page, both
    // checks below would pass without showing anything.
    await page.waitForFunction(() => document.body.innerText.includes('200 recent'), WAIT);
    const secondIds = await page.$$eval(CARDS, (cards) => cards.map((card) => card.getAttribute('data-signal-id')));
    expect(secondIds.filter((id) => firstIds.includes(id))).toEqual([]);
    expect(secondIds.some((id) => id?.includes('-live-'))).toBe(false);
  }, 90_000);

  it('with usePortalStrategies off in settings.json shows the notice with the Settings shortcut digit', async () => {
    const file = join(host!.dataDir, 'settings.json');
    // As a user leaves it by hand; the file exists once a flag was saved, else it starts here.
    const stored = (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : { portalFeatureFlags: {}, portalFeatureFlagsMigrationVersion: 5 }) as { portalFeatureFlags: Record<string, unknown> };
    // Changes this one flag and keeps the others. The rest of the file is kept too, because the
    // whole parsed object is written back.
    stored.portalFeatureFlags = { ...stored.portalFeatureFlags, usePortalStrategies: false };
    writeFileSync(file, JSON.stringify(stored, null, 2));

    // Settings dragged to the top of the sidebar takes the digit 1.
    await page.evaluate(() => {
      const handle = (label: string) => document.querySelector(`[aria-label="Drag to reorder ${label}"]`)!;
      const settings = handle('Settings');
      const dashboard = handle('Dashboard').closest('li')!;
      // One object for the whole drag, so that what the page stores in it at `dragstart` can still
      // be read at `drop`.
      const data = new DataTransfer();
      settings.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
      // Cancelable, because a page accepts a drop by preventing the default action of `dragover`.
      dashboard.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
      dashboard.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
      settings.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
    });
    // Leaving the page and coming back loads again, and the load reads the flag afresh.
    await go('#/help');
    // The strategy lists must be gone before going back. Two quick changes of the hash could
    // otherwise leave the page in place, with no new load to read the flag.
    await page.waitForFunction(() => !document.querySelector('[aria-labelledby="strategy-list-enable"]'), WAIT);
    await go(ROUTE);
    // Rethrown with the step named, since a bare timeout does not say which text was missing.
    await waitForText('[role="note"]', 'Portal strategies required.').catch((error: Error) => {
      throw new Error(`no flag-off notice: ${error.message}`);
    });
    const notice = await page.$eval('[role="note"]', (p) => p.textContent);
    expect(notice).toBe(
      'Portal strategies required. Sign in to ZOLK Portal and enable usePortalStrategies in feature flags. Strategy data and signals come from Portal API only — no local strategy engine on this screen. Open Settings (key 1).',
    );
    // With the flag off there is nothing to load, so Refresh is not offered either.
    expect(await page.$eval('::-p-aria([name="Refresh"][role="button"])', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // The digit works wherever focus is not in a text field.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('1');
    await page.waitForFunction(() => location.hash === '#/settings', WAIT).catch((error: Error) => {
      throw new Error(`the digit did not open Settings: ${error.message}`);
    });

    if (shots) {
      // The digit has just opened Settings, so the pictures need the strategy page and its notice
      // back first.
      await go(ROUTE);
      await waitForText('[role="note"]', 'Portal strategies required.');
      for (const theme of ['dark', 'light'] as const) {
        await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
        await page.screenshot({ path: join(shots, `strategy-off-${theme}.png`) as `${string}.png` });
      }
    }
  }, 60_000);
});
