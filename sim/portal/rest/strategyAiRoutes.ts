// Strategies and the Portal's AI on the simulated Portal: a small strategy catalogue with signals scored from
// the world's prices, and AI answers that name the instrument and echo what was asked.
import { aiDataOf } from '../world/aiData';
import { marketSummaryOf } from '../world/marketSummaryData';
import { createRandom, hashSeed } from '../world/random';
import { SIM_STRATEGY_CATALOGUE, strategyDataOf } from '../world/strategyData';
import type { SimInstrument, World } from '../world/world';
import { accountState, isoAt } from './accountState';
import { ApiError, badRequest } from './envelope';
import type { RouteContext, RouteDef } from './restRouter';
import type { SimServices } from './services';

type Ctx = RouteContext<SimServices>;
type Json = Record<string, unknown>;

const record = (value: unknown): Json => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {});
const round2 = (value: number): number => Math.round(value * 100) / 100;

export const SIM_STRATEGIES = SIM_STRATEGY_CATALOGUE;

const CHART_SIGNAL_BAR_MS: Readonly<Record<string, number>> = { '1m': 60_000, '5m': 300_000, '15m': 900_000, '30m': 1_800_000, '1h': 3_600_000, '1d': 86_400_000 };
/** Bars looked at per request, newest first: enough for a chart's window, bounded for a long one. */
const CHART_SIGNAL_MAX_BARS = 600;

/** BUY/SELL signals of the chosen strategies on the bars of the window: about one bar in sixty per strategy, seeded. */
function chartSignals(ctx: Ctx) {
  const world = ctx.services.world;
  const key = (ctx.query.get('instrumentKey') ?? '').trim().toUpperCase();
  const timeframe = ctx.query.get('timeframe') ?? '';
  const size = CHART_SIGNAL_BAR_MS[timeframe];
  if (!size) throw badRequest(`Unknown timeframe '${timeframe}'`);
  const instrument = world.instrumentByKey(key);
  if (!instrument) throw new ApiError(404, `Unknown instrument ${key}`, 'INSTRUMENT_NOT_FOUND');
  const from = Date.parse(ctx.query.get('from') ?? '');
  const to = Math.min(Date.parse(ctx.query.get('to') ?? ''), world.now());
  if (!Number.isFinite(from) || !Number.isFinite(to)) throw badRequest('from and to must be ISO times');
  const wanted = new Set((ctx.query.get('strategyIds') ?? '').split(',').map((id) => id.trim()).filter(Boolean));
  const strategies = SIM_STRATEGIES.filter((s) => wanted.has(s.id));
  const offset = timeframe === '1d' ? 19_800_000 : 0;
  const signals: Json[] = [];
  const last = Math.floor((to + offset) / size) * size - offset;
  for (let bar = last, n = 0; bar >= from && n < CHART_SIGNAL_MAX_BARS; bar -= size, n += 1) {
    for (const strategy of strategies) {
      const r = createRandom(hashSeed(world.seed, 'chart', strategy.slug, key, timeframe, bar)).next();
      if (r > 0.008 && r < 0.992) continue;
      const action = r <= 0.008 ? 'BUY' : 'SELL';
      signals.push({
        id: `${strategy.slug}-${key}-${timeframe}-${bar}`,
        strategyId: strategy.id,
        strategySlug: strategy.slug,
        strategyName: strategy.name,
        instrumentKey: key,
        symbol: instrument.symbol,
        exchange: instrument.exchange,
        timeframe,
        action,
        confidence: round2(0.55 + Math.abs(r - 0.5) * 0.8),
        reason: `${strategy.name} ${action === 'BUY' ? 'turned up' : 'turned down'}`,
        entryPrice: world.quote(key)?.ltp ?? instrument.base,
        candleOpenTime: bar,
        createdAt: new Date(bar + size).toISOString(),
        source: 'stored',
      });
    }
  }
  return { signals: signals.reverse() };
}

function score(world: World, key: string, label: string): number {
  const quote = world.quote(key);
  const rng = createRandom(hashSeed(world.seed, label, key));
  return round2(Math.max(-1, Math.min(1, (quote ? Math.tanh(quote.changePercent / 2) * 0.6 : 0) + (rng.next() - 0.5) * 0.8)));
}

const actionOf = (value: number) => (value > 0.25 ? 'BUY' : value < -0.25 ? 'SELL' : 'HOLD');

function signal(world: World, instrument: SimInstrument, slug: string, index: number) {
  const value = score(world, instrument.instrumentKey, slug);
  return {
    id: `${slug}-${instrument.instrumentKey}`,
    strategySlug: slug,
    symbol: instrument.symbol,
    exchange: instrument.exchange,
    instrumentKey: instrument.instrumentKey,
    action: actionOf(value),
    strength: value,
    price: world.quote(instrument.instrumentKey)?.ltp ?? instrument.base,
    at: isoAt(world, -index * 120_000),
  };
}

function limitOf(ctx: Ctx, fallback: number): number {
  const value = Number(ctx.query.get('limit'));
  return Number.isFinite(value) && value >= 1 ? Math.min(200, Math.floor(value)) : fallback;
}

function instrumentOf(world: World, symbol: string, exchange: string | null | undefined): SimInstrument {
  const instrument = world.instrument(exchange || 'NSE', symbol);
  if (!instrument) throw new ApiError(404, `Unknown instrument ${(exchange || 'NSE').toUpperCase()}:${symbol.toUpperCase()}`, 'INSTRUMENT_NOT_FOUND');
  return instrument;
}

/** Applies a test's slow or failing analysis of this symbol before the answer. */
async function analysisHook(ctx: Ctx, symbol: string): Promise<void> {
  const hook = ctx.services.aiAnalysisHooks?.get(symbol.trim().toUpperCase());
  if (!hook) return;
  if (hook.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, hook.delayMs));
  if (hook.failStatus !== null) throw new ApiError(hook.failStatus, `Simulated AI analysis failure for ${symbol.toUpperCase()}`, 'AI_ANALYSIS_FAILED');
}

/** The Portal AI's quick signal for one instrument: confidence as a fraction, levels null on a HOLD. */
function aiSignal(ctx: Ctx, instrument: SimInstrument) {
  const rec = aiDataOf(ctx.services.world, ctx.services.publish).recommendationFor(instrument.instrumentKey);
  return {
    action: rec.recommendation,
    confidence: round2(Number(rec.confidence) / 100),
    rationale: rec.reasoning,
    entry: rec.entryPrice,
    target: rec.target,
    stopLoss: rec.stopLoss,
  };
}

export const strategyAiRoutes: ReadonlyArray<RouteDef<SimServices>> = [
  {
    method: 'GET',
    path: '/strategies',
    auth: true,
    handler: (ctx) => {
      const mine = accountState(ctx.services.world, ctx.user?.id ?? '').enabledStrategies;
      const strategies = strategyDataOf(ctx.services.world, ctx.services.publish);
      // The global switch and the user's own are two fields: a strategy runs for the user only when both are on.
      return SIM_STRATEGY_CATALOGUE.map(({ enabled: _seed, ...strategy }) => ({
        ...strategy,
        enabled: strategies.isGloballyOn(strategy.slug),
        userEnabled: mine.has(strategy.slug),
      }));
    },
  },
  { method: 'GET', path: '/strategies/chart-signals', auth: true, handler: chartSignals },
  {
    method: 'GET',
    path: '/strategies/signals',
    auth: true,
    handler: (ctx) => {
      const world = ctx.services.world;
      const userId = ctx.user?.id ?? '';
      const strategies = strategyDataOf(world, ctx.services.publish);
      const slug = ctx.query.get('strategySlug');
      if (slug && !SIM_STRATEGY_CATALOGUE.some((s) => s.slug === slug)) throw badRequest(`Unknown strategy '${slug}'`);
      const mine = accountState(world, userId).enabledStrategies;
      // Without a strategy named, the signals of what runs for this user.
      const slugs = slug ? [slug] : SIM_STRATEGY_CATALOGUE.filter((s) => strategies.isGloballyOn(s.slug) && mine.has(s.slug)).map((s) => s.slug);
      return strategies.latestSignals(userId, slugs, { symbol: ctx.query.get('symbol')?.toUpperCase(), action: ctx.query.get('action')?.toUpperCase() }, limitOf(ctx, 50));
    },
  },
  {
    method: 'GET',
    path: '/strategies/signals/:symbol',
    auth: true,
    handler: (ctx) => {
      const world = ctx.services.world;
      const instrument = instrumentOf(world, ctx.params.symbol ?? '', ctx.query.get('exchange'));
      return strategyDataOf(world, ctx.services.publish).symbolHistory(ctx.user?.id ?? '', instrument, limitOf(ctx, 50));
    },
  },
  ...(['enable', 'disable'] as const).map(
    (verb): RouteDef<SimServices> => ({
      method: 'POST',
      path: `/strategies/${verb}`,
      auth: true,
      handler: (ctx) => {
        const slug = record(ctx.body).strategySlug;
        if (typeof slug !== 'string' || !SIM_STRATEGY_CATALOGUE.some((s) => s.slug === slug)) throw badRequest(`Unknown strategy '${String(slug ?? '')}'`);
        const mine = accountState(ctx.services.world, ctx.user?.id ?? '').enabledStrategies;
        if (verb === 'enable') mine.add(slug);
        else mine.delete(slug);
        // Only the user's switch moves; the global one is the Portal's.
        return { strategySlug: slug, userEnabled: verb === 'enable', enabled: strategyDataOf(ctx.services.world, ctx.services.publish).isGloballyOn(slug) };
      },
    }),
  ),
  {
    method: 'POST',
    path: '/strategies/board-evaluate',
    auth: true,
    handler: (ctx) => {
      const world = ctx.services.world;
      const fields = record(ctx.body);
      const keys = Array.isArray(fields.instrumentKeys) ? fields.instrumentKeys.filter((k): k is string => typeof k === 'string') : [];
      const slugs = Array.isArray(fields.strategySlugs) ? fields.strategySlugs.filter((s): s is string => typeof s === 'string') : SIM_STRATEGIES.map((s) => s.slug);
      const instruments = keys.length ? keys.map((key) => world.instrumentByKey(key)).filter((x): x is SimInstrument => !!x) : world.equities().slice(0, 10);
      const results = instruments.flatMap((instrument, index) => slugs.map((slug) => signal(world, instrument, slug, index)));
      // `items` is the list the desktop reads; `results` stays for older callers.
      return { evaluatedAt: isoAt(world), results, items: results };
    },
  },
  {
    method: 'GET',
    path: '/ai/recommendation',
    auth: true,
    handler: async (ctx) => {
      const instrument = instrumentOf(ctx.services.world, ctx.query.get('symbol') ?? '', ctx.query.get('exchange'));
      await analysisHook(ctx, instrument.symbol);
      return aiDataOf(ctx.services.world, ctx.services.publish).recommendationFor(instrument.instrumentKey);
    },
  },
  {
    method: 'GET',
    path: '/ai/recommendations',
    auth: true,
    handler: (ctx) => aiDataOf(ctx.services.world, ctx.services.publish).recommendations(limitOf(ctx, 20), ctx.query.get('instrumentKey'), ctx.query.get('provider')),
  },
  {
    method: 'GET',
    path: '/ai/scanner-recommendations',
    auth: true,
    handler: (ctx) =>
      aiDataOf(ctx.services.world, ctx.services.publish).scannerBatch(null, limitOf(ctx, 20), { instrumentKey: ctx.query.get('instrumentKey'), action: ctx.query.get('action') }),
  },
  {
    method: 'GET',
    path: '/ai/scanner-recommendations/personal',
    auth: true,
    handler: (ctx) =>
      aiDataOf(ctx.services.world, ctx.services.publish).scannerBatch(ctx.user?.id ?? null, limitOf(ctx, 20), {
        instrumentKey: ctx.query.get('instrumentKey'),
        action: ctx.query.get('action'),
      }),
  },
  {
    method: 'GET',
    path: '/ai/market-summary',
    auth: true,
    handler: (ctx) => marketSummaryOf(ctx.services.world, ctx.services.publish),
  },
  {
    method: 'POST',
    path: '/ai/suggestions',
    auth: true,
    handler: (ctx) => ({ request: record(ctx.body), suggestions: ['Review position sizes before the close', 'Set a stop for open trades'], generatedAt: isoAt(ctx.services.world) }),
  },
  {
    method: 'POST',
    path: '/ai/signal',
    auth: true,
    handler: async (ctx) => {
      const fields = record(ctx.body);
      const instrument = instrumentOf(ctx.services.world, String(fields.symbol ?? ''), typeof fields.exchange === 'string' ? fields.exchange : null);
      await analysisHook(ctx, instrument.symbol);
      return { symbol: instrument.symbol, exchange: instrument.exchange, timeframe: fields.timeframe ?? null, signal: aiSignal(ctx, instrument), generatedAt: isoAt(ctx.services.world) };
    },
  },
  {
    method: 'POST',
    path: '/ai/analyze',
    auth: true,
    handler: async (ctx) => {
      const fields = record(ctx.body);
      const instrument = instrumentOf(ctx.services.world, String(fields.symbol ?? ''), typeof fields.exchange === 'string' ? fields.exchange : null);
      await analysisHook(ctx, instrument.symbol);
      const signal = aiSignal(ctx, instrument);
      return {
        symbol: instrument.symbol,
        exchange: instrument.exchange,
        context: fields.context ?? null,
        analysis: { summary: `Simulated analysis of ${instrument.name}: ${String(signal.rationale)}.` },
        generatedAt: isoAt(ctx.services.world),
      };
    },
  },
  {
    method: 'POST',
    path: '/ai/news',
    auth: true,
    handler: (ctx) => {
      const fields = record(ctx.body);
      const symbol = typeof fields.symbol === 'string' ? fields.symbol.toUpperCase() : '';
      const limit = Number.isFinite(Number(fields.limit)) && Number(fields.limit) >= 1 ? Math.floor(Number(fields.limit)) : 5;
      return {
        symbol,
        items: Array.from({ length: Math.min(limit, 10) }, (_, i) => ({ title: `${symbol || 'Market'} update ${i + 1}`, sentiment: i % 2 ? 'neutral' : 'positive', at: isoAt(ctx.services.world, -i * 1_800_000) })),
      };
    },
  },
  {
    method: 'GET',
    path: '/ai/signals/:instrumentKey',
    auth: true,
    handler: (ctx) => {
      const world = ctx.services.world;
      const instrument = world.instrumentByKey(ctx.params.instrumentKey ?? '');
      if (!instrument) throw new ApiError(404, `Unknown instrument ${(ctx.params.instrumentKey ?? '').toUpperCase()}`, 'INSTRUMENT_NOT_FOUND');
      const rec = aiDataOf(world, ctx.services.publish).recommendationFor(instrument.instrumentKey);
      return {
        symbol: instrument.symbol,
        exchange: instrument.exchange,
        instrumentKey: instrument.instrumentKey,
        action: rec.recommendation,
        confidence: rec.confidence,
        summaryReason: rec.reasoning,
        updatedAt: rec.generatedAt,
      };
    },
  },
];
