// npm run bench -- idle [--seconds N]: CPU of the built app resting on its sign-in screen (headless, signed
// out, left alone: its backdrop rests 10 s after the last pointer move): the browser's processes (renderer, GPU, browser) and the host, from /proc, as a share of one core
// over N seconds after it settled, beside a bare Chromium resting on a static page. Needs npm run build.
// Prints figures; asserts nothing; ends its children and exits.
import { parseArgs } from 'node:util';
import { signInPaintedAt, startApp, startBareChromium, startSimulator, type Started } from '../appProcess';
import { cpuOf, cpuSeconds, descendants, loadLine } from '../procStats';
import { runBench } from '../runBench';

const { values } = parseArgs({ options: { seconds: { type: 'string', default: '10' }, settle: { type: 'string', default: '12' } } });
const SECONDS = Number(values.seconds);
const SETTLE = Number(values.settle);
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Share {
  browser: number;
  renderer: number;
  host: number;
}

async function measure(started: Started, hostIsRoot: boolean): Promise<Share> {
  await wait(SETTLE * 1000);
  const tree = descendants(started.root.pid!);
  const renderers = tree.filter((p) => p.cmd.includes('--type=renderer')).map((p) => p.pid);
  const browser = [...(hostIsRoot ? [] : [started.root.pid!]), ...tree.filter((p) => !p.cmd.includes('node')).map((p) => p.pid)];
  const before = { browser: cpuOf(browser), renderer: cpuOf(renderers), host: hostIsRoot ? cpuSeconds(started.root.pid!) : 0 };
  await wait(SECONDS * 1000);
  const share = (now: number, then: number) => ((now - then) / SECONDS) * 100;
  return {
    browser: share(cpuOf(browser), before.browser),
    renderer: share(cpuOf(renderers), before.renderer),
    host: hostIsRoot ? share(cpuSeconds(started.root.pid!), before.host) : 0,
  };
}

async function main() {
  const sim = await startSimulator();
  try {
    console.log(`idle: ${SECONDS} s after ${SETTLE} s to settle, headless; ${loadLine()}`);
    const app = await startApp(sim.apiBaseUrl);
    let appShare: Share;
    try {
      await signInPaintedAt(app.page);
      // The bench's own connection stays open but idle while the figures are taken.
      appShare = await measure(app, true);
    } finally {
      await app.stop();
    }
    const bare = await startBareChromium();
    let bareShare: Share;
    try {
      bareShare = await measure(bare, false);
    } finally {
      await bare.stop();
    }
    const pct = (n: number) => `${n.toFixed(1)} %`;
    console.log(`  app on its sign-in screen: all browser processes ${pct(appShare.browser)} of a core (renderer ${pct(appShare.renderer)}), host ${pct(appShare.host)}`);
    console.log(`  bare Chromium on a static page: all browser processes ${pct(bareShare.browser)} of a core (renderer ${pct(bareShare.renderer)})`);
  } finally {
    sim.child.kill('SIGTERM');
  }
}

runBench(main);
