// What the bot scenarios that trade off the desktop's own scan share: a bot that keeps its lots through the
// day, and instruments made to look like a basic bot's entry in the simulator's world.
import { analysisDataOf } from '../../../sim/portal/world/analysisData';
import type { Bot } from '../../../ui/bots/botAssistTypes';
import { makeBot } from '../../fakes/botDecisionFixtures';
import { BOT_ACCOUNT_ID, startPinnedBotHost } from './botEngineSession';
import type { Page } from 'puppeteer-core';
import type { HostWithSimulator } from './hostWithSimulator';
import { until } from '../../support/until';

const BAR_MS = 900_000;

/**
 * A host whose page's clock stands at `at`, with the desktop's own scanner on (it runs only with the Portal
 * scanner off, and only its scans write the bots' cache) and the bots' rule layer reading its indicators from
 * the page's own maths.
 */
export function startScanBotHost(dataDirPrefix: string, at: number, options?: Parameters<typeof startPinnedBotHost>[3]): Promise<{ host: HostWithSimulator; page: Page }> {
  return startPinnedBotHost(
    dataDirPrefix,
    at,
    (page) =>
      page.evaluate(() =>
        (window as unknown as { portalBridge: { settings: { setFeatureFlags(flags: object): Promise<unknown> } } }).portalBridge.settings.setFeatureFlags({ usePortalScanner: false, usePortalIndicators: false }),
      ),
    options,
  );
}

export const NO_SQUARE_OFF = { enabled: true, squareOffPreference: 'market_close', maxPositionsPerDay: 10, windowStart: '09:20', windowEnd: '15:10', autoCloseBeforeMarketClose: false } as const;

/** A bot on the linked Upstox row that squares nothing off and has room for ten positions. */
export function scanBot(id: string, fields: Partial<Bot> = {}): Bot {
  const base = makeBot();
  return makeBot({ id, name: id, linkedAccountId: BOT_ACCOUNT_ID, intraday: NO_SQUARE_OFF, funds: { ...base.funds, maxOpenPositions: 10, allocationAmount: 500_000 }, ...fields });
}

/**
 * A blacklist of every equity of the simulator's world but `symbols`: a bot given it trades only those. Which
 * other instruments look like an entry depends on the bars the world draws for the hour the test runs, so a
 * hand-picked list lets some other stock in at some hours.
 */
export function allEquitiesBut(host: HostWithSimulator, ...symbols: string[]): string[] {
  return [...new Set(host.sim.world.equities().map((instrument) => instrument.symbol))].filter((symbol) => !symbols.includes(symbol));
}

/**
 * A scan near a bar's close could see the bar roll over into an empty one: near the close, waits until the
 * simulator's clock has opened the next bar.
 */
export async function clearOfBarClose(host: HostWithSimulator): Promise<void> {
  const clear = () => {
    const into = host.sim.world.now() % BAR_MS;
    return into >= 2_000 && BAR_MS - into >= 100_000;
  };
  if (!clear()) await until('the next 15-minute bar to open', clear, 120_000, 250);
}

/**
 * Makes an instrument look like a basic bot's entry: 15-minute bars that climb 10 % into the last price,
 * the bar in progress bullish on three times the volume, a bullish processed signal at the last price, and
 * an approved risk decision for the buy. Answers the last price.
 */
export function seedBullishSetup(host: HostWithSimulator, userId: string, symbol: string): number {
  const world = host.sim.world;
  const instrument = world.instrument('NSE', symbol);
  const quote = instrument && world.quote(instrument.instrumentKey);
  if (!instrument || !quote) throw new Error(`the simulator has no NSE ${symbol}`);
  const ltp = quote.ltp;
  const series = world.candleSeries(instrument, '15m');
  const climb = Math.min(series.closed.length, 200);
  const round = (value: number) => Math.round(value * 100) / 100;
  for (let k = 0; k < climb; k += 1) {
    const bar = series.closed[series.closed.length - climb + k]!;
    const close = ltp * (0.9 + (0.099 * (k + 1)) / climb);
    const open = close * 0.9995;
    Object.assign(bar, { open: round(open), close: round(close), high: round(close * 1.0005), low: round(open * 0.9995), volume: 10_000 });
  }
  Object.assign(series.active, { open: round(ltp * 0.9992), close: ltp, high: round(ltp * 1.0003), low: round(ltp * 0.9988), volume: 30_000 });
  const analysis = analysisDataOf(world, host.sim.push);
  analysis.pushProcessedSignal(instrument.instrumentKey, {
    id: `sig-e2e-${symbol}`,
    direction: 'BULLISH',
    entryPrice: ltp,
    confidence: 85,
    interval: '15m',
    reasons: { summaryReason: `Bullish confluence on ${symbol}`, components: [] },
  });
  analysis.pushRiskDecision(userId, instrument.instrumentKey, { id: `risk-${instrument.instrumentKey}-BUY`, side: 'BUY', approved: true, status: 'APPROVED' });
  return ltp;
}
