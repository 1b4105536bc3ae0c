// The Dashboard end to end with the Portal's top movers and market data failing: the built page through the
// real host in headless Chromium, signed in against the simulator, used by keyboard, both themes. The movers
// tab says the failure once, beside its Retry; AI insights says it has nothing to sum up and why (never a
// neutral view of 0 symbols), and its Retry, answered slowly, draws the summary with the focus kept in it; a
// news refresh that fails after a hub reconnect keeps the headlines on screen and says they are older.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { contrastOf } from './support/contrast';
import { signedInWithFailingReads, waitInPageShowingPage } from './support/failingReads';
import type { HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('dashboardSummaryFailures: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const MOVERS = 'GET /market/movers/top50';
// Everything the summary could be built from: the top movers, and the sectors of the feed and the dashboard.
const SUMMARY_SOURCES = [MOVERS, 'GET /user/market-feed', 'GET /market/dashboard', 'GET /market/sectors'];
const AI_SECTION = '#dashboard-section-ai-insights';
const BROKEN_TEXT = /NaN|undefined|\[object Object\]|Invalid Date|Infinity/;

describe.skipIf(!browserPath)('the Dashboard with Portal reads failing', () => {
  let host: HostWithSimulator;
  let page: Page;

  beforeAll(async () => {
    ({ host, page } = await signedInWithFailingReads('zolk-e2e-dashboard-summary-', SUMMARY_SOURCES));
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const waitFor = <A>(what: string, probe: (arg: A) => unknown, arg?: A) => waitInPageShowingPage(page, what, probe, arg, WAIT.timeout);
  const textOf = (selector: string) => page.$eval(selector, (element) => (element as HTMLElement).innerText).catch(() => '');

  it('says a failed movers load once in the Top Gainers tab, beside its Retry', async () => {
    await waitFor('the Dashboard heading', () => document.querySelector('h1')?.textContent === 'Dashboard');
    await waitFor('the movers failure', () => document.querySelector('[role="tabpanel"] [role="alert"]')?.textContent?.includes('503'));
    const panel = await textOf('[role="tabpanel"]');
    const error = await textOf('[role="tabpanel"] [role="alert"]');
    const said = error.replace(/\s*Retry$/, '').trim();
    expect(said).toBe('Top movers could not be loaded from ZOLK Portal (Simulated failure (503)). Press Retry to load them again.');
    expect(panel.split(said).length - 1, `"${said}" in:\n${panel}`).toBe(1);
    expect(panel).toContain('Market data temporarily unavailable.');
  }, 120_000);

  it('says in AI insights that the summary could not be built, legibly in both themes, and a slow Retry by keyboard draws it', async () => {
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('button[aria-controls]')].find((b) => b.textContent?.startsWith('AI insights'))!.focus());
    if ((await page.evaluate(() => document.activeElement?.getAttribute('aria-expanded'))) === 'false') await page.keyboard.press('Enter');
    await waitFor('the AI summary failure', (section: string) => document.querySelector(`${section} [role="alert"]`)?.textContent?.startsWith('The AI market summary could not be built'), AI_SECTION);
    const shown = await textOf(AI_SECTION);
    expect(shown).not.toMatch(/symbols tracked/);
    expect(shown).not.toMatch(BROKEN_TEXT);

    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      expect(await contrastOf(page, `${AI_SECTION} [role="alert"]`), `the failure in the ${theme} theme`).toBeGreaterThan(4.5);
    }

    await page.keyboard.press('Tab');
    expect(await page.evaluate((section) => Boolean(document.activeElement?.closest(section)) && document.activeElement?.textContent, AI_SECTION)).toBe('Retry');
    host.sim.clearFailures();
    host.sim.setLatency(1_500, MOVERS);
    await page.keyboard.press('Enter');
    await waitFor('the Retry to be under way', () => document.activeElement?.getAttribute('aria-busy') === 'true' && document.activeElement.textContent === 'Retrying…');
    await waitFor('the AI summary', (section: string) => /\d+ symbols tracked/.test((document.querySelector(section) as HTMLElement | null)?.innerText ?? ''), AI_SECTION);
    await waitFor('the focus in the summary', (section: string) => Boolean(document.activeElement?.closest(section)), AI_SECTION);
    const text = await textOf(AI_SECTION);
    expect(text).not.toMatch(/could not be built|\b0 symbols tracked/);
    expect(text).not.toMatch(BROKEN_TEXT);
    host.sim.setLatency(0, MOVERS);
  }, 120_000);

  it('keeps the headlines when the news refresh after a hub reconnect fails, says so, and a Retry by keyboard refreshes them', async () => {
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((b) => b.textContent?.startsWith('News'))!.focus());
    await page.keyboard.press('Enter');
    await waitFor('the headlines', () => document.querySelectorAll('[role="tabpanel"] a[href^="http"], [role="tabpanel"] li').length > 0);
    const before = await textOf('[role="tabpanel"]');
    host.sim.failNext('GET /market/news', 503, { times: 1_000 });
    // The replay of what was missed fails too, so the page loads the news again.
    host.sim.failNextInvocation('Reconnect', 'Simulated failure', { times: 1_000 });
    const connections = new Set(host.sim.connections().map((connection) => connection.id));
    host.sim.dropConnections();
    await until('the page on a new hub connection', () => host.sim.connections().some((connection) => !connections.has(connection.id)), WAIT.timeout);
    await waitFor('the refresh failure', () => document.querySelector('[role="tabpanel"] [role="alert"]')?.textContent?.startsWith('Market news could not be refreshed'));
    const shown = await textOf('[role="tabpanel"]');
    expect(shown).toMatch(/the headlines below are from \d\d \w{3} \d{4}, \d\d:\d\d:\d\d [ap]m IST\./);
    expect(shown).not.toContain('Market news temporarily unavailable.');
    // The headlines shown before the reconnect are still there.
    const firstHeadline = before.split('\n').map((line) => line.trim()).find((line) => line.length > 20 && !line.startsWith('Top 5'));
    expect(firstHeadline).toBeTruthy();
    expect(shown).toContain(firstHeadline!);
    expect(shown).not.toMatch(BROKEN_TEXT);

    host.sim.clearFailures();
    await page.focus('[role="tabpanel"] [role="alert"] button');
    await page.keyboard.press('Enter');
    await waitFor('the refreshed headlines', () => !document.querySelector('[role="tabpanel"] [role="alert"]') && document.querySelectorAll('[role="tabpanel"] li').length > 0);
    await waitFor('the focus in the panel', () => Boolean(document.activeElement?.closest('[role="tabpanel"]')));
  }, 120_000);
});
