/*
 * Passes connection and subscription calls to the bridge's `signalR` group and keeps a bounded log
 * of the symbol lists that go through it. A subscribe or unsubscribe first gets the bridge, then
 * has its payload checked and recorded, then hands that same payload on, whatever the check found.
 * The log lives in the closure of `createHubClient`, so each client has its own, and the
 * diagnostics are worked out from it on request. The page uses the single client made at the end,
 * whose functions are also exported one by one.
 */
import { isRecord } from '../../common/isRecord';
import type { HubStatus, HubSubscribeResult, OkResult } from '../../common/bridgeTypes';
import { HUB_STATUSES } from '../../common/bridgeTypes';
import { bridgeAccessors, type BridgeAccessors } from './bridgeAccessors';
import { systemClock, type Clock } from './clock';

export const HUB_PAYLOAD_LOG_LIMIT = 200;
const EXPECTED_PAYLOAD_TYPE = 'symbols:string[]';

export interface HubSymbolsPayload {
  symbols: string[];
}

export type HubPayloadFormat = 'symbols:string[]' | 'symbols:object[]' | 'invalid' | 'missing';

/**
 * `detectedType` is set only when `valid` is false, and then equals `format`. An empty list counts
 * as valid, so a null `sample` alone does not mean a bad payload.
 */
export interface HubPayloadValidation {
  valid: boolean;
  format: HubPayloadFormat;
  sample: string | null;
  symbolCount: number;
  detectedType?: HubPayloadFormat;
}

export type HubSubscriptionDirection = 'subscribe' | 'unsubscribe';

/**
 * `symbolCount`, `payloadFormat` and `sampleSymbol` repeat fields of `validation`, so a reader of
 * the log can use the record without unpacking it.
 */
export interface HubPayloadCheckRecord {
  at: number;
  provider: string;
  subscriptionType: string;
  topic: string;
  direction: HubSubscriptionDirection;
  symbolCount: number;
  payloadFormat: HubPayloadFormat;
  sampleSymbol: string | null;
  validation: HubPayloadValidation;
}

/** Who subscribes; used only by the payload check, never sent to the host. */
export interface HubSubscriptionMeta {
  /**
   * Left out, it is recorded as `unknown`, so all callers without a name share one entry per topic
   * and direction in `latestByProvider`.
   */
  provider?: string;
  subscriptionType?: string;
}

export interface SubscriptionPayloadDiagnostics {
  records: HubPayloadCheckRecord[];
  invalidPayloadLogs: HubPayloadCheckRecord[];
  latestByProvider: HubPayloadCheckRecord[];
}


/**
 * `empty` stays inside the validation, which reports it as a valid `symbols:string[]`; it is not a
 * `HubPayloadFormat` and never reaches a record.
 */
type DetectedForm = 'symbols:string[]' | 'symbols:object[]' | 'invalid' | 'empty';

function detectSymbolsPayloadType(symbols: unknown): DetectedForm {
  if (!Array.isArray(symbols)) return 'invalid';
  if (symbols.length === 0) return 'empty';
  // Looking at one element keeps the cost the same for any list length, but a mixed list passes on
  // its first entry: `['NSE:TCS', 5]` is taken as strings with count 2.
  const first: unknown = symbols[0];
  if (typeof first === 'string') return 'symbols:string[]';
  if (isRecord(first)) return 'symbols:object[]';
  return 'invalid';
}

/** Judges a symbol-list payload by its first element only. */
export function validateHubSymbolsPayload(payload: unknown): HubPayloadValidation {
  if (!isRecord(payload)) return { valid: false, format: 'missing', sample: null, symbolCount: 0, detectedType: 'missing' };
  const symbols = payload.symbols;
  const form = detectSymbolsPayloadType(symbols);
  if (form === 'symbols:string[]') {
    const list = symbols as unknown[];
    return { valid: true, format: form, sample: list[0] as string, symbolCount: list.length };
  }
  if (form === 'empty') return { valid: true, format: 'symbols:string[]', sample: null, symbolCount: 0 };
  return {
    valid: false,
    format: form,
    sample: null,
    symbolCount: Array.isArray(symbols) ? symbols.length : 0,
    detectedType: form,
  };
}

export function symbolsPayload(symbols: readonly string[]): HubSymbolsPayload {
  // Copied so that a caller who changes its array after the call alters neither the payload nor
  // its check.
  return { symbols: [...symbols] };
}

/** Instrument keys exactly as given: the parts are already normalised by the callers. */
export function instrumentSymbolsPayload(items: readonly { symbol: string; exchange: string }[]): HubSymbolsPayload {
  return { symbols: items.map((item) => `${item.exchange}:${item.symbol}`) };
}
/**
 * The same function under a second name, so both always build equal payloads.
 */
export const instrumentSymbolsPayloadFor = instrumentSymbolsPayload;

export interface HubClientDeps {
  bridge: BridgeAccessors;
  clock: Clock;
  console: Pick<Console, 'error'>;
}

/** Hub control over the bridge's `signalR` group, and the check of every symbol-list payload sent. */
export function createHubClient({ bridge, clock, console: log }: HubClientDeps) {
  let records: HubPayloadCheckRecord[] = [];
  let invalid: HubPayloadCheckRecord[] = [];

  // Drops from the front, so the oldest go first: at 201 entries one is removed. The two lists are
  // trimmed separately, so an invalid check can still be in `invalid` after newer valid ones
  // pushed it out of `records`.
  const keepLast = (list: HubPayloadCheckRecord[], item: HubPayloadCheckRecord) => {
    list.push(item);
    if (list.length > HUB_PAYLOAD_LOG_LIMIT) list.splice(0, list.length - HUB_PAYLOAD_LOG_LIMIT);
  };

  function recordHubPayloadCheck(
    provider: string,
    subscriptionType: string,
    topic: string,
    direction: HubSubscriptionDirection,
    payload: unknown,
  ): HubPayloadValidation {
    const validation = validateHubSymbolsPayload(payload);
    const entry: HubPayloadCheckRecord = {
      at: clock.now(),
      provider,
      subscriptionType,
      topic,
      direction,
      symbolCount: validation.symbolCount,
      payloadFormat: validation.format,
      sampleSymbol: validation.sample,
      validation,
    };
    keepLast(records, entry);
    if (!validation.valid) {
      keepLast(invalid, entry);
      // The line names the provider, the topic and the two formats but not the symbols; the first
      // symbol and the count are in the record.
      log.error(
        '[SignalR] INVALID SUBSCRIPTION PAYLOAD',
        JSON.stringify({ provider, topic, detectedPayloadType: validation.detectedType, expectedPayloadType: EXPECTED_PAYLOAD_TYPE }),
      );
    }
    return validation;
  }

  /** Observes only: a malformed list is logged and kept, and still sent. */
  function traceHubPayload(topic: string, payload: unknown, direction: HubSubscriptionDirection, meta?: HubSubscriptionMeta) {
    // A payload without a `symbols` key belongs to a topic that takes no list, so it is not
    // judged. A key holding a wrong value, such as `{ symbols: 'NSE:TCS' }`, goes on and is
    // recorded as invalid.
    if (!isRecord(payload) || !('symbols' in payload)) return;
    recordHubPayloadCheck(meta?.provider ?? 'unknown', meta?.subscriptionType ?? 'Symbol', topic, direction, payload);
  }

  const isHubBridgeAvailable = () => bridge.isPortalBridgePresent();

  // Async, so that an absent bridge, which throws at once, reaches the caller as a rejected
  // promise like any other failure.
  async function connectHub(): Promise<OkResult> {
    return bridge.getPortalBridge().signalR.connect();
  }

  async function disconnectHub(): Promise<OkResult> {
    return bridge.getPortalBridge().signalR.disconnect();
  }

  async function getHubStatus(): Promise<HubStatus> {
    const reply = await bridge.getPortalBridge().signalR.getStatus();
    const status = reply?.data?.status;
    // A reply with no data or with a status outside the known list reads as `disconnected`; a call
    // that fails still rejects.
    return HUB_STATUSES.includes(status) ? status : 'disconnected';
  }

  async function subscribeHubTopic(topic: string, payload?: unknown, meta?: HubSubscriptionMeta): Promise<HubSubscribeResult> {
    // Fetched before the check, so when there is no bridge the call fails without leaving a record
    // of a payload that was never sent.
    const signalR = bridge.getPortalBridge().signalR;
    traceHubPayload(topic, payload, 'subscribe', meta);
    return signalR.subscribe(topic, payload);
  }

  async function unsubscribeHubTopic(topic: string, payload?: unknown, meta?: HubSubscriptionMeta): Promise<OkResult> {
    const signalR = bridge.getPortalBridge().signalR;
    traceHubPayload(topic, payload, 'unsubscribe', meta);
    return signalR.unsubscribe(topic, payload);
  }

  function subscribeHubSymbols(topic: string, symbols: readonly string[], meta?: HubSubscriptionMeta) {
    return subscribeHubTopic(topic, symbolsPayload(symbols), meta);
  }

  function unsubscribeHubSymbols(topic: string, symbols: readonly string[], meta?: HubSubscriptionMeta) {
    return unsubscribeHubTopic(topic, symbolsPayload(symbols), meta);
  }

  function getSubscriptionPayloadDiagnostics(): SubscriptionPayloadDiagnostics {
    const latest = new Map<string, HubPayloadCheckRecord>();
    // Later entries overwrite earlier ones, which leaves the newest for each provider, topic and
    // direction. The key is a JSON array so that separators inside a name cannot make two
    // different triples look alike. `subscriptionType` is not part of it, so two types on one
    // topic share an entry.
    for (const entry of records) latest.set(JSON.stringify([entry.provider, entry.topic, entry.direction]), entry);
    return {
      records: [...records],
      invalidPayloadLogs: [...invalid],
      latestByProvider: [...latest.values()].sort((a, b) => b.at - a.at),
    };
  }

  /** Forgets the kept checks (tests; the page keeps them for its lifetime). */
  function resetPayloadChecks() {
    records = [];
    invalid = [];
  }

  // None of these functions uses `this`; they share state through the closure, so they keep
  // working when taken off the client.
  return {
    isHubBridgeAvailable,
    connectHub,
    disconnectHub,
    getHubStatus,
    subscribeHubTopic,
    unsubscribeHubTopic,
    subscribeHubSymbols,
    unsubscribeHubSymbols,
    recordHubPayloadCheck,
    getSubscriptionPayloadDiagnostics,
    resetPayloadChecks,
  };
}

// Module-level: calls over the page's bridge, holding only a bounded log of payload checks for the diagnostics; the page has exactly one, reached by import from about 30 modules.
export const hubClient = createHubClient({ bridge: bridgeAccessors, clock: systemClock, console });
/**
 * `recordHubPayloadCheck` and `resetPayloadChecks` are left out here and can be reached only
 * through `hubClient`.
 */
export const {
  isHubBridgeAvailable,
  connectHub,
  disconnectHub,
  getHubStatus,
  subscribeHubTopic,
  unsubscribeHubTopic,
  subscribeHubSymbols,
  unsubscribeHubSymbols,
  getSubscriptionPayloadDiagnostics,
} = hubClient;
