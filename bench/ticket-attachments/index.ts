// npm run bench -- ticket-attachments [--runs 5]: the built app (node build/host.js, headless, a fresh data
// folder) against the demo simulator, signed in, on the Support page. Each run attaches three files of
// exactly 4 MiB through the file chooser, fills the form and presses Submit; it times Submit's click to the
// first frame painted with the new ticket's success line, and reads the page's heap (after a collection)
// before the files were attached and after the ticket is shown. Prints each run and the median, with the
// load average. Needs npm run build. Prints figures; asserts nothing; ends its children and exits.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { CDPSession, ElementHandle, Page } from 'puppeteer-core';
import { signInToDashboard, startApp, startSimulator, type Started } from '../appProcess';
import { loadLine } from '../procStats';
import { runBench } from '../runBench';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const RUNS = Number(values.runs);
if (!(RUNS > 0)) throw new Error('--runs takes a positive number');

const MiB4 = 4 * 1024 * 1024;
// A 1×1 PNG, padded with zeros after its end: a picture the preview can draw, of exactly 4 MiB.
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC', 'base64');
const padded = (head: Buffer) => Buffer.concat([head, Buffer.alloc(MiB4 - head.length)]);

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

// In the page: Submit's click (capture phase) starts a watch that ends at the frame painted once the
// success line names a ticket.
const INSTALL_WATCH = `(() => {
  const w = window;
  w.__submitMs = null;
  document.addEventListener('click', (event) => {
    const button = event.target.closest && event.target.closest('button[type="submit"]');
    if (!button || !button.closest('main')) return;
    const start = event.timeStamp;
    const check = () => {
      const line = [...document.querySelectorAll('main [role="status"]')].find((el) => /^Ticket .+ submitted successfully\\.$/.test(el.textContent || ''));
      if (line) {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { w.__submitMs = performance.now() - start; };
        channel.port2.postMessage(0);
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, { capture: true });
})()`;

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function buttonByText(page: Page, label: string) {
  const handle = await page.waitForFunction((l) => [...document.querySelectorAll('main button')].find((b) => b.textContent?.trim() === l && !(b as HTMLButtonElement).disabled) ?? null, { timeout: 30_000 }, label);
  return handle.asElement() as ElementHandle<HTMLButtonElement>;
}

async function oneRun(page: Page, cdp: CDPSession, files: string[], run: number) {
  const before = await heapAfterCollection(cdp);
  const [chooser] = await Promise.all([page.waitForFileChooser({ timeout: 30_000 }), (await buttonByText(page, 'Add file')).click()]);
  await chooser.accept(files);
  await page.waitForFunction(() => document.querySelectorAll('ul[aria-label="Attached files"] li').length === 3, { timeout: 30_000 });
  await page.type('input[placeholder="Brief summary of the issue"]', `Bench run ${run}`);
  await page.type('textarea', 'Three screenshots of the order screen attached.');
  await page.evaluate('window.__submitMs = null');
  await (await buttonByText(page, 'Submit ticket')).click();
  await page.waitForFunction('window.__submitMs !== null', { timeout: 60_000 });
  const ms = (await page.evaluate('window.__submitMs')) as number;
  const after = await heapAfterCollection(cdp);
  return { ms, before, after };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'zolk-bench-tickets-'));
  const files = ['screen-1.png', 'statement.pdf', 'screen-2.png'].map((name) => join(dir, name));
  writeFileSync(files[0]!, padded(TINY_PNG));
  writeFileSync(files[1]!, padded(Buffer.from('%PDF-1.4\n%%EOF\n')));
  writeFileSync(files[2]!, padded(TINY_PNG));
  const sim = await startSimulator('bench/dashboard/simProcess.ts');
  let app: Started | undefined;
  try {
    app = await startApp(sim.apiBaseUrl);
    const { page } = app;
    await page.setViewport({ width: 1440, height: 900 });
    await signInToDashboard(page);
    await page.evaluate(() => void (location.hash = '#/support'));
    await page.waitForFunction(() => document.body.innerText.includes('Live updates on'), { timeout: 30_000 });
    await page.evaluate(INSTALL_WATCH);
    const cdp = await page.createCDPSession();
    console.log(`ticket-attachments: ${RUNS} runs, three files of ${MiB4} bytes each; ${loadLine()}`);
    const results: Array<{ ms: number; before: number; after: number }> = [];
    for (let run = 1; run <= RUNS; run += 1) {
      const result = await oneRun(page, cdp, files, run);
      results.push(result);
      const change = ((result.after - result.before) / result.before) * 100;
      console.log(`  run ${run}: Submit to ticket shown ${result.ms.toFixed(0)} ms; heap ${mb(result.before)} before, ${mb(result.after)} after (${change >= 0 ? '+' : ''}${change.toFixed(1)} %)`);
    }
    const first = results[0]!;
    const last = results.at(-1)!;
    console.log(`  median Submit to ticket shown ${median(results.map((r) => r.ms)).toFixed(0)} ms, longest ${Math.max(...results.map((r) => r.ms)).toFixed(0)} ms`);
    console.log(`  heap before the first run ${mb(first.before)}, after the last ${mb(last.after)} (${(((last.after - first.before) / first.before) * 100).toFixed(1)} %)`);
    console.log(`  ${loadLine()}`);
  } finally {
    await app?.stop();
    sim.child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
