// A ticket list whose copy of a ticket is stamped years ahead (a Portal clock or field gone wrong): the built
// page through the real host against the simulator. The staff's next change, pushed live with an honest
// stamp, still shows; read against the stamp ahead, it seemed older than the copy and was dropped until a
// Refresh, while the chip said "Live updates on".
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('supportTicketStampAhead: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const PANEL = 'ul[aria-label="Support tickets"] [role="region"]';

describe.skipIf(!browserPath)('a support ticket stamped far ahead of the clock', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-support-ahead-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);
  }, 90_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  it('takes the staff change pushed after it', async () => {
    const { sim } = host!;
    const token = sim.signIn(DEMO_ACCOUNTS.accounts[0]!.email).tokens.accessToken;
    const call = (method: string, body?: unknown) =>
      fetch(`${sim.apiBaseUrl}/support/tickets`, {
        method,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      }).then((response) => response.json() as Promise<{ data: Array<Record<string, unknown>> }>);
    await call('POST', { subject: 'Order screen froze', description: 'The order screen froze at the open', category: 'bug', priority: 'high', source: 'desktop' });
    const { data: tickets } = await call('GET');
    sim.answerNext('GET /support/tickets', tickets.map((ticket) => ({ ...ticket, updatedAt: '2099-12-31T00:00:00.000Z' })));

    await page.evaluate(() => void (location.hash = '#/support'));
    await page.waitForFunction((s) => document.querySelector(s)?.textContent?.includes('The order screen froze at the open'), WAIT, PANEL);
    await page.waitForFunction(() => document.querySelector('main')?.textContent?.includes('Live updates on'), WAIT);
    sim.updateTicket(String(tickets[0]!.id), { status: 'in_progress', adminNote: 'We are looking into the frozen order screen.' });
    await page.waitForFunction((s) => document.querySelector(s)?.textContent?.includes('We are looking into the frozen order screen.'), WAIT, PANEL);
  }, 60_000);
});
