// npm run bench -- order-roundtrip [--runs 30]: the built app (node build/host.js, headless, a fresh data
// folder) against the demo simulator with its market open around the clock and the demo user's three broker
// accounts, signed in with Portal orders on, on the orders tab. Each run opens the order ticket, chooses the
// first account, fills a limit buy of 1 RELIANCE far under the market (so it stays in the open book), waits
// for the risk verdict, then times "Place order"'s click to the first frame painted with the order's new row
// in the order table. Two series: replies answered, then every placement's reply lost after the Portal
// carried it out (with the Idempotency-Key ignored). Prints p50 and p95 of each, the Portal requests per
// placement by route (press to row), the simulator's own answering time and the host's CPU per placement.
// Needs npm run build. Prints figures; asserts nothing; ends its children and exits.
import type { ChildProcess } from 'node:child_process';
import { parseArgs } from 'node:util';
import type { Page } from 'puppeteer-core';
import { signInToDashboard, startApp, startSimulator, type Started } from '../appProcess';
import { cpuSeconds, loadLine } from '../procStats';
import { runBench } from '../runBench';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '30' } } });
const RUNS = Number(values.runs);
if (!(RUNS > 0)) throw new Error('--runs takes a positive number');

const WAIT = { timeout: 30_000 };
const DIALOG = '[role="dialog"][aria-labelledby="place-order-title"]';
const SUBMIT = '[data-testid="place-order-submit"]';
const LIMIT = '100';

const percentile = (list: number[], p: number) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

// In the page: the submit button's click (capture phase) starts a watch that ends at the frame painted once
// the order table shows a row it did not show before.
const INSTALL_WATCH = `(() => {
  const w = window;
  w.__placeMs = null;
  const ids = () => new Set([...document.querySelectorAll('table[aria-label="Orders"] tr[data-order-id]')].map((row) => row.dataset.orderId));
  document.addEventListener('click', (event) => {
    const button = event.target.closest && event.target.closest('[data-testid="place-order-submit"]');
    if (!button) return;
    const start = event.timeStamp;
    const before = ids();
    const check = () => {
      if ([...ids()].some((id) => !before.has(id))) {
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

async function retype(page: Page, selector: string, text: string): Promise<void> {
  await page.focus(selector);
  await page.keyboard.down('Control');
  await page.keyboard.press('KeyA');
  await page.keyboard.up('Control');
  await page.keyboard.press('Backspace');
  await page.type(selector, text);
}

async function fillTicket(page: Page): Promise<void> {
  await page.$$eval('main button', (buttons) => (buttons as HTMLButtonElement[]).find((b) => b.textContent === 'Place order')!.click());
  await page.waitForSelector(DIALOG, WAIT);
  // Three accounts and none chosen: the first is taken.
  await page.waitForFunction(() => ((document.getElementById('place-order-account') as HTMLSelectElement | null)?.options.length ?? 0) > 1, WAIT);
  await page.$eval('#place-order-account', (select) => {
    const element = select as HTMLSelectElement;
    const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!.set!;
    setter.call(element, element.options[1]!.value);
    element.dispatchEvent(new Event('change', { bubbles: true }));
  });
  // The ticket keeps what was typed between openings: each box is emptied first.
  await retype(page, '#place-order-symbol', 'RELIANCE');
  await page.select('#place-order-type', 'limit');
  await retype(page, '#place-order-price', LIMIT);
  await page.waitForFunction((s) => document.querySelector(s)?.textContent?.includes('Trade Permission: APPROVED') === true, WAIT, DIALOG);
  await page.waitForFunction((s) => (document.querySelector(s) as HTMLButtonElement | null)?.disabled === false, WAIT, SUBMIT);
}

function ask<T>(child: ChildProcess, type: string, answer: string): Promise<T> {
  return new Promise((done) => {
    const listen = (message: { type: string } & T) => {
      if (message.type !== answer) return;
      child.off('message', listen);
      done(message);
    };
    child.on('message', listen);
    child.send({ type });
  });
}

interface Series {
  wall: number[];
  hostCpu: number;
  answered: Record<string, number[]>;
  counted: Record<string, number>;
}

async function series(page: Page, root: ChildProcess, sim: ChildProcess, loseReplies: boolean): Promise<Series> {
  await ask(sim, 'reset', 'reset');
  const wall: number[] = [];
  let hostCpu = 0;
  for (let run = 0; run < RUNS; run += 1) {
    await fillTicket(page);
    if (loseReplies) await ask(sim, 'loseNextReply', 'armed');
    await page.evaluate('window.__placeMs = null');
    const cpuBefore = cpuSeconds(root.pid!);
    await page.click(SUBMIT);
    await page.waitForFunction('window.__placeMs !== null', WAIT);
    hostCpu += cpuSeconds(root.pid!) - cpuBefore;
    wall.push((await page.evaluate('window.__placeMs')) as number);
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, DIALOG);
  }
  const report = await ask<{ answered: Record<string, number[]>; counted: Record<string, number> }>(sim, 'report', 'report');
  return { wall, hostCpu, ...report };
}

function print(title: string, { wall, hostCpu, answered, counted }: Series): void {
  const sum = (list: number[]) => list.reduce((total, value) => total + value, 0);
  const per = (route: string) => (counted[route] ?? 0) / RUNS;
  const all = Object.values(counted).reduce((total, value) => total + value, 0) / RUNS;
  const portalMs = (sum(answered['POST /broker/orders'] ?? []) + sum(answered['POST /trading/risk/validate'] ?? [])) / RUNS;
  console.log(`  ${title}`);
  console.log(`    press to row painted: p50 ${percentile(wall, 50).toFixed(1)} ms, p95 ${percentile(wall, 95).toFixed(1)} ms, longest ${Math.max(...wall).toFixed(1)} ms`);
  console.log(
    `    Portal requests per placement, ticket opened to row painted: ${all.toFixed(2)} in all; placements ${per('POST /broker/orders').toFixed(2)}, order look-ups ${per('GET /broker/orders').toFixed(2)}, risk checks ${per('POST /trading/risk/validate').toFixed(2)}`,
  );
  console.log(`    simulator answering (risk check + placement): ${portalMs.toFixed(1)} ms per placement`);
  console.log(`    host CPU ${((hostCpu * 1000) / RUNS).toFixed(1)} ms per placement, ${((hostCpu * 1000 * 100) / sum(wall)).toFixed(1)} % of the wall time`);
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
    await page.waitForFunction((s) => !document.querySelector(s), WAIT, DIALOG);
    console.log(`order-roundtrip: ${RUNS} placements a series; ${loadLine()}`);
    print('replies answered', await series(page, root, sim.child, false));
    print('every reply lost after the Portal placed the order (key ignored)', await series(page, root, sim.child, true));
    console.log(`  ${loadLine()}`);
  } finally {
    await app?.stop();
    sim.child.kill();
  }
}

runBench(main);
