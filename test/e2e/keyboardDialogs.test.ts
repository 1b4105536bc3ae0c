// Dialogs, drawers, popovers and menus by keyboard alone, end to end: the built page through the real host in
// headless Chromium, signed in against the simulator, with a bot kept on this desktop. Real Tab presses must stay
// inside what covers the page (the bot details drawer, whose roving tabs end it; the quick alert popover), Escape
// closes one layer and gives the focus back to what opened it (also from inside the marked stocks panel), the
// watchlist's sort list moves by its arrows, and the text menu's Escape leaves the popover under it open.
// ZOLK_E2E_SCREENSHOTS=<folder> saves each focused state in the dark and the light theme.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { makeBot } from '../fakes/botDecisionFixtures';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('keyboardDialogs: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

/**
 * When unset, shoot returns at once and the tests run without writing pictures.
 */
const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const BOT = 'Keyboard swing';
const DRAWER = `[role="dialog"][aria-label="Bot details: ${BOT}"]`;

/**
 * The bot below names this account by its id, 'acc-one', while portalAccountId ties it to the
 * simulator's 'acc-upstox-1'. Both are stored together so that the link resolves.
 */
const linkedAccount = {
  id: 'acc-one',
  brokerId: 'upstox',
  brokerName: 'Upstox',
  clientIdMasked: 'ZK****55',
  accountType: 'Trading + Demat',
  status: 'authorized',
  availableFunds: 250_000,
  lastSynced: 0,
  connectedBy: 'Current User (this device)',
  connectedOn: 0,
  lastTokenRefresh: null,
  authMethod: 'local_portal_session',
  portalAccountId: 'acc-upstox-1',
  externalAccountId: 'ZK104455',
  portalMappingStatus: 'portal_linked',
};

// One signed-in page serves all the tests in order. Each goes to its own route first, but alerts,
// lists, the emulated theme and the feature flag set along the way stay for the tests after it.
describe.skipIf(!browserPath)('dialogs, drawers and menus by keyboard in the desktop app', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-keyboard-dialogs-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1366, height: 860 });
    // The first sign-in makes page storage this account's; the second finds the bot put away for it.
    await signInAsDemoUser(page);
    await page.waitForSelector('button ::-p-text(Sign out)', WAIT);
    await page.click('button ::-p-text(Sign out)');
    // The login route must be reached before storage is written, so that the bot is put there
    // while nobody is signed in and the next sign-in reads it.
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    const bot = makeBot({ id: 'bot-keys', name: BOT, status: 'paused', linkedAccountId: 'acc-one' });
    // The key ends in the demo account's id, which makes the entry that account's own; key and
    // text are passed as arguments because the callback runs in the page and cannot see this
    // scope.
    await page.evaluate(
      (key, text) => localStorage.setItem(key, text),
      `zolk-bot-assist-account:${FIRST.id}`,
      JSON.stringify({ state: { linkedAccounts: [linkedAccount], bots: [bot], tradeLog: [] }, version: 1 }),
    );
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  // Changes the route within the loaded page and waits for a selector that shows the target is
  // drawn. If the hash is already the current one, nothing navigates and the page stays as it was.
  const go = async (hash: string, ready: string) => {
    await page.evaluate((h) => void (location.hash = h), hash);
    await page.waitForSelector(ready, WAIT);
  };
  /** What has the keyboard focus: its accessible name (or text), and whether it lies inside `within`. */
  const focused = (within: string) =>
    page.evaluate((selector) => {
      const active = document.activeElement as HTMLElement | null;
      // The aria-label wins, then the trimmed text, then the tag name; an empty one falls through
      // to the next. 'BODY' stands for focus that is on no control, which is how lost focus shows
      // in a failure.
      const name = active && active !== document.body ? active.getAttribute('aria-label') || active.textContent?.trim() || active.tagName : 'BODY';
      // An element contains itself, so focus on the container counts as inside. Only the first
      // match of the selector is looked at.
      return { name, inside: Boolean(active && document.querySelector(selector)?.contains(active)) };
    }, within);
  // Focus is set directly and not by a click, so a button's action does not run until the test
  // presses a key.
  const focusOn = async (selector: string) => {
    await page.waitForSelector(selector, WAIT);
    await page.$eval(selector, (node) => (node as HTMLElement).focus());
  };
  const shiftTab = async () => {
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');
  };
  /** Presses Tab (or Shift+Tab) `times` and gives what had the focus after each. */
  const tabThrough = async (within: string, times: number, back = false) => {
    const seen: Array<{ name: string; inside: boolean }> = [];
    for (let i = 0; i < times; i += 1) {
      if (back) await shiftTab();
      else await page.keyboard.press('Tab');
      // Read after each press and not just at the end, so a stop that leaves the layer and comes
      // back is still caught.
      seen.push(await focused(within));
    }
    return seen;
  };
  const shoot = async (name: string) => {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      // The page sets data-theme itself after the media feature changes; without this wait the
      // picture could still show the previous theme.
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      await page.screenshot({ path: join(shots, `keyboard-${name}-${theme}.png`) as `${string}.png` });
    }
  };

  // Tab from the top of the page until `matches` holds for the focused element; then whether it shows the ring.
  const ringOnTabStop = async (matches: string) => {
    // Drops the focus left by the step before, so that an element already focused is not taken for
    // one reached by Tab.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Eighty presses bound the search: a stop that Tab does not reach ends in the result below
    // instead of an endless loop.
    for (let i = 0; i < 80; i += 1) {
      await page.keyboard.press('Tab');
      const ring = await page.evaluate((selector) => {
        const active = document.activeElement as HTMLElement | null;
        // Undefined tells the loop outside to press Tab again; a result is given only for the
        // element asked for.
        if (!active || !active.matches(selector)) return undefined;
        // The variable's own text may be written in another form than a computed shadow. Putting
        // it on a throwaway element makes the browser resolve it, so that both colours are
        // compared in computed form.
        const swatch = document.createElement('i');
        swatch.style.color = 'var(--color-focus)';
        document.body.append(swatch);
        const focusColour = getComputedStyle(swatch).color;
        swatch.remove();
        const style = getComputedStyle(active);
        // Either kind of ring will do: a box shadow containing the focus colour, or an outline
        // with a style and a width above zero. A computed '2px' parses to 2, '0px' to 0 and so
        // does not count.
        return { shadow: style.boxShadow, ringed: style.boxShadow.includes(focusColour) || (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) };
      }, matches);
      if (ring) return ring;
    }
    // This text takes the shadow's place in the assertion message, which tells a missing stop from
    // one that was reached but has no ring.
    return { shadow: 'never reached by Tab', ringed: false };
  };

  it.each([
    ['the current page in the sidebar', '#/watchlist', 'a[aria-current="page"]'],
    ['the chosen theme', '#/watchlist', '[role="group"][aria-label="Theme"] button[aria-pressed="true"]'],
  ])('marks the keyboard focus on %s in both themes', async (name, hash, matches) => {
    await go(hash, 'main');
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      // Searched afresh in each theme, since the focus colour is resolved at that moment and may
      // differ between the two.
      const ring = await ringOnTabStop(matches);
      expect(ring.ringed, `${theme}: ${ring.shadow}`).toBe(true);
      if (shots) {
        mkdirSync(shots, { recursive: true });
        // Spaces become hyphens, so 'the chosen theme' in dark is saved as
        // keyboard-ring-the-chosen-theme-dark.png.
        await page.screenshot({ path: join(shots, `keyboard-ring-${name.replace(/ /g, '-')}-${theme}.png`) as `${string}.png` });
      }
    }
  }, 60_000);

  it('leaves the stock search results out of the Tab order: Tab from the field goes on to the next control', async () => {
    await go('#/dashboard', 'input[role="combobox"]');
    await focusOn('input[role="combobox"]');
    // Focus alone opens the results. They must be open before Tab is pressed, or the test would
    // pass without any results to skip.
    await page.waitForSelector('input[role="combobox"][aria-expanded="true"]', WAIT);
    await page.keyboard.press('Tab');
    const next = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      return { tag: active?.tagName, inResults: Boolean(active?.closest('[role="combobox"] ~ div')) };
    });
    expect(next.inResults, JSON.stringify(next)).toBe(false);
    // Focus that fell off the page would be on BODY, which is outside the results too; this check
    // on the tag rules that out.
    expect(['BUTTON', 'A', 'INPUT', 'SELECT']).toContain(next.tag);
  }, 60_000);

  it('keeps Tab and Shift+Tab inside the bot details drawer, whose tabs end it, and Escape gives the focus back to View', async () => {
    await go('#/ai-dashboard/bot-assist/bots', `li[aria-label="${BOT}"]`);
    const view = `li[aria-label="${BOT}"] button ::-p-text(View)`;
    await page.waitForSelector(view, WAIT);
    await page.$eval(view, (node) => (node as HTMLElement).focus());
    await page.keyboard.press('Enter');
    await page.waitForSelector(DRAWER, WAIT);
    // Delete, ×, the Overview tab: round twice each way.
    const forward = await tabThrough(DRAWER, 6);
    // Compares the stops that were outside with an empty list, and prints the whole path when one
    // was.
    expect(forward.filter((stop) => !stop.inside), JSON.stringify(forward)).toEqual([]);
    // As sets, order and repeats do not matter: six presses over three stops must name exactly
    // these three. A further tab in the Tab order would add a name and fail.
    expect(new Set(forward.map((stop) => stop.name))).toEqual(new Set(['Delete', 'Close', 'Overview']));
    const back = await tabThrough(DRAWER, 6, true);
    expect(back.filter((stop) => !stop.inside), JSON.stringify(back)).toEqual([]);
    // The arrows move along the tabs; the tab reached is the one Tab stops on.
    await focusOn(`${DRAWER} [role="tab"][aria-selected="true"]`);
    // From Overview, ArrowLeft goes to Audit Trail. Selection and focus must move together, so the
    // selected tab is awaited first and the focus checked after it.
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction((s) => document.querySelector(`${s} [role="tab"][aria-selected="true"]`)?.textContent === 'Audit Trail', WAIT, DRAWER);
    expect(await focused(DRAWER)).toEqual({ name: 'Audit Trail', inside: true });
    await shoot('bot-drawer-tab');
    // With three stops, four presses go past the end of the drawer at least once, now starting
    // from a tab other than the first one selected.
    const past = await tabThrough(DRAWER, 4);
    expect(past.filter((stop) => !stop.inside), JSON.stringify(past)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, DRAWER);
    // View was focused before Enter opened the drawer; the focus must be back on it inside the
    // same bot's row, not merely somewhere on the page.
    expect(await focused(`li[aria-label="${BOT}"]`)).toEqual({ name: 'View', inside: true });
  }, 60_000);

  it('keeps Tab inside the quick alert popover, and the text menu opened in its field closes alone on Escape', async () => {
    await go('#/watchlist', '[aria-label^="Watchlist "] [role="row"]');
    const alertButton = '[aria-label^="Watchlist "] button[aria-haspopup="dialog"][title^="Create change alert"]';
    await focusOn(alertButton);
    await page.keyboard.press('Enter');
    const popover = '[role="dialog"][aria-label$=" alert"]';
    await page.waitForSelector(popover, WAIT);
    // The focus moves in after the popover is drawn. Tab pressed before that would start from the
    // row behind and test nothing about the popover.
    await page.waitForFunction((s) => document.querySelector(s)?.contains(document.activeElement), WAIT, popover);
    // The layer holds the page-wide close button and the form: Tab never reaches the rows behind it.
    const layer = `${popover}, button[aria-label="Close alert dialog"]`;
    // Asks about both parts of the layer by themselves, because focused() looks at only the first
    // element its selector matches; that one serves here just to name the stop in the message.
    const inLayer = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return Boolean(active && (active.closest('[role="dialog"][aria-label$=" alert"]') || active.getAttribute('aria-label') === 'Close alert dialog'));
      });
    for (let i = 0; i < 7; i += 1) {
      await page.keyboard.press('Tab');
      expect(await inLayer(), `Tab ${i + 1}: ${JSON.stringify(await focused(layer))}`).toBe(true);
    }
    for (let i = 0; i < 7; i += 1) {
      await shiftTab();
      expect(await inLayer(), `Shift+Tab ${i + 1}: ${JSON.stringify(await focused(layer))}`).toBe(true);
    }
    await shoot('quick-alert');

    // Shift+F10 in the value field opens the text menu; Escape closes it and leaves the popover open.
    await focusOn(`${popover} input[inputmode="decimal"]`);
    await page.keyboard.down('Shift');
    await page.keyboard.press('F10');
    await page.keyboard.up('Shift');
    await page.waitForSelector('[role="menu"][aria-label="Text"]', WAIT);
    // Moves within the menu first, so that Escape is pressed while the menu is in use.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[role="menu"][aria-label="Text"]'), WAIT);
    // One Escape must close one layer: the menu is gone, yet the popover is still drawn and the
    // focus is back within it.
    expect(await page.$(popover)).not.toBeNull();
    expect((await focused(popover)).inside).toBe(true);
    // The next Escape is the popover's, and the focus goes back to its button.
    await page.keyboard.press('Escape');
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, popover);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('title') ?? '')).toMatch(/^Create change alert for /);
  }, 60_000);

  it('a held Enter on Set adds the quick alert and leaves its form closed, with no refusal', async () => {
    await go('#/watchlist', '[aria-label^="Watchlist "] [role="row"]');
    const alertButton = '[aria-label^="Watchlist "] button[aria-haspopup="dialog"][title^="Create change alert"]';
    const field = 'input[aria-label="Change ₹"]';
    const openForm = async () => {
      await focusOn(alertButton);
      await page.keyboard.press('Enter');
      await page.waitForFunction((f) => document.activeElement?.matches(f), WAIT, field);
      // Selects what the field already holds, so typing replaces it. Both openings therefore end
      // with exactly 17.5, which the identical-alert check further down needs.
      await page.$eval(field, (input) => (input as HTMLInputElement).select());
      await page.keyboard.type('17.5');
    };
    await openForm();
    // Only down, with no up: until the key is released, Puppeteer sends each further down of it as
    // an automatic repeat, as a keyboard does for a held key.
    await page.keyboard.down('Enter');
    await page.waitForFunction((f) => !document.querySelector(f), WAIT, field);
    // The key stays down: its repeats land on the Alert button the focus went back to.
    for (let repeat = 0; repeat < 3; repeat += 1) await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    expect(await page.$(field)).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('title'))).toMatch(/^Create change alert for /);
    // The alert is there: the same one set again by a fresh press is refused as identical.
    await openForm();
    // The key was released above, so this is a new press and not a repeat, and the form submits
    // it.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('[role="dialog"] [role="alert"]')?.textContent === 'An identical alert already exists for this symbol.', WAIT);
    await page.keyboard.press('Escape');
    await page.waitForFunction((f) => !document.querySelector(f), WAIT, field);
  }, 60_000);

  // The first column is only for the test's title. The opener's text finds the button and is also
  // what must have the focus in the end; the method tells a rename from a new list among the
  // simulator's calls.
  it.each([
    ['renaming a list', 'Rename', 'input[aria-label^="New name for"]', 'Held rename', 'PATCH'],
    ['making a new list', '+ New list', 'input[aria-label="New watchlist name"]', 'Held new list', 'POST'],
  ])('a held Enter %s sends it once and leaves the form closed, with no refusal', async (_what, opener, field, name, method) => {
    await go('#/watchlist', '[aria-label^="Watchlist "] [role="row"]');
    // Counts calls so far, so the test compares the difference: lists written by sign-in or an
    // earlier row do not matter.
    const writes = () => host!.sim.calls.filter((call) => call.method === method && call.path.startsWith('/watchlists')).length;
    const before = writes();
    await focusOn(`button ::-p-text(${opener})`);
    await page.keyboard.press('Enter');
    await page.waitForFunction((f) => document.activeElement?.matches(f), WAIT, field);
    await page.$eval(field, (input) => (input as HTMLInputElement).select());
    await page.keyboard.type(name);
    await page.keyboard.down('Enter');
    // These repeats come right after the first Enter, when the form may still be open and its
    // write under way; they must not send it a second time.
    for (let repeat = 0; repeat < 3; repeat += 1) await page.keyboard.down('Enter');
    await page.waitForFunction((f) => !document.querySelector(f), WAIT, field);
    // The form is gone by now, so these repeats land on the opener and must not open it again.
    for (let repeat = 0; repeat < 3; repeat += 1) await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    expect(await page.$(field)).toBeNull();
    expect(await page.$$eval('main [role="alert"]', (alerts) => alerts.map((alert) => alert.textContent))).toEqual([]);
    // The opener must have the focus for the repeats above to have tested it; had the focus gone
    // elsewhere, a form left closed would prove little.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(opener);
    expect(writes() - before).toBe(1);
    await page.waitForSelector(`::-p-text(${name})`, WAIT);
  }, 60_000);

  it('a held Enter in the Alerts page\'s create form makes one alert and says no refusal', async () => {
    await go('#/alerts', 'form button[type="submit"]');
    // The space at the end is needed: it makes `${form}input` select an input inside the form.
    const form = 'form:has(button[type="submit"]) ';
    await page.waitForSelector(`${form}input[inputmode="decimal"]`, WAIT);
    // Reads the number out of the page's text, so '3 configured' gives 3. With no such text it
    // gives NaN, and the wait for one more cannot then be met.
    const configured = () => page.evaluate(() => Number(/(\d+) configured/.exec(document.body.textContent ?? '')?.[1] ?? 'NaN'));
    const before = await configured();
    await focusOn(`${form}input[inputmode="decimal"]`);
    await page.keyboard.type('98765');
    await page.keyboard.down('Enter');
    // Waits for the count to go up by one, from 3 to 4 say, before the repeats are sent, so that
    // they arrive after the alert was made.
    await page.waitForFunction((n) => document.body.textContent?.includes(`${n + 1} configured`), WAIT, before);
    for (let repeat = 0; repeat < 3; repeat += 1) await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    expect(await page.$$eval(`${form}[role="alert"]`, (alerts) => alerts.map((alert) => alert.textContent))).toEqual([]);
    // Read again after the repeats: a second alert from them would make it two more than before.
    expect(await configured()).toBe(before + 1);
  }, 60_000);

  it('moves through the watchlist sort list with the arrow keys and chooses with Enter', async () => {
    await go('#/watchlist', '[aria-label^="Watchlist "] [role="row"]');
    const sortButton = '[aria-label^="Watchlist "] button[aria-haspopup="listbox"]';
    await focusOn(sortButton);
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('[role="listbox"][aria-label="Sort"]', WAIT);
    // The list may be drawn before the focus moves into it; arrows pressed before that would still
    // go to the button.
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'option', WAIT);
    const options = await page.$$eval('[role="listbox"][aria-label="Sort"] [role="option"]', (nodes) => nodes.map((node) => node.textContent));
    // The ArrowDown that opened the list only puts the focus on the first option. Two more presses
    // therefore reach index 2, the third one.
    expect((await focused('[role="listbox"]')).name).toBe(options[0]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect((await focused('[role="listbox"]')).name).toBe(options[2]);
    await shoot('watchlist-sort');
    await page.keyboard.press('End');
    expect((await focused('[role="listbox"]')).name).toBe(options[options.length - 1]);
    await page.keyboard.press('ArrowUp');
    // End goes to the last option and ArrowUp one back: with five options that is index 3. The
    // choice thus differs from the option the list opened on whenever there are more than two.
    const chosen = options[options.length - 2]!;
    expect((await focused('[role="listbox"]')).name).toBe(chosen);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('[role="listbox"][aria-label="Sort"]'), WAIT);
    // The button's label carries the chosen order, so this one check shows both that the choice
    // was taken and that the focus came back.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(`Sort: ${chosen}`);
  }, 60_000);

  it('gives the focus back to the marked stocks button after Escape inside its panel', async () => {
    await go('#/dashboard', 'button[aria-label$="Open marked stocks panel."]');
    const trigger = 'button[aria-label$="Open marked stocks panel."]';
    await focusOn(trigger);
    await page.keyboard.press('Enter');
    const panel = '[role="dialog"][aria-label="Marked stocks"]';
    // Needs at least one marked stock, since the panel's Remove button is what the next Tab must
    // reach.
    await page.waitForSelector(`${panel} button[aria-label^="Remove "]`, WAIT);
    await page.keyboard.press('Tab');
    // Puts the focus on a control within the panel, so that Escape is pressed from there and not
    // from the button that opened it.
    expect((await focused(panel)).name).toMatch(/^Remove .* from marked stocks$/);
    await shoot('marked-stocks');
    await page.keyboard.press('Escape');
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, panel);
    // Only the end of the label is compared, as the trigger's selector does, so whatever text
    // precedes it may change.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? 'BODY')).toMatch(/Open marked stocks panel\.$/);
  }, 60_000);

  it('a held Enter that places an order places it once and leaves the ticket closed, not opened again from its button', async () => {
    // The flag is set through the page's own bridge and awaited, so it is in place before the
    // orders page is opened.
    await page.evaluate(async () => {
      const bridge = (window as unknown as { portalBridge: { settings: { setFeatureFlags(flags: unknown): Promise<unknown> } } }).portalBridge;
      await bridge.settings.setFeatureFlags({ usePortalOrders: true });
    });
    await go('#/trading/orders', 'main');
    const ticket = '[role="dialog"][aria-labelledby="place-order-title"]';
    const opener = 'main button ::-p-text(Place order)';
    await page.waitForSelector(opener, WAIT);
    await page.$eval(opener, (node) => (node as HTMLElement).focus());
    await page.keyboard.press('Enter');
    await page.waitForSelector(ticket, WAIT);
    // The account is shown either as a select or as a plain line; waiting for one of them keeps
    // the check below from running before the form has settled which.
    await page.waitForFunction((s) => !!document.querySelector(`${s} #place-order-account, ${s} [data-testid="place-order-account-line"]`), WAIT, ticket);
    if (await page.$(`${ticket} #place-order-account`)) {
      // An option with an empty value is passed over by find(Boolean), so the first real account
      // is chosen.
      const first = await page.$$eval(`${ticket} #place-order-account option`, (options) => (options as HTMLOptionElement[]).map((option) => option.value).find(Boolean)!);
      await page.select(`${ticket} #place-order-account`, first);
    }
    await page.type('#place-order-symbol', 'RELIANCE');
    // The button stays disabled until the form can be sent; focusing it earlier would make the
    // held Enter do nothing.
    await page.waitForSelector('[data-testid="place-order-submit"]:not([disabled])', WAIT);
    await page.focus('[data-testid="place-order-submit"]');
    const placements = () => host!.sim.calls.filter((call) => call.method === 'POST' && call.path === '/broker/orders').length;
    const before = placements();
    await page.keyboard.down('Enter');
    // The key is still down here. The counter is installed only once the ticket has gone, so that
    // its first opening is not counted.
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, ticket);
    // Every time the ticket is drawn again from here on is counted.
    await page.evaluate((s) => {
      const seen = window as unknown as { __ticketOpenings: number };
      seen.__ticketOpenings = 0;
      new MutationObserver((changes) => {
        // The ticket may be added by itself or within a wrapper, so each added node is checked
        // along with what it contains. Counting insertions also catches a ticket that opened and
        // closed again between two looks.
        for (const change of changes) for (const node of change.addedNodes) if (node instanceof Element && (node.matches(s) || node.querySelector(s))) seen.__ticketOpenings += 1;
      }).observe(document.body, { childList: true, subtree: true });
    }, ticket);
    const openings = () => page.evaluate(() => (window as unknown as { __ticketOpenings: number }).__ticketOpenings);
    // The key stays down: the keyboard repeats it onto the button the focus went back to.
    for (let repeat = 0; repeat < 3; repeat += 1) await page.keyboard.down('Enter');
    // Released before the checks, which also makes the Enter further down a new press.
    await page.keyboard.up('Enter');
    expect(await openings()).toBe(0);
    expect(await page.$(ticket)).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Place order');
    // One POST for the whole hold: neither the repeats nor the reopened button sent another order.
    expect(placements() - before).toBe(1);
    // Let go and pressed again, it opens the ticket as ever.
    await page.keyboard.press('Enter');
    await page.waitForSelector(ticket, WAIT);
    // Going from 0 to 1 also shows that the observer does see an opening, which gives the earlier
    // zero its meaning.
    expect(await openings()).toBe(1);
    await page.keyboard.press('Escape');
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, ticket);
  }, 60_000);
});
