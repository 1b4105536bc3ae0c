// Alerts writes whose answers the Portal loses, and an account changed behind an open Alerts page: in the
// built page through the host against the simulator. A write the Portal carried out reads as done, is filed
// once, a refusal says why and the focus stays on a control, and nothing of the first account stays on the
// page of the second.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../sim/portal';
import { alertBookOf } from '../../sim/portal/rest/alertRoutes';
import { simCall } from '../../sim/portal/simHttp';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { startSignedInWithNotices } from './support/signedInWithNotices';

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
/** The element `selector` picks, when pictures are asked for. */
async function shoot(page: Page, name: string, selector: string) {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  // An element that is not on the page gives no picture and no failure. The cast is for the type
  // of the path option, which wants a known image extension.
  await (await page.$(selector))?.screenshot({ path: join(shots, `${name}.png`) as `${string}.png` });
}

const browserPath = findChromium();
if (!browserPath) console.warn('alertsLostWrites: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
/**
 * The last test signs this account in with an email and a password alone, so an account that asks
 * for a second factor would not do. It must also differ from the first, or nothing would change on
 * the page.
 */
const SECOND = DEMO_ACCOUNTS.accounts.find((account) => !account.twoFactorEnabled && account.id !== FIRST.id)!;
const RULES = 'section[aria-label="Portal alert rules"]';

// The tests share one host, one page and one book of rules, and run in order. Rules made by one
// test may still be there in the next, so checks look for an id, or for a symbol with its price:
// TCS is filed at 9000, 3300 and 8100 in turn. The account change comes last because it leaves the
// page signed in as someone else.
describe.skipIf(!browserPath)('alerts writes with lost answers', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    ({ host, page } = await startSignedInWithNotices('zolk-e2e-alerts-lost-'));
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  // Changes the route inside the running page without a reload, so the page keeps what it holds in
  // memory from one test to the next.
  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  // An element that is not there yet counts as text not found, so this waits for the element and
  // for its text alike.
  const waitForText = (text: string, within = 'body') =>
    page.waitForFunction((t, w) => document.querySelector(w)?.textContent?.includes(t), WAIT, text, within);
  // Presses the first enabled button whose whole trimmed text or whole aria-label equals the name.
  // A part of a name does not match, so 'Delete' does not pick a button by the label 'Delete alert
  // for INFY'. A button disabled during a write is waited for.
  const press = async (name: string) => {
    await page.waitForFunction(
      (n) => [...document.querySelectorAll('button')].some((b) => (b.textContent?.trim() === n || b.getAttribute('aria-label') === n) && !b.disabled),
      WAIT,
      name,
    );
    // The button is looked up again at the moment of the click, so one that was redrawn since the
    // wait is not clicked through a stale handle.
    await page.evaluate((n) => [...document.querySelectorAll('button')].find((b) => (b.textContent?.trim() === n || b.getAttribute('aria-label') === n) && !b.disabled)!.click(), name);
  };
  const setValue = async (selector: string, value: string) => {
    await page.waitForSelector(selector, WAIT);
    await page.evaluate(
      (s, v) => {
        const el = document.querySelector(s) as HTMLInputElement | HTMLSelectElement;
        const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
        // Goes through the prototype's setter, since a UI library may have put its own value
        // property on the element and would then take the new value as already known. The event
        // that follows is what tells the page's handlers.
        Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, v);
        el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
      },
      selector,
      value,
    );
  };
  // Joins the text of the alerts on the page, so an empty string means that no alert says
  // anything. The tests compare with it to show that a write raised no complaint.
  const alertTexts = () => page.$$eval('[role="alert"]', (els) => els.map((el) => el.textContent ?? '').join('\n'));
  const idle = (selector: string) => page.waitForSelector(`${selector}:not([disabled])`, WAIT);
  // Gives one entry for each matching request the simulator recorded, resends included. The length
  // therefore counts requests, and equal entries are resends under one key.
  const keysSentTo = (method: string, path: string) =>
    host!.sim.calls.filter((call) => call.method === method && call.path === path).map((call) => call.idempotencyKey);

  it('a pause and a delete whose answers are lost read as done, and say nothing of failing', async () => {
    const book = alertBookOf(host!.sim.world);
    // The rule is made through the Portal's own interface with a token of the same account, not
    // through the page, so the page has to read it from the list before it can pause it.
    const token = host!.sim.signIn(FIRST.email).tokens.accessToken;
    const made = await simCall(host!.sim, 'POST', '/alerts/engine/rules', { conditionType: 'stop_loss', symbol: 'INFY', exchange: 'NSE', params: { stopPrice: 100 } }, token);
    expect(made.status).toBe(200);
    const id = made.body.data.id as string;
    await go('#/alerts?tab=price-alerts');
    await waitForText('Stop ₹100', RULES);

    // The host sends a keyed write up to three times on its own; each is carried out and its answer dropped.
    host!.sim.dropReplyNext(`PUT /alerts/engine/rules/${id}`, 3);
    await press('Pause alert for INFY');
    await waitForText('Paused', RULES);
    // The button's label turns from Pause to Resume and it becomes enabled again, which marks the
    // end of the write. Looking for alerts before that could miss one that comes late.
    await idle('button[aria-label="Resume alert for INFY"]');
    // The book is the simulator's own record. It shows that the pause took effect there although
    // the page got no answer from it.
    expect(book.rules(String(FIRST.id)).find((r) => r.id === id)?.enabled).toBe(false);
    expect(await alertTexts()).toBe('');

    host!.sim.dropReplyNext(`DELETE /alerts/engine/rules/${id}`, 3);
    await press('Delete alert for INFY');
    // The first press opens a confirmation; this one answers it.
    await press('Delete');
    await page.waitForFunction((s) => !document.querySelector(s)?.textContent?.includes('INFY'), WAIT, RULES);
    expect(book.rules(String(FIRST.id)).some((r) => r.id === id)).toBe(false);
    expect(await alertTexts()).toBe('');
  }, 120_000);

  // The two cases use different symbols and prices, so the rule filed by the first cannot be
  // counted in the second.
  it.each([
    ['keeps its request key', false, 'TCS', '9000'],
    ['ignores the request key', true, 'WIPRO', '455'],
  ])('a rule whose create answer is lost is filed once and reads as created when the Portal %s', async (_name, ignoreKeys, symbol, price) => {
    const book = alertBookOf(host!.sim.world);
    const user = String(FIRST.id);
    // The record of calls runs over the whole suite. Its length now is the point from which this
    // test's own requests are cut out below.
    const sentBefore = keysSentTo('POST', '/alerts/engine/rules').length;
    host!.sim.ignoreIdempotencyKeys(ignoreKeys);
    try {
      await go('#/alerts?tab=price-alerts');
      const form = 'form[aria-label="Create portal alert"]';
      await setValue(`${form} input[placeholder="e.g. RELIANCE"]`, symbol);
      await setValue(`${form} input[inputmode="decimal"]`, price);
      // Carried out, and its answer dropped: a resend would be filed again by a Portal that ignores the key.
      host!.sim.dropReplyNext('POST /alerts/engine/rules');
      await press('Create portal alert');
      await waitForText(`Alert created for ${symbol}.`);
      // The book holds the price as a number while the form takes text, so '9000' is compared as
      // 9000. Two entries here would mean that a resend was filed as a second rule.
      expect(book.rules(user).filter((r) => r.symbol === symbol && r.params.price === Number(price))).toHaveLength(1);
      const keys = keysSentTo('POST', '/alerts/engine/rules').slice(sentBefore);
      expect(keys.length).toBeGreaterThan(0);
      // A set of missing keys would also have the size 1, so the first key is checked for being
      // there before the keys are compared. Together the checks allow resends, but just under the
      // one key.
      expect(keys[0]).toBeTruthy();
      expect(new Set(keys).size).toBe(1);
      expect(await alertTexts()).toBe('');
    } finally {
      // The simulator is shared, so the setting is put back even when an expectation fails;
      // otherwise the later tests would run against a Portal that ignores keys.
      host!.sim.ignoreIdempotencyKeys(false);
    }
  }, 120_000);

  it('a channel switched and a destination saved whose answers are lost show as made, without a failure', async () => {
    await go('#/alerts');
    const push = 'input[aria-label="Push enabled"]';
    await idle(push);
    // The click below toggles the box, so the test depends on its being on at the start: on
    // becomes off, and the wait looks for off.
    expect(await page.$eval(push, (box) => (box as HTMLInputElement).checked)).toBe(true);
    host!.sim.dropReplyNext('PUT /alerts/channels/push', 3);
    await page.click(push);
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLInputElement | null)?.checked === false, WAIT, push);
    // The box is waited for until it is enabled again, so that the alerts are read after the write
    // has come to its end.
    await idle(push);
    expect(await alertTexts()).toBe('');

    const field = 'input[aria-label="Telegram destination"]';
    await idle(field);
    await setValue(field, '987654321');
    host!.sim.dropReplyNext('PUT /alerts/channels/telegram', 3);
    await press('Save Telegram');
    await waitForText('telegram settings saved');
    expect(await alertTexts()).toBe('');
  }, 120_000);

  it('a test notification whose answer is lost, on a Portal that ignores the key, is sent once and says to wait for it', async () => {
    await go('#/alerts');
    await idle('button[aria-label="Test Email"]');
    expect(await page.$eval('input[aria-label="Email enabled"]', (box) => (box as HTMLInputElement).checked)).toBe(true);
    // Counts the text by splitting on it: a page with one queued test splits into two pieces, and
    // 2 - 1 = 1. The count is taken as zero first, so the one found at the end comes from this
    // press.
    const tests = () => page.evaluate(() => document.body.innerText.split('Test · email · queued').length - 1);
    expect(await tests()).toBe(0);
    host!.sim.ignoreIdempotencyKeys();
    // The simulator is told the route by its pattern, while its record of calls holds the path as
    // sent, which is why the count below asks for /alerts/test/email.
    host!.sim.dropReplyNext('POST /alerts/test/:channel');
    try {
      await press('Test Email');
      await waitForText('the test message may already be on its way. Wait a minute for it before sending another.', '[role="alert"]');
      // The message is for a trader, so it must not carry the request's method or wording that
      // belongs to orders.
      expect(await alertTexts()).not.toMatch(/POST|order book/);
      // The deliveries the page read again hold the one test the Portal queued.
      await page.waitForFunction(() => document.body.innerText.includes('Test · email · queued'), WAIT);
      // Counts requests and not distinct keys: with keys ignored, a second request would queue a
      // second message even under the same key.
      expect(keysSentTo('POST', '/alerts/test/email')).toHaveLength(1);
      expect(await tests()).toBe(1);
    } finally {
      host!.sim.ignoreIdempotencyKeys(false);
    }
  }, 60_000);

  it('a switch and a pause the Portal never got say so and what to do, in both themes', async () => {
    const token = host!.sim.signIn(FIRST.email).tokens.accessToken;
    const made = await simCall(host!.sim, 'POST', '/alerts/engine/rules', { conditionType: 'target_hit', symbol: 'SBIN', exchange: 'NSE', params: { targetPrice: 990 } }, token);
    const id = made.body.data.id as string;
    // Both rounds use the same rule. The pause does not reach the Portal in the light round, so
    // the rule is still active and can be paused again in the dark one.
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      // The page sets its theme in answer to the media change, so the test waits for it before it
      // goes on to the pictures.
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      await go('#/alerts');
      const email = 'input[aria-label="Email enabled"]';
      await idle(email);
      // The state is read and not assumed, since what matters is that the box returns to where it
      // was before the failed switch.
      const before = await page.$eval(email, (box) => (box as HTMLInputElement).checked);
      // Each attempt is dropped before the Portal acts on it.
      host!.sim.dropNext('PUT /alerts/channels/email', 3);
      await page.click(email);
      await waitForText('its settings show this change was not made. Try again.', '[role="alert"]');
      await idle(email);
      expect(await page.$eval(email, (box) => (box as HTMLInputElement).checked)).toBe(before);
      expect(await alertTexts()).not.toMatch(/PUT|order book/);
      await shoot(page, `lost-channel-switch-${theme}`, '[role="alert"]');

      await go('#/alerts?tab=price-alerts');
      await waitForText('SBIN', RULES);
      host!.sim.dropNext(`PUT /alerts/engine/rules/${id}`, 3);
      await press('Pause alert for SBIN');
      await waitForText('its list shows it was not paused. Try again.', '[role="alert"]');
      expect(await alertTexts()).not.toMatch(/PUT|order book/);
      await waitForText('Active', RULES);
      await shoot(page, `lost-rule-pause-${theme}`, '[role="tabpanel"]');
    }
    // Puts the theme back for the tests that follow on the same page.
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
  }, 180_000);

  it('by keyboard, a delete the Portal refuses says why and keeps the focus on the rule; a delete done hands it to the next rule', async () => {
    const book = alertBookOf(host!.sim.world);
    const user = String(FIRST.id);
    const token = host!.sim.signIn(FIRST.email).tokens.accessToken;
    const ids: string[] = [];
    // Two rules are needed: once HDFCBANK is gone, ITC is the one left to take the focus.
    for (const [symbol, price] of [['HDFCBANK', 1400], ['ITC', 420]] as const) {
      const made = await simCall(host!.sim, 'POST', '/alerts/engine/rules', { conditionType: 'target_hit', symbol, exchange: 'NSE', params: { targetPrice: price } }, token);
      ids.push(made.body.data.id as string);
    }
    await go('#/alerts');
    // Waits until the rules section has left the page, so that opening the tab again builds it
    // anew and reads the two rules just made.
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, RULES);
    await go('#/alerts?tab=price-alerts');
    await waitForText('ITC', RULES);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? '');
    /** Tabs from the row's Delete to the confirmation's Delete, as a trader does, and presses it. */
    const deleteByKeyboard = async (symbol: string) => {
      const button = await page.waitForSelector(`${RULES} button[aria-label="Delete alert for ${symbol}"]:not([disabled])`, WAIT);
      await button!.focus();
      await page.keyboard.press('Enter');
      await page.waitForFunction((s) => !!document.querySelector(`${s} [role="group"]`), WAIT, RULES);
      // Tab has to land on Cancel and Shift+Tab to come back to Delete. This shows that opening
      // the confirmation moved the focus into it, and that both buttons can be reached by
      // keyboard.
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
      await page.keyboard.down('Shift');
      await page.keyboard.press('Tab');
      await page.keyboard.up('Shift');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Delete');
      await page.keyboard.press('Enter');
    };

    // The refusal holds for one request. The same delete is tried again further down and then goes
    // through.
    host!.sim.failNext(`DELETE /alerts/engine/rules/${ids[0]}`, 409, { message: 'This rule is locked by your administrator.' });
    await deleteByKeyboard('HDFCBANK');
    await waitForText('Could not delete the alert for HDFCBANK: This rule is locked by your administrator.', '[role="alert"]');
    await idle(`${RULES} button[aria-label="Delete alert for HDFCBANK"]`);
    expect(book.rules(user).some((r) => r.id === ids[0])).toBe(true);
    // A timeout is swallowed here so that the expectation on the next line fails instead, and
    // names the element that has the focus in place of a bare timeout.
    await page.waitForFunction((label) => document.activeElement?.getAttribute('aria-label') === label, WAIT, 'Delete alert for HDFCBANK').catch(() => undefined);
    expect(await focused()).toBe('Delete alert for HDFCBANK');

    // The second try succeeds, so the button that had the focus goes away with its row. The focus
    // must then be on the next rule's Delete and not fall back to the body.
    await deleteByKeyboard('HDFCBANK');
    await page.waitForFunction((s) => !document.querySelector(s)?.textContent?.includes('HDFCBANK'), WAIT, RULES);
    await idle(`${RULES} button[aria-label="Delete alert for ITC"]`);
    await page.waitForFunction((label) => document.activeElement?.getAttribute('aria-label') === label, WAIT, 'Delete alert for ITC').catch(() => undefined);
    expect(await focused()).toBe('Delete alert for ITC');
    expect(await alertTexts()).toBe('');
  }, 120_000);

  it('a create the Portal refuses says why, files nothing, and is filed on the next press once the trader has made room', async () => {
    const book = alertBookOf(host!.sim.world);
    const user = String(FIRST.id);
    const token = host!.sim.signIn(FIRST.email).tokens.accessToken;
    const made = await simCall(host!.sim, 'POST', '/alerts/engine/rules', { conditionType: 'stop_loss', symbol: 'AXISBANK', exchange: 'NSE', params: { stopPrice: 900 } }, token);
    const room = made.body.data.id as string;
    // The limit is set to the number of rules already filed, so the very next create is one too
    // many, whatever number the earlier tests left behind.
    book.limitRules(book.rules(user).length);
    try {
      // Away from the rules tab and back, so the panel reads the Portal's list afresh.
      await go('#/alerts');
      await page.waitForFunction((s) => !document.querySelector(s), WAIT, RULES);
      await go('#/alerts?tab=price-alerts');
      await waitForText('AXISBANK', RULES);
      const form = 'form[aria-label="Create portal alert"]';
      await setValue(`${form} input[placeholder="e.g. RELIANCE"]`, 'TCS');
      await setValue(`${form} input[inputmode="decimal"]`, '3300');
      const before = book.rules(user).length;
      await press('Create portal alert');
      await waitForText('Delete one to add another.', '[role="alert"]');
      // The figure in the message depends on how many rules there are by now, so the pattern takes
      // any number.
      expect(await alertTexts()).toMatch(/^You can keep at most \d+ alert rules\. Delete one to add another\./);
      expect(book.rules(user)).toHaveLength(before);

      // The trader makes room and presses Create again on the same rule: it is filed, once.
      await press('Delete alert for AXISBANK');
      // The search is kept to the confirmation for this rule and takes its first enabled button,
      // which is the one that deletes.
      const confirm = await page.waitForSelector(`${RULES} [role="group"][aria-label="Delete alert for AXISBANK?"] button:not([disabled])`, WAIT);
      await confirm!.click();
      await page.waitForFunction((s) => !document.querySelector(s)?.textContent?.includes('AXISBANK'), WAIT, RULES);
      expect(book.rules(user).some((r) => r.id === room)).toBe(false);
      // The form is not filled in again, so this press also shows that a refusal leaves TCS and
      // 3300 in the fields.
      await press('Create portal alert');
      await waitForText('Alert created for TCS.');
      expect(book.rules(user).filter((r) => r.symbol === 'TCS' && r.params.price === 3300)).toHaveLength(1);
      expect(await alertTexts()).toBe('');
    } finally {
      // Lifts the limit even after a failure, since the next tests file rules in the same book.
      book.limitRules(null);
    }
  }, 120_000);

  it('a create the Portal answers slowly keeps what the trader types meanwhile for the next alert', async () => {
    const book = alertBookOf(host!.sim.world);
    const user = String(FIRST.id);
    await go('#/alerts');
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, RULES);
    await go('#/alerts?tab=price-alerts');
    const form = 'form[aria-label="Create portal alert"]';
    const symbol = `${form} input[placeholder="e.g. RELIANCE"]`;
    const price = `${form} input[inputmode="decimal"]`;
    await setValue(symbol, 'TCS');
    await setValue(price, '8100');
    // The hold must be in place before the press, or the answer could arrive before the trader has
    // typed anything.
    host!.sim.holdReplyNext('POST /alerts/engine/rules');
    await press('Create portal alert');
    // The helper waits for a value that is not undefined, so a false comparison is turned into
    // undefined to keep it polling.
    await until('the create to reach the Portal', async () => host!.sim.heldReplyCount() === 1 || undefined, 30_000);
    // The trader goes on to the next alert as a trader does, by the keyboard.
    await page.click(symbol, { count: 3 });
    // The triple click selected the old text, so typing replaces it: 'TCS' becomes 'infy' and is
    // not added to.
    await page.keyboard.type('infy');
    await page.click(price, { count: 3 });
    await page.keyboard.type('1625.5');
    host!.sim.releaseHeldReplies();
    await waitForText('Alert created for TCS.');
    // The rule is filed with the values the form held at the press, 8100 and TCS, and not with
    // those typed since.
    expect(book.rules(user).filter((r) => r.symbol === 'TCS' && r.params.price === 8100)).toHaveLength(1);
    // The answer to the first create must not clear or overwrite the fields. The symbol typed as
    // 'infy' reads back in capitals, the price as it was typed.
    expect([await page.$eval(symbol, (el) => (el as HTMLInputElement).value), await page.$eval(price, (el) => (el as HTMLInputElement).value)]).toEqual(['INFY', '1625.5']);
    expect(await alertTexts()).toBe('');
  }, 120_000);

  it("an account signed in behind the open Alerts page shows that account's rules and channels, none of the first one's", async () => {
    const book = alertBookOf(host!.sim.world);
    const first = host!.sim.signIn(FIRST.email).tokens.accessToken;
    // Gives the first account a rule that is sure to be on the page, so that a leftover would be
    // seen after the change.
    await simCall(host!.sim, 'POST', '/alerts/engine/rules', { conditionType: 'target_hit', symbol: 'WIPRO', exchange: 'NSE', params: { targetPrice: 777 } }, first);
    await go('#/alerts');
    await go('#/alerts?tab=price-alerts');
    await waitForText('WIPRO', RULES);

    // Signs in through the desktop bridge from within the page, with no sign-out and no sign-in
    // form, so the Alerts page stays open while the account changes under it.
    const reply = await page.evaluate(
      (e, password) => (window as unknown as { desktopApi: { portalLogin(body: unknown): Promise<{ ok?: boolean }> } }).desktopApi.portalLogin({ email: e, password }),
      SECOND.email,
      DEMO_PASSWORD,
    );
    expect(reply.ok).toBe(true);
    // The name on the profile link shows that the page has taken up the second account; the rules
    // are looked at after that.
    await page.waitForFunction((n) => (document.querySelector('a[href$="/profile"]') as HTMLElement | null)?.innerText.includes(n), WAIT, SECOND.name);
    await page.waitForFunction((s) => document.querySelector(s)?.textContent?.includes('No portal alert rules yet.'), WAIT, RULES);
    // The empty list on the page is checked against the book, so it is known to be the second
    // account's true state and not a list that failed to load.
    expect(book.rules(String(SECOND.id))).toEqual([]);

    await go('#/alerts');
    await page.waitForSelector('input[aria-label="Email destination"]', WAIT);
    // Waits for the value and not for the field alone, since the field may still hold the first
    // account's address when it is found.
    await page.waitForFunction((email) => (document.querySelector('input[aria-label="Email destination"]') as HTMLInputElement).value === email, WAIT, SECOND.email);
  }, 120_000);
});
