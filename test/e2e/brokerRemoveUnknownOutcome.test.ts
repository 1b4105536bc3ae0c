// Removing saved broker API keys when the Portal carries the delete out and answers every send 502: the built
// page through the real host against the simulator. The credentials are gone, so the trader is told the remove
// may have been made and sees the form as the Portal has it now, not "Remove failed" over the old values.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { brokerLinksOf } from '../../sim/portal/rest/brokerLinks';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('brokerRemoveUnknownOutcome: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
const REMOVE_UNANSWERED = 'The Portal did not answer the remove. The form below is as the Portal has it now: if its values are still saved, press Remove again.';

describe.skipIf(!browserPath)('a broker configuration remove of unknown outcome', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-broker-remove-unknown-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 900 });
    await page.waitForSelector('input[type="email"]', WAIT);
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const dhan = 'section[data-provider="dhan"]';
  const clientId = `${dhan} input[id$="-client-id"]`;
  const waitForText = (selector: string, text: string) =>
    page.waitForFunction((s, t) => [...document.querySelectorAll(s)].some((el) => (el.textContent ?? '').includes(t)), WAIT, selector, text);
  const savedConfig = () => {
    const userId = host!.sim.world.users.find((user) => user.email === FIRST.email)!.id;
    return brokerLinksOf(host!.sim.world).config(userId, 'dhan');
  };
  const deletes = () => host!.sim.calls.filter((call) => call.method === 'DELETE' && call.path === '/brokers/config/dhan');

  it('says the remove may have been made and shows the form as the Portal has it', async () => {
    await page.evaluate(() => void (location.hash = '#/brokers/configure'));
    await page.waitForSelector(dhan, WAIT);
    await page.type(clientId, 'dhan-e2e-app');
    await page.click(`${dhan} button[type="submit"]`);
    await waitForText('[role="status"]', 'Saved credentials for dhan');
    expect(savedConfig()?.clientId).toBe('dhan-e2e-app');

    const sentBefore = deletes().length;
    // Each send is carried out, then answered 502; the host sends a keyed write up to three times.
    host!.sim.failReplyNext('DELETE /brokers/config/dhan', 502, 3);
    try {
      await page.click(`${dhan} button[type="button"]`);
      await waitForText('[role="dialog"] h2', 'Remove saved credentials for this broker?');
      await page.click('[role="dialog"] footer button ::-p-text(Remove)');
      await waitForText('[role="alert"]', REMOVE_UNANSWERED);
    } finally {
      host!.sim.clearFailures();
    }
    expect(deletes().length - sentBefore).toBeGreaterThan(1);
    expect(savedConfig()?.clientId ?? '').toBe('');
    // The form was read again: the removed values are not shown as saved.
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLInputElement | null)?.value === '', WAIT, clientId);
    expect(await page.$eval(dhan, (node) => (node as HTMLElement).innerText)).not.toContain('(saved — leave blank to keep)');
    expect(await page.evaluate(() => document.body.innerText)).not.toContain('Remove failed');
  }, 90_000);
});
