// The desk killed in the middle of a trading day (SIGKILL: no shut-down of any kind) and started again on the
// same data folder, in the real built page through the host against the simulator: the settings written as the
// host died are whole and not reset, no half-moved copy of them stays beside them, the start after the kill is
// one start (no hang, no loop) that reopens the signed-in desk where the trader was, two detached windows open
// at the kill included, a panel and table choice made just before the kill, and an order whose placement
// reply had not come is listed once and never sent again.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from '../../sim/portal';
import { until } from '../support/until';
import { BROWSER_WAIT_MS, findChromium } from './support/chromium';
import { requireBuilt } from './support/hostWithSimulator';
import type { KillableReply, KillableRequest } from './support/killableHost';

const browserPath = findChromium();
if (!browserPath) console.warn('killedMidDay: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const HARNESS = join(import.meta.dirname, 'support', 'killableHost.ts');
/** Whether any process (the killed host's browser and its helpers end after it) still runs in `dataDir`. */
function processesIn(dataDir: string): boolean {
  if (process.platform !== 'linux') return false;
  return readdirSync('/proc').some((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dataDir);
    } catch {
      return false;
    }
  });
}

const startLines = (dataDir: string) => {
  const logs = join(dataDir, 'logs');
  if (!existsSync(logs)) return 0;
  return readdirSync(logs)
    .filter((name) => name.startsWith('application-'))
    .flatMap((name) => readFileSync(join(logs, name), 'utf8').split('\n'))
    .filter((line) => line.includes('"ZOLK desktop started"')).length;
};

const DIALOG = '[role="dialog"][aria-labelledby="place-order-title"]';
const SUBMIT = '[data-testid="place-order-submit"]';
const GRID = '[role="grid"][aria-label="Orders"]';

interface Desk {
  pid: number;
  run<T>(script: string): Promise<T>;
  signIn(): Promise<void>;
  /** Runs the body of an async function of the host's puppeteer `page` (clicks, typing) in the host's process. */
  drive<T>(body: string): Promise<T>;
  killRenderers(): Promise<number>;
  windowTitles(): Promise<string[]>;
  /** Kills the host as the system does; resolves once it is gone. */
  kill(): Promise<void>;
}

describe.skipIf(!browserPath)('the desk killed mid-day and started again', () => {
  let sim: PortalSimulator;
  const running = new Set<ChildProcess>();
  const dirs: string[] = [];

  beforeAll(async () => {
    requireBuilt('build/bridge.js', 'build/prelude.js', 'dist/index.html');
    sim = createPortalSimulator();
    await sim.start();
  });
  afterEach(async () => {
    for (const child of running) {
      const gone = new Promise((done) => child.once('exit', done));
      child.kill('SIGKILL');
      await gone;
    }
    running.clear();
  });
  afterAll(async () => {
    await sim?.stop();
    for (const dir of dirs) {
      await until("the killed host's browser to end", () => !processesIn(dir), BROWSER_WAIT_MS, 50);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  const dataFolder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'zolk-e2e-killed-'));
    dirs.push(dir);
    return dir;
  };

  async function startDesk(dataDir: string): Promise<Desk> {
    const child = fork(HARNESS, [dataDir, sim.apiBaseUrl], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    running.add(child);
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString('utf8')).slice(-4000)));
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    const waiting = new Map<number, (reply: KillableReply) => void>();
    let ready = false;
    child.on('message', (message: KillableReply | { ready: true }) => {
      if ('ready' in message) ready = true;
      else waiting.get(message.id)?.(message);
    });
    await until(
      'the host to start and load its page',
      () => {
        if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the host stopped at start:\n${stderr}`);
        return ready;
      },
      BROWSER_WAIT_MS * 2,
      50,
    );
    let next = 0;
    const ask = <T>(request: Omit<KillableRequest, 'id'>) => {
      const id = (next += 1);
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, (reply) => (reply.ok ? resolve(reply.value as T) : reject(new Error(reply.error))));
        child.send({ ...request, id });
      });
    };
    return {
      pid: child.pid!,
      run: <T>(script: string) => ask<T>({ script }),
      signIn: () => ask<void>({ signIn: true }),
      drive: <T>(body: string) => ask<T>({ drive: body }),
      killRenderers: () => ask<number>({ killRenderers: true }),
      windowTitles: () => ask<string[]>({ windowTitles: true }),
      async kill() {
        child.kill('SIGKILL');
        await exited;
        running.delete(child);
      },
    };
  }

  /** ZOLK_E2E_SCREENSHOTS=<folder>: the page as it is now, in both themes. */
  const screenshots = async (desk: Desk, name: string) => {
    const folder = process.env.ZOLK_E2E_SCREENSHOTS;
    if (!folder) return;
    await desk.drive(`
      for (const theme of ['dark', 'light']) {
        await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t, { timeout: 30000 }, theme);
        await page.screenshot({ path: ${JSON.stringify(folder)} + '/${name}-' + theme + '.png' });
      }
      await page.emulateMediaFeatures([]);
    `);
  };
  const pageWaits = (desk: Desk, what: string, condition: string) =>
    until(what, () => desk.run<boolean>(`Boolean(${condition})`), 30_000, 50);
  const settingsOf = (dataDir: string) =>
    JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as { portalFeatureFlags: Record<string, unknown>; portalFeatureFlagsMigrationVersion: number };
  const leftovers = (dataDir: string) => readdirSync(dataDir).filter((name) => name.endsWith('.tmp'));

  it('keeps the settings whole and as last written when killed amid a run of writes, and leaves no copy beside them', async () => {
    const dataDir = dataFolder();
    const first = await startDesk(dataDir);
    await pageWaits(first, 'the bridge', 'window.portalBridge?.settings');
    // a choice made once, long before the kill: a reset to the defaults would turn it back on
    await first.run(`portalBridge.settings.setFeatureFlags({ usePortalRisk: false })`);
    // the page writes the settings and a watchlist preference as fast as it can until the host dies
    void first.run(`(async () => {
      window.__written = 0;
      for (let i = 1; ; i += 1) {
        // a key no flag has rides along in the flag set: it tells which write the file holds
        await portalBridge.settings.setFeatureFlags({ usePortalAI: i % 2 === 0, e2eWrite: i });
        localStorage.setItem('zolk-e2e-watchlist-pref', String(i));
        window.__written = i;
      }
    })()`).catch(() => undefined);
    await pageWaits(first, 'a run of settings writes', 'window.__written >= 40');
    const acknowledged = await first.run<number>('window.__written');
    await first.kill();

    // what a kill between a write and its move leaves, when this one did not happen to land there
    if (leftovers(dataDir).length === 0) writeFileSync(join(dataDir, `.settings.json.${first.pid}-7.tmp`), '{\n  "portalFeatureFlags": {\n    "usePortal');
    const kept = settingsOf(dataDir);
    expect(kept.portalFeatureFlagsMigrationVersion).toBe(5);
    expect(kept.portalFeatureFlags).toMatchObject({ usePortalRisk: false, usePortalBots: false });
    // one write whole, no earlier than the last one the page was told of
    const held = kept.portalFeatureFlags.e2eWrite as number;
    expect(held).toBeGreaterThanOrEqual(acknowledged);
    expect(kept.portalFeatureFlags.usePortalAI).toBe(held % 2 === 0);

    const second = await startDesk(dataDir);
    await pageWaits(second, 'the bridge', 'window.portalBridge?.settings');
    expect(await second.run(`portalBridge.settings.getFeatureFlags().then((r) => r.data ?? r)`)).toMatchObject({
      usePortalRisk: false,
      usePortalAI: kept.portalFeatureFlags.usePortalAI,
    });
    const preference = Number(await second.run<string | null>(`localStorage.getItem('zolk-e2e-watchlist-pref')`));
    expect(preference).toBeGreaterThanOrEqual(acknowledged);
    await second.run(`portalBridge.settings.setFeatureFlags({ usePortalAI: true })`);
    expect(leftovers(dataDir)).toEqual([]);
    expect(startLines(dataDir)).toBe(2);
  }, 180_000);

  it('starts once after a kill right after sign-in with two detached windows open, signed in on the page the trader was on', async () => {
    const dataDir = dataFolder();
    const first = await startDesk(dataDir);
    await first.signIn();
    await pageWaits(first, 'the signed-in desk', `document.querySelector('nav[aria-label="Main navigation"]')`);
    for (const route of ['/trading/orders', '/alerts']) {
      expect(await first.run(`desktopApi.openDetachedWindow({ route: '${route}', title: '${route}' })`)).toMatchObject({ ok: true });
    }
    await first.run(`void (location.hash = '#/scanner')`);
    const snapshot = join(dataDir, 'workspace-recovery', 'session.json');
    // the minute's save the page makes while the trader stays on a page, asked for at once
    await until(
      'the route saved',
      async () => {
        await first.run(`void window.dispatchEvent(new Event('beforeunload'))`);
        return existsSync(snapshot) && JSON.parse(readFileSync(snapshot, 'utf8')).route === '/scanner';
      },
      30_000,
      200,
    );
    await first.kill();

    const second = await startDesk(dataDir);
    await pageWaits(second, 'the desk reopened on the scanner, signed in', `location.hash === '#/scanner' && document.querySelector('nav[aria-label="Main navigation"]')`);
    expect(startLines(dataDir)).toBe(2);
    expect(existsSync(join(dataDir, 'crashes')) ? readdirSync(join(dataDir, 'crashes')) : []).toEqual([]);
  }, 180_000);

  it('keeps a dashboard panel opened and the watchlist columns and density chosen just before the kill', async () => {
    const dataDir = dataFolder();
    const first = await startDesk(dataDir);
    await first.signIn();
    await pageWaits(first, 'the signed-in desk', `document.querySelector('nav[aria-label="Main navigation"]')`);
    const HEATMAP = '#dashboard-section-heatmap-title';
    const OPTIONS = '[role="dialog"][aria-label^="Watchlist display options"]';
    // The page's own paths, never an old one the route table redirects (`/dashboard`): a redirect drawn
    // after the next hash change writes its target over it, and the watchlist would never show.
    const go = async (desk: Desk, hash: string) => {
      await desk.run(`void (location.hash = '${hash}')`);
      await pageWaits(desk, `the route ${hash}`, `location.hash === '${hash}'`);
    };
    // One press, as a trader makes it, once the button holds still where it is drawn and nothing covers it:
    // just after the start the page's layout still moves (the page's scrollbar appears as the rows arrive, the
    // coach note lands above the cards, the AI signal lane at the foot), and a press aimed at a box read
    // before such a move lands beside the button.
    const openColumns = async (desk: Desk) => {
      await desk.drive(`
        const button = await page.waitForFunction(() => {
          const held = window.__columnsBox;
          const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Columns ▾');
          if (!button) return (window.__columnsBox = undefined);
          const box = button.getBoundingClientRect();
          const at = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          const key = [box.x, box.y, box.width, box.height].join();
          window.__columnsBox = key;
          return key === held && box.width > 0 && button.contains(at) && button;
        }, { timeout: 30000, polling: 'raf' });
        await button.click();
        await page.waitForSelector('${OPTIONS}', { timeout: 30000 });
      `);
    };
    const choice = (label: string) =>
      `[...document.querySelectorAll('${OPTIONS} label')].find((l) => l.textContent?.trim() === ${JSON.stringify(label)})?.querySelector('input')`;
    const choose = (desk: Desk, label: string) =>
      desk.drive(`await (await page.waitForFunction(() => ${choice(label)}, { timeout: 30000 })).click();`);

    await go(first, '#/');
    await pageWaits(first, 'the heatmap panel', `document.querySelector('${HEATMAP}')?.getAttribute('aria-expanded') === 'false'`);
    await first.drive(`await page.click('${HEATMAP}')`);
    await pageWaits(first, 'the heatmap panel open', `document.querySelector('${HEATMAP}')?.getAttribute('aria-expanded') === 'true'`);
    await go(first, '#/watchlist');
    await openColumns(first);
    await choose(first, 'AI Score');
    await choose(first, 'Compact');
    await pageWaits(first, 'the choices shown', `${choice('AI Score')}?.checked && ${choice('Compact')}?.checked`);
    // The route as the minute's save would hold it, asked for at once: the start after the kill reopens the
    // watchlist, and a recovery landing after a navigation of the test's own cannot take the desk elsewhere.
    const snapshot = join(dataDir, 'workspace-recovery', 'session.json');
    await until(
      'the route saved',
      async () => {
        await first.run(`void window.dispatchEvent(new Event('beforeunload'))`);
        return existsSync(snapshot) && JSON.parse(readFileSync(snapshot, 'utf8')).route === '/watchlist';
      },
      30_000,
      200,
    );
    await first.kill();

    const second = await startDesk(dataDir);
    await pageWaits(second, 'the desk reopened on the watchlist, signed in', `location.hash === '#/watchlist' && document.querySelector('nav[aria-label="Main navigation"]')`);
    await openColumns(second);
    expect(await second.run(`[${choice('AI Score')}?.checked, ${choice('Compact')}?.checked, ${choice('Volume')}?.checked, ${choice('Normal')}?.checked]`)).toEqual([true, true, true, false]);
    await go(second, '#/');
    await pageWaits(second, 'the heatmap panel still open', `document.querySelector('${HEATMAP}')?.getAttribute('aria-expanded') === 'true'`);
    expect(startLines(dataDir)).toBe(2);
  }, 180_000);

  it('starts once, with no dialog and no new dump, after a kill while the display-error dialog waits for an answer', async () => {
    const dataDir = dataFolder();
    const dumps = () => (existsSync(join(dataDir, 'crashes')) ? readdirSync(join(dataDir, 'crashes')) : []);
    const first = await startDesk(dataDir);
    expect(await first.killRenderers()).toBeGreaterThan(0);
    await until('the dump and the dialog', async () => dumps().length === 1 && (await first.windowTitles()).includes('ZOLK — Display Error'), BROWSER_WAIT_MS, 50);
    await first.kill();

    const second = await startDesk(dataDir);
    await pageWaits(second, 'the page running again', `document.title === 'ZOLK' && document.readyState === 'complete'`);
    expect(await second.windowTitles()).not.toContain('ZOLK — Display Error');
    expect(dumps()).toHaveLength(1);
    expect(startLines(dataDir)).toBe(2);
  }, 180_000);

  it('an order whose placement reply had not come at the kill is listed once after the start, and never sent again', async () => {
    for (const accountId of ['acc-upstox-2', 'acc-paytm-1', 'acc-dhan-1', 'acc-zerodha-1']) sim.removeBrokerAccount(accountId);
    sim.setPrice('RELIANCE', 1_000);
    const placements = () => sim.calls.filter((call) => call.method === 'POST' && call.path === '/broker/orders');
    const dataDir = dataFolder();
    const first = await startDesk(dataDir);
    await first.signIn();
    await first.run(`portalBridge.settings.setFeatureFlags({ usePortalOrders: true })`);
    await first.run(`void (location.hash = '#/trading/orders')`);
    await first.drive(`
      await page.waitForFunction(() => [...document.querySelectorAll('main button')].some((b) => b.textContent === 'Place order'), { timeout: 30000 });
      await page.$$eval('main button', (all) => all.find((b) => b.textContent === 'Place order').click());
      await page.waitForSelector('${DIALOG}', { timeout: 30000 });
      for (const [id, value] of [['place-order-symbol', 'INFY'], ['place-order-qty', '3']]) {
        await page.click('#' + id, { count: 3 });
        await page.keyboard.press('Backspace');
        await page.type('#' + id, value);
      }
      await page.waitForFunction((s) => document.querySelector(s)?.textContent?.includes('Trade Permission: APPROVED') === true, { timeout: 30000 }, '${DIALOG} [aria-label="Trade Permission"]');
      await page.waitForFunction((s) => document.querySelector(s)?.disabled === false, { timeout: 30000 }, '${SUBMIT}');
    `);
    const before = placements().length;
    // the broker takes it; its reply is still on the way when the host dies
    sim.holdReplyNext('POST /broker/orders');
    await first.drive(`await page.click('${SUBMIT}')`);
    const token = sim.signIn().tokens.accessToken;
    const booked = async () => {
      const response = await fetch(`${sim.apiBaseUrl}/broker/orders?accountId=acc-upstox-1&limit=100`, { headers: { Authorization: `Bearer ${token}` } });
      const items = ((await response.json()) as { data: { items?: Array<{ symbol: string; quantity: number; clientOrderId: string }> } }).data.items ?? [];
      return items.filter((order) => order.symbol === 'INFY' && order.quantity === 3);
    };
    const [order] = await until('the placement in the book', async () => ((await booked()).length ? booked() : undefined), 30_000, 50);
    // a held call is recorded once answered: none is, when the host dies
    expect(placements().length).toBe(before);
    await first.kill();
    sim.releaseHeldReplies();
    const key = order!.clientOrderId;

    const second = await startDesk(dataDir);
    await second.run(`void (location.hash = '#/trading/orders')`);
    await second.drive(`
      await page.waitForFunction(() => [...document.querySelectorAll('main button')].some((b) => b.textContent?.startsWith('Order history (')), { timeout: 30000 });
      await page.$$eval('main button', (all) => all.find((b) => b.textContent.startsWith('Order history (')).click());
    `);
    await pageWaits(second, 'the order listed once', `document.querySelectorAll('${GRID} tbody tr[data-client-order-id="${key}"]').length === 1`);
    expect(placements().slice(before).map((call) => call.idempotencyKey)).toEqual([key]);
    expect(await booked()).toHaveLength(1);
    expect(startLines(dataDir)).toBe(2);
  }, 180_000);

  /** A ticket's placement the Portal takes in and neither books nor answers before the host is killed. */
  async function killedWhilePlacing() {
    for (const accountId of ['acc-upstox-2', 'acc-paytm-1', 'acc-dhan-1', 'acc-zerodha-1']) sim.removeBrokerAccount(accountId);
    sim.setPrice('RELIANCE', 1_000);
    const placements = () => sim.calls.filter((call) => call.method === 'POST' && call.path === '/broker/orders');
    const dataDir = dataFolder();
    const first = await startDesk(dataDir);
    await first.signIn();
    await first.run(`portalBridge.settings.setFeatureFlags({ usePortalOrders: true })`);
    await first.run(`void (location.hash = '#/trading/orders')`);
    const openTicket = (desk: Desk) =>
      desk.drive(`
        await page.waitForFunction(() => [...document.querySelectorAll('main button')].some((b) => b.textContent === 'Place order'), { timeout: 30000 });
        await page.$$eval('main button', (all) => all.find((b) => b.textContent === 'Place order').click());
        await page.waitForSelector('${DIALOG}', { timeout: 30000 });
        for (const [id, value] of [['place-order-symbol', 'TCS'], ['place-order-qty', '7']]) {
          await page.click('#' + id, { count: 3 });
          await page.keyboard.press('Backspace');
          await page.type('#' + id, value);
        }
      `);
    await openTicket(first);
    await first.drive(`
      await page.waitForFunction((s) => document.querySelector(s)?.textContent?.includes('Trade Permission: APPROVED') === true, { timeout: 30000 }, '${DIALOG} [aria-label="Trade Permission"]');
      await page.waitForFunction((s) => document.querySelector(s)?.disabled === false, { timeout: 30000 }, '${SUBMIT}');
    `);
    const before = placements().length;
    // the Portal takes the request in and has not booked it, nor answered, when the host dies
    sim.hangNext('POST /broker/orders');
    await first.drive(`await page.click('${SUBMIT}')`);
    await until('the placement at the Portal', () => sim.heldRequests() === 1, 30_000, 50);
    await first.kill();
    // the held request ends with the host's connection: it is recorded then, unanswered
    const [sent] = await until('the unanswered placement recorded', () => (placements().length > before ? placements().slice(before) : undefined), 30_000, 50);
    const key = sent!.idempotencyKey!;
    expect(sent).toMatchObject({ status: 0, body: { symbol: 'TCS', quantity: 7 } });
    return { dataDir, key, sent: sent!, before, placements, openTicket };
  }

  it('a placement the Portal had not booked at the kill is said unknown after the start, then found once the Portal books it, and sent once', async () => {
    const { dataDir, key, sent, before, placements, openTicket } = await killedWhilePlacing();
    const second = await startDesk(dataDir);
    await second.run(`void (location.hash = '#/trading/orders')`);
    // the Orders page says it, before any ticket is opened
    const KEPT = `[data-testid="kept-placements"] [data-client-order-id="${key}"]`;
    const boardSays = (state: string, text: string) =>
      second.run<boolean>(`(() => { const note = document.querySelector('${KEPT}'); return note?.dataset.state === '${state}' && note.textContent.includes(${JSON.stringify(text)}); })()`);
    await until('the Orders page saying the order is looked up', () => boardSays('looking', 'Looking up an order sent before the app closed: BUY 7 TCS'), 30_000, 50);
    expect(await second.run<string>(`document.querySelector('${KEPT}').textContent`)).toContain('Check your broker’s order book before placing it again.');
    await screenshots(second, 'kept-placement-looking');
    await openTicket(second);
    const ticketSays = (text: string) => second.run<boolean>(`document.querySelector('${DIALOG}')?.textContent?.includes(${JSON.stringify(text)}) === true`);
    await until('the earlier order said unknown', () => ticketSays('has an unknown outcome'), 30_000, 50);

    // the Portal books it now, under the key it came with
    const token = sim.signIn().tokens.accessToken;
    const booking = await fetch(`${sim.apiBaseUrl}/broker/orders`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Idempotency-Key': key },
      body: JSON.stringify(sent.body),
    });
    expect(booking.status).toBe(200);
    await until('the earlier order found', () => ticketSays('Your earlier order was placed'), 60_000, 50);
    await second.drive(`await page.keyboard.press('Escape')`);
    await until('the Orders page saying the order is found', () => boardSays('found', 'Found the order sent before the app closed: BUY 7 TCS'), 30_000, 50);
    await screenshots(second, 'kept-placement-found');
    await second.drive(`
      await page.waitForFunction(() => [...document.querySelectorAll('main button')].some((b) => b.textContent?.startsWith('Order history (')), { timeout: 30000 });
      await page.$$eval('main button', (all) => all.find((b) => b.textContent.startsWith('Order history (')).click());
    `);
    await pageWaits(second, 'the order listed once', `document.querySelectorAll('${GRID} tbody tr[data-client-order-id="${key}"]').length === 1`);
    // found, it is no longer kept for a start after this one
    await until('the kept placement forgotten', () => !readFileSync(join(dataDir, 'order-placements.json'), 'utf8').includes(key), 30_000, 50);
    // the host's one send and the Portal's own booking of it: the desk sent nothing more
    expect(placements().slice(before).map((call) => call.idempotencyKey)).toEqual([key, key]);
    expect(startLines(dataDir)).toBe(2);
  }, 180_000);

  it('a placement kept for an account removed since the kill is said so after the start, never looked up there, and forgotten once the trader has read it', async () => {
    const { dataDir, key, sent, before, placements } = await killedWhilePlacing();
    const accountId = String((sent.body as { accountId?: unknown }).accountId);
    sim.removeBrokerAccount(accountId);
    const since = sim.calls.length;
    const second = await startDesk(dataDir);
    await second.run(`void (location.hash = '#/trading/orders')`);
    const KEPT = `[data-testid="kept-placements"] [data-client-order-id="${key}"]`;
    await until(
      'the Orders page saying the order cannot be looked up',
      () => second.run<boolean>(`document.querySelector('${KEPT}')?.dataset.state === 'unlinked' && document.querySelector('${KEPT}').textContent.includes('Not looked up: the order sent before the app closed, BUY 7 TCS')`),
      30_000,
      50,
    );
    expect(await second.run<string>(`document.querySelector('${KEPT}').textContent`)).toContain('check that broker’s own order book before placing it again');
    await screenshots(second, 'kept-placement-unlinked');
    // kept until the trader has read it
    expect(readFileSync(join(dataDir, 'order-placements.json'), 'utf8')).toContain(key);
    await second.drive(`await page.click('${KEPT} button')`);
    await until('the kept placement forgotten', () => !readFileSync(join(dataDir, 'order-placements.json'), 'utf8').includes(key), 30_000, 50);
    await pageWaits(second, 'the note put away', `document.querySelector('${KEPT}') === null`);
    // the removed account's orders were never asked for, and nothing was sent again
    expect(sim.calls.slice(since).filter((call) => call.path === '/broker/orders' && call.query.accountId === accountId)).toEqual([]);
    expect(placements().slice(before).map((call) => call.idempotencyKey)).toEqual([key]);
  }, 180_000);
});
