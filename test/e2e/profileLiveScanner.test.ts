// The Profile's Live scanner chip and readiness strip end to end, in the built page through the real host
// against the simulator: both read the Portal's scan. The Portal's analysis services, whose recommendations
// came at sign-in, announce their signals and the trader's risk decisions all day; none of them may swap the
// scan's rows for those, nor date the scan back to the sign-in. ZOLK_E2E_SCREENSHOTS=<folder> also saves the Profile and the Live Scanner there in
// the dark and the light theme.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, type PortalSimulator } from '../../sim/portal';
import { analysisDataOf } from '../../sim/portal/world/analysisData';
import { portalDataOf } from '../../sim/portal/world/portalData';
import { until } from '../support/until';
import { findChromium } from './support/chromium';
import { startDeskAt } from './support/deskAtTime';
import type { HostWithSimulator } from './support/hostWithSimulator';
import { movePageClock } from './support/pageClock';

const browserPath = findChromium();
if (!browserPath) console.warn('profileLiveScanner: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const shots = process.env.ZOLK_E2E_SCREENSHOTS;
// Wednesday 30 December 2026, 09:20 IST (the opening's peak window), and the desk twenty minutes on: past the
// stale-scan limit, and out of the peak window, which tells when the strip's own clock has moved on.
const SIGN_IN_IST = Date.parse('2026-12-30T03:50:00Z');
const LATER_MS = 20 * 60_000;
const WAIT = { timeout: 60_000, polling: 200 };
const STALE = 'Scanner results are more than 15 minutes old';
const NO_RESULTS = 'Live scanner has not produced results yet today';
const USER_ID = String(DEMO_ACCOUNTS.accounts[0]!.id);
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Last 30 Dec 2026, 10:20:05 am" (IST) as a time; NaN for anything else. */
function lastTime(detail: string): number {
  const m = /^Last (\d{2}) ([A-Z][a-z]{2}) (\d{4}), (\d{2}):(\d{2}):(\d{2}) ([ap]m)$/i.exec(detail);
  if (!m) return Number.NaN;
  const hour = (Number(m[4]) % 12) + (m[7]!.toLowerCase() === 'pm' ? 12 : 0);
  return Date.UTC(Number(m[3]), MONTHS.indexOf(m[2]!), Number(m[1]), hour, Number(m[5]), Number(m[6])) - 330 * 60_000;
}

describe.skipIf(!browserPath)("the Profile's Live scanner through the Portal's signals", () => {
  let sim: PortalSimulator | undefined;
  let host: HostWithSimulator | undefined;
  let page: Page;
  const signalsRendered: number[] = [];

  beforeAll(async () => {
    ({ sim, host, page } = await startDeskAt({ portalAt: SIGN_IN_IST, pageAt: SIGN_IN_IST, dataDirPrefix: 'zolk-e2e-profile-scanner-', viewport: { width: 1440, height: 1000 } }));
    page.on('console', (message) => {
      if (/ProcessedSignalUpdate\/rendered/.test(message.text())) signalsRendered.push(Date.now());
    });
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
    await sim?.stop();
  });

  /** The chip's value and "Last" line, and the readiness box, as the trader reads them. */
  const strip = () =>
    page.evaluate(() => {
      const label = [...document.querySelectorAll('span')].find((node) => node.textContent === 'Live scanner');
      const readiness = document.querySelector('[aria-label="Today at a glance"] [role="status"]') as HTMLElement | null;
      return {
        value: label?.nextElementSibling?.textContent ?? '',
        detail: label?.nextElementSibling?.nextElementSibling?.textContent ?? '',
        readiness: readiness?.innerText ?? '',
      };
    });
  const waitFor = async (what: string, probe: () => boolean) => {
    try {
      await page.waitForFunction(probe, WAIT);
    } catch (error) {
      throw new Error(`waiting for ${what}; the Profile showed ${JSON.stringify(await strip())}`, { cause: error });
    }
  };
  const screenshots = async (name: string) => {
    if (!shots) return;
    mkdirSync(shots, { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
      await page.screenshot({ path: join(shots, `${name}-${theme}.png`) as `${string}.png`, fullPage: true });
    }
  };

  it("keeps the scan's count and time, and no stale warning, through a Portal scan, a signal and a risk decision twenty minutes after sign-in", async () => {
    await page.evaluate(() => void (location.hash = '#/profile'));
    await waitFor('the Live scanner chip to count stocks', () =>
      /^\d+ stocks$/.test([...document.querySelectorAll('span')].find((node) => node.textContent === 'Live scanner')?.nextElementSibling?.textContent ?? ''),
    );

    // Twenty minutes pass on both clocks; the strip's clock, which ticks every 30 s, sees it.
    sim!.setClockOffset(LATER_MS);
    await movePageClock(page, LATER_MS);
    const movedAt = await page.evaluate(() => Date.now());
    await waitFor('the NSE session chip out of the peak window', () =>
      [...document.querySelectorAll('span')].find((node) => node.textContent === 'NSE session')?.nextElementSibling?.textContent === 'Market open',
    );
    // The market trades, and the Portal scans again.
    for (const symbol of ['RELIANCE', 'TCS', 'INFY']) sim!.setPrice(symbol, sim!.world.quote(`NSE:${symbol}`)!.previousClose * 1.05, 10);
    portalDataOf(sim!.world, sim!.push).pushGlobalScanner();
    let scanned = await strip();
    await until('the scan after the move on the Profile', async () => {
      scanned = await strip();
      return /^\d+ stocks$/.test(scanned.value) && lastTime(scanned.detail) >= movedAt - 60_000 && !scanned.readiness.includes(STALE);
    }, WAIT.timeout, 200).catch((error: unknown) => {
      throw new Error(`the Profile showed ${JSON.stringify(scanned)}`, { cause: error });
    });
    await screenshots('profile-live-scanner');

    // Every value the chip and the strip take from here on, however briefly.
    await page.evaluate(() => {
      const seen = ((globalThis as unknown as { __scannerSeen: string[] }).__scannerSeen = [] as string[]);
      const read = () => {
        const label = [...document.querySelectorAll('span')].find((node) => node.textContent === 'Live scanner');
        const readiness = document.querySelector('[aria-label="Today at a glance"] [role="status"]')?.textContent ?? '';
        return `${label?.nextElementSibling?.textContent ?? ''} | ${readiness}`;
      };
      new MutationObserver(() => {
        const value = read();
        if (seen[seen.length - 1] !== value) seen.push(value);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    // A signal from the Portal's signal service, which the scanner bridge lays over its results; then a risk
    // decision for the trader, which lays a new overlay over the scanner results and the signals (the page
    // traces those signals reaching its list again).
    const analysis = analysisDataOf(sim!.world, sim!.push);
    const updates: [string, () => unknown][] = [
      ['a signal', () => analysis.pushProcessedSignal('NSE:TCS', { id: 'sig-after-scan' })],
      ['a risk decision', () => analysis.pushRiskDecision(USER_ID, 'NSE:INFY', { id: 'risk-after-scan' })],
    ];
    for (const [what, push] of updates) {
      const pushed = Date.now();
      push();
      await until(`${what} in the page`, () => signalsRendered.some((at) => at >= pushed), WAIT.timeout);
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      const seen = await page.evaluate(() => (globalThis as unknown as { __scannerSeen: string[] }).__scannerSeen);
      for (const value of seen) {
        // A quiet reload of the scan may say "Scanning…" for a moment; no other count may show.
        expect(value.startsWith(`${scanned.value} |`) || value.startsWith('Scanning… |'), `after ${what} the chip took ${value}`).toBe(true);
        expect(value, `after ${what}`).not.toContain(STALE);
        expect(value, `after ${what}`).not.toContain(NO_RESULTS);
      }
    }
    const after = await strip();
    expect(after.value).toBe(scanned.value);
    expect(lastTime(after.detail)).toBeGreaterThanOrEqual(lastTime(scanned.detail));
    expect(after.readiness).not.toContain(STALE);

    // The Live Scanner page reads the Portal's scan too.
    await page.evaluate(() => void (location.hash = '#/scanner'));
    await page.waitForFunction(() => document.querySelectorAll('[aria-label="Live scanner results"] tbody tr[data-row-key]').length > 2, WAIT);
    await screenshots('scanner-live');
  }, 240_000);
});
