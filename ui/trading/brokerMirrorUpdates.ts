// A live broker hub event read into the change it makes to orders, fills, positions, funds and totals.
import { isRecord } from '../../common/isRecord';
import { systemClock } from '../core/clock';
import { canonicalHubEventName } from '../core/hubEvents';
import { unwrapPayloadLayers } from '../core/hubPayloadParser';
import type { BrokerFunds, BrokerMirrorChange, BrokerPositionNews } from './brokerOrderTypes';
import { createBrokerNormalizers, normalizeBrokerFunds, type BrokerNormalizersDeps } from './brokerNormalizers';

type Json = Record<string, unknown>;

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** The event's first argument through its envelope layers, when that is a record. */
export function firstHubArgObject(args: unknown): Json | undefined {
  if (!Array.isArray(args) || args.length === 0) return undefined;
  const { value } = unwrapPayloadLayers(args[0]);
  return isRecord(value) ? value : undefined;
}

const accountText = (record: Json): string | undefined => {
  const value = present(record.accountId) ? record.accountId : record.portalAccountId;
  return typeof value === 'string' && value.trim() ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
};

/** The account the event names for its rows: the innermost layer of its envelope that names one. */
function namedAccount(arg: unknown): string | undefined {
  let current = arg;
  let named: string | undefined;
  for (const key of [...unwrapPayloadLayers(arg).layers, null]) {
    if (!isRecord(current)) break;
    named = accountText(current) ?? named;
    if (key !== null) current = current[key];
  }
  return named;
}

const ROW_LISTS = ['orders', 'trades', 'positions'] as const;
const TOTAL_FIGURES = ['investedValue', 'currentValue', 'unrealizedPnl', 'unrealizedPnlPct'] as const;
const ROW_RECORDS = ['order', 'trade', 'position'] as const;

/**
 * The body with the event's account written on each row that names none: an envelope may name its account
 * once, beside the rows, and a row read as nobody's would land beside that account's row, or on another's.
 */
function withNamedAccount(body: Json, accountId: string | undefined): Json {
  if (!accountId) return body;
  const own = (item: unknown): unknown => (isRecord(item) && !present(item.accountId) && !present(item.portalAccountId) ? { ...item, accountId } : item);
  const next = own(body) as Json;
  for (const key of ROW_LISTS) if (Array.isArray(next[key])) next[key] = (next[key] as unknown[]).map(own);
  for (const key of ROW_RECORDS) if (isRecord(next[key])) next[key] = own(next[key]);
  return next;
}

export function createBrokerMirrorParser(deps: BrokerNormalizersDeps) {
  const n = createBrokerNormalizers(deps);

  /**
   * Positions and funds where the body carries them (absent otherwise), as both mirror forms read them, with
   * the account the funds are of when the event names one: funds of nobody named may be any account's.
   */
  function positionsAndFunds(body: Json): { positions?: BrokerPositionNews[]; funds?: BrokerFunds | null; fundsAccountId?: string } {
    const out: { positions?: BrokerPositionNews[]; funds?: BrokerFunds | null; fundsAccountId?: string } = {};
    if (present(body.positions)) out.positions = n.normalizeBrokerPositionNewsList(body.positions);
    if (present(body.funds)) {
      out.funds = normalizeBrokerFunds(body.funds) ?? null;
      const accountId = (isRecord(body.funds) ? accountText(body.funds) : undefined) ?? accountText(body);
      if (accountId) out.fundsAccountId = accountId;
    }
    return out;
  }

  /**
   * Totals summed from an event's own positions are no totals: an update may carry only the positions that
   * moved. Without a Portal figure beside them the summary is summed again from every position held.
   */
  const summedFromRowsAlone = (positions: readonly BrokerPositionNews[] | undefined, totals: Json): boolean =>
    (positions?.length ?? 0) > 0 && !TOTAL_FIGURES.some((key) => present(totals[key]));

  function parseMirror(body: Json): BrokerMirrorChange | undefined {
    const change: BrokerMirrorChange = { source: 'broker-mirror' };
    if (present(body.orders)) change.orders = n.normalizeBrokerOrderNewsList(body.orders);
    if (present(body.trades)) change.trades = n.normalizeBrokerTrades(body.trades);
    Object.assign(change, positionsAndFunds(body));
    if (present(body.portfolio)) change.portfolio = n.buildPortfolioSummary(change.positions ?? [], change.funds ?? null, body.portfolio);
    else if (change.positions && !summedFromRowsAlone(change.positions, body)) change.portfolio = n.buildPortfolioSummary(change.positions, change.funds ?? null, body);
    const totalsOf = (isRecord(body.portfolio) ? accountText(body.portfolio) : undefined) ?? accountText(body);
    if (change.portfolio && totalsOf) change.portfolioAccountId = totalsOf;
    const holdsNews = Boolean(change.orders?.length || change.trades?.length || change.positions?.length || change.portfolio);
    if (holdsNews) return change;
    const order = n.normalizeBrokerOrderNews(present(body.order) ? body.order : body);
    return order ? { source: 'broker-mirror', orders: [order] } : undefined;
  }

  function parseOrderUpdate(body: Json): BrokerMirrorChange | undefined {
    const order = n.normalizeBrokerOrderNews(isRecord(body.order) ? body.order : body);
    const hasTrade = present(body.trade);
    if (!order && !hasTrade) return undefined;
    const change: BrokerMirrorChange = { source: 'legacy-oms-alias' };
    if (order) change.orders = [order];
    if (hasTrade) change.trades = n.normalizeBrokerTrades([body.trade]);
    return change;
  }

  function parsePositionUpdate(body: Json): BrokerMirrorChange | undefined {
    const source = Array.isArray(body.positions) ? body.positions : isRecord(body.position) ? [body.position] : [body];
    const positions = n.normalizeBrokerPositionNewsList(source);
    return positions.length ? { source: 'legacy-oms-alias', positions } : undefined;
  }

  function parsePortfolioUpdate(body: Json): BrokerMirrorChange {
    const parsed = positionsAndFunds(body);
    if (summedFromRowsAlone(parsed.positions, body)) return { source: 'legacy-oms-alias', ...parsed };
    const accountId = accountText(body);
    return { source: 'legacy-oms-alias', ...parsed, portfolio: n.buildPortfolioSummary(parsed.positions ?? [], parsed.funds ?? null, body), ...(accountId ? { portfolioAccountId: accountId } : {}) };
  }

  /** The change one broker hub event makes, or none for an unusable payload or another event. */
  function parseBrokerMirrorUpdate(eventName: string, args: unknown): BrokerMirrorChange | undefined {
    const found = firstHubArgObject(args);
    if (!found) return undefined;
    const body = withNamedAccount(found, namedAccount((args as unknown[])[0]));
    switch (canonicalHubEventName(eventName)) {
      case 'BrokerMirrorUpdate':
        return parseMirror(body);
      case 'OrderUpdate':
        return parseOrderUpdate(body);
      case 'PositionUpdate':
        return parsePositionUpdate(body);
      case 'PortfolioUpdate':
      case 'TradingPortfolioUpdate':
        return parsePortfolioUpdate(body);
      default:
        return undefined;
    }
  }

  return { parseBrokerMirrorUpdate };
}

export const { parseBrokerMirrorUpdate } = createBrokerMirrorParser({ clock: systemClock });
