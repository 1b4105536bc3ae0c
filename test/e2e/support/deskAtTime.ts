// The desktop app signed in as the demo user at a chosen time: the simulator keeps IST market hours on a clock
// of its own set to `portalAt`, and the page's clock is pinned to `pageAt` (the two differ where a test needs
// the Portal and the page to disagree, as on an exchange holiday).
import type { Page } from 'puppeteer-core';
import { createPortalSimulator, type PortalSimulator } from '../../../sim/portal';
import { signInAsDemoUser } from './demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './hostWithSimulator';
import { pinPageClock } from './pageClock';

export interface DeskAtTime {
  sim: PortalSimulator;
  host: HostWithSimulator;
  page: Page;
}

export async function startDeskAt(opts: {
  portalAt: number;
  pageAt: number;
  dataDirPrefix: string;
  viewport?: { width: number; height: number };
}): Promise<DeskAtTime> {
  const offset = opts.portalAt - Date.now();
  const sim = createPortalSimulator({ demo: true, marketHours: 'ist', clock: { now: () => Date.now() + offset } });
  await sim.start();
  const host = await startHostWithSimulator({ sim, dataDirPrefix: opts.dataDirPrefix });
  const page = await host.mainPage();
  await page.setViewport(opts.viewport ?? { width: 1440, height: 900 });
  await pinPageClock(page, opts.pageAt);
  await page.reload();
  await signInAsDemoUser(page);
  return { sim, host, page };
}

/** The Portal's own last price of an NSE stock, read through the page's bridge as the page reads it. */
export function portalLastPrice(page: Page, symbol: string): Promise<number> {
  return page.evaluate(async (s) => {
    const answer = (await (window as unknown as { portalBridge: { market: { getQuotes(refs: unknown[]): Promise<unknown> } } }).portalBridge.market.getQuotes([{ symbol: s, exchange: 'NSE' }])) as
      | { ltp: number }[]
      | { data: { ltp: number }[] };
    return (Array.isArray(answer) ? answer : answer.data)[0]!.ltp;
  }, symbol);
}

/** A price as the page writes it: "₹1,23,456.70". */
export const rupeesShown = (ltp: number): string => `₹${ltp.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
