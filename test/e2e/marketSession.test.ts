// One session on every badge: the simulator keeps NSE hours unless held open, and the built page shows what
// it says. Evening in India: closed on IST hours; held open, open everywhere (header and Stocks & Alerts).
import type { Page } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import type { MarketHours } from '../../sim/portal/world/sessionHours';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { pinPageClock } from './support/pageClock';

const browserPath = findChromium();
// A Friday, 20:30 IST: long after the close.
const EVENING_IST = Date.parse('2027-01-01T15:00:00Z');
const WAIT = { timeout: 30_000 };

describe.skipIf(!browserPath)('the market session in the desktop app', () => {
  let sim: PortalSimulator | undefined;
  let host: HostWithSimulator | undefined;
  // Runs after each case, host before the simulator it was given. Clearing both variables keeps a
  // later case that fails early in open from cleaning up the previous case's pair again.
  afterEach(async () => {
    await host?.cleanup();
    await sim?.stop();
    host = undefined;
    sim = undefined;
  });

  async function open(marketHours: MarketHours): Promise<Page> {
    // A fixed offset on a running clock: the simulator starts at 20:30 IST and moves on at real
    // pace, so the result does not hang on the hour the test runs.
    const offset = EVENING_IST - Date.now();
    const simulator = createPortalSimulator({ demo: true, marketHours, clock: { now: () => Date.now() + offset } });
    // Kept before start, so afterEach can stop it even when a later step here throws.
    sim = simulator;
    await simulator.start();
    host = await startHostWithSimulator({ sim: simulator, dataDirPrefix: 'zolk-e2e-session-' });
    const page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await pinPageClock(page, EVENING_IST);
    await page.reload();
    await signInAsDemoUser(page);
    return page;
  }

  // A missing badge reads as '' and fails the comparison instead of throwing. Runs of whitespace,
  // line breaks included, become one space, so the anchored one-line patterns can match.
  const badges = (page: Page) =>
    page.evaluate(() => ({
      header: document.querySelector('[data-market-badge]')?.textContent ?? '',
      session: (document.querySelector('[data-session]') as HTMLElement | null)?.innerText.replace(/\s+/g, ' ') ?? '',
    }));

  it.each([
    ['on IST hours the evening is closed on every badge', 'ist', 'Market closed', /^Closed · /],
    ['held open, the evening is open on every badge', 'always', '● Market open', /^Open · Live$/],
  ] as const)('%s', async (_name, marketHours, header, session) => {
    const page = await open(marketHours);
    await page.waitForSelector('[data-session]', WAIT);
    // Polls for the exact text, so a wrong header ends as a timeout here. The session text is then
    // read once, with its element already present.
    await page.waitForFunction((text) => document.querySelector('[data-market-badge]')?.textContent === text, WAIT, header);
    const shown = await badges(page);
    expect(shown.header).toBe(header);
    expect(shown.session).toMatch(session);
  });
});
