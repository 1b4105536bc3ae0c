// Alert rules kept and evaluated by the Portal's alert engine: the types the form offers, the rule a form
// builds, the texts a rule is listed with, and the instrument check before a rule is sent.
import { isPossibleConfidence, isPossibleCount, isPossiblePrice } from '../../../common/quoteFigures';
import { typedInstrument } from '../../core/alerts/typedInstrument';
import { parsePriceText } from '../../core/priceText';
import { normalizeExchange } from '../../core/symbols';

export type PortalAlertType =
  | 'price_alert'
  | 'volume_alert'
  | 'scanner_alert'
  | 'breakout_alert'
  | 'breakdown_alert'
  | 'target_hit'
  | 'stop_loss'
  | 'ai_signal_alert'
  | 'ai_recommendation_change';

export const PORTAL_ALERT_TYPES: ReadonlyArray<{ conditionType: PortalAlertType; label: string; valueLabel: string | null }> = [
  { conditionType: 'price_alert', label: 'Price Alert', valueLabel: 'Price (₹)' },
  { conditionType: 'volume_alert', label: 'Volume Alert', valueLabel: 'Min volume' },
  { conditionType: 'scanner_alert', label: 'Scanner Signal', valueLabel: null },
  { conditionType: 'breakout_alert', label: 'Breakout (BUY)', valueLabel: null },
  { conditionType: 'breakdown_alert', label: 'Breakdown (SELL)', valueLabel: null },
  { conditionType: 'target_hit', label: 'Target Hit', valueLabel: 'Target (₹)' },
  { conditionType: 'stop_loss', label: 'Stop Loss', valueLabel: 'Stop (₹)' },
  { conditionType: 'ai_signal_alert', label: 'AI Signal', valueLabel: 'Min AI conf. % (optional)' },
  { conditionType: 'ai_recommendation_change', label: 'AI Recommendation Change', valueLabel: null },
];

export type PortalPriceOperator = 'gte' | 'lte' | 'eq';

export const PORTAL_PRICE_OPERATORS: ReadonlyArray<{ value: PortalPriceOperator; label: string }> = [
  { value: 'gte', label: 'Price Above' },
  { value: 'lte', label: 'Price Below' },
  { value: 'eq', label: 'Price At' },
];

export interface PortalAlertRule {
  id: string;
  symbol: string;
  exchange: string;
  instrumentKey: string;
  conditionType: string;
  params: Record<string, unknown>;
  enabled: boolean;
}

export interface PortalAlertFiring {
  id: string;
  symbol: string;
  message: string;
  title: string;
  firedAt: string;
  createdAt: string;
}

export interface NewPortalAlertRule {
  conditionType: PortalAlertType;
  symbol: string;
  exchange: string;
  instrumentKey: string;
  params: Record<string, unknown>;
  name: string;
}

export interface PortalAlertForm {
  symbol: string;
  exchange: string;
  alertType: PortalAlertType;
  priceCondition: PortalPriceOperator;
  numericValue: string;
}

export const DEFAULT_PORTAL_ALERT_FORM: PortalAlertForm = { symbol: '', exchange: 'NSE', alertType: 'price_alert', priceCondition: 'gte', numericValue: '' };

export const PORTAL_ALERT_MESSAGES = {
  noSymbol: 'Enter a symbol.',
  price: 'Enter a valid price in ₹.',
  volume: 'Enter a minimum volume.',
  target: 'Enter a target price in ₹.',
  stop: 'Enter a stop loss price in ₹.',
  loadFailed: 'Could not load portal alerts.',
  createFailed: 'Create failed.',
} as const;

export function portalAlertTypeLabel(conditionType: string): string | null {
  return PORTAL_ALERT_TYPES.find((type) => type.conditionType === conditionType)?.label ?? null;
}

const decimal = (text: string) => (text.trim() === '' ? Number.NaN : Number(text.trim()));

/** The rule the form describes, or the message that says what to fix. */
export function buildPortalAlertRule(form: PortalAlertForm): { rule: NewPortalAlertRule } | { error: string } {
  const { symbol, exchange } = typedInstrument(form.symbol, form.exchange.trim().toUpperCase() || 'NSE');
  if (!symbol) return { error: PORTAL_ALERT_MESSAGES.noSymbol };
  const value = decimal(form.numericValue);
  // A price reads as the app shows one ("₹1,234.50"); text that could be two prices is refused with what to type.
  const priceRead = parsePriceText(form.numericValue);
  const price = priceRead.ok ? (priceRead.value ?? Number.NaN) : Number.NaN;
  const positive = price > 0;
  // Digits that could be two prices: the type's message, then what to type.
  const refused = (message: string) => ({ error: !priceRead.ok && /\d/.test(form.numericValue) ? `${message} ${priceRead.error}` : message });
  let params: Record<string, unknown>;
  switch (form.alertType) {
    case 'price_alert':
      if (!positive) return refused(PORTAL_ALERT_MESSAGES.price);
      params = { operator: form.priceCondition, price };
      break;
    case 'volume_alert': {
      const volume = decimal(form.numericValue.replace(/,/g, ''));
      if (!Number.isFinite(volume) || volume <= 0) return { error: PORTAL_ALERT_MESSAGES.volume };
      params = { minVolume: Math.round(volume) };
      break;
    }
    case 'target_hit':
      if (!positive) return refused(PORTAL_ALERT_MESSAGES.target);
      params = { targetPrice: price };
      break;
    case 'stop_loss':
      if (!positive) return refused(PORTAL_ALERT_MESSAGES.stop);
      params = { stopPrice: price };
      break;
    case 'ai_signal_alert':
      params = { minAiConfidence: Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 50, aiActions: ['BUY', 'SELL'] };
      break;
    default:
      params = {};
  }
  const label = portalAlertTypeLabel(form.alertType) ?? form.alertType;
  return { rule: { conditionType: form.alertType, symbol, exchange, instrumentKey: `${exchange}:${symbol}`, params, name: `${symbol} · ${label}` } };
}

// A figure no price can be (0 or below, a garbled 1e308) is as good as missing: "Stop ₹0" would be read as a price.
const rupees = (value: unknown) => (typeof value === 'number' && value > 0 && isPossiblePrice(value) ? `₹${value}` : '—');
// A volume or confidence sent as a number no rule can hold (below 0, 1e308, a confidence past 100) is garbled:
// shown as missing, not as a 300-digit volume or "1e+308%"; one not sent reads as the engine's default.
const ruleFigure = (value: unknown, fallback: number, possible: (value: number) => boolean, text: (value: number) => string) =>
  typeof value !== 'number' ? text(fallback) : possible(value) ? text(value) : '—';

export function portalAlertRuleText(rule: Pick<PortalAlertRule, 'conditionType' | 'params'>): string {
  const p = rule.params ?? {};
  switch (rule.conditionType) {
    case 'price_alert':
      return `${p.operator === 'lte' ? 'Price below' : p.operator === 'eq' ? 'Price at' : 'Price above'} ${rupees(p.price)}`;
    case 'volume_alert':
      return `Volume ≥ ${ruleFigure(p.minVolume, 0, isPossibleCount, (volume) => volume.toLocaleString('en-IN'))}`;
    case 'target_hit':
      return `Target ${rupees(p.targetPrice)}`;
    case 'stop_loss':
      return `Stop ${rupees(p.stopPrice)}`;
    case 'scanner_alert':
      return 'Scanner signal';
    case 'breakout_alert':
      return 'Breakout (BUY)';
    case 'breakdown_alert':
      return 'Breakdown (SELL)';
    case 'ai_signal_alert':
      return `AI signal (min ${ruleFigure(p.minAiConfidence, 50, isPossibleConfidence, (confidence) => `${confidence}%`)} conf.)`;
    case 'ai_recommendation_change':
      return 'AI recommendation change';
    default:
      return rule.conditionType.replace(/_/g, ' ');
  }
}

/** A Portal list reply: a bare array, or an object with an `items` array; anything else is empty. */
export function portalList(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  if (reply && typeof reply === 'object' && Array.isArray((reply as { items?: unknown }).items)) return (reply as { items: unknown[] }).items;
  return [];
}

/** Text, or a number as text; anything else (an object, a list) is no text at all, never "[object Object]". */
const str = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

export function normalizePortalAlertRules(reply: unknown): PortalAlertRule[] {
  // A rule listed twice is one rule (pause and delete name it by id): its first listing stands.
  const seen = new Set<string>();
  return portalList(reply).flatMap((raw) => {
    if (!raw || typeof raw !== 'object') return [];
    const row = raw as Record<string, unknown>;
    // Pause and delete name the rule by its id: without one they would be sent to the list's own address.
    if (!str(row.id) || seen.has(str(row.id))) return [];
    seen.add(str(row.id));
    const params = row.params && typeof row.params === 'object' && !Array.isArray(row.params) ? (row.params as Record<string, unknown>) : {};
    return [
      {
        id: str(row.id),
        symbol: str(row.symbol).toUpperCase(),
        exchange: str(row.exchange).toUpperCase(),
        instrumentKey: str(row.instrumentKey),
        conditionType: str(row.conditionType),
        params,
        enabled: row.enabled !== false,
      },
    ];
  });
}

export function normalizePortalAlertFirings(reply: unknown): PortalAlertFiring[] {
  // One firing sent twice is listed once; firings without an id cannot be told apart and each stays.
  const seen = new Set<string>();
  return portalList(reply).flatMap((raw, index) => {
    if (!raw || typeof raw !== 'object') return [];
    const row = raw as Record<string, unknown>;
    const id = str(row.id) || `firing-${index}`;
    if (seen.has(id)) return [];
    seen.add(id);
    return [{ id, symbol: str(row.symbol), message: str(row.message), title: str(row.title), firedAt: str(row.firedAt), createdAt: str(row.createdAt) }];
  });
}

const stable = (value: unknown): string => {
  if (Array.isArray(value)) return `[${value.map(stable).join(',')}]`;
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${stable(record[key])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
};

/** Whether a listed rule is the one a create sends: same instrument, type and parameters. */
export function isSamePortalRule(listed: PortalAlertRule, rule: NewPortalAlertRule): boolean {
  const listedKey = (listed.instrumentKey || `${listed.exchange}:${listed.symbol}`).toUpperCase();
  return listedKey === rule.instrumentKey.toUpperCase() && listed.conditionType === rule.conditionType && stable(listed.params) === stable(rule.params);
}

/** Enabled rules first, then paused ones; each group in the Portal's order. */
export function orderPortalAlertRules(rules: readonly PortalAlertRule[]): PortalAlertRule[] {
  return [...rules.filter((r) => r.enabled), ...rules.filter((r) => !r.enabled)];
}

const firingTime = new Intl.DateTimeFormat('en-IN', { timeZone: 'Asia/Kolkata', dateStyle: 'medium', timeStyle: 'short' });

/** "SYMBOL · message · time", leaving out the parts that are missing (a time that does not parse too). */
export function portalAlertFiringText(firing: PortalAlertFiring): string {
  const when = Date.parse(firing.firedAt || firing.createdAt);
  return [firing.symbol, firing.message || firing.title || 'Alert fired', Number.isFinite(when) ? firingTime.format(when) : ''].filter(Boolean).join(' · ');
}

export interface InstrumentEntry {
  symbol: string;
  exchange: string;
  instrumentKey: string;
}

export type InstrumentCheck = { kind: 'exact'; entry: InstrumentEntry } | { kind: 'suggest'; suggestions: InstrumentEntry[] } | { kind: 'unchecked' };

/**
 * Only an exact match (by instrument key, else by symbol and exchange) is taken; near matches are offered
 * for the user to choose, never sent in the typed symbol's place.
 */
export function checkRuleInstrument(entries: readonly InstrumentEntry[], symbol: string, exchange: string): InstrumentCheck {
  const wantSymbol = symbol.trim().toUpperCase();
  const wantExchange = normalizeExchange(exchange);
  const key = `${wantExchange}:${wantSymbol}`;
  const exact =
    entries.find((entry) => entry.instrumentKey.toUpperCase() === key) ??
    entries.find((entry) => entry.symbol.toUpperCase() === wantSymbol && normalizeExchange(entry.exchange) === wantExchange);
  if (exact) return { kind: 'exact', entry: exact };
  return entries.length ? { kind: 'suggest', suggestions: entries.slice(0, 5) } : { kind: 'unchecked' };
}

/** The rule with the matched instrument's symbol, exchange and key; the name follows the symbol. */
export function withMatchedInstrument(rule: NewPortalAlertRule, entry: InstrumentEntry): NewPortalAlertRule {
  const symbol = entry.symbol.toUpperCase();
  const exchange = entry.exchange.toUpperCase();
  return { ...rule, symbol, exchange, instrumentKey: entry.instrumentKey, name: rule.name.replace(rule.symbol, symbol) };
}
