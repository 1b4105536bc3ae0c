// The Bot Assist store's actions for linked demat accounts: the connect dialog, broker sign-in windows,
// the Paytm Money Open API sign-in, unlinking, the mapping to Portal broker connections and the funds
// refresh. Every await reads the rows again afterwards: other actions may have changed them meanwhile.
import { saysTokenRefused } from '../../common/brokerTokenWords';
import { messageOf } from '../../common/messageOf';
import type { PortalBrokerAccount } from '../core/brokerConnections';
import type { Clock } from '../core/clock';
import { istDateKey } from '../core/marketClock';
import { pageTimers, type Timers } from '../core/timers';
import { normalizeBrokerFunds } from '../trading/brokerNormalizers';
import { fundsNameOtherAccount } from '../trading/dematHoldings';
import type { BotAuditEntry, BotAssistUiState, Bot, BotTradeLogEntry, LinkedDematAccount } from './botAssistTypes';
import { isOpenBotTrade, unsettledBotOrders } from './botTradeLog';
import { getPaytmAccessToken, getPortalAccountId, getUpstoxAccessToken } from './botOrderRouting';
import type { BrokerDesktopChannels } from './brokerDesktopChannels';
import { BROKER_CATALOG, getBrokerDefinition, maskBrokerClientId, type BrokerDefinition } from './brokerCatalog';
import {
  clearBrokerCredentials,
  copyBrokerCredentials,
  resolveBrokerSessionDetails,
  signInPageAddress,
  upsertLinkedAccount,
  type BrokerCredentials,
} from './linkedDematAccounts';
import { applyPortalAccountMapping, validateManualPortalLink } from './portalAccountMapping';

/** `warning`: done, with something the user must still see to (a Portal step that did not go through). */
export type ActionResult = { ok: true; error?: undefined; warning?: string } | { ok: false; error: string };

export interface LinkedAccountActions {
  openConnectBroker(): void;
  openReconnectBroker(accountId: string): void;
  closeConnectBroker(): void;
  openBrokerPortalSignIn(brokerId: string): Promise<ActionResult>;
  confirmBrokerPortalSignIn(brokerId: string, credentials?: Partial<BrokerCredentials>, options?: { apiAccessToken?: string }): Promise<ActionResult>;
  connectPaytmOpenApi(apiKey: string, apiSecret: string, credentials?: Partial<BrokerCredentials>): Promise<ActionResult>;
  unlinkBrokerAccount(accountId: string): Promise<ActionResult>;
  syncPortalBrokerMappings(): Promise<ActionResult>;
  setManualPortalBrokerLink(accountId: string, connectionId: string): Promise<ActionResult>;
  /** Answers the rows whose balance could not be read, named for the trader. */
  refreshLinkedAccountFunds(): Promise<readonly string[]>;
  /** Not ok when a balance or the Portal's connections could not be read: the trader pressed for them. */
  refreshBotAssistFinancials(): Promise<ActionResult>;
  syncUpstoxAccessToken(token: string): void;
}

/** The Portal calls the linking makes. */
export interface LinkedAccountPortalPort {
  listBrokerConnections(): Promise<readonly PortalBrokerAccount[]>;
  disconnectBrokerConnection(accountId: string): Promise<unknown>;
  getBrokerFunds(params: { accountId: string; provider: string }): Promise<unknown>;
}

/** The app settings' market data provider, whose Upstox token follows a newly linked row's. */
export interface MarketDataSettingsPort {
  read(): { provider: string; accessToken: string };
  /** Keeps the token in memory and the credential store only; page storage never holds it. */
  setAccessToken(token: string): void;
}

export interface LinkedAccountActionDeps {
  clock: Clock;
  generateId(): string;
  catalog?: readonly BrokerDefinition[];
  channels: Pick<
    BrokerDesktopChannels,
    | 'openBrokerPortalLogin'
    | 'confirmBrokerPortalLogin'
    | 'closeBrokerPortalLogin'
    | 'requestClearBrokerPortalSession'
    | 'loginPaytmOpenApi'
    | 'getUpstoxAvailableMargin'
    | 'getPaytmAvailableFunds'
  >;
  portal: LinkedAccountPortalPort;
  vault: { deleteBotCredentials(accountId: string): Promise<void> };
  settings?: MarketDataSettingsPort | null;
  /** For the bound on waits for the host; the page's own by default. */
  timers?: Timers;
}

/** How long unlinking waits for the host to clear a broker's sign-in before it says the sign-in may be kept. */
export const SESSION_CLEAR_WAIT_MS = 10_000;

interface LinkingState {
  linkedAccounts: LinkedDematAccount[];
  bots: Bot[];
  tradeLog: readonly BotTradeLogEntry[];
  ui: BotAssistUiState;
  addAuditEntry(entry: Omit<BotAuditEntry, 'id' | 'timestamp'>): void;
}

export interface LinkingStore {
  get(): LinkingState;
  set(partial: Partial<Pick<LinkingState, 'linkedAccounts' | 'bots' | 'ui'>>): void;
  persistSecrets(accounts: ReadonlyArray<Pick<LinkedDematAccount, 'id'>>): Promise<void>;
  /** Moves whenever the store takes another Portal account's rows; absent: it never does. */
  served?(): number;
}

const NOT_PORTAL_SIGN_IN = 'This broker does not support portal sign-in.';
const ACCOUNT_CHANGED = 'The ZOLK Portal account changed while its broker connections were read, so nothing was changed.';
const UNLINK_ACCOUNT_CHANGED =
  'The ZOLK Portal account changed while the broker connection was being disconnected on ZOLK Portal, so the row on this device was left as it was. Sign in to that account again and unlink it once more.';
const SIGN_IN_ACCOUNT_CHANGED = 'The ZOLK Portal account changed during the broker sign-in, so nothing was linked. Sign in to the broker again from Bot Assist.';
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const fail = (error: string): ActionResult => ({ ok: false, error });

/** What a funds refresh the trader asked for says: what could not be read, and what to do about it. */
export function fundsRefreshResult(syncError: string | null, unread: readonly string[]): ActionResult {
  const said: string[] = [];
  if (syncError) said.push(`${syncError.replace(/\.?$/, '.')} Links to ZOLK Portal broker connections were not checked.`);
  if (unread.length) said.push(`Could not refresh funds for ${unread.join(', ')}; any balance shown is from the last refresh that worked.`);
  if (!said.length) return { ok: true };
  return { ok: false, error: `${said.join(' ')} Check the broker connection under Linked Demat Accounts, then press Refresh funds again.` };
}

/** What a row's funds call came back with: its balance, or a session the broker no longer takes. */
type FundsAnswer = { source: string; available: number } | { source: string; expired: true };

/** A Paytm Money sign-in made on an earlier IST day than `now`: its token ended at midnight. */
function paytmSessionLapsed(row: Pick<LinkedDematAccount, 'lastTokenRefresh'>, now: number): boolean {
  const at = row.lastTokenRefresh;
  return typeof at === 'number' && Number.isFinite(at) && at < now && istDateKey(at) !== istDateKey(now);
}

/**
 * Where a row's funds are read: its Portal connection, else its own broker token; null when nowhere. Held in
 * memory only, to tell whether an answer still belongs to the row it lands on.
 */
function fundsSourceOf(row: LinkedDematAccount): string | null {
  const portalAccountId = getPortalAccountId(row);
  if (portalAccountId) return `portal ${row.brokerId} ${portalAccountId}`;
  const token = getUpstoxAccessToken(row) ?? getPaytmAccessToken(row);
  return token ? `${row.brokerId} ${token}` : null;
}

export function createLinkedAccountActions(deps: LinkedAccountActionDeps, store: LinkingStore): LinkedAccountActions {
  const catalog = deps.catalog ?? BROKER_CATALOG;
  const definition = (brokerId: string) => getBrokerDefinition(brokerId, catalog);
  const supportsPortalSignIn = (brokerId: string) => definition(brokerId)?.connectMode === 'broker_portal';
  const setUi = (partial: Partial<BotAssistUiState>) => store.set({ ui: { ...store.get().ui, ...partial } });
  /** Moves whenever the store takes another Portal account's rows: an answer asked for before belongs to the rows put away. */
  const servedNow = () => store.served?.() ?? 0;
  // The loading flag is shared by every funds refresh and broker sign-in; they overlap (a press meeting the
  // page's own refresh, a sign-in during one), and the first to end must not clear it while another runs.
  // Counted by the account served when each began: a sign-in the account leaving began may wait minutes on
  // the broker's page, and must not keep the next account's flag up.
  const loadingHolds = new Map<number, number>();
  const servedHolds = () => (loadingHolds.get(servedNow()) ?? 0) > 0;
  /** Raises the flag; the answer lets go once and says whether another run of the account served holds it. */
  function holdLoading(): () => boolean {
    const served = servedNow();
    loadingHolds.set(served, (loadingHolds.get(served) ?? 0) + 1);
    setUi({ loading: true });
    let held = true;
    return () => {
      if (held) {
        const left = (loadingHolds.get(served) ?? 1) - 1;
        if (left > 0) loadingHolds.set(served, left);
        else loadingHolds.delete(served);
      }
      held = false;
      return servedHolds();
    };
  }
  const audit = (entry: Omit<BotAuditEntry, 'id' | 'timestamp'>) => store.get().addAuditEntry(entry);
  const mirrorAll = () => store.persistSecrets(store.get().linkedAccounts).catch(() => undefined);
  const timers: Timers = deps.timers ?? pageTimers;
  /** Whether the host cleared the broker's sign-in; a host that never answers would keep the unlink busy for good. */
  const clearSessionWithin = (brokerId: string): Promise<boolean> =>
    new Promise((resolve) => {
      const wait = timers.setTimeout(() => resolve(false), SESSION_CLEAR_WAIT_MS);
      void deps.channels
        .requestClearBrokerPortalSession(brokerId)
        .then(
          (reply) => reply.ok,
          () => false,
        )
        .then((ok) => {
          timers.clearTimeout(wait);
          resolve(ok);
        });
    });
  /** Connection lists asked for, and the newest of them laid over the rows: an older one answering later is stale. */
  let listsAsked = 0;
  let newestListApplied = 0;
  /** The user's broker connections, with whether they are still the newest the rows have taken. */
  async function readConnections(): Promise<{ connections: readonly PortalBrokerAccount[]; stale(): boolean; applied(): void }> {
    const order = ++listsAsked;
    const connections = await deps.portal.listBrokerConnections();
    return {
      connections,
      stale: () => order < newestListApplied,
      applied: () => void (newestListApplied = Math.max(newestListApplied, order)),
    };
  }

  /**
   * What the bots of a row hold there that no exit can reach once it is unlinked: the open lots, and the orders
   * the broker may still fill. Null when none.
   */
  function unguardedOn(accountId: string, who: string): string | null {
    const { bots, tradeLog } = store.get();
    const mine = new Set(bots.filter((bot) => bot.linkedAccountId === accountId).map((bot) => bot.id));
    const unsettled = unsettledBotOrders(tradeLog);
    const lots = new Map<string, number>();
    // An order once, whatever rows its fills were booked in; an entry filled in part is a lot and, while the
    // rest may still fill, an order too.
    const working = new Set<string>();
    for (const row of tradeLog) {
      if (!mine.has(row.botId) || row.orderStatus === 'paper') continue;
      if (isOpenBotTrade(row)) lots.set(`${row.symbol} (${row.exchange})`, (lots.get(`${row.symbol} (${row.exchange})`) ?? 0) + row.qty);
      if (unsettled(row)) working.add(row.brokerOrderId ? `order:${row.botId}:${row.side}:${row.brokerOrderId}` : `row:${row.id}`);
    }
    const orders = working.size;
    if (!lots.size && !orders) return null;
    const held = [...lots].map(([instrument, qty]) => `${qty} ${instrument}`).join(', ');
    const what = [held ? `bot positions still open (${held})` : '', orders ? `${orders} bot order(s) the broker may still fill` : ''].filter(Boolean).join(' and ');
    return `${who} holds ${what}. ZOLK cannot send their stops, targets or square-off while the account is unlinked: sell them at the broker now, or connect this same account again.`;
  }

  /**
   * Writes a finished sign-in into the row the dialog named when the sign-in began. The dialog may have been
   * closed meanwhile and another row's opened: that one stays open, and it gets none of this sign-in's keys.
   */
  function upsertAndClose(brokerId: string, reconnectAccountId: string | null, details: Parameters<typeof upsertLinkedAccount>[3], release: () => boolean): void {
    const { linkedAccounts, ui } = store.get();
    const sameDialog = ui.reconnectAccountId === reconnectAccountId;
    store.set({
      linkedAccounts: upsertLinkedAccount(linkedAccounts, brokerId, reconnectAccountId, details, { clock: deps.clock, generateId: deps.generateId, catalog }),
      ui: { ...ui, loading: release(), ...(sameDialog ? { connectBrokerOpen: false, reconnectAccountId: null } : {}) },
    });
  }

  /** Funds refreshes begun, and per row the newest whose answer it took: an older answer landing later is stale. */
  let refreshesBegun = 0;
  const fundsTakenFrom = new Map<string, number>();

  async function refreshLinkedAccountFunds(): Promise<readonly string[]> {
    const served = servedNow();
    const unread: string[] = [];
    const notRead = (row: LinkedDematAccount): null => {
      unread.push(`${row.brokerName} ${row.clientIdMasked}`.trim());
      return null;
    };
    const order = ++refreshesBegun;
    const rows = store.get().linkedAccounts.filter((row) => row.status === 'authorized');
    const asked = deps.clock.now();
    const answers = await Promise.all(
      rows.map(async (row): Promise<[string, FundsAnswer] | null> => {
        const source = fundsSourceOf(row);
        if (source === null) return null;
        const portalAccountId = getPortalAccountId(row);
        try {
          if (portalAccountId) {
            const reply = await deps.portal.getBrokerFunds({ accountId: portalAccountId, provider: row.brokerId });
            // An answer that names another connection, around its funds or in them, says nothing of this one's.
            if (fundsNameOtherAccount(reply, portalAccountId)) return notRead(row);
            const available = normalizeBrokerFunds(reply)?.available;
            return typeof available === 'number' ? [row.id, { source, available }] : notRead(row);
          }
          const upstox = getUpstoxAccessToken(row);
          if (upstox) return [row.id, { source, available: await deps.channels.getUpstoxAvailableMargin(upstox) }];
          const paytm = getPaytmAccessToken(row);
          // Paytm Money's session token ends at midnight IST: a row signed in on an earlier day cannot trade.
          if (paytm && paytmSessionLapsed(row, asked)) return [row.id, { source, expired: true }];
          if (paytm) return [row.id, { source, available: await deps.channels.getPaytmAvailableFunds(paytm) }];
        } catch (error) {
          // The broker refused the row's own token: it reads as ready no longer, only a new sign-in helps. Any
          // other failure (a time-out, a page that is no answer) leaves the row as it was.
          if (!portalAccountId && saysTokenRefused(messageOf(error))) return [row.id, { source, expired: true }];
          return notRead(row);
        }
        return null;
      }),
    );
    const funds = new Map(answers.filter((answer) => answer !== null));
    // Another Portal account signed in meanwhile: these answers are of rows put away with the first.
    if (servedNow() !== served) return [];
    if (funds.size === 0) return unread;
    const now = deps.clock.now();
    const changed: LinkedDematAccount[] = [];
    // Applied to the rows as they stand now: one unlinked or removed meanwhile is left alone, and so is one
    // that reads its funds elsewhere by now (linked again, mapped to another connection): the answer is
    // another account's.
    const next = store.get().linkedAccounts.map((row) => {
      const answer = funds.get(row.id);
      if (answer === undefined || row.status !== 'authorized' || fundsSourceOf(row) !== answer.source) return row;
      if ((fundsTakenFrom.get(row.id) ?? 0) > order) return row;
      fundsTakenFrom.set(row.id, order);
      const updated: LinkedDematAccount = 'expired' in answer ? { ...row, status: 'expired' } : { ...row, availableFunds: answer.available, lastSynced: now };
      changed.push(updated);
      return updated;
    });
    if (changed.length === 0) return unread;
    store.set({ linkedAccounts: next });
    await store.persistSecrets(changed).catch(() => undefined);
    return unread;
  }

  /** The mapping sync, and the rows whose balance its funds refresh could not read. */
  async function syncMappingsAndFunds(): Promise<{ result: ActionResult; unread: readonly string[] }> {
    try {
      const served = servedNow();
      const read = await readConnections();
      // The list is the account's that asked: laid over another account's rows, it would map them to its connections.
      if (servedNow() !== served) return { result: fail(ACCOUNT_CHANGED), unread: [] };
      // A newer list is in already (a connection made or dropped since this one was read).
      if (read.stale()) return { result: { ok: true }, unread: [] };
      read.applied();
      store.set({ linkedAccounts: applyPortalAccountMapping(store.get().linkedAccounts, read.connections) });
      await mirrorAll();
      const unread = await refreshLinkedAccountFunds();
      return { result: { ok: true }, unread };
    } catch (error) {
      return { result: fail(messageOf(error) || 'Portal broker mapping sync failed.'), unread: [] };
    }
  }

  async function syncPortalBrokerMappings(): Promise<ActionResult> {
    return (await syncMappingsAndFunds()).result;
  }

  function syncUpstoxAccessToken(token: string): void {
    const settings = deps.settings;
    const value = trimmed(token);
    if (!settings || !value) return;
    const { provider, accessToken } = settings.read();
    if (provider === 'upstox' && accessToken !== value) settings.setAccessToken(value);
  }

  return {
    openConnectBroker: () => setUi({ connectBrokerOpen: true, reconnectAccountId: null }),
    openReconnectBroker(accountId) {
      if (!store.get().linkedAccounts.some((row) => row.id === accountId)) return;
      setUi({ connectBrokerOpen: true, reconnectAccountId: accountId });
    },
    closeConnectBroker: () => setUi({ connectBrokerOpen: false, reconnectAccountId: null }),

    async openBrokerPortalSignIn(brokerId) {
      if (!supportsPortalSignIn(brokerId)) return fail(NOT_PORTAL_SIGN_IN);
      const reply = await deps.channels.openBrokerPortalLogin(brokerId);
      return reply.ok ? { ok: true } : fail(reply.error ?? 'Could not open broker sign-in window.');
    },

    async confirmBrokerPortalSignIn(brokerId, credentials, options) {
      // The row being reconnected is the one the dialog named when the user confirmed, not whichever it names later.
      const reconnectAccountId = store.get().ui.reconnectAccountId;
      const release = holdLoading();
      const served = servedNow();
      const working = copyBrokerCredentials(credentials);
      try {
        if (!supportsPortalSignIn(brokerId)) return fail(NOT_PORTAL_SIGN_IN);
        const name = definition(brokerId)?.name ?? brokerId;
        const verification = await deps.channels.confirmBrokerPortalLogin(brokerId);
        if (!(verification.ok && verification.verified)) return fail(verification.error || `Complete OTP or QR on ${name}'s page before confirming.`);
        const details = await resolveBrokerSessionDetails(
          brokerId,
          maskBrokerClientId(working),
          0,
          { portalSessionActive: true, ...(options?.apiAccessToken !== undefined ? { apiAccessToken: options.apiAccessToken } : {}) },
          deps.channels,
        );
        // The rows are another Portal account's by now: the broker session and its token are not theirs.
        if (servedNow() !== served) return fail(SIGN_IN_ACCOUNT_CHANGED);
        // The signed-in page's query or fragment may carry the broker's request token: never kept.
        const address = signInPageAddress(verification.finalUrl);
        if (address) details.auditNote = `Portal session verified at ${address}`;
        upsertAndClose(brokerId, reconnectAccountId, details, release);
        const reconnect = Boolean(reconnectAccountId);
        audit({
          botId: null,
          actor: 'user',
          action: reconnect ? 'BROKER_RECONNECTED' : 'BROKER_PORTAL_SIGNIN',
          detail: reconnect
            ? `${name} reconnected after OTP/QR verified on official sign-in page.`
            : `${name} linked after OTP/QR verified on official sign-in page.`,
          devicePlaceholder: 'Local portal session',
        });
        if (brokerId === 'upstox' && details.apiAccessToken) syncUpstoxAccessToken(details.apiAccessToken);
        // Logged, passed on and stored before the window's closing is awaited: another Portal account may be in by its end.
        await mirrorAll();
        await deps.channels.closeBrokerPortalLogin(brokerId).catch(() => undefined);
        await syncPortalBrokerMappings();
        return { ok: true };
      } catch (error) {
        return fail(messageOf(error) || 'Broker sign-in failed.');
      } finally {
        clearBrokerCredentials(working);
        setUi({ loading: release() });
      }
    },

    async connectPaytmOpenApi(apiKey, apiSecret, credentials) {
      // The sign-in waits minutes for the OTP: its key and token belong to the row named when it began.
      const reconnectAccountId = store.get().ui.reconnectAccountId;
      const release = holdLoading();
      const served = servedNow();
      const working = copyBrokerCredentials(credentials);
      try {
        const key = trimmed(apiKey);
        const secret = trimmed(apiSecret);
        if (!key || !secret) return fail('Paytm Open API Key and API Secret are required.');
        // Outside the desktop host this throws, and so does the action.
        const reply = await deps.channels.loginPaytmOpenApi({ apiKey: key, apiSecret: secret });
        const accessToken = trimmed(reply.tokens?.access_token);
        if (!reply.ok || !accessToken) return fail(reply.error || 'Paytm Open API sign-in failed.');
        const details = await resolveBrokerSessionDetails(
          'paytm_money',
          maskBrokerClientId(working),
          0,
          { apiAccessToken: accessToken, brokerApiKey: key, brokerApiSecret: secret, portalSessionActive: true },
          deps.channels,
        );
        if (servedNow() !== served) return fail(SIGN_IN_ACCOUNT_CHANGED);
        const reconnect = Boolean(reconnectAccountId);
        upsertAndClose('paytm_money', reconnectAccountId, details, release);
        const name = definition('paytm_money')?.name ?? 'Paytm Money';
        audit({
          botId: null,
          actor: 'user',
          action: reconnect ? 'BROKER_RECONNECTED' : 'BROKER_PORTAL_SIGNIN',
          detail: reconnect ? `${name} reconnected via Open API after OTP on Paytm's sign-in page.` : `${name} linked via Open API after OTP on Paytm's sign-in page.`,
          devicePlaceholder: 'Local Open API session',
        });
        await mirrorAll();
        await syncPortalBrokerMappings();
        return { ok: true };
      } finally {
        clearBrokerCredentials(working);
        setUi({ loading: release() });
      }
    },

    async unlinkBrokerAccount(accountId) {
      const row = store.get().linkedAccounts.find((candidate) => candidate.id === accountId);
      if (!row) return fail('Account not found.');
      const running = store.get().bots.filter((bot) => bot.linkedAccountId === accountId && (bot.status === 'active' || bot.status === 'awaiting_approval'));
      if (running.length > 0) return fail(`Pause or deactivate before unlinking: ${running.map((bot) => bot.name).join(', ')}`);
      const portalAccountId = getPortalAccountId(row);
      let disconnectError: string | null = null;
      const served = servedNow();
      if (portalAccountId) {
        try {
          await deps.portal.disconnectBrokerConnection(portalAccountId);
        } catch (error) {
          disconnectError = messageOf(error) || 'the Portal did not answer';
        }
        // The rows, the log and the broker sign-ins are another Portal account's by now.
        if (servedNow() !== served) return fail(UNLINK_ACCOUNT_CHANGED);
      }
      // A sign-in left on this device would open the next link already signed in to this broker account.
      const sessionCleared = supportsPortalSignIn(row.brokerId) ? await clearSessionWithin(row.brokerId) : true;
      if (servedNow() !== served) return fail(UNLINK_ACCOUNT_CHANGED);
      const now = deps.clock.now();
      const current = store.get();
      store.set({
        linkedAccounts: current.linkedAccounts.map((candidate) => {
          if (candidate.id !== accountId) return candidate;
          const next: LinkedDematAccount = { ...candidate, status: 'not_connected', availableFunds: 0, portalSessionActive: false, portalMappingStatus: 'portal_unlinked', lastSynced: null, lastTokenRefresh: null };
          delete next.apiAccessToken;
          delete next.brokerApiKey;
          delete next.brokerApiSecret;
          delete next.portalAccountId;
          return next;
        }),
        bots: current.bots.map((bot) => (bot.linkedAccountId === accountId ? { ...bot, status: 'paused', linkedBrokerName: row.brokerName, updatedAt: now } : bot)),
      });
      const who = `${row.brokerName} (${row.clientIdMasked})`;
      const local = sessionCleared ? 'local session cleared' : 'the broker sign-in kept on this device could not be cleared';
      audit({
        botId: null,
        actor: 'user',
        action: 'BROKER_UNLINKED',
        detail: !portalAccountId
          ? `${who} unlinked — ${sessionCleared ? 'session cleared' : local}; use Connect to sign in again.`
          : disconnectError === null
            ? `${who} unlinked — ${local} and Portal broker connection ${portalAccountId} disconnected.`
            : `${who} unlinked — ${local}; Portal broker connection ${portalAccountId} could not be disconnected (${disconnectError}). Disconnect it on ZOLK Portal.`,
        devicePlaceholder: sessionCleared ? 'Local session cleared' : 'Local session kept',
      });
      void deps.vault.deleteBotCredentials(accountId).catch(() => undefined);
      void syncPortalBrokerMappings();
      const warnings: string[] = [];
      if (!sessionCleared) warnings.push(`${who} is unlinked, but its ${row.brokerName} sign-in kept on this device could not be cleared, so the next ${row.brokerName} sign-in window may open already signed in to this account: sign out there on ${row.brokerName}'s page before linking another account.`);
      if (portalAccountId && disconnectError !== null) warnings.push(`${who} is unlinked on this device, but its ZOLK Portal broker connection is still there (${disconnectError}). Disconnect it on ZOLK Portal.`);
      const unguarded = unguardedOn(accountId, who);
      if (unguarded) {
        warnings.push(unguarded);
        audit({ botId: null, actor: 'system', action: 'EXECUTION_ERROR', detail: unguarded, devicePlaceholder: 'Bot engine' });
      }
      return warnings.length ? { ok: true, warning: warnings.join(' ') } : { ok: true };
    },

    syncPortalBrokerMappings,

    async setManualPortalBrokerLink(accountId, connectionId) {
      try {
        const row = store.get().linkedAccounts.find((candidate) => candidate.id === accountId);
        if (!row) return fail('Account not found.');
        if (row.status !== 'authorized') return fail('Connect this demat account before linking to Portal.');
        const served = servedNow();
        const read = await readConnections();
        if (servedNow() !== served) return fail(ACCOUNT_CHANGED);
        const { connections } = read;
        const wanted = trimmed(connectionId);
        let change: Pick<LinkedDematAccount, 'portalAccountId' | 'externalAccountId'>;
        if (!wanted) change = {};
        else {
          const verdict = validateManualPortalLink(row, wanted, connections, store.get().linkedAccounts);
          if (!verdict.ok) return fail(verdict.error);
          const external = trimmed(verdict.connection.externalAccountId);
          change = { portalAccountId: trimmed(verdict.connection.accountId), ...(external ? { externalAccountId: external } : {}) };
        }
        const rows = store.get().linkedAccounts.map((candidate) => {
          if (candidate.id !== accountId) return candidate;
          const next = { ...candidate };
          delete next.portalAccountId;
          delete next.externalAccountId;
          return { ...next, ...change };
        });
        // The user's choice is checked against this list whatever its age, and the rows mapped by it.
        read.applied();
        store.set({ linkedAccounts: applyPortalAccountMapping(rows, connections) });
        await mirrorAll();
        await refreshLinkedAccountFunds();
        const who = `${row.brokerName} (${row.clientIdMasked})`;
        audit({
          botId: null,
          actor: 'user',
          action: wanted ? 'PORTAL_ACCOUNT_LINKED' : 'PORTAL_ACCOUNT_UNLINKED',
          detail: wanted ? `${who} linked to Portal connection ${wanted}.` : `${who} Portal link cleared.`,
          devicePlaceholder: 'Manual Portal mapping',
        });
        return { ok: true };
      } catch (error) {
        return fail(messageOf(error) || 'Portal link update failed.');
      }
    },

    refreshLinkedAccountFunds,

    async refreshBotAssistFinancials() {
      const release = holdLoading();
      try {
        const { result, unread } = await syncMappingsAndFunds();
        const missed = result.ok ? unread : await refreshLinkedAccountFunds();
        return fundsRefreshResult(result.ok ? null : result.error, missed);
      } finally {
        setUi({ loading: release() });
      }
    },

    syncUpstoxAccessToken,
  };
}
