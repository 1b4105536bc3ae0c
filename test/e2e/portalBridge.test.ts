// The real page in headless Chromium with the built bridge script, the host entry and the Portal modules,
// against the simulator: Portal members, hub batches, failure forms and a few desktop channels.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../host/runtime';
import type { PortalSimulator } from '../../sim/portal';
import { until } from '../support/until';
import { BROWSER_WAIT_MS, findChromium } from './support/chromium';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

/**
 * Looked up while the module loads, because `describe.skipIf` needs its answer when tests are
 * collected, before any `beforeAll` runs.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('portalBridge: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

describe.skipIf(!browserPath)('the bridge script in the real page, against the simulator', () => {
  let host: HostWithSimulator | undefined;
  let sim: PortalSimulator;
  let main: AppWindow;
  let dataDir: string;
  // Wraps the code in an async arrow function, so a snippet may use `await` and must `return`
  // whatever the test wants back. Each call has its own function scope, so a `const` from one
  // snippet is gone in the next; anything that must outlive a call goes on `window`, as
  // `__received` does.
  const page = <T = unknown>(code: string) => main.executeJavaScript<T>(`(async () => { ${code} })()`);

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-bridge-' });
    // The parentheses make this an assignment to the variables declared above; a statement
    // starting with a brace would be parsed as a block.
    ({ sim, main, dataDir } = host);
    await until('the bridge objects', async () => ((await main.executeJavaScript('typeof window.portalBridge')) === 'object' ? true : undefined), BROWSER_WAIT_MS);
    // Registered once, before any test, because later tests read what these listeners gathered:
    // `auth` after sign-in, `events` after the price changes, `files` after the drop. The recorder
    // lives on `window`, so reloading the page during this suite would lose both the listeners and
    // their counts.
    await page(`window.__received = { files: [], events: [], auth: 0 };
      desktopApi.onOpenFile((path) => __received.files.push(path));
      desktopApi.onPortalAuthChanged((...args) => { __received.auth += 1; __received.authArgs = args.length; });
      portalBridge.signalR.onEvent((event) => __received.events.push(event));`);
  });

  afterAll(async () => {
    // `host` is still undefined when the start in `beforeAll` failed, and the optional call keeps
    // that first error from being followed by a second one here.
    await host?.cleanup();
  });

  it('gives the page the two objects as frozen copies, without the binding', async () => {
    // Writing to a frozen object throws in strict code and is ignored otherwise, so each attempt
    // swallows its error and the result is judged by identity: `getQuotes` must still be the
    // function read before the attempt.
    const view = await page<Record<string, unknown>>(`
      const before = portalBridge.market.getQuotes;
      try { portalBridge.market.getQuotes = () => 'forged'; } catch {}
      try { window.portalBridge = {}; } catch {}
      return {
        kinds: [typeof window.desktopApi, typeof window.portalBridge],
        platform: desktopApi.platform,
        kept: portalBridge.market.getQuotes === before,
        frozen: Object.isFrozen(portalBridge) && Object.isFrozen(portalBridge.broker.orders) && Object.isFrozen(desktopApi),
        transport: typeof __zolkTransport,
      };`);
    expect(view).toEqual({ kinds: ['object', 'object'], platform: process.platform, kept: true, frozen: true, transport: 'undefined' });
  });

  it('signed out: a Portal member throws the host text, desktopApi and signalR replies stay plain', async () => {
    // Must run before the sign-in test below, since the tests share one host and page. Members
    // that reject are turned into their message text, with 'resolved' standing for an unexpected
    // success, so one object can hold both the rejections and the plain `ok: false` replies.
    const replies = await page<Record<string, unknown>>(`return {
      quotes: await portalBridge.market.getQuotes([{ symbol: 'TCS', exchange: 'NSE' }]).then(() => 'resolved', (e) => e.message),
      legacy: await desktopApi.portalRequest({ method: 'GET', path: '/market/status' }),
      publicRefused: await desktopApi.portalPublicRequest({ method: 'GET', path: '/auth/me' }),
      connect: await portalBridge.signalR.connect(),
      unknown: await portalBridge.invoke('market.getquotes').then(() => 'resolved', (e) => e.message),
    };`);
    expect(replies).toEqual({
      quotes: 'Not signed in to ZOLK Portal',
      legacy: { ok: false, error: 'Not signed in to ZOLK Portal' },
      publicRefused: { ok: false, error: 'This Portal path requires a signed-in session' },
      connect: { ok: false, error: 'Not signed in to ZOLK Portal' },
      unknown: 'Unknown portal bridge method: market.getquotes',
    });
    // The refusals above must come from the host itself: no request for quotes, market status or
    // `/auth/me` may have reached the simulator. Calls to `/auth/refresh` are left out of the
    // check.
    expect(sim.calls.filter((call) => call.path !== '/auth/refresh')).toEqual([]);
  });

  it('drives desktop channels while signed out: paths, cache save and load, an export into the export folder', async () => {
    const paths = await page<{ userData: string; exportDir: string; logsDir: string }>('return desktopApi.getAppPaths();');
    expect(paths.userData).toBe(dataDir);
    expect(paths.logsDir).toBe(join(dataDir, 'logs'));

    // Signed out, nothing else in the page writes the cache: once signed in, the engine saves its offline
    // snapshot through the same channel every few seconds and could land between this save and the load.
    const roundTrip = await page<[boolean, string]>(
      `return desktopApi.cacheSave(JSON.stringify({ quotes: ['TCS'] })).then(async (saved) => [saved, await desktopApi.cacheLoad()]);`,
    );
    expect(roundTrip).toEqual([true, JSON.stringify({ quotes: ['TCS'] })]);

    // The doubled backslash survives this template literal as `\n` inside the page's string, where
    // it becomes a real line break, which is why the file read back has two lines.
    const saved = await page<string>(`return desktopApi.exportSaveFile('quotes.csv', 'symbol,ltp\\nTCS,1');`);
    expect(dirname(saved)).toBe(paths.exportDir);
    expect(readFileSync(saved, 'utf8')).toBe('symbol,ltp\nTCS,1');
    // A name that tries to climb out still lands in the export folder, or is refused.
    const climbed = await page<string>(`return desktopApi.exportSaveFile('../escape.csv', 'x').catch((e) => 'refused: ' + e.message);`);
    // Either outcome passes, but a returned path must have the export folder as its direct parent;
    // a file saved one level up would fail here.
    if (!climbed.startsWith('refused: ')) expect(dirname(climbed)).toBe(paths.exportDir);
  });

  it('signs in through the page and gets the simulator quotes for portalBridge.market.getQuotes', async () => {
    // An account without two-factor sign-in is picked so that the single `login` call is enough to
    // complete it.
    const account = sim.accounts.accounts.find((candidate) => !candidate.twoFactorEnabled)!;
    // `JSON.stringify` turns both values into quoted, escaped literals, so a quote or backslash in
    // a password can't break the snippet.
    const login = await page<{ ok: boolean }>(`return portalBridge.auth.login(${JSON.stringify(account.email)}, ${JSON.stringify(account.password)});`);
    expect(login.ok).toBe(true);
    // The login reply and the event reach the page separately, so the count is polled rather than
    // read once.
    await until('portal:auth-changed in the page', async () => ((await page<number>('return __received.auth')) > 0 ? true : undefined), BROWSER_WAIT_MS);
    expect(await page('return __received.authArgs')).toBe(0);

    const quotes = await page<Array<{ symbol: string; exchange: string; ltp: number }>>(
      `return portalBridge.market.getQuotes([{ symbol: 'TCS', exchange: 'NSE' }, { symbol: 'RELIANCE', exchange: 'NSE' }]);`,
    );
    // Compared with the simulator's own prices, in the order the symbols were asked for.
    expect(quotes.map((q) => [q.symbol, q.ltp])).toEqual([
      ['TCS', sim.world.quote('NSE:TCS')!.ltp],
      ['RELIANCE', sim.world.quote('NSE:RELIANCE')!.ltp],
    ]);
    // No exchange is passed, yet the expected message shows `exchange=NSE` in the path: the
    // default is filled in before the request.
    const missing = await page<string>(`return portalBridge.market.getSymbol('NOPE').then(() => 'resolved', (e) => e.message);`);
    expect(missing).toBe('Portal resource not found: /market/symbol/NOPE?exchange=NSE');
    const legacy = await page<{ ok: boolean; data: { isOpen: boolean } }>(`return desktopApi.portalRequest({ method: 'GET', path: '/market/status' });`);
    expect(legacy).toMatchObject({ ok: true, data: { isOpen: true } });
  });

  it('subscribes a price topic and receives hub events in the page as batches', async () => {
    expect(await page(`return portalBridge.signalR.connect();`)).toEqual({ ok: true });
    expect(await page(`return portalBridge.signalR.subscribe('prices', { symbols: ['NSE:TCS'] });`)).toEqual({ ok: true });
    // An `ok` reply alone isn't relied on; the prices change only once the simulator lists the
    // subscription, so all five updates can be expected.
    await until('the simulator to hold the subscription', () => (sim.hub.hasPriceSubscriber('NSE:TCS') ? true : undefined), BROWSER_WAIT_MS);
    const base = sim.world.quote('NSE:TCS')!.ltp;
    for (let i = 1; i <= 5; i += 1) sim.setPrice('TCS', base + i);
    // Polls the whole recorded list and keeps only TCS updates, as other hub events may be mixed
    // in.
    const events = await until('five price updates in the page', async () => {
      const seen = await page<Array<{ method: string; args: Array<{ data?: { symbol?: string; ltp?: number } }> }>>('return __received.events');
      const prices = seen.filter((event) => event.method === 'PriceUpdate' && event.args[0]?.data?.symbol === 'TCS');
      return prices.length >= 5 ? prices : undefined;
    }, BROWSER_WAIT_MS);
    // The last price set is `base + 5`, so with a base of 100 the quote reads 105 and the expected
    // list is 101 to 105, oldest first. Taking the last five tolerates earlier TCS updates. This
    // must stay ahead of the sixth price change, which would shift the expected values.
    expect(events.slice(-5).map((event) => event.args[0]!.data!.ltp)).toEqual([1, 2, 3, 4, 5].map((i) => sim.world.quote('NSE:TCS')!.ltp - 5 + i));

    // The batcher's counters are recorded as each event comes in, so one more event shows the earlier flushes.
    sim.setPrice('TCS', base + 6);
    await until('the sixth price update', async () =>
      (await page<number>("return __received.events.filter((e) => e.method === 'PriceUpdate').length")) >= 6 ? true : undefined,
      BROWSER_WAIT_MS,
    );

    const metrics = await page<{ signalRStatus: string; signalRBatch: { batchesFlushed: number; eventsForwarded: number; avgBatchSize: number }; workerJobs: Array<{ id: string }> }>(
      'return portalBridge.platform.getMetrics();',
    );
    expect(metrics.signalRStatus).toBe('connected');
    // How five events split into batches depends on timing, so only lower bounds are checked.
    expect(metrics.signalRBatch.batchesFlushed).toBeGreaterThan(0);
    expect(metrics.signalRBatch.eventsForwarded).toBeGreaterThanOrEqual(5);
    expect(metrics.signalRBatch.avgBatchSize).toBeGreaterThan(0);
    expect(metrics.workerJobs.map((job) => job.id)).toEqual(['platform-metrics-flush', 'platform-memory-hint']);
    expect(await page('return portalBridge.signalR.getStatus();')).toEqual({ ok: true, data: { status: 'connected' } });
  });

  it('hands a dropped .csv to the page as app:open-file', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'zolk-e2e-drop-')), 'watchlist.csv');
    writeFileSync(file, 'symbol\nTCS\n');
    // The drop needs a DevTools session, which the Puppeteer page offers; `main` is used only to
    // run snippets.
    const target = await host!.mainPage();
    const cdp = await target.createCDPSession();
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    // Sent one after another in the order of a real drag, each awaited before the next.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: 5, y: 5, data });
    await cdp.detach();
    // Exact equality also checks that the page got the full path, and got it once by the time of
    // the poll.
    expect(await until('the dropped file in the page', async () => {
      const files = await page<string[]>('return __received.files');
      return files.length ? files : undefined;
    }, BROWSER_WAIT_MS)).toEqual([file]);
  });
});
