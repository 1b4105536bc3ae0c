// The AI Suggestions symbol look-up against a Portal that rate-limits its AI: the built page through the real
// host in headless Chromium. With the AI signal and the decision record throttled, Retry-After 40, and no
// scanner AI item to stand in, the trader is told to try again in 40 s, the wait the Portal gave.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { aiDataOf } from '../../sim/portal/world/aiData';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('aiLookupThrottled: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const USER = DEMO_ACCOUNTS.accounts[0]!.id;
const FIELD = 'main input[placeholder="e.g. RELIANCE or axisbank"]';

describe.skipIf(!browserPath)('an AI symbol look-up the Portal rate-limits', () => {
  let host: HostWithSimulator;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-ai-lookup-throttled-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  it('says to press the button again in 40 s, not "in a moment"', async () => {
    const ai = aiDataOf(host.sim.world, host.sim.push);
    ai.emptyScannerBatch(null);
    ai.emptyScannerBatch(USER);
    host.sim.failNext('POST /ai/signal', 429, { times: Infinity, retryAfter: '40', message: 'Too many AI lookups' });
    host.sim.failNext('GET /ai/signals/:instrumentKey', 429, { times: Infinity, retryAfter: '40', message: 'Too many AI lookups' });
    await page.evaluate(() => void (location.hash = '#/ai-dashboard/suggestions'));
    await page.waitForSelector(FIELD, WAIT);
    await page.type(FIELD, 'tcs');
    await page.keyboard.press('Enter');

    const said = await page.waitForFunction(
      () => [...document.querySelectorAll('[role="alert"]')].map((node) => node.textContent ?? '').find((text) => text.startsWith('Portal AI analysis of TCS')) ?? false,
      WAIT,
    );
    expect(await said.jsonValue()).toMatch(/^Portal AI analysis of TCS is unavailable right now \(no answer from the Portal for: AI signal, .*decision.*\)\. Press Get AI suggestion again in 40 s to try again\.$/);
  }, 60_000);
});
