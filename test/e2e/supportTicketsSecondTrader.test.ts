// The Support page across a change of trader: the first trader's ticket list read is still out when they sign
// out and a second trader signs in and opens Support. The built page through the real host in headless
// Chromium against the simulator; every frame from the second sign-in on is looked through for the first
// trader's ticket.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../../sim/portal';
import { accountState } from '../../sim/portal/rest/accountState';
import { createTicket } from '../../sim/portal/rest/supportTickets';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

const browserPath = findChromium();
if (!browserPath) console.warn('supportTicketsSecondTrader: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const FIRST = DEMO_ACCOUNTS.accounts[0]!;
/**
 * Sign-in below types only an email and a password, so an account with two-factor turned on could
 * not get through; the id check keeps the two traders distinct.
 */
const SECOND = DEMO_ACCOUNTS.accounts.find((account) => !account.twoFactorEnabled && account.id !== FIRST.id)!;
const FIRST_TICKET = 'Refund asked by the first trader';
const SECOND_TICKET = 'Contract note for the second trader';

describe.skipIf(!browserPath)('the Support page when another trader signs in while a ticket read is out', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-support-second-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    // Each account gets exactly one ticket, written straight into the simulator's world before
    // anyone signs in. The description repeats the subject, so a search for the subject matches
    // either text.
    for (const [account, subject] of [[FIRST, FIRST_TICKET], [SECOND, SECOND_TICKET]] as const) {
      createTicket(host.sim.world, accountState(host.sim.world, String(account.id)).tickets, { subject, description: `${subject}, in full` });
    }
    await signInAsDemoUser(page);
  }, 90_000);

  afterAll(async () => {
    // The host is still undefined if its start failed in beforeAll, hence the optional call.
    await host?.cleanup();
  });

  // Changing the hash moves between pages without reloading the document, so whatever the test
  // puts on window survives.
  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  const shown = (text: string) => page.waitForFunction((t) => document.querySelector('main')?.textContent?.includes(t) ?? false, WAIT, text);
  const ticketReads = () => host!.sim.calls.filter((call) => call.method === 'GET' && call.path === '/support/tickets');

  it("shows the second trader only their own tickets, the first trader's late answer included", async () => {
    const sim = host!.sim;
    await go('#/support');
    await shown(FIRST_TICKET);

    // The first trader's reload is taken by the Portal and its answer held.
    sim.holdReplyNext('GET /support/tickets');
    await page.$$eval('main button', (buttons) => (buttons.find((b) => b.textContent?.trim() === 'Refresh') as HTMLButtonElement).click());
    // Signing out before the simulator holds the reply could leave no read outstanding, and the
    // late answer would go untested.
    await vi.waitFor(() => expect(sim.heldReplyCount()).toBe(1), WAIT);

    await page.click('button ::-p-text(Sign out)');
    await page.waitForFunction(() => location.hash.startsWith('#/login'), WAIT);
    await page.waitForSelector('input[type="email"]', WAIT);
    // Selecting what the field already contains makes the typing that follows replace it instead
    // of adding to it.
    await page.$eval('input[type="email"]', (input) => ((input as HTMLInputElement).select(), undefined));
    await page.type('input[type="email"]', SECOND.email);
    await page.type('input[autocomplete="current-password"]', DEMO_PASSWORD);
    await page.waitForSelector('button[type="submit"]:not([disabled])', WAIT);
    // The watcher goes in before the sign-in is submitted, so the second trader's first frame is
    // covered too. It notes the hash of the page where the marker text stood.
    await page.evaluate((marker: string) => {
      const seen: string[] = [];
      const look = () => {
        if (document.body.textContent?.includes(marker)) seen.push(location.hash);
      };
      // Observer callbacks run right after the script that changed the DOM, before the next paint,
      // so a ticket that shows briefly and is then replaced still gets recorded.
      new MutationObserver(look).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
      // Reading the list looks once more first, so text standing on the page at that moment counts
      // as well.
      (window as unknown as { firstTicketSeen: () => string[] }).firstTicketSeen = () => (look(), seen);
    }, FIRST_TICKET);
    await page.click('button[type="submit"]');
    await page.waitForFunction(() => !location.hash.startsWith('#/login'), WAIT);

    // Counted before Support opens: a higher count afterwards shows that the second trader's list
    // came with a read of its own.
    const readsBefore = ticketReads().length;
    await go('#/support');
    await shown(SECOND_TICKET);
    expect(ticketReads().length).toBeGreaterThan(readsBefore);

    // The first trader's answer arrives now, on the second trader's page.
    sim.releaseHeldReplies();
    await vi.waitFor(() => expect(sim.heldReplyCount()).toBe(0), WAIT);
    // An empty hold says only that the simulator let the answer go. Another Refresh puts a further
    // read behind it before the page is judged.
    await page.$$eval('main button', (buttons) => (buttons.find((b) => b.textContent?.trim() === 'Refresh') as HTMLButtonElement).click());
    await shown(SECOND_TICKET);
    await page.waitForFunction(() => !document.querySelector('main')?.textContent?.includes('Loading tickets…'), WAIT);
    expect(await page.evaluate(() => (window as unknown as { firstTicketSeen: () => string[] }).firstTicketSeen())).toEqual([]);
    // One ticket was seeded per account, so a first trader's row merged into this list would make
    // it two.
    expect(await page.$$eval('ul[aria-label="Support tickets"] > li', (items) => items.length)).toBe(1);
  }, 120_000);
});
