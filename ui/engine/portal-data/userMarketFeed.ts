// The user market feed: one Portal document per signed-in user with everything the start screens need,
// read in full or as a delta since the last document, plus the rule that decides whether a section is usable.
import { bridgeAccessors } from '../../core/bridgeAccessors';
import { systemClock, type Clock } from '../../core/clock';
import { normalizeDashboardSnapshot } from '../../core/marketNormalizers';
import { isRecord } from '../../../common/isRecord';
import { flattenScannerSections } from '../../core/scannerRecommendations';
import { portalScannerPayloads } from '../portalScannerPayloads';
import { FEED_SECTIONS, type FeedSectionName } from '../../../common/feedSections';
import { portalDataDiagnostics, type PortalDataDiagnostics } from './portalDataDiagnostics';
import type { PortalBridgeAccess } from './portalSession';

export const USER_MARKET_FEED_PATH = '/user/market-feed';
/**
 * Compared strictly, so a reply with another number, or with the text '1', is rejected as a whole.
 */
export const FEED_SCHEMA_VERSION = 1;

export { FEED_SECTIONS, type FeedSectionName };

const NOT_SECTIONS = new Set(['schemaVersion', 'userId', 'generatedAt']);
/**
 * These lists can stand at the top of the document beside `scannerResults`, yet the scanner
 * section is judged together with them.
 */
const ROW_SECTIONS = ['markedStocks', 'openPositions', 'pendingOrders'] as const;

export type FeedDocument = Record<string, unknown>;

export interface UserMarketFeedSnapshot {
  document: FeedDocument;
  /** As the Portal gave it, or the time of receipt. */
  generatedAt: string;
}

/**
 * Keys outside the known section names are returned too; a caller that wants only known ones
 * narrows them with isFeedSectionName.
 */
export function feedSectionKeys(document: FeedDocument): string[] {
  return Object.keys(document).filter((key) => !NOT_SECTIONS.has(key));
}

export function isFeedSectionName(name: string): name is FeedSectionName {
  return (FEED_SECTIONS as readonly string[]).includes(name);
}

/** `scannerResults` with the document's own row lists (they win over the section's); other sections as they are. */
export function feedSectionPayload(document: FeedDocument, section: string): unknown {
  if (section !== 'scannerResults') return document[section];
  const value = document.scannerResults;
  const inner = isRecord(value) ? value : {};
  // A value that is not a record, such as a bare list, is handed on as the personal part, and the
  // global part is then undefined.
  const gathered: Record<string, unknown> = { personal: isRecord(value) ? inner.personal : value, global: inner.global };
  for (const key of ROW_SECTIONS) {
    const top = document[key];
    // Only undefined and null fall through to the section's own list. An empty list at the top
    // wins: top [] with inner ['a'] gathers [].
    gathered[key] = top !== undefined && top !== null ? top : inner[key];
  }
  return gathered;
}

export function createUserMarketFeed(deps: {
  bridge: PortalBridgeAccess;
  clock: Clock;
  diagnostics: Pick<PortalDataDiagnostics, 'recordRestCall'>;
}) {
  const { buildFeedScannerSections, buildScannerResultCatalog } = portalScannerPayloads;

  // Reads the whole document, or a delta when `since` is a non-empty text; null and '' both mean a
  // full read. The reply comes back unparsed, so callers pass it through parseUserMarketFeed. The
  // path built here only labels the diagnostics, as the request itself goes through the bridge's
  // user.getMarketFeed.
  async function fetchUserMarketFeed(options: { since?: string | null } = {}): Promise<unknown> {
    const since = options.since ?? undefined;
    const path = since ? `${USER_MARKET_FEED_PATH}?since=${since}` : USER_MARKET_FEED_PATH;
    const started = deps.clock.now();
    deps.diagnostics.recordRestCall('GET', path, 'started');
    try {
      // The bridge is looked up on each call and inside the try, so a lookup that throws is
      // recorded as a failed call too.
      const user = deps.bridge.getPortalBridge().user;
      const reply = since ? await user.getMarketFeed({ since }) : await user.getMarketFeed();
      deps.diagnostics.recordRestCall('GET', path, 'completed', { durationMs: deps.clock.now() - started });
      return reply;
    } catch (error) {
      // The text is for the diagnostics only; the caller receives the original thrown value.
      const message = error instanceof Error ? error.message : String(error);
      deps.diagnostics.recordRestCall('GET', path, 'failed', { durationMs: deps.clock.now() - started, message });
      throw error;
    }
  }

  // Gives null for a wrong shape or version. Otherwise the reply itself becomes the document, not
  // a copy, and its sections are left unchecked until isUsableFeedSection is asked about each.
  function parseUserMarketFeed(reply: unknown): UserMarketFeedSnapshot | null {
    if (!isRecord(reply) || reply.schemaVersion !== FEED_SCHEMA_VERSION) return null;
    const generatedAt = typeof reply.generatedAt === 'string' ? reply.generatedAt : new Date(deps.clock.now()).toISOString();
    return { document: reply, generatedAt };
  }

  // Expects the value gathered by feedSectionPayload, with the row lists beside the two scanner
  // parts. A pending scan in either part refuses the section; after that a single row found by
  // either reading is enough.
  function isUsableScannerResultsSection(value: unknown): boolean {
    if (!isRecord(value)) return false;
    const pending = (part: unknown) => isRecord(part) && part.scanPending === true;
    if (pending(value.personal) || pending(value.global)) return false;
    // The gathered lists are still unchecked input, so anything that is not an array counts as no
    // rows.
    const list = (rows: unknown) => (Array.isArray(rows) ? rows : []);
    const sections = buildFeedScannerSections(value, list(value.markedStocks), list(value.openPositions), list(value.pendingOrders));
    if (flattenScannerSections(sections).length > 0) return true;
    // The catalogue ignores the split into sides, so it can find rows the sections drop. With
    // gainers ['A'] and results holding only TCS, no row matches the name and both sides are
    // empty, but the catalogue still has TCS.
    return buildScannerResultCatalog(value.global, value.personal).length > 0;
  }

  function isUsableFeedSection(section: string, value: unknown): boolean {
    switch (section) {
      case 'watchlist':
      case 'markedStocks':
      case 'openPositions':
      case 'pendingOrders':
        return Array.isArray(value);
      case 'scannerResults':
        return isUsableScannerResultsSection(value);
      case 'alerts':
      case 'portfolioSummary':
      case 'dashboardSummary':
        return isRecord(value);
      case 'marketStatus':
        return isRecord(value) && typeof value.isOpen === 'boolean';
      case 'marketDashboard': {
        const snapshot = normalizeDashboardSnapshot(value);
        if (!snapshot) return false;
        // One filled part is enough, and breadth counts even when movers, indices and sectors are
        // all empty.
        return (
          snapshot.movers.gainers.length + snapshot.movers.losers.length > 0 ||
          snapshot.indices.indices.length > 0 ||
          snapshot.sectors.sectors.length > 0 ||
          snapshot.breadth !== null
        );
      }
      case 'notifications':
        return Array.isArray(value) || isRecord(value);
      default:
        // A section name without a case above is refused whatever its value, so a new section
        // needs its own rule here.
        return false;
    }
  }

  return { fetchUserMarketFeed, parseUserMarketFeed, isUsableFeedSection, isUsableScannerResultsSection };
}

// Module-level: stateless request helpers over the bridge; each call is one request.
export const userMarketFeed = createUserMarketFeed({ bridge: bridgeAccessors, clock: systemClock, diagnostics: portalDataDiagnostics });
/**
 * The functions are closures that don't use `this`, so they can be taken off the object and called
 * on their own.
 */
export const { fetchUserMarketFeed, parseUserMarketFeed, isUsableFeedSection, isUsableScannerResultsSection } = userMarketFeed;
