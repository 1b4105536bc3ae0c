// npm run bench -- order-roundtrip [--runs 50]: the built app (node build/host.js, headless, a fresh data
// folder) against the demo simulator, signed in with Portal orders on, on the orders tab. Each run opens the
// order ticket, fills a market buy of 1 RELIANCE, waits for the risk verdict, then times "Place order"'s
// click to the first frame painted with the order's row from the trading snapshot (the press re-checks the
// risk and places through the host: two Portal round trips). Prints p50 and p95, the simulator's own time
// for those two requests, and the host's CPU time per placement as a share of the wall time, with the load
// average. Needs npm run build. Prints figures; asserts nothing; ends its children and exits.
import { parseArgs } from 'node:util';
import type { Page } from 'puppeteer-core';
import { signInToDashboard, startApp, startSimulator, type Started } from '../appProcess';
import { cpuSeconds, loadLine } from '../procStats';
import { runBench } from '../runBench';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '50' } } });
const RUNS = Number(values.runs);
if (!(RUNS > 0)) throw new Error('--runs takes a positive number');

const WAIT = { timeout: 30_000 };
const DIALOG = '[role="dialog"][aria-labelledby="place-order-title"]';
const SUBMIT = '[data-testid="place-order-submit"]';

const percentile = (list: number[], p: number) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

// In the page: the submit button's click (capture phase) starts a watch that ends at the frame painted once
// the orders list has one row more.
const INSTALL_WATCH = `(() => {
  const w = window;
  w.__placeMs = null;
  document.addEventListener('click', (event) => {
    const button = event.target.closest && event.target.closest('[data-testid="place-order-submit"]');
    if (!button) return;
    const start = event.timeStamp;
    const rows = () => document.querySelectorAll('ul[aria-label="Orders"] li').length;
    const before = rows();
    const check = () => {
      if (rows() > before) {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { w.__placeMs = performance.now() - start; };
        channel.port2.postMessage(0);
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, { capture: true });
})()`;

async function fillTicket(page: Page): Promise<void> {
  await page.$$eval('main button', (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === 'Place order')!.click());
  await page.waitForSelector(DIALOG, WAIT);
  await page.type('#place-order-symbol', 'RELIANCE');
  await page.waitForFunction((s) => document.querySelector(s)?.textContent?.includes('Trade Permission: APPROVED') === true, WAIT, DIALOG);
  await page.waitForFunction((s) => (document.querySelector(s) as HTMLButtonElement | null)?.disabled === false, WAIT, SUBMIT);
}

async function main() {
  const sim = await startSimulator('bench/order-roundtrip/simProcess.ts');
  let app: Started | undefined;
  try {
    app = await startApp(sim.apiBaseUrl);
    const { page, root } = app;
    await page.setViewport({ width: 1280, height: 900 });
    await signInToDashboard(page);
    await page.evaluate(async () => {
      const bridge = (window as unknown as { portalBridge: { settings: { setFeatureFlags(flags: unknown): Promise<unknown> } } }).portalBridge;
      await bridge.settings.setFeatureFlags({ usePortalOrders: true });
    });
    await page.evaluate(() => void (location.hash = '#/trading/orders'));
    await page.waitForFunction(() => [...document.querySelectorAll('main button')].some((b) => b.textContent === 'Place order'), WAIT);
    await page.evaluate(INSTALL_WATCH);
    // One untimed placement first: the code paths and the hub topics warm.
    await fillTicket(page);
    await page.click(SUBMIT);
    await page.waitForFunction('window.__placeMs !== null', WAIT);
    sim.child.send({ type: 'reset' });
    console.log(`order-roundtrip: ${RUNS} placements; ${loadLine()}`);
    const wall: number[] = [];
    let hostCpu = 0;
    for (let run = 0; run < RUNS; run += 1) {
      await fillTicket(page);
      await page.evaluate('window.__placeMs = null');
      const cpuBefore = cpuSeconds(root.pid!);
      await page.click(SUBMIT);
      await page.waitForFunction('window.__placeMs !== null', WAIT);
      hostCpu += cpuSeconds(root.pid!) - cpuBefore;
      wall.push((await page.evaluate('window.__placeMs')) as number);
      await page.waitForFunction((s) => !document.querySelector(s), WAIT, DIALOG);
    }
    const report = await new Promise<Record<string, number[]>>((done) => {
      sim.child.once('message', (message: { type: string; answered: Record<string, number[]> }) => done(message.answered));
      sim.child.send({ type: 'report' });
    });
    const sum = (list: number[]) => list.reduce((total, value) => total + value, 0);
    const portalMs = (sum(report['POST /broker/orders'] ?? []) + sum(report['POST /trading/risk/validate'] ?? [])) / RUNS;
    const totalWall = sum(wall);
    console.log(`  press to row painted: p50 ${percentile(wall, 50).toFixed(1)} ms, p95 ${percentile(wall, 95).toFixed(1)} ms, longest ${Math.max(...wall).toFixed(1)} ms`);
    console.log(`  simulator answering (risk check + placement): ${portalMs.toFixed(1)} ms per placement`);
    console.log(
      `  host CPU ${((hostCpu * 1000) / RUNS).toFixed(1)} ms per placement, ${((hostCpu * 1000 * 100) / totalWall).toFixed(1)} % of the wall time (process CPU, 10 ms ticks summed over the runs)`,
    );
    console.log(`  ${loadLine()}`);
  } finally {
    await app?.stop();
    sim.child.kill();
  }
}

runBench(main);
