// The Bot Assist workspace tab end to end: the built page through the real host in headless Chromium, signed in
// against the simulator. The fleet summary cards refresh the broker balances through the store when the tab
// opens (the button says so while it runs), show "—" for balances a day old that the Portal cannot renew, and
// the live balance with its sync time once it can. The tab's how-it-works link opens its explainer in place,
// and the AI Signals page folds its explainer into a disclosure below 1024 px, following the window.
// ZOLK_E2E_SCREENSHOTS=<folder> also saves the cards (loading, stale, live) in the dark and the light theme.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { contrastOf } from './support/contrast';
import { signInAsDemoUser } from './support/demoSignIn';
import { inEachTheme } from './support/eachTheme';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { focusRingShown, layoutFaults, tabTo } from './support/pageLayout';

const browserPath = findChromium();
if (!browserPath) console.warn('botAssistWorkspace: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const DAY = 86_400_000;
const CARDS = 'section[aria-label="Bot Assist summary"]';
const ROUTE = '#/ai-dashboard/bot-assist/bots';

/** What an earlier session of the first account put away on this desktop: one Upstox row linked to its Portal connection. */
const storedPart = (lastSynced: number) => ({
  state: {
    linkedAccounts: [
      {
        id: 'acc-local-upstox',
        brokerId: 'upstox',
        brokerName: 'Upstox',
        clientIdMasked: 'ZK****55',
        status: 'authorized',
        availableFunds: 42_000,
        lastSynced,
        portalAccountId: 'acc-upstox-1',
        externalAccountId: 'ZK104455',
      },
    ],
    bots: [{ id: 'bot-first', name: 'First bot', status: 'active', linkedAccountId: 'acc-local-upstox' }],
  },
  version: 1,
});

describe.skipIf(!browserPath)('the Bot Assist workspace tab in the desktop app', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-bot-workspace-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
  }, 90_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const card = (label: string) =>
    page.$$eval(
      `${CARDS} li`,
      (items, l) => {
        const item = items.find((li) => li.firstElementChild?.textContent === l);
        return { value: item?.children[1]?.textContent ?? null, hint: item?.children[2]?.textContent ?? null };
      },
      label,
    );
  const button = () => page.$eval(`${CARDS} button`, (b) => ({ text: b.textContent, pressedOff: b.getAttribute('aria-disabled') === 'true', disabled: (b as HTMLButtonElement).disabled }));
  const shoot = async (name: string) => {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    await page.$eval(CARDS, (section) => section.scrollIntoView({ block: 'start', behavior: 'instant' }));
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      await page.screenshot({ path: join(shots, `bot-assist-cards-${name}-${theme}.png`) as `${string}.png` });
    }
  };

  it('refreshes the balances on open, shows stale ones as "—" and live ones with their sync time', async () => {
    const sim = host!.sim;
    await signInAsDemoUser(page);
    await page.waitForSelector('button ::-p-text(Sign out)', WAIT);
    await page.click('button ::-p-text(Sign out)');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    await page.evaluate((part) => localStorage.setItem(`zolk-bot-assist-account:${part.id}`, part.text), {
      id: String(FIRST.id),
      text: JSON.stringify(storedPart(Date.now() - DAY - 3_600_000)),
    });
    // The Portal answers slowly, then not at all: the balances cannot be renewed.
    sim.setLatency(2_500, 'GET /brokers/connections');
    sim.failNext('GET /brokers/connections', 503, { times: Infinity });
    sim.failNext('GET /broker/funds', 503, { times: Infinity });
    await signInAsDemoUser(page);
    await page.evaluate((r) => void (location.hash = r), ROUTE);

    await page.waitForFunction((s) => document.querySelector(`${s} button`)?.textContent === 'Refreshing…', WAIT, CARDS);
    expect(await button()).toEqual({ text: 'Refreshing…', pressedOff: true, disabled: false });
    expect(await page.$$eval(`${CARDS} li [aria-hidden="true"]`, (bars) => bars.length)).toBe(6);
    await shoot('loading');

    await page.waitForFunction((s) => document.querySelector(`${s} button`)?.textContent === 'Refresh funds', WAIT, CARDS);
    expect(await card('Total Bots')).toMatchObject({ value: '1' });
    expect(await card('Active Bots')).toMatchObject({ value: '1' });
    expect(await card('Available Broker Funds')).toMatchObject({ value: '—', hint: 'Connect demat in BOT Assist to refresh broker balances.' });
    await shoot('stale');

    // Reached with Tab and pressed with Space while the Portal still fails: the cards say what could not be
    // read and what to do, beside the button, readable in both themes.
    await tabTo(page, `${CARDS} button`);
    expect(await focusRingShown(page)).toBe(true);
    await page.keyboard.press('Space');
    const failure = await page.waitForSelector(`${CARDS} [role="alert"]`, WAIT);
    expect(await failure!.evaluate((p) => p.textContent)).toMatch(/ Check the broker connection under Linked Demat Accounts, then press Refresh funds again\.$/);
    await page.$eval(CARDS, (section) => section.scrollIntoView({ block: 'start', behavior: 'instant' }));
    await inEachTheme(page, 'bot-assist-cards-refresh-failed', async (theme) => {
      expect(await layoutFaults(page, CARDS, 'button, [role="alert"], li'), theme).toEqual([]);
      expect(await contrastOf(page, `${CARDS} [role="alert"]`), `the failure in the ${theme} theme`).toBeGreaterThan(4.5);
    });

    sim.clearFailures();
    sim.setLatency(0, 'GET /brokers/connections');
    // By keyboard: focus the button and press Enter.
    await page.focus(`${CARDS} button`);
    await page.keyboard.press('Enter');
    await page.waitForFunction((s) => [...document.querySelectorAll(`${s} li`)].some((li) => li.textContent?.includes('Updated ')), WAIT, CARDS);
    const live = await card('Available Broker Funds');
    expect(live.value).toMatch(/^₹\d{1,2}(,\d{2})*,\d{3}\.\d{2}$/);
    expect(live.value).not.toBe('₹42,000.00');
    expect(live.hint).toMatch(/^Updated \S/);
    expect(await page.evaluate(() => location.hash)).toBe(ROUTE);
    expect(await page.$(`${CARDS} [role="alert"]`)).toBeNull();
    await shoot('live');
  }, 120_000);

  it('the wizard says a balance never read is not read yet, reads it with its own Refresh funds by keyboard, and says what to do when that fails', async () => {
    const sim = host!.sim;
    await page.waitForSelector('button ::-p-text(Sign out)', WAIT);
    await page.click('button ::-p-text(Sign out)');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    // The same row, its balance never read on this desktop.
    const { availableFunds: _funds, lastSynced: _synced, ...unread } = storedPart(0).state.linkedAccounts[0]!;
    await page.evaluate((part) => localStorage.setItem(`zolk-bot-assist-account:${part.id}`, part.text), {
      id: String(FIRST.id),
      text: JSON.stringify({ ...storedPart(0), state: { ...storedPart(0).state, linkedAccounts: [unread] } }),
    });
    sim.failNext('GET /brokers/connections', 503, { times: Infinity });
    sim.failNext('GET /broker/funds', 503, { times: Infinity });
    await signInAsDemoUser(page);
    await page.evaluate((r) => void (location.hash = r), ROUTE);

    const wizard = '[role="dialog"][aria-labelledby="zolk-local-wizard-title"]';
    // Create Bot waits while the refresh on opening runs.
    await page.waitForSelector('::-p-aria([name="Create Bot"][role="button"]):not([disabled])', WAIT);
    await page.click('::-p-aria([name="Create Bot"][role="button"]):not([disabled])');
    await page.waitForSelector(wizard, WAIT);
    await page.type('#zolk-bot-name', 'Unread funds');
    await page.select('#zolk-bot-account', 'acc-local-upstox');
    await page.$$eval(`${wizard} button`, (buttons) => (buttons.find((b) => b.textContent === 'Continue') as HTMLButtonElement).click());
    await page.waitForSelector(`${wizard} ::-p-text(Broker available: Not read yet)`, WAIT);
    const shown = () => page.$eval(wizard, (dialog) => (dialog as HTMLElement).innerText);
    expect(await shown()).toContain('Remaining unallocated: Not read yet');

    // The refresh the page made on opening is over before the trader presses this one.
    await page.waitForFunction((w) => [...document.querySelectorAll(`${w} button`)].some((b) => b.textContent === 'Refresh funds'), WAIT, wizard);
    // Reached with Tab inside the wizard, pressed with Enter while the Portal fails.
    const isRefresh = (s: string) => page.evaluate((w) => document.activeElement?.closest(w) !== null && document.activeElement?.textContent === 'Refresh funds', s);
    await page.focus('#zolk-bot-allocation');
    await until('Refresh funds reached with Tab', async () => {
      if (await isRefresh(wizard)) return true;
      await page.keyboard.down('Shift');
      await page.keyboard.press('Tab');
      await page.keyboard.up('Shift');
      return undefined;
    }, 30_000);
    expect(await focusRingShown(page)).toBe(true);
    // A button as wide as its words, not a bar across the step that reads as a field.
    const [buttonWidth, stepWidth] = await page.$eval(`${wizard} [data-step]`, (step) => [
      [...step.querySelectorAll('button')].find((b) => b.textContent === 'Refresh funds')!.getBoundingClientRect().width,
      step.getBoundingClientRect().width,
    ]);
    expect(buttonWidth).toBeLessThan(stepWidth! / 2);
    await page.keyboard.press('Enter');
    const failure = await page.waitForSelector(`${wizard} [role="alert"]`, WAIT);
    expect(await failure!.evaluate((p) => p.textContent)).toMatch(/ Check the broker connection under Linked Demat Accounts, then press Refresh funds again\.$/);
    await inEachTheme(page, 'bot-wizard-funds-not-read', async (theme) => {
      expect(await layoutFaults(page, `${wizard} [data-step]`, ':scope > p, :scope > button, :scope > h3'), theme).toEqual([]);
      expect(await contrastOf(page, `${wizard} [role="alert"]`), `the failure in the ${theme} theme`).toBeGreaterThan(4.5);
    });

    // Once the Portal answers, Space on the same button reads the balance into the step.
    sim.clearFailures();
    expect(await isRefresh(wizard)).toBe(true);
    await page.keyboard.press('Space');
    const available = await page.waitForFunction((w) => /Broker available: (₹\S+)/.exec((document.querySelector(w) as HTMLElement | null)?.innerText ?? '')?.[1], WAIT, wizard);
    expect(await available.jsonValue()).toMatch(/^₹(\d{1,2}(,\d{2})*,\d{3}|\d{1,3})\.\d{2}$/);
    // Read, the balance needs no button, and the failure it said has gone with it.
    expect(await page.$$eval(`${wizard} button`, (buttons) => buttons.filter((b) => b.textContent === 'Refresh funds').length)).toBe(0);
    expect(await page.$(`${wizard} [role="alert"]`)).toBeNull();
    // The focus the button had stays in the wizard, on the balance read, so Escape still closes it.
    expect(await page.evaluate((w) => (document.activeElement?.closest(w) ? document.activeElement.textContent : null), wizard)).toMatch(/^Broker available: ₹/);
    await inEachTheme(page, 'bot-wizard-funds-read');
    await page.keyboard.press('Escape');
    await page.waitForFunction((w) => !document.querySelector(w), WAIT, wizard);
  }, 120_000);

  it('opens the tab explainer in place from its link, the route staying', async () => {
    await page.evaluate((r) => void (location.hash = r), ROUTE);
    await page.waitForSelector('[data-testid="module-how-it-works-intro"][data-how-it-works-topic="bot-assist"] a', WAIT);
    await page.$eval('#zolk-page', (main) => main.scrollTo({ top: main.scrollHeight, behavior: 'instant' }));
    await page.evaluate(() => {
      (document.getElementById('zolk-how-it-works') as HTMLDetailsElement).open = false;
      (document.querySelector('[data-testid="module-how-it-works-intro"]') as HTMLElement).scrollIntoView({ behavior: 'instant' });
    });
    await page.click('[data-testid="module-how-it-works-intro"] a');
    await page.waitForFunction(() => {
      const explainer = document.getElementById('zolk-how-it-works') as HTMLDetailsElement | null;
      const main = document.getElementById('zolk-page')!;
      if (!explainer?.open) return false;
      const top = explainer.getBoundingClientRect().top - main.getBoundingClientRect().top;
      return top >= -2 && top < main.clientHeight / 2;
    }, WAIT);
    expect(await page.evaluate(() => location.hash)).toBe(ROUTE);
    expect(await page.$$eval('#zolk-how-it-works', (nodes) => nodes.length)).toBe(1);
  }, 60_000);

  it('folds the AI Signals explainer into a disclosure at 1023 px and unfolds it at 1024 px', async () => {
    await page.evaluate(() => void (location.hash = '#/ai-dashboard/signals'));
    await page.waitForSelector('[data-testid="module-how-it-works-intro"][data-how-it-works-topic="ai-suggestions"]', WAIT);
    const folded = () => page.$('[data-testid="how-it-works-collapsed"]').then((node) => node !== null);
    await page.setViewport({ width: 1023, height: 900 });
    await page.waitForSelector('[data-testid="how-it-works-collapsed"] #zolk-how-it-works', WAIT);
    await page.setViewport({ width: 1024, height: 900 });
    await page.waitForFunction(() => !document.querySelector('[data-testid="how-it-works-collapsed"]') && !!document.getElementById('zolk-how-it-works'), WAIT);
    expect(await folded()).toBe(false);
    await page.setViewport({ width: 1023, height: 900 });
    await page.waitForSelector('[data-testid="how-it-works-collapsed"]', WAIT);
    expect(await page.$$eval('#zolk-how-it-works', (nodes) => nodes.length)).toBe(1);
    await page.setViewport({ width: 1440, height: 900 });
  }, 60_000);
});
