// The page's desktopApi members for Upstox, Yahoo Finance news, the NSE catalogue and market movers, answered
// by the real host entry in headless Chromium with the market adapters pointed at the loopback fakes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMarketAdapters } from '../../host/adapters/marketAdapters';
import { TOKEN_REFUSED } from '../../host/adapters/upstox/upstoxService';
import type { AppWindow } from '../../host/runtime';
import { createNseFake, type NseFake } from '../../sim/nse/nseFake';
import type { LoopbackServer } from '../../sim/outside/loopbackServer';
import { createUpstoxFake, type UpstoxFake } from '../../sim/upstox/upstoxFake';
import { createYahooFake, serveYahooFake } from '../../sim/yahoo/yahooFake';
import { until } from '../support/until';
import { BROWSER_WAIT_MS, findChromium } from './support/chromium';
import { requireBuilt, startHost, type StartedHost } from './support/hostWithSimulator';

/**
 * Looked up as the module loads, because skipIf below needs the answer while the suite is being
 * declared, before any hook runs.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('marketAdapters: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

// One host and one set of fakes serve the whole suite, so state carries over and the tests depend
// on their order: the first order of the run is the one refused while the instrument list
// downloads, and the later tests rely on that already being past.
describe.skipIf(!browserPath)('market adapter channels from the page', () => {
  let host: StartedHost | undefined;
  let main: AppWindow;
  let upstox: UpstoxFake;
  let nse: NseFake;
  let yahoo: LoopbackServer;
  // Filled by the console.error spy with the argument list of each call, so a test can check both
  // the label and what was logged after it.
  const errors: unknown[][] = [];
  // Wraps the snippet in an async function so that it can use await and return. The code travels
  // as text: nothing from this file is in scope there, and values must be pasted in as literals.
  // The type argument is not checked against what comes back.
  const page = <T = unknown>(code: string) => main.executeJavaScript<T>(`(async () => { ${code} })()`);
  /** The page's view of a call: its value, or the message it was rejected with. */
  const settle = (call: string) => `(${call}).then((value) => ({ value }), (error) => ({ error: error.message }))`;

  beforeAll(async () => {
    requireBuilt('build/bridge.js', 'build/prelude.js', 'dist/index.html');
    // Keeps the host's error output off the terminal and in the array instead.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
    upstox = createUpstoxFake();
    nse = createNseFake();
    yahoo = serveYahooFake(createYahooFake());
    // The fakes start before the host, since the modules callback below reads their URLs while the
    // host is being put together.
    await Promise.all([upstox.start(), nse.start(), yahoo.start()]);
    host = await startHost({
      dataDirPrefix: 'zolk-e2e-adapters-',
      modules: (_runtime, dataDir) => ({
        adapters: createMarketAdapters({
          // The adapters keep their files in this run's own data directory.
          userData: () => dataDir,
          appVersion: () => '0.1.0',
          timeoutMs: 1_500,
          log: { warn() {} },
          env: {
            ZOLK_UPSTOX_API_URL: upstox.apiUrl,
            ZOLK_UPSTOX_API_V3_URL: upstox.apiV3Url,
            ZOLK_UPSTOX_ASSETS_URL: upstox.assetsUrl,
            ZOLK_NSE_ARCHIVES_URL: nse.url,
            ZOLK_YAHOO_DATA_URL: yahoo.url,
          },
        }).operations,
      }),
    });
    main = host.main;
    // The first test would fail on a missing object if it ran before the bridge was in the page;
    // returning undefined makes the wait try again.
    await until('desktopApi in the page', async () => ((await main.executeJavaScript('typeof window.desktopApi')) === 'object' ? true : undefined), BROWSER_WAIT_MS);
  });

  afterAll(async () => {
    // Optional calls, because a failed setup can leave the host or some of the fakes unset. The
    // host goes first, so it never runs against fakes that have already stopped.
    await host?.cleanup();
    await Promise.all([upstox?.stop(), nse?.stop(), yahoo?.stop()]);
    vi.restoreAllMocks();
  });

  it('serves quotes, candles, funds, holdings and an order placed and cancelled with the page\'s token', async () => {
    // JSON.stringify yields a quoted, escaped literal that can be pasted into the page code as it
    // is.
    const token = JSON.stringify(upstox.token);
    // The awaits in the returned object run from top to bottom, so both status reads see the order
    // before the cancel is sent. If placing fails, placed.value is undefined and the later calls
    // go out without an id instead of throwing, which keeps the other replies for the
    // expectations.
    const replies = await page<Record<string, { value?: unknown; error?: string }>>(`
      const token = ${token};
      const place = () => ${settle("desktopApi.upstoxPlaceOrder({ accessToken: token, symbol: 'INFY', exchange: 'NSE', quantity: 2, product: 'D', orderType: 'LIMIT', transactionType: 'BUY', price: 1540 })")};
      // the first order of the run waits for the instrument list and is not sent: asked again, it goes
      const first = await place();
      const placed = await place();
      return {
        first,
        test: await ${settle('desktopApi.upstoxTestConnection({ accessToken: token })')},
        quotes: await ${settle("desktopApi.upstoxGetQuotes({ accessToken: token, symbols: [{ symbol: 'RELIANCE', exchange: 'NSE' }, { symbol: 'SBI', exchange: 'NSE' }] })")},
        chart: await ${settle("desktopApi.upstoxGetChart({ accessToken: token, symbol: 'TCS', exchange: 'NSE', interval: '1d', limit: 5 })")},
        funds: await ${settle('desktopApi.upstoxGetFunds({ accessToken: token })')},
        holdings: await ${settle('desktopApi.upstoxGetHoldings({ accessToken: token })')},
        placed,
        status: await ${settle('desktopApi.upstoxOrderStatus({ accessToken: token, orderId: placed.value && placed.value.orderId })')},
        byTag: await ${settle("desktopApi.upstoxOrderStatus({ accessToken: token, tag: 'ZOLK' })")},
        cancelled: await ${settle('desktopApi.upstoxCancelOrder({ accessToken: token, orderId: placed.value && placed.value.orderId })')},
      };`);
    expect(replies.first).toEqual({ error: 'Upstox order not sent: nothing was sent while its instrument list downloaded, and the list is in now: place the order again.' });
    expect(replies.test).toEqual({ value: true });
    // Ticks come back in the order asked and under the name asked: SBI stays SBI here, though the
    // holdings list that share as SBIN.
    expect((replies.quotes!.value as Array<{ symbol: string }>).map((tick) => tick.symbol)).toEqual(['RELIANCE', 'SBI']);
    expect(replies.chart!.value).toHaveLength(5);
    expect(replies.funds).toEqual({ value: { availableMargin: 125000.75, usedMargin: 2500.5, totalCollateral: 0 } });
    // A negative holding keeps its sign.
    expect((replies.holdings!.value as Array<{ symbol: string; quantity: number }>).find((row) => row.symbol === 'SBIN')!.quantity).toBe(-20);
    const orderId = (replies.placed!.value as { orderId: string }).orderId;
    // The page sent no tag with the order; ZOLK is added on the host's side.
    expect(replies.status).toEqual({ value: { orderId, status: 'open', filledQuantity: 0, averagePrice: 0, tag: 'ZOLK', side: 'BUY', quantity: 2, symbol: 'INFY', exchange: 'NSE' } });
    expect(replies.byTag).toEqual(replies.status);
    // Upstox's cancel reply says nothing of the order's state: the cancel is requested until a read says it ended.
    expect(replies.cancelled).toEqual({ value: { orderId, status: 'requested' } });
    expect(upstox.orders.get(orderId)).toMatchObject({ status: 'cancelled', body: { price: 1540, tag: 'ZOLK' } });
    // the order not sent left nothing at the broker
    expect([...upstox.orders.values()].filter((order) => order.body.price === 1540)).toHaveLength(1);
  });

  it('rejects with the clear text on each failure form, logs the channel label and never the token', async () => {
    // Emptied in place, because the spy holds this same array; it drops what the first test
    // logged.
    errors.length = 0;
    // With timeoutMs at 1,500 the adapter gives up on the hanging reply, hence "1.5 s" in the
    // expected text. The order may have arrived all the same, so the outcome is called unknown,
    // not failed.
    upstox.server.failNext('/v2/order/place', { kind: 'hang' });
    upstox.server.failNext('/v2/user/get-funds-and-margin', { kind: 'malformed' });
    upstox.server.failNext('/v2/portfolio', { kind: 'status', status: 500, text: 'down' });
    nse.server.failNext('/content/', { kind: 'status', status: 503, text: 'busy' });
    const token = JSON.stringify(upstox.token);
    const replies = await page<Record<string, unknown>>(`
      const token = ${token};
      return {
        order: await ${settle("desktopApi.upstoxPlaceOrder({ accessToken: token, symbol: 'TCS', exchange: 'NSE', quantity: 1, product: 'I', orderType: 'MARKET', transactionType: 'SELL' })")},
        funds: await ${settle('desktopApi.upstoxGetFunds({ accessToken: token })')},
        holdings: await ${settle('desktopApi.upstoxGetHoldings({ accessToken: token })')},
        refused: await ${settle("desktopApi.upstoxTestConnection({ accessToken: 'not-' + token })")},
        noToken: await ${settle("desktopApi.upstoxGetQuotes({ symbols: [{ symbol: 'TCS', exchange: 'NSE' }] })")},
        catalog: await ${settle('desktopApi.nseGetEquityCatalog()')},
        movers: await ${settle("desktopApi.marketGetMovers({ provider: 'upstox' })")},
      };`);
    expect(replies).toEqual({
      order: { error: 'Upstox did not answer within 1.5 s: unknown outcome, check your orders.' },
      funds: { error: 'Upstox sent a reply that is not JSON (HTTP 200).' },
      holdings: { error: 'Upstox long-term holdings could not be read: Upstox API error (500)' },
      refused: { error: `Invalid token used to access API. ${TOKEN_REFUSED}` },
      noToken: { error: 'Upstox access token is required.' },
      catalog: { error: 'NSE symbol list download failed (503)' },
      movers: { error: 'Upstox access token is required for Upstox market movers.' },
    });
    // One SELL request means the timed-out order was not sent again; a retry could have bought or
    // sold twice.
    expect(upstox.server.calls.filter((call) => call.path === '/v2/order/place' && call.body.includes('"SELL"'))).toHaveLength(1);
    // Extra entries and their order do not matter here, only that each of these labels was logged.
    expect(errors.map((args) => args[0])).toEqual(
      expect.arrayContaining(['Upstox place order failed:', 'Upstox funds failed:', 'Upstox holdings failed:', 'Upstox test failed:', 'NSE equity catalog fetch failed:', 'Market movers fetch failed:']),
    );
    // String() on an Error leaves out its stack, so message and stack are joined by hand to search
    // both.
    const logged = errors.map((args) => args.map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : String(arg))).join(' ')).join('\n');
    // The refused token was "not-" plus the real one, so this check catches that one in the log
    // too.
    expect(logged).not.toContain(upstox.token);
  });

  // The 503 set up earlier was used up by the previous test, so the catalogue loads now: a failed
  // download is not remembered as the answer.
  it('serves the NSE catalogue, the movers of each source and company news', async () => {
    const replies = await page<Record<string, { value?: unknown; error?: string }>>(`return {
      catalog: await ${settle('desktopApi.nseGetEquityCatalog()')},
      yahoo: await ${settle('desktopApi.marketGetMovers()')},
      mock: await ${settle("desktopApi.marketGetMovers({ provider: 'mock' })")},
      upstox: await ${settle(`desktopApi.marketGetMovers({ provider: 'upstox', accessToken: ${JSON.stringify(upstox.token)} })`)},
      news: await ${settle("desktopApi.yahooGetStockNews({ symbol: 'RELIANCE', exchange: 'NSE', companyName: 'Reliance Industries Ltd' })")},
    };`);
    const catalog = replies.catalog!.value as Array<{ symbol: string; companyName: string }>;
    // Sorts a fresh array, since sort works in place and would otherwise compare the list with
    // itself.
    expect(catalog.map((entry) => entry.symbol)).toEqual([...catalog.map((entry) => entry.symbol)].sort((a, b) => a.localeCompare(b)));
    expect(catalog.find((entry) => entry.symbol === 'TCS')!.companyName).toBe('Tata Consultancy Services Ltd');
    for (const source of ['yahoo', 'mock', 'upstox'] as const) {
      const movers = replies[source]!.value as { gainers: unknown[]; losers: unknown[]; totalScanned: number };
      // The source name sits in the compared array so that a mismatch says which one failed. Each
      // source must scan the whole catalogue, whatever its length, and return ten rows a side.
      expect([source, movers.gainers.length, movers.losers.length, movers.totalScanned]).toEqual([source, 10, 10, catalog.length]);
    }
    const news = replies.news!.value as Array<{ symbol: string; title: string; publishedAt: number }>;
    // Checked first because every() is true for an empty list.
    expect(news.length).toBeGreaterThan(0);
    expect(news.every((item) => item.symbol === 'RELIANCE' && item.title.includes('Reliance'))).toBe(true);
  });
});
