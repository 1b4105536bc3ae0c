// The Bot Assist store: linked demat accounts, bots, their logs and guardrails, persisted in page-local storage
// under "zolk-bot-assist-v1" without any broker secret (but an older build's there already, kept until the
// credential store takes it). Secrets stay on the in-memory account records and, for good, in the host's
// credential store. What it holds belongs to the signed-in Portal account: "zolk-bot-assist-v1"
// holds that account's part, the parts of the others are put away under keys of their own.
import { create } from 'zustand';
import { persist, type PersistStorage, type StateStorage, type StorageValue } from 'zustand/middleware';
import { isRecord } from '../../common/isRecord';
import { createAccountDataSwitch, unreadableDataKey, type AccountDataSwitch } from '../core/accountAppData';
import { keepStoredTextAside, storedDataNoticeText, tellStoredDataKeptAside, type KeptAsideReason } from '../core/unreadableData';
import type { Clock } from '../core/clock';
import { announceSecretWrite, createSecretNotices, followSecretNotices } from '../core/appStore/otherWindowSettings';
import { BOT_CREDENTIAL_FIELDS, botCredentialKeys, stripBotCredentials, type BotCredentialField, type BotCredentials, type CredentialVault } from '../core/credentialVault';
import { followOtherWindowSaves } from '../core/otherWindowSaves';
import { messageOf } from '../../common/messageOf';
import type { Unsubscribe } from '../../common/bridgeTypes';
import { createExecutionLog, createPaperTradeList } from './botActivity';
import {
  AUDIT_LOG_MAX,
  computeBotAssistSummary,
  defaultPortfolioRisk,
  normalizePortfolioRiskConfig,
  restoreBotAssistState,
  type PersistedBotAssistField,
} from './botAssistRestore';
import type {
  Bot,
  BotAssistSummary,
  BotAssistUiState,
  BotAuditEntry,
  BotExecutionLogEntry,
  BotPaperTrade,
  BotTradeLogEntry,
  LinkedDematAccount,
  PortfolioRisk,
  PositionPeak,
  ProfileScanCacheEntry,
} from './botAssistTypes';
import { createDefaultBotWizardState, type BotWizardDraft } from './botWizardDefaults';
import { createBackupActions, type BackupActions, type BackupDeps } from './botAssistBackup';
import { createBotLifecycleActions, type BotLifecycleActions, type BotLifecycleDeps } from './botLifecycleActions';
import { createLinkedAccountActions, type LinkedAccountActionDeps, type LinkedAccountActions } from './linkedAccountActions';
import {
  ANSWER_WAIT_MS,
  BOT_COMMAND_ANSWERS_KEY,
  BOT_COMMAND_KEY,
  commandLabel,
  isAwaitedCommand,
  keepNewest,
  readBotCommandAnswers,
  readBotCommands,
  RELAYED_BOT_COMMANDS,
  WAITING_COMMAND_LIMIT_MS,
  type BotCommand,
  type AwaitedBotCommand,
  type BotCommandAnswer,
  type RelayedBotCommand,
} from './botAssistStoreCommands';
import { isDisengageBasis, type DisengageBasis } from './botLifecycleActions';
import { BOT_ASSIST_UNSAVED_KEY, readUnsavedNote, stopsOf, unreadableStops, withStopsKept, writeUnsavedNote, type UnsavedStops } from './botAssistUnsaved';

export const BOT_ASSIST_STORE_KEY = 'zolk-bot-assist-v1';
/** Stored values before this carried no version; the restore reads them all the same. */
export const BOT_ASSIST_STORE_VERSION = 1;
/** What the trader is told was reset when the stored bots cannot be read. */
const BOT_ASSIST_WORDING = 'Bot Assist bots, linked accounts and bot settings';
/** Whose part "zolk-bot-assist-v1" holds: an account id, or "" for no one's. */
export const BOT_ASSIST_OWNER_KEY = 'zolk-bot-assist-account-owner';
/** A part found without an owner that could not be told: kept, shown to no one. */
export const BOT_ASSIST_UNCLAIMED_KEY = 'zolk-bot-assist-account-unclaimed';
const BOT_ASSIST_ACCOUNT_PREFIX = 'zolk-bot-assist-account:';
export const botAssistAccountKey = (accountId: string): string => `${BOT_ASSIST_ACCOUNT_PREFIX}${accountId}`;
/** Where a window names the broker secrets it changed in the credential store (never their values). */
export const BOT_SECRETS_NOTICE_KEY = 'zolk-bot-secrets-notice';
/** Said in a detached window for a broker link or reconnect, which only the main window can keep. */
export const LINK_IN_MAIN_WINDOW = "Link or reconnect a broker in ZOLK's main window, where the bots run: an account linked in this window would not be kept.";

export interface BotAssistFields {
  linkedAccounts: LinkedDematAccount[];
  bots: Bot[];
  tradeLog: BotTradeLogEntry[];
  auditLog: BotAuditEntry[];
  positionPeaks: Record<string, PositionPeak>;
  wizardDraft: BotWizardDraft;
  ui: BotAssistUiState;
  summary: BotAssistSummary;
  profileScanCache: Record<string, ProfileScanCacheEntry>;
  portfolioRisk: PortfolioRisk;
  executionLogs: BotExecutionLogEntry[];
  paperTrades: BotPaperTrade[];
  /** In a detached window: what became of commands handed to the main window that the trader must know. */
  commandNotices: BotCommandNotice[];
}

export interface BotCommandNotice {
  id: string;
  text: string;
}

export interface BotAssistActions {
  setBotsView(view: BotAssistUiState['botsView']): void;
  openRiskGuide(): void;
  closeRiskGuide(): void;
  openBotDetails(botId: string): void;
  closeBotDetails(): void;
  setPortfolioRisk(partial: Partial<PortfolioRisk>): void;
  setPositionPeaks(peaks: Record<string, PositionPeak>): void;
  setProfileScanCache(cache: Record<string, ProfileScanCacheEntry>): void;
  addAuditEntry(entry: Omit<BotAuditEntry, 'id' | 'timestamp'>): void;
  clearExecutionLogs(): void;
  clearPaperTrades(): void;
  dismissCommandNotice(id: string): void;
}

export type BotAssistState = BotAssistFields & BotAssistActions & LinkedAccountActions & BotLifecycleActions & BackupActions;
export type PersistedBotAssistState = Pick<BotAssistFields, PersistedBotAssistField>;

export const initialBotAssistUi = (): BotAssistUiState => ({
  botsView: 'cards',
  wizardOpen: false,
  connectBrokerOpen: false,
  reconnectAccountId: null,
  linkRequiredPromptOpen: false,
  linkRequiredReason: null,
  cloneAccountPickerOpen: false,
  cloneSourceBotId: null,
  riskGuideOpen: false,
  selectedBotId: null,
  detailsOpen: false,
  loading: false,
});

export function initialBotAssistFields(): BotAssistFields {
  return {
    linkedAccounts: [],
    bots: [],
    tradeLog: [],
    auditLog: [],
    positionPeaks: {},
    wizardDraft: createDefaultBotWizardState(),
    ui: initialBotAssistUi(),
    summary: computeBotAssistSummary([], []),
    profileScanCache: {},
    portfolioRisk: normalizePortfolioRiskConfig(defaultPortfolioRisk()),
    executionLogs: [],
    paperTrades: [],
    commandNotices: [],
  };
}

/** A store with no page storage keeps nothing: nothing is read back, and a write goes nowhere. */
const MEMORY_ONLY: PersistStorage<PersistedBotAssistState> = { getItem: () => null, setItem: () => undefined, removeItem: () => undefined };

/** The slice written to page storage: the accounts without their three secrets. */
export function persistedBotAssistSlice(state: BotAssistFields): PersistedBotAssistState {
  return {
    linkedAccounts: state.linkedAccounts.map((account) => stripBotCredentials(account) as LinkedDematAccount),
    bots: state.bots,
    tradeLog: state.tradeLog,
    auditLog: state.auditLog,
    positionPeaks: state.positionPeaks,
    portfolioRisk: state.portfolioRisk,
    executionLogs: state.executionLogs,
    paperTrades: state.paperTrades,
  };
}

/** Runs `flush` later (once per frame or idle period) and gives the cancel. */
export type WriteScheduler = (flush: () => void) => () => void;

export const idleWriteScheduler: WriteScheduler = (flush) => {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof idle === 'function') {
    const handle = idle(flush, { timeout: 250 });
    return () => (globalThis as { cancelIdleCallback?: (handle: number) => void }).cancelIdleCallback?.(handle);
  }
  const handle = setTimeout(flush, 16);
  return () => clearTimeout(handle);
};

export interface BotAssistStoreDeps {
  clock: Clock;
  generateId: () => string;
  /** Page-local storage; none keeps the store in memory only. */
  storage: StateStorage | null;
  /**
   * False in a window whose bots do not run (a detached one): it reads page storage and takes the saving
   * window's changes as they land, but writes nothing there, so its copy never replaces a lot, a trade-log row,
   * an audit entry or a kill switch saved meanwhile. True by default.
   */
  writesStorage?: boolean;
  scheduleWrite?: WriteScheduler;
  vault: Pick<CredentialVault, 'saveBotCredentials' | 'setCredential' | 'loadBotCredentials'>;
  /** Where an older build noted the account it last served: stored data without an owner goes to it. */
  ownerHintKeys?: readonly string[];
  /**
   * Resolves once the start-up credential hydration has filled the linked accounts in (it never rejects).
   * Until then nothing is mirrored to the credential store, and nothing written to page storage, which
   * still holds the secrets an older build left there for the hydration to move.
   */
  credentialsReady(): Promise<{ ok: boolean }>;
  console: Pick<Console, 'warn'>;
  /** The broker channels, Portal calls and settings the linking actions use; none refuses them all. */
  linking?: Omit<LinkedAccountActionDeps, 'clock' | 'generateId'>;
  /** The broker cancels, the engine's queue and the notifications the bot actions use; read at each call. */
  lifecycle?: () => Pick<BotLifecycleDeps, 'cancelPendingOrders' | 'releaseQueuedIntents' | 'readOrdersNow' | 'notify'>;
  /** Where a backup file goes: the export folder through the host, else a download. */
  saveBackupFile?: BackupDeps['saveFile'];
  /** Timers for the wait on the main window's answer; the page's own by default. */
  timers?: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/** Nothing to cancel at a broker where no routing is wired. */
const UNWIRED_LIFECYCLE = () => ({ cancelPendingOrders: async () => ({ cancelled: 0, failed: 0, errors: [], cancelledOrderIds: [] }) });

/** Linking where nothing is wired: every call fails as outside the desktop host. */
const UNWIRED_LINKING: Omit<LinkedAccountActionDeps, 'clock' | 'generateId'> = {
  channels: {
    openBrokerPortalLogin: async () => ({ ok: false, error: 'Broker sign-in is not available here.' }),
    confirmBrokerPortalLogin: async () => ({ ok: false, error: 'Broker sign-in is not available here.' }),
    closeBrokerPortalLogin: async () => undefined,
    requestClearBrokerPortalSession: async () => ({ ok: true }),
    loginPaytmOpenApi: async () => ({ ok: false, error: 'Paytm Open API sign-in is not available here.' }),
    getUpstoxAvailableMargin: () => Promise.reject(new Error('Upstox is not available here.')),
    getPaytmAvailableFunds: () => Promise.reject(new Error('Paytm Money is not available here.')),
  },
  portal: {
    listBrokerConnections: async () => [],
    disconnectBrokerConnection: () => Promise.reject(new Error('ZOLK Portal is not available here.')),
    getBrokerFunds: () => Promise.reject(new Error('ZOLK Portal is not available here.')),
  },
  vault: { deleteBotCredentials: async () => undefined },
  settings: null,
};

/**
 * Page storage with writes coalesced: a change only records the newest value, and one write of it follows
 * on the next frame or idle period. `flush` writes at once (page unload, tests).
 */
/** Said to the trader while the store's saves fail: what they changed here is lost when ZOLK closes. */
export const BOT_ASSIST_SAVE_FAILED_NOTICE = 'bot-assist-save-failed';
export const botAssistSaveFailedText = (reason: string) =>
  `Bot Assist changes could not be saved on this computer (${reason.trim().replace(/\.+$/, '')}). A kill switch, stop or pause made now holds only until ZOLK closes: keep ZOLK open, and after it starts again check the kill switch and each bot's status before trading.`;

/** How a write of one account's data went: null when it was taken, else why not. */
export interface SaveOutcomes {
  /** The account whose data a change is: the one followed when it was made. */
  ownerOfChange(): string | null;
  /** The store's own value. */
  saved(failure: string | null, owner: string | null, state: PersistedBotAssistState): void;
  /** A part put away under its account's key. */
  putAway(key: string, value: string, failure: string | null): void;
  /** Whether the account's part is put away, trying again one page storage refused; false: the store's value is its only copy. */
  isPutAway(accountId: string): boolean;
  /** The record the store holds now under a linked account's id. */
  heldAccount(accountId: string): LinkedDematAccount | undefined;
  /** The older build's secrets page storage keeps for the linked account until the credential store takes them. */
  unmovedSecrets(accountId: string): BotCredentials | undefined;
  /** They no longer hold: the account's secrets changed since. */
  dropUnmoved(accountId: string): void;
  /** A value now stored under a key besides the store's own, with whatever unmoved secrets it keeps. */
  keptCopies(key: string, value: string): void;
  /** The store's own value now keeps these unmoved secrets: no other copy of them is needed. */
  keptInMain(state: PersistedBotAssistState): void;
}

/** Why another account's part is not written over the only copy of the one before. */
const NO_ROOM_FOR_BOTH = 'page storage is full';

/** Said at the sign-in of an account whose latest changes an earlier run could not save. */
export const BOT_ASSIST_EARLIER_UNSAVED_NOTICE = 'bot-assist-earlier-unsaved';
export const BOT_ASSIST_EARLIER_UNSAVED_TEXT =
  "Bot Assist changes made the last time this account was signed in could not be saved on this computer. The kill switch, stops and pauses made then are kept; other changes to bots and risk limits may be lost: check them and each bot's status before trading.";

function createCoalescedStorage(deps: BotAssistStoreDeps, storage: StateStorage, warnOnce: (key: string, message: string) => void, outcomes: SaveOutcomes) {
  let pending: { name: string; value: StorageValue<PersistedBotAssistState>; owner: string | null } | null = null;
  /** The owner of the pending value: noted in storage only once that value is, so the two never disagree. */
  let pendingOwner: string | null = null;
  let cancel: (() => void) | null = null;
  let ready = false;
  /** The start-up move reached the credential store; until it has, an older build's stored secrets are its only copy. */
  let secretsMoved = false;
  const schedule = deps.scheduleWrite ?? idleWriteScheduler;
  const writesStorage = deps.writesStorage ?? true;
  let writes = 0;

  function flush(): void {
    cancel?.();
    cancel = null;
    if (!pending) return;
    const { name, value, owner } = pending;
    pending = null;
    try {
      // The stored value is the former owner's only copy while its part could not be put away: written over,
      // its bots and open lots would be gone at the next start. It stays, and this account's change goes under
      // its own key, where its next sign-in reads it; only when that is refused too is the change unsaved.
      if (pendingOwner !== null) {
        const noted = storage.getItem(BOT_ASSIST_OWNER_KEY);
        if (typeof noted === 'string' && noted !== '' && noted !== pendingOwner && !outcomes.isPutAway(noted)) {
          if (pendingOwner === '' || owner !== pendingOwner) throw new Error(NO_ROOM_FOR_BOTH);
          // With the secrets kept for the credential store, as a part put away there: this write is over that part.
          const key = botAssistAccountKey(pendingOwner);
          const text = JSON.stringify(withUnmovedSecrets(value));
          try {
            storage.setItem(key, text);
          } catch {
            throw new Error(NO_ROOM_FOR_BOTH);
          }
          outcomes.keptCopies(key, text);
          outcomes.saved(null, owner, value.state);
          return;
        }
        // Noted as no one's first: should the note of the new owner then be refused, the next start would put
        // this value away under the former owner's key, over its own part.
        if (typeof noted === 'string' && noted !== '' && noted !== pendingOwner) storage.setItem(BOT_ASSIST_OWNER_KEY, '');
      }
      const kept = withUnmovedSecrets(value);
      storage.setItem(name, JSON.stringify(kept));
      writes += 1;
      outcomes.keptInMain(kept.state);
    } catch (error) {
      const reason = error instanceof Error ? error.message : 'unknown error';
      warnOnce('write', `[useBotAssistStore] saving to page storage failed: ${reason}`);
      // The last saved value is what the next start reads: a switch engaged since would come back off.
      outcomes.saved(reason, owner, value.state);
      // The stored value is still the former owner's: so is the note.
      return;
    }
    writeOwner();
    outcomes.saved(null, owner, value.state);
  }

  /**
   * Until the credential store has taken them, the secrets an older build left in page storage stay there:
   * stripped now, a broker key the credential store refused would be gone. They are those the stored text
   * still has while the start-up move has not reached the credential store, and those kept with an account's
   * part put away and taken back since. They go on only while the record holds exactly them: the move writes
   * a row's three entries as the row has them, so one changed, gained or dropped since would have its newer
   * entry written over or deleted. Such an account's secrets went to the credential store when entered again.
   */
  function withUnmovedSecrets<V extends { state: PersistedBotAssistState }>(value: V): V {
    const storedRows = secretsMoved ? new Map<string, Record<string, unknown>>() : linkedRowsOf(storage.getItem(BOT_ASSIST_STORE_KEY));
    const linkedAccounts = value.state.linkedAccounts.map((account) => {
      const tracked = outcomes.unmovedSecrets(account.id);
      const secrets = tracked ?? secretsOfRow(storedRows.get(account.id));
      const held = outcomes.heldAccount(account.id);
      if (!secrets || !held) return account;
      if (!sameSecrets(held, secrets)) {
        if (tracked) outcomes.dropUnmoved(account.id);
        return account;
      }
      return { ...account, ...secrets };
    });
    return { ...value, state: { ...value.state, linkedAccounts } };
  }

  function writeOwner(): void {
    if (pendingOwner === null) return;
    try {
      storage.setItem(BOT_ASSIST_OWNER_KEY, pendingOwner);
      pendingOwner = null;
    } catch (error) {
      warnOnce('owner', `[useBotAssistStore] noting the account in page storage failed: ${error instanceof Error ? error.message : 'unknown error'}`);
    }
  }

  /** Page storage as the account switch sees it: the owner it notes goes in with the value it belongs to. */
  const accountStorage = {
    getItem(key: string): string | null {
      if (key === BOT_ASSIST_OWNER_KEY && pendingOwner !== null) return pendingOwner;
      const text = storage.getItem(key);
      return typeof text === 'string' ? text : null;
    },
    setItem(key: string, value: string): void {
      if (!writesStorage) return;
      if (key !== BOT_ASSIST_OWNER_KEY) {
        try {
          storage.setItem(key, value);
        } catch (error) {
          outcomes.putAway(key, value, error instanceof Error ? error.message : 'unknown error');
          throw error;
        }
        outcomes.keptCopies(key, value);
        return void outcomes.putAway(key, value, null);
      }
      pendingOwner = value;
      if (!pending) writeOwner();
      // Past the hydration nothing holds the value back: both are written now.
      else if (ready) flush();
    },
  };

  function scheduleFlush(): void {
    if (!pending || cancel) return;
    const undo = schedule(flush);
    // A scheduler may run the flush at once; then nothing is left to cancel.
    if (pending) cancel = undo;
  }

  let waiting = false;
  /** Asked at the first write, not at creation: the hydration is bound after the store exists. */
  function whenReady(): void {
    if (waiting) return;
    waiting = true;
    void deps.credentialsReady().then((outcome) => {
      secretsMoved = outcome?.ok !== false;
      ready = true;
      scheduleFlush();
    });
  }

  /** Values that could not be read nor copied aside: not written over this run. */
  const unkept = new Set<string>();
  /** The store's first save writes over the text: it goes aside first, for the trader's support to read, and the trader is told. */
  function keepAside(name: string, text: string, reason: KeptAsideReason): void {
    const kept = writesStorage && keepStoredTextAside(storage, name, text);
    if (!kept && writesStorage) unkept.add(name);
    const where = kept ? ` (the stored text is kept under "${unreadableDataKey(name)}")` : '';
    warnOnce('read', reason === 'newer' ? `[useBotAssistStore] the stored value is a newer build's; reading what this build knows of it${where}` : `[useBotAssistStore] the stored value is not readable; starting empty${where}`);
    // A window that never writes (a detached one) leaves the text as it is, and the window that writes tells.
    if (writesStorage) tellStoredDataKeptAside(name, storedDataNoticeText(BOT_ASSIST_WORDING, reason, kept));
  }

  const persistStorage: PersistStorage<PersistedBotAssistState> = {
    getItem(name) {
      const text = storage.getItem(name);
      if (typeof text !== 'string') return null;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (!isRecord(parsed)) {
        keepAside(name, text, 'unreadable');
        return null;
      }
      // The store's own envelope; an older bare state is read as the state itself.
      const enveloped = isRecord(parsed.state);
      const version = enveloped && typeof parsed.version === 'number' ? parsed.version : undefined;
      // A newer build's value is read for what this one knows of it; its first save drops the rest.
      if (version !== undefined && version > BOT_ASSIST_STORE_VERSION) keepAside(name, text, 'newer');
      else unkept.delete(name);
      if (enveloped) return { state: parsed.state as unknown as PersistedBotAssistState, version };
      return { state: parsed as unknown as PersistedBotAssistState };
    },
    setItem(name, value) {
      // Written over, a value that could not be copied aside would be gone: changes hold for this visit.
      if (!writesStorage || unkept.has(name)) return;
      pending = { name, value, owner: outcomes.ownerOfChange() };
      if (!ready) whenReady();
      else scheduleFlush();
    },
    removeItem(name) {
      if (!writesStorage) return;
      pending = null;
      cancel?.();
      cancel = null;
      storage.removeItem(name);
      writeOwner();
    },
  };

  /**
   * The page is going away. Before the credential hydration, page storage may still hold secrets an older
   * build left there: writing the stripped state now would lose them, so what changed waits for the next start.
   */
  function flushOnUnload(): void {
    if (ready) return flush();
    if (pending) warnOnce('unload', '[useBotAssistStore] the page closed before the saved credentials were loaded; its last changes were not saved');
  }

  /** Writes what changed now, past the credential hydration; before it, the write follows the hydration. */
  function writeThrough(): void {
    if (ready) flush();
  }

  /** A change made signed out, still waiting, is of the part the account signing in kept: its save is that account's. */
  function claimPending(accountId: string): void {
    if (pending && pending.owner === null) pending = { ...pending, owner: accountId };
  }

  return { persistStorage, accountStorage, flush, flushOnUnload, writeThrough, claimPending, withUnmovedSecrets, writeCount: () => writes, hasPending: () => pending !== null };
}

const presentSecret = (secret: unknown): string | undefined => (typeof secret === 'string' && secret.trim() !== '' ? secret : undefined);

/** A stored row's non-blank secrets; none when it has none. */
function secretsOfRow(row: Record<string, unknown> | undefined): BotCredentials | undefined {
  const secrets: BotCredentials = {};
  for (const field of BOT_CREDENTIAL_FIELDS) {
    const secret = presentSecret(row?.[field]);
    if (secret !== undefined) secrets[field] = secret;
  }
  return Object.keys(secrets).length > 0 ? secrets : undefined;
}

/** Whether a record holds exactly these secrets, no more, no fewer. */
const sameSecrets = (row: BotCredentials | Record<string, unknown>, secrets: BotCredentials): boolean =>
  BOT_CREDENTIAL_FIELDS.every((field) => presentSecret((row as Record<string, unknown>)[field]) === presentSecret(secrets[field]));

/** A stored text's state: its `state` member, else the value itself; null when it is not one. */
function storedStateOf(text: unknown): { value: Record<string, unknown>; state: Record<string, unknown> } | null {
  try {
    const value: unknown = typeof text === 'string' ? JSON.parse(text) : null;
    if (!isRecord(value)) return null;
    return { value, state: isRecord(value.state) ? value.state : value };
  } catch {
    return null;
  }
}

/** Linked account rows by id. */
function rowsById(rows: readonly unknown[]): Map<string, Record<string, unknown>> {
  return new Map(rows.filter(isRecord).map((row) => [typeof row.id === 'string' ? row.id : '', row]));
}

/** The linked account rows of a stored text, by id. */
function linkedRowsOf(text: unknown): Map<string, Record<string, unknown>> {
  const state = storedStateOf(text)?.state;
  return rowsById(state && Array.isArray(state.linkedAccounts) ? state.linkedAccounts : []);
}

export function createBotAssistStore(deps: BotAssistStoreDeps) {
  const told = new Set<string>();
  const warnOnce = (key: string, message: string) => {
    if (told.has(key)) return;
    told.add(key);
    deps.console.warn(message);
  };
  /** The account this window follows: another window's save is taken only while it is that account's. */
  let followed: string | null = null;
  /** Moves at every change of the account followed: an answer asked for before it belongs to the rows put away. */
  let served = 0;

  /**
   * Accounts whose latest data is not where their next sign-in reads it (page storage refused it), with why
   * and the stops it held. Each is told only to its own account, and forgotten only once its own data is saved.
   * One read from an earlier run has its stops put back at that account's sign-in, before its first save.
   */
  const unsaved = new Map<string | null, { reason: string; stops: UnsavedStops; earlier: boolean; putBack?: boolean }>();
  /** Accounts in `unsaved` whose part was since put away whole: saved, once the store's own value is not noted as theirs. */
  const putAwayWhole = new Set<string>();
  const writesStorage = deps.writesStorage ?? true;
  let markerStale = false;
  /** Set once the note could not be read: the accounts given the portfolio switch for it since (each once). */
  let unreadNoteGiven: Set<string> | null = null;
  if (deps.storage && writesStorage) {
    let text: string | null = null;
    try {
      const read = deps.storage.getItem(BOT_ASSIST_UNSAVED_KEY);
      text = typeof read === 'string' ? read : null;
    } catch {
      // none read: none kept
    }
    const note = readUnsavedNote(text);
    for (const [accountId, stops] of note.accounts) unsaved.set(accountId, { reason: '', stops, earlier: true });
    unreadNoteGiven = note.others;
  }

  /** Notes in page storage the stops of the accounts not saved, so a later start keeps them; retried after a good save. */
  function writeUnsavedMarker(): void {
    if (!deps.storage || !writesStorage) return;
    const stops = new Map<string, UnsavedStops>();
    for (const [accountId, entry] of unsaved) if (accountId !== null) stops.set(accountId, entry.stops);
    const text = writeUnsavedNote(stops, unreadNoteGiven);
    try {
      if (text === null) deps.storage.removeItem(BOT_ASSIST_UNSAVED_KEY);
      else deps.storage.setItem(BOT_ASSIST_UNSAVED_KEY, text);
      markerStale = false;
    } catch (error) {
      markerStale = true;
      warnOnce('unsaved-marker', `[useBotAssistStore] noting the accounts whose bot changes were not saved failed: ${messageOf(error) || 'unknown error'}`);
    }
  }

  /** The failed-save notice shows the followed account's own failure, and nobody else's. */
  function showSaveNotice(): void {
    const failure = unsaved.get(followed);
    const notices = useBotAssistStore.getState().commandNotices;
    const shown = notices.some((notice) => notice.id === BOT_ASSIST_SAVE_FAILED_NOTICE);
    if (!failure || failure.earlier) {
      if (shown) useBotAssistStore.setState({ commandNotices: notices.filter((notice) => notice.id !== BOT_ASSIST_SAVE_FAILED_NOTICE) });
    } else if (!shown) {
      useBotAssistStore.setState({ commandNotices: [...notices, { id: BOT_ASSIST_SAVE_FAILED_NOTICE, text: botAssistSaveFailedText(failure.reason) }] });
    }
  }

  function remember(owner: string | null, reason: string, stops: UnsavedStops): void {
    const before = unsaved.get(owner);
    unsaved.set(owner, { reason: before && !before.earlier ? before.reason : reason, stops, earlier: false });
    if (owner !== null) putAwayWhole.delete(owner);
    if (owner !== null && JSON.stringify(before?.stops) !== JSON.stringify(stops)) writeUnsavedMarker();
  }

  function forget(owner: string | null): void {
    if (owner !== null) putAwayWhole.delete(owner);
    if (!unsaved.delete(owner)) return;
    if (owner !== null) writeUnsavedMarker();
  }

  /** The store's own value no longer noted as theirs, a part put away whole is what their next sign-in reads. */
  function settlePutAways(): void {
    if (putAwayWhole.size === 0 || !deps.storage) return;
    let noted: unknown;
    try {
      noted = deps.storage.getItem(BOT_ASSIST_OWNER_KEY);
    } catch {
      return;
    }
    for (const accountId of [...putAwayWhole]) if (accountId !== followed && accountId !== noted) forget(accountId);
  }

  /** Parts page storage refused to put away, by key: tried again before the store's value may be written over. */
  const refusedParts = new Map<string, string>();

  /**
   * An older build's secrets that page storage holds and the credential store has not taken, by linked account
   * id, with the keys besides the store's own that hold them (an account's part put away, the unclaimed one).
   */
  const unmoved = new Map<string, BotCredentials>();
  const copiesOf = new Map<string, Set<string>>();
  const heldAccount = (accountId: string): LinkedDematAccount | undefined =>
    (useBotAssistStore.getState() as BotAssistFields).linkedAccounts.find((row) => row.id === accountId);

  /** Notes the unmoved secrets the linked rows stored under `key` hold; only this store's own keeping ever puts a secret there. */
  function noteCopies(key: string, rows: Map<string, Record<string, unknown>>): void {
    for (const [accountId, row] of rows) {
      const secrets = secretsOfRow(row);
      if (!accountId || !secrets) continue;
      const known = unmoved.get(accountId);
      if (!known || !sameSecrets(known, secrets)) unmoved.set(accountId, secrets);
      copiesOf.set(accountId, new Set([...(copiesOf.get(accountId) ?? []), key]));
    }
  }

  /** Blanks the secrets of a linked account wherever page storage keeps them as given (but in the store's own value, when `mainToo` is false). */
  function stripCopies(accountId: string, secrets: BotCredentials, mainToo = true): void {
    for (const key of [...(mainToo ? [BOT_ASSIST_STORE_KEY] : []), ...(copiesOf.get(accountId) ?? [])]) {
      try {
        const stored = storedStateOf(deps.storage?.getItem(key));
        if (!stored || !Array.isArray(stored.state.linkedAccounts)) continue;
        let found = false;
        const linkedAccounts = stored.state.linkedAccounts.map((row: unknown) => {
          if (!isRecord(row) || row.id !== accountId || !sameSecrets(row, secrets)) return row;
          found = true;
          return stripBotCredentials(row);
        });
        if (!found) continue;
        const state = { ...stored.state, linkedAccounts };
        deps.storage!.setItem(key, JSON.stringify(stored.value.state === stored.state ? { ...stored.value, state } : state));
      } catch (error) {
        warnOnce('strip', `[useBotAssistStore] broker credentials the credential store took could not be removed from page storage: ${messageOf(error) || 'unknown error'}`);
      }
    }
    copiesOf.delete(accountId);
  }

  /** The account's secrets changed since, or it was unlinked: its older ones are kept nowhere. */
  function dropUnmoved(accountId: string): void {
    const secrets = unmoved.get(accountId);
    if (!secrets) return;
    unmoved.delete(accountId);
    stripCopies(accountId, secrets);
  }

  /** The store's own value holds them now, which the next start moves: a copy left elsewhere would outlive that move. */
  function keptInMain(state: PersistedBotAssistState): void {
    for (const row of state.linkedAccounts) {
      const secrets = unmoved.get(row.id);
      if (secrets && copiesOf.has(row.id) && sameSecrets(row, secrets)) stripCopies(row.id, secrets, false);
    }
  }

  let moving: Promise<void> = Promise.resolve();
  /** Hands the unmoved secrets to the credential store, past the start-up move; each one taken leaves page storage. */
  function moveUnmoved(): void {
    if (!deps.storage || !writesStorage || unmoved.size === 0) return;
    moving = moving.then(async () => {
      await deps.credentialsReady();
      for (const [accountId, secrets] of [...unmoved]) {
        const held = heldAccount(accountId);
        if (held && !sameSecrets(held, secrets)) {
          dropUnmoved(accountId);
          continue;
        }
        try {
          await vault.saveBotCredentials({ id: accountId, ...secrets });
        } catch {
          warnOnce('move', '[useBotAssistStore] broker credentials an older build left in page storage could not be moved to the credential store; they stay there for now');
          continue;
        }
        const now = unmoved.get(accountId);
        if (!now || !sameSecrets(now, secrets)) continue;
        unmoved.delete(accountId);
        stripCopies(accountId, secrets);
      }
    }).catch(() => undefined);
  }
  // An unclaimed part is never taken back: secrets an earlier run kept with it are moved from there.
  if (deps.storage && writesStorage) {
    try {
      const text = deps.storage.getItem(BOT_ASSIST_UNCLAIMED_KEY);
      if (typeof text === 'string') noteCopies(BOT_ASSIST_UNCLAIMED_KEY, linkedRowsOf(text));
    } catch {
      // none read: none to move
    }
  }

  const coalesced = deps.storage
    ? createCoalescedStorage(deps, deps.storage, warnOnce, {
        ownerOfChange: () => followed,
        heldAccount,
        unmovedSecrets: (accountId) => unmoved.get(accountId),
        dropUnmoved,
        keptCopies: (key, text) => noteCopies(key, linkedRowsOf(text)),
        keptInMain,
        isPutAway(accountId) {
          const key = botAssistAccountKey(accountId);
          const part = refusedParts.get(key);
          if (part === undefined) return true;
          try {
            coalesced!.accountStorage.setItem(key, part);
            return true;
          } catch {
            return false;
          }
        },
        saved(failure, owner, state) {
          if (failure === null) {
            forget(owner);
            settlePutAways();
            if (markerStale) writeUnsavedMarker();
          } else remember(owner, failure, stopsOf(state));
          showSaveNotice();
        },
        putAway(key, value, failure) {
          const accountId = key.startsWith(BOT_ASSIST_ACCOUNT_PREFIX) ? key.slice(BOT_ASSIST_ACCOUNT_PREFIX.length) : '';
          if (!accountId) return;
          let state: unknown;
          try {
            const parsed: unknown = JSON.parse(value);
            state = isRecord(parsed) ? parsed.state : undefined;
          } catch {
            state = undefined;
          }
          if (failure !== null) {
            refusedParts.set(key, value);
            return remember(accountId, failure, stopsOf(state));
          }
          refusedParts.delete(key);
          accountSwitch.forgetRefused(accountId);
          const known = unsaved.get(accountId);
          // A part read back from an earlier run's older save is not what was lost: only that account's own save
          // is, and so is its part once the kept stops were put back on it (what the trader did since is theirs).
          if (!known || (known.earlier && !known.putBack)) return;
          if (!known.earlier) remember(accountId, known.reason, stopsOf(state));
          else if (JSON.stringify(known.stops) !== JSON.stringify(stopsOf(state))) {
            unsaved.set(accountId, { ...known, stops: stopsOf(state) });
            writeUnsavedMarker();
          }
          putAwayWhole.add(accountId);
          // The store's own value, still noted as this account's, is older than the part just put away: noted so,
          // the next start would take it for the account's and put it away over this one.
          try {
            if (accountId !== followed && deps.storage!.getItem(BOT_ASSIST_OWNER_KEY) === accountId) deps.storage!.setItem(BOT_ASSIST_OWNER_KEY, '');
          } catch {
            // the note still names it: its kept stops are put back all the same
          }
        },
      })
    : null;

  // Page storage holds no secret, so a window keeps the ones it read: each write to the credential store is
  // named to the other windows, which drop a removed secret at once and read a stored one once it has landed.
  // The notice's own id, told apart from another window's: not one of the store's ids, which name its records.
  const noticeId = () => `${deps.clock.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  const secretNotices = createSecretNotices<string>(deps.storage, BOT_SECRETS_NOTICE_KEY, noticeId);
  const valuesOf = (account: { id: string } & BotCredentials) => {
    const keys = botCredentialKeys(account.id);
    return Object.fromEntries(BOT_CREDENTIAL_FIELDS.map((field) => [keys[field], typeof account[field] === 'string' ? account[field] : '']));
  };
  const vault: BotAssistStoreDeps['vault'] = {
    loadBotCredentials: (account) => deps.vault.loadBotCredentials(account),
    saveBotCredentials: (account) => announceSecretWrite(secretNotices, valuesOf(account), deps.vault.saveBotCredentials(account)),
    setCredential: (key, value) => announceSecretWrite(secretNotices, { [key]: String(value ?? '') }, deps.vault.setCredential(key, value)),
  };
  const linking = deps.linking ?? UNWIRED_LINKING;
  const linkingVault: LinkedAccountActionDeps['vault'] = {
    deleteBotCredentials(accountId) {
      dropUnmoved(accountId);
      // A read of them still answering is older than this: it gives the unlinked record none of them back.
      for (const key of Object.values(botCredentialKeys(accountId))) touch(key);
      return announceSecretWrite(secretNotices, valuesOf({ id: accountId }), linking.vault.deleteBotCredentials(accountId));
    },
  };

  /** Every secret held in memory, masked wherever a text may echo one. */
  function redact(text: string): string {
    if (typeof text !== 'string' || !text) return text;
    let out = text;
    for (const account of useBotAssistStore.getState().linkedAccounts) {
      for (const field of BOT_CREDENTIAL_FIELDS) {
        const secret = account[field];
        if (typeof secret === 'string' && secret.length >= 4) out = out.split(secret).join('***');
      }
    }
    return out;
  }

  function auditEntry(entry: Omit<BotAuditEntry, 'id' | 'timestamp'>): BotAuditEntry {
    return {
      ...entry,
      detail: redact(entry.detail),
      ...(entry.brokerResponse === undefined ? {} : { brokerResponse: redact(entry.brokerResponse) }),
      id: deps.generateId(),
      timestamp: deps.clock.now(),
    };
  }

  /**
   * A held order's row is the only record that it left: it is in page storage before the order goes, so a
   * crash or a closed window just after still leaves it to be looked up at the next start. Its answer may
   * wait for the batched write: until then the stored row asks for that look-up.
   */
  function withHeldOrdersWrittenThrough(actions: BotLifecycleActions, get: () => BotAssistState): BotLifecycleActions {
    return {
      ...actions,
      holdUnknownBotOrder(trade, inPlaceOf) {
        const before = get().tradeLog;
        actions.holdUnknownBotOrder(trade, inPlaceOf);
        if (get().tradeLog !== before) coalesced?.writeThrough();
      },
    };
  }

  const executionLog = createExecutionLog({
    clock: deps.clock,
    generateId: deps.generateId,
    mirror: (entries) => useBotAssistStore.setState({ executionLogs: entries }),
    redact,
  });
  const paperTrades = createPaperTradeList({ clock: deps.clock, generateId: deps.generateId });
  const lifecycleDeps: BotLifecycleDeps = {
    clock: deps.clock,
    generateId: deps.generateId,
    appendExecutionLog: (entry) => void executionLog.appendExecutionLog({ symbol: null, exchange: null, ...entry }),
    cancelPendingOrders: (botId) => (deps.lifecycle ?? UNWIRED_LIFECYCLE)().cancelPendingOrders(botId),
    releaseQueuedIntents: (botId) => deps.lifecycle?.().releaseQueuedIntents?.(botId),
    readOrdersNow: async (botId) => deps.lifecycle?.().readOrdersNow?.(botId),
    notify: (bot, kind, message) => deps.lifecycle?.().notify?.(bot, kind, message),
    engagedAt: new Map(),
  };

  const useBotAssistStore = create<BotAssistState>()(
    persist(
      (set, get) => ({
        ...initialBotAssistFields(),
        setBotsView: (botsView) => set({ ui: { ...get().ui, botsView } }),
        openRiskGuide: () => set({ ui: { ...get().ui, riskGuideOpen: true } }),
        closeRiskGuide: () => set({ ui: { ...get().ui, riskGuideOpen: false } }),
        openBotDetails: (botId) => set({ ui: { ...get().ui, selectedBotId: botId, detailsOpen: true } }),
        closeBotDetails: () => set({ ui: { ...get().ui, selectedBotId: null, detailsOpen: false } }),
        setPortfolioRisk: (partial) => set({ portfolioRisk: { ...get().portfolioRisk, ...partial } }),
        setPositionPeaks: (positionPeaks) => set({ positionPeaks }),
        setProfileScanCache: (profileScanCache) => set({ profileScanCache }),
        addAuditEntry(entry) {
          set({ auditLog: [auditEntry(entry), ...get().auditLog].slice(0, AUDIT_LOG_MAX) });
        },
        clearExecutionLogs: () => executionLog.clearExecutionLogs(),
        clearPaperTrades() {
          paperTrades.clearPaperTrades();
          set({ paperTrades: [] });
        },
        dismissCommandNotice: (id) => set({ commandNotices: get().commandNotices.filter((notice) => notice.id !== id) }),
        ...createLinkedAccountActions(
          { clock: deps.clock, generateId: deps.generateId, ...linking, vault: linkingVault },
          { get, set, persistSecrets: (accounts) => persistLinkedAccountSecrets(accounts), served: () => served },
        ),
        ...withHeldOrdersWrittenThrough(createBotLifecycleActions(lifecycleDeps, { get, set }), get),
        ...createBackupActions(
          {
            clock: deps.clock,
            saveFile: deps.saveBackupFile ?? (() => Promise.reject(new Error('Could not export backup.'))),
            vault,
            seedLogs(executionLogs, trades) {
              executionLog.setExecutionLogs(executionLogs);
              paperTrades.setPaperTrades(trades);
            },
          },
          { get, set, served: () => served, owner: () => followed },
        ),
      }),
      {
        name: BOT_ASSIST_STORE_KEY,
        version: BOT_ASSIST_STORE_VERSION,
        // Without page storage the store is kept in memory only; given no storage at all, the persist layer
        // would say on every change that storage is unavailable.
        storage: coalesced ? coalesced.persistStorage : MEMORY_ONLY,
        partialize: (state) => persistedBotAssistSlice(state),
        // A later layout change migrates here; every shape so far is absorbed by the restore merge.
        migrate: (persisted) => persisted as BotAssistState,
        merge: (persisted, current) =>
          keepHeldSecrets(
            restoreBotAssistState(persisted, current, {
              now: deps.clock.now(),
              report: (field, found) => warnOnce(`field:${field}`, `[useBotAssistStore] stored "${field}" was ignored (found ${found}); using the default`),
            }),
            current,
          ),
        onRehydrateStorage: () => (state) => {
          if (!state) return;
          executionLog.seedExecutionLogs(state.executionLogs);
          paperTrades.setPaperTrades(state.paperTrades);
        },
      },
    ),
  );

  // The summary follows the bots and the accounts, whichever action changed them.
  useBotAssistStore.subscribe((state, previous) => {
    if (state.bots === previous.bots && state.linkedAccounts === previous.linkedAccounts) return;
    useBotAssistStore.setState({ summary: computeBotAssistSummary(state.bots, state.linkedAccounts, { tradeLog: state.tradeLog, now: deps.clock.now() }) });
  });

  /**
   * Mirrors the accounts' secrets into the credential store, once the start-up hydration (and, after a change
   * of Portal account, the arriving account's load) has filled the records in, reading the accounts as they
   * are then (one unlinked or put away meanwhile is left alone). After a failed hydration or load the records
   * may lack secrets the store still has: only present secrets are written then.
   */
  function persistLinkedAccountSecrets(accounts: ReadonlyArray<Pick<LinkedDematAccount, 'id'>>): Promise<void> {
    const ids = new Set(accounts.map((account) => account.id));
    return secretsLoaded().then(async (outcome) => {
      const current = useBotAssistStore.getState().linkedAccounts.filter((account) => ids.has(account.id));
      const writes = current.map(async (account) => {
        if (outcome.ok) return vault.saveBotCredentials(account);
        for (const field of BOT_CREDENTIAL_FIELDS) {
          const value = account[field];
          if (typeof value === 'string' && value !== '') await vault.setCredential(botCredentialKeys(account.id)[field], value);
        }
      });
      const results = await Promise.allSettled(writes);
      if (results.some((result) => result.status === 'rejected')) warnOnce('mirror', '[useBotAssistStore] saving broker credentials to the credential store failed');
    });
  }

  /** The hydration's view of the accounts: secrets go onto the records as they are now, by id. */
  const credentialStorePort = {
    getLinkedAccounts: () => useBotAssistStore.getState().linkedAccounts as unknown as Array<{ id: string } & Record<string, unknown>>,
    setLinkedAccounts(hydrated: ReadonlyArray<{ id: string } & Record<string, unknown>>) {
      const byId = new Map(hydrated.map((account) => [account.id, account]));
      useBotAssistStore.setState((state) => ({
        linkedAccounts: state.linkedAccounts.map((account) => {
          const loaded = byId.get(account.id);
          // Secrets page storage keeps for the credential store, which has none of them yet: the record keeps them.
          const kept = unmoved.get(account.id);
          if (!loaded || (kept && sameSecrets(account, kept))) return account;
          const next: LinkedDematAccount = { ...(stripBotCredentials(account) as LinkedDematAccount) };
          for (const field of BOT_CREDENTIAL_FIELDS) if (typeof loaded[field] === 'string') next[field] = loaded[field] as string;
          return next;
        }),
      }));
    },
  };

  /** How often each broker secret was changed by another window's notice (read again or dropped). */
  const noticed = new Map<string, number>();
  const touch = (name: string) => void noticed.set(name, (noticed.get(name) ?? 0) + 1);

  /** The secrets of the accounts taken in at the last change of Portal account; null: the start-up hydration's. */
  let secretsLoad: Promise<{ ok: boolean }> | null = null;

  /** Resolves once the records held now have their secrets: a change of account meanwhile is waited for too. */
  async function secretsLoaded(): Promise<{ ok: boolean }> {
    for (;;) {
      const awaited = secretsLoad;
      const outcome = await (awaited ?? deps.credentialsReady());
      if (secretsLoad === awaited) return outcome;
    }
  }

  /** Reads the arriving account's secrets from the credential store onto its records, after the hydration. */
  function loadSecretsOf(accounts: readonly LinkedDematAccount[]): void {
    const ids = new Set(accounts.map((account) => account.id));
    // The records as taken: a secret changed here before the read answers (a reconnect, an unlink) is newer than it.
    const taken = new Map(accounts.map((account) => [account.id, account]));
    const begun = new Map([...ids].flatMap((id) => Object.values(botCredentialKeys(id)).map((key) => [key, noticed.get(key) ?? 0])));
    // After the move of secrets kept with the part: read before it, the credential store would have none of them.
    secretsLoad = moving.then(() => deps.credentialsReady()).then(async () => {
      const current = useBotAssistStore.getState().linkedAccounts.filter((account) => ids.has(account.id));
      if (current.length === 0) return { ok: true };
      try {
        const loaded = await Promise.all(current.map((account) => deps.vault.loadBotCredentials(account)));
        // A secret another window changed meanwhile keeps what its notice gave (one unlinked here, none): this read may answer the one it replaced.
        const held = new Map(useBotAssistStore.getState().linkedAccounts.map((account) => [account.id, account]));
        const fresh = loaded.map((account) => {
          const keys = botCredentialKeys(account.id);
          const next: LinkedDematAccount = { ...account };
          for (const field of BOT_CREDENTIAL_FIELDS) {
            const own = held.get(account.id)?.[field];
            const changedHere = presentSecret(own) !== presentSecret(taken.get(account.id)?.[field]);
            if (!changedHere && (noticed.get(keys[field]) ?? 0) === begun.get(keys[field])) continue;
            if (own) next[field] = own;
            else delete next[field];
          }
          return next;
        });
        credentialStorePort.setLinkedAccounts(fresh as unknown as Array<{ id: string } & Record<string, unknown>>);
        return { ok: true };
      } catch {
        warnOnce('load', '[useBotAssistStore] loading broker credentials from the credential store failed');
        return { ok: false };
      }
    });
  }

  /**
   * What this window's commands sent since the main window's last save landed made of its bots and risk
   * settings: the next command is tried on that, not on the older save (a kill switch lifted just now).
   */
  let sentEffect: Pick<BotAssistFields, 'bots' | 'portfolioRisk'> | null = null;
  /**
   * The risk settings this window handed over that no save of the main window has yet been seen to hold: a
   * save it wrote before it took them may land after them, and would show the older values here meanwhile.
   */
  let sentRisk: Partial<Record<keyof PortfolioRisk, unknown>> = {};

  /**
   * Takes what another window saved, keeping the secrets held here; the records it brings that this window
   * did not hold get theirs from the credential store.
   */
  async function takeOtherWindowSave(): Promise<void> {
    sentEffect = null;
    if (!deps.storage || followed === null) return;
    let owner: unknown;
    try {
      owner = deps.storage.getItem(BOT_ASSIST_OWNER_KEY);
    } catch {
      return;
    }
    if (owner !== followed) return;
    const heldIds = new Set(useBotAssistStore.getState().linkedAccounts.map((account) => account.id));
    await useBotAssistStore.persist.rehydrate();
    const shown = useBotAssistStore.getState().portfolioRisk;
    // Held as the main window restores it (a session window's blocks, say), so a value it keeps is known as kept.
    const held = normalizePortfolioRiskConfig({ ...shown, ...sentRisk });
    for (const field of Object.keys(sentRisk) as Array<keyof PortfolioRisk>) {
      if (JSON.stringify(shown[field]) === JSON.stringify(held[field])) delete sentRisk[field];
      else sentRisk[field] = held[field];
    }
    if (Object.keys(sentRisk).length > 0) useBotAssistStore.setState({ portfolioRisk: { ...shown, ...(sentRisk as Partial<PortfolioRisk>) } });
    const arrived = useBotAssistStore.getState().linkedAccounts.filter((account) => !heldIds.has(account.id));
    if (arrived.length > 0) loadSecretsOf(arrived);
  }

  /**
   * In a window that does not save: takes the main window's saves as they land; returns the undo. The note of
   * whose they are is written after the value, and this window may hear of the value while its copy of page
   * storage still names the account before: the save is taken when the note names this window's account too.
   */
  function followMainWindowSaves(events: Pick<Window, 'addEventListener' | 'removeEventListener'> | null | undefined): Unsubscribe {
    return followOtherWindowSaves(events, [BOT_ASSIST_STORE_KEY, BOT_ASSIST_OWNER_KEY], () => void takeOtherWindowSave());
  }

  /** Takes the secrets other windows changed in the credential store onto the records held here; returns the undo. */
  function followOtherWindowSecrets(events: Pick<Window, 'addEventListener' | 'removeEventListener'> | null | undefined): Unsubscribe {
    return followSecretNotices<string>(events, {
      noticeKey: BOT_SECRETS_NOTICE_KEY,
      accepts: (name): name is string => botSecretOf(name) !== null,
      async read(name) {
        touch(name);
        const { accountId, field } = botSecretOf(name)!;
        const loaded = await vault.loadBotCredentials<{ id: string } & BotCredentials>({ id: accountId });
        return loaded[field] ?? null;
      },
      apply(name, value) {
        touch(name);
        const { accountId, field } = botSecretOf(name)!;
        useBotAssistStore.setState((state) => {
          const index = state.linkedAccounts.findIndex((account) => account.id === accountId);
          const held = state.linkedAccounts[index];
          if (!held || (held[field] ?? '') === value) return {};
          const next: LinkedDematAccount = { ...held, [field]: value };
          if (!value) delete next[field];
          return { linkedAccounts: state.linkedAccounts.map((account, i) => (i === index ? next : account)) };
        });
      },
      readFailed: (error) =>
        deps.console.warn(`[useBotAssistStore] a broker credential changed in another window could not be read from the credential store, so it is not used here: ${messageOf(error) || 'unknown error'}`),
    });
  }

  /**
   * Makes a change to one account's data wherever it is kept: the store itself while it follows that account,
   * else the part put away under its key. Answers false, changing nothing, when that part cannot be had soundly:
   * none saved or unreadable, page storage refusing the write, or another window holding that account's data
   * live (its next save would put back what it holds).
   */
  function changeAccountData(accountId: string, change: (state: AccountDataChange) => void): boolean {
    if (accountId === followed) {
      change(useBotAssistStore.getState());
      return true;
    }
    if (!coalesced || !(deps.writesStorage ?? true)) return false;
    const storage = coalesced.accountStorage;
    const key = botAssistAccountKey(accountId);
    // Its latest part was refused there: what its key holds is older, and is written over by that part later.
    if (refusedParts.has(key)) return false;
    let stored: unknown;
    try {
      if (storage.getItem(BOT_ASSIST_OWNER_KEY) === accountId) return false;
      stored = JSON.parse(storage.getItem(key) ?? 'null');
    } catch {
      return false;
    }
    if (!isRecord(stored)) return false;
    // A field the restore would drop is left for that account's own sign-in to report, not written over here.
    let ignored = false;
    let part: BotAssistFields = restoreBotAssistState(isRecord(stored.state) ? stored.state : stored, initialBotAssistFields(), { now: deps.clock.now(), report: () => void (ignored = true) });
    if (ignored) return false;
    const addAuditEntry = (entry: Omit<BotAuditEntry, 'id' | 'timestamp'>) => void (part = { ...part, auditLog: [auditEntry(entry), ...part.auditLog].slice(0, AUDIT_LOG_MAX) });
    const partLog = createExecutionLog({ clock: deps.clock, generateId: deps.generateId, mirror: (executionLogs) => void (part = { ...part, executionLogs }), redact });
    partLog.seedExecutionLogs(part.executionLogs);
    // Nothing here reaches a broker, the engine or a notice: the account is not the one on screen.
    const actions = createBotLifecycleActions(
      { clock: deps.clock, generateId: deps.generateId, appendExecutionLog: (entry) => void partLog.appendExecutionLog({ symbol: null, exchange: null, ...entry }), cancelPendingOrders: UNWIRED_LIFECYCLE().cancelPendingOrders },
      { get: () => ({ ...part, addAuditEntry }), set: (partial) => void (part = { ...part, ...partial }) },
    );
    const view: AccountDataChange = {
      get bots() {
        return part.bots;
      },
      get linkedAccounts() {
        return part.linkedAccounts;
      },
      get tradeLog() {
        return part.tradeLog;
      },
      addAuditEntry,
      dropUnknownBotOrder: actions.dropUnknownBotOrder,
      recordBotExecutionFailure: actions.recordBotExecutionFailure,
      pauseBot: actions.pauseBot,
    };
    const found = part;
    change(view);
    if (part === found) return true;
    try {
      // Straight to page storage: a change to the stored part is not that account's own latest part put away.
      deps.storage!.setItem(key, JSON.stringify({ state: persistedBotAssistSlice(part), version: BOT_ASSIST_STORE_VERSION }));
      return true;
    } catch (error) {
      warnOnce('account-change', `[useBotAssistStore] a change to a signed-out account's saved data could not be written: ${messageOf(error) || 'unknown error'}`);
      return false;
    }
  }

  /** Where a window that does not write the store sends its trader's commands; ids run once each. */
  const sentCommands = { count: 0 };
  const ranCommands = new Set<string>();
  const isLifecycleCommand = (action: RelayedBotCommand): action is RelayedBotCommand & keyof BotLifecycleActions =>
    action !== 'setPortfolioRisk' && action !== 'clearExecutionLogs' && action !== 'clearPaperTrades' && !isAwaitedCommand(action);
  const timers = deps.timers ?? { setTimeout: (run: () => void, ms: number) => setTimeout(run, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>) };

  /** Shows the trader what became of a command; one of the same id replaces it. */
  function tell(id: string, text: string): void {
    useBotAssistStore.setState((state) => ({ commandNotices: [...state.commandNotices.filter((notice) => notice.id !== id), { id, text }] }));
  }
  const untell = (id: string) => {
    if (useBotAssistStore.getState().commandNotices.some((notice) => notice.id === id)) useBotAssistStore.getState().dismissCommandNotice(id);
  };

  /**
   * This window's commands the main window has not answered yet: what the trader was told of each, and its
   * wait; `settle` gives a page that waits on the command its answer, false once the page stopped waiting.
   */
  const outbox = new Map<string, { action: RelayedBotCommand; label: string; told: unknown; wait: unknown; settle?: (answer: BotCommandAnswer | null) => boolean }>();
  function dropOutbox(): void {
    for (const sent of outbox.values()) timers.clearTimeout(sent.wait);
    outbox.clear();
  }

  /** The commands waiting in page storage, as stored (the main window's answers are read beside them). */
  function readStored(key: string): string | null {
    try {
      const text = deps.storage?.getItem(key);
      return typeof text === 'string' ? text : null;
    } catch {
      return null;
    }
  }

  /**
   * In a window that does not write the store, the trader's commands go to the main window. Each is first
   * tried on a copy of what this window shows, with no broker, engine or notice reached, so a refusal is told
   * here at once and nothing is sent; what it does to this window's own view (a dialog closing) is kept here.
   * The main window runs the command itself on the store it saves; a new bot goes with the draft it is made from.
   */
  function relayTraderCommands(): void {
    if (!deps.storage || (deps.writesStorage ?? true)) return;
    const storage = deps.storage;
    function tryOnCopy(action: RelayedBotCommand, args: unknown[]): { outcome: unknown; view: Pick<BotAssistFields, 'ui' | 'wizardDraft'> | null; effect: typeof sentEffect } {
      if (!isLifecycleCommand(action)) return { outcome: undefined, view: null, effect: sentEffect };
      let part: BotAssistFields = { ...useBotAssistStore.getState(), ...sentEffect };
      const actions = createBotLifecycleActions(
        { clock: deps.clock, generateId: deps.generateId, appendExecutionLog: () => undefined, cancelPendingOrders: UNWIRED_LIFECYCLE().cancelPendingOrders },
        { get: () => ({ ...part, addAuditEntry: () => undefined }), set: (partial) => void (part = { ...part, ...partial }) },
      );
      const outcome = (actions[action] as (...given: unknown[]) => unknown)(...args);
      return { outcome, view: { ui: part.ui, wizardDraft: part.wizardDraft }, effect: { bots: part.bots, portfolioRisk: part.portfolioRisk } };
    }
    /** Puts a command beside those waiting; the ones the main window answered, or too old to be taken up, make way. */
    function queueCommand(command: BotCommand): void {
      const answered = new Set(readBotCommandAnswers(readStored(BOT_COMMAND_ANSWERS_KEY)).map((answer) => answer.id));
      const waiting = readBotCommands(readStored(BOT_COMMAND_KEY)).filter((queued) => !answered.has(queued.id) && command.sentAt - queued.sentAt <= WAITING_COMMAND_LIMIT_MS);
      storage.setItem(BOT_COMMAND_KEY, JSON.stringify(keepNewest([...waiting, command])));
    }
    /** What a command that did not go answers the page: nothing done. */
    const notSent = (action: RelayedBotCommand, outcome: unknown): unknown => {
      if (action === 'createBotFromWizard') return null;
      if (action === 'resumeAllPausedBots') return { resumed: 0, skipped: 0 };
      return isRecord(outcome) && outcome.ok === true ? { ok: false, error: 'The main window could not be reached: make this change there.' } : undefined;
    };
    const relayed: Partial<Record<RelayedBotCommand, (...args: unknown[]) => unknown>> = {};
    for (const action of RELAYED_BOT_COMMANDS) {
      relayed[action] = (...given: unknown[]) => {
        const shown = { ...useBotAssistStore.getState(), ...sentEffect };
        const args =
          action === 'createBotFromWizard'
            ? [given[0] === true, useBotAssistStore.getState().wizardDraft]
            : action === 'disengagePortfolioKillSwitch'
              ? [{ at: deps.clock.now(), bots: shown.bots.filter((bot) => bot.risk.killSwitch).map((bot) => bot.id), lastKillSwitchAt: shown.portfolioRisk.lastKillSwitchAt ?? null } satisfies DisengageBasis]
              : given;
        const { outcome, view, effect } = tryOnCopy(action, given);
        if (outcome === null || (isRecord(outcome) && outcome.ok === false)) return outcome;
        const account = followed;
        if (account === null) return outcome;
        sentCommands.count += 1;
        const command: BotCommand = { id: `${noticeId()}-${sentCommands.count.toString(36)}`, account, action, args, sentAt: deps.clock.now() };
        const botName = typeof given[0] === 'string' ? (shown.bots.find((bot) => bot.id === given[0])?.name ?? null) : null;
        const label = commandLabel(action, botName);
        // All of it is noted before the write: the main window's answer, and its save, may land before it returns.
        const before = { sentEffect, sentRisk, shown: (({ ui, wizardDraft, portfolioRisk }) => ({ ui, wizardDraft, portfolioRisk }))(useBotAssistStore.getState()) };
        const wait = timers.setTimeout(
          () => tell(`waiting-${command.id}`, `${label} is waiting for ZOLK's main window, which has not taken it up yet. It runs there once the main window is open and signed in: check it there.`),
          ANSWER_WAIT_MS,
        );
        outbox.set(command.id, { action, label, told: outcome, wait });
        if (view) useBotAssistStore.setState(view);
        sentEffect = effect;
        // The main window takes every risk setting as given: shown here at once, and over its saves until one
        // holds it, so a second change is built on the first (a list of blackout windows, a label typed) and keeps it.
        if (action === 'setPortfolioRisk' && isRecord(args[0])) {
          const partial = args[0] as Partial<PortfolioRisk>;
          sentRisk = { ...sentRisk, ...partial };
          useBotAssistStore.setState((state) => ({ portfolioRisk: { ...state.portfolioRisk, ...partial } }));
          if (sentEffect) sentEffect = { ...sentEffect, portfolioRisk: { ...sentEffect.portfolioRisk, ...partial } };
        }
        try {
          queueCommand(command);
        } catch (error) {
          // Nothing went: this window shows again what it showed before.
          outbox.delete(command.id);
          timers.clearTimeout(wait);
          sentEffect = before.sentEffect;
          sentRisk = before.sentRisk;
          useBotAssistStore.setState(before.shown);
          deps.console.warn(`[useBotAssistStore] a bot command could not be handed to the main window: ${messageOf(error) || 'unknown error'}`);
          tell(
            `unsent-${command.id}`,
            `${label} was not done: this window could not hand it to ZOLK's main window, where the bots run (page storage refused it, and may be full). Make this change in the main window.`,
          );
          return notSent(action, outcome);
        }
        return outcome;
      };
    }
    /**
     * A command the page waits on goes as it is, untried here (it reaches the Portal or the credential store
     * there); the page gets the main window's answer, or after a while a word that it waits for the main window.
     */
    const handOver = (action: AwaitedBotCommand, args: unknown[]): Promise<unknown> =>
      new Promise((resolve) => {
        const account = followed;
        if (account === null) return resolve({ ok: false, error: 'Sign in to ZOLK Portal first.' });
        sentCommands.count += 1;
        const command: BotCommand = { id: `${noticeId()}-${sentCommands.count.toString(36)}`, account, action, args, sentAt: deps.clock.now() };
        const label = commandLabel(action, null);
        let settled = false;
        const settle = (answer: BotCommandAnswer | null): boolean => {
          if (settled) return false;
          settled = true;
          if (!answer) resolve({ ok: false, error: `${label} waits for ZOLK's main window, where the bots run, which has not taken it up yet: check it there.` });
          else resolve(answer.ok ? (isRecord(answer.outcome) ? answer.outcome : { ok: true }) : { ok: false, error: answer.error ?? `${label} was refused in the main window.` });
          return true;
        };
        const wait = timers.setTimeout(() => settle(null), ANSWER_WAIT_MS);
        outbox.set(command.id, { action, label, told: undefined, wait, settle });
        try {
          queueCommand(command);
        } catch (error) {
          outbox.delete(command.id);
          timers.clearTimeout(wait);
          deps.console.warn(`[useBotAssistStore] a bot command could not be handed to the main window: ${messageOf(error) || 'unknown error'}`);
          settled = true;
          resolve({ ok: false, error: `${label} was not done: this window could not hand it to ZOLK's main window, where the bots run (page storage refused it, and may be full). Do it in the main window.` });
        }
      });
    relayed.unlinkBrokerAccount = (accountId: unknown) => handOver('unlinkBrokerAccount', [accountId]);
    relayed.setManualPortalBrokerLink = (accountId: unknown, connectionId: unknown) => handOver('setManualPortalBrokerLink', [accountId, connectionId]);
    relayed.importBotAssistBackup = (value: unknown) => {
      // Secrets never go through page storage: a file of an earlier build that carries some is imported there.
      const rows = isRecord(value) && Array.isArray(value.linkedAccounts) ? value.linkedAccounts : [];
      if (rows.some((row) => isRecord(row) && BOT_CREDENTIAL_FIELDS.some((field) => typeof row[field] === 'string' && row[field] !== ''))) {
        return Promise.resolve({ ok: false, error: "This backup carries broker secrets, which never go through page storage: import it in ZOLK's main window, where the bots run." });
      }
      return handOver('importBotAssistBackup', [value]);
    };
    // Linking makes broker secrets here, and the account it links would live in this window only: it is done where the bots run.
    const linkThere = async () => ({ ok: false as const, error: LINK_IN_MAIN_WINDOW });
    useBotAssistStore.setState({ ...(relayed as Partial<BotAssistState>), openBrokerPortalSignIn: linkThere, confirmBrokerPortalSignIn: linkThere, connectPaytmOpenApi: linkThere });
  }

  /** In a detached window: the main window's answers to this window's commands, told where they differ from what was shown. */
  function takeAnswers(text: string | null): void {
    const answers = readBotCommandAnswers(text);
    let took = false;
    for (const answer of answers) {
      const sent = outbox.get(answer.id);
      if (!sent) continue;
      took = true;
      outbox.delete(answer.id);
      timers.clearTimeout(sent.wait);
      untell(`waiting-${answer.id}`);
      if (sent.settle) {
        // The page shows the answer it waits on; one that comes after it stopped waiting is told here.
        if (sent.settle(answer)) continue;
        tell(`answer-${answer.id}`, answer.ok ? `${sent.label} was done in ZOLK's main window.` : `${sent.label} did not take in ZOLK's main window, where the bots run: ${answer.error ?? 'it was refused there'}`);
        continue;
      }
      const told = toldOf(sent, answer);
      if (told) tell(`answer-${answer.id}`, told);
    }
    if (!took || !deps.storage) return;
    // What was answered need not wait any longer; the rest stays for the main window.
    const answered = new Set(answers.map((answer) => answer.id));
    const waiting = readBotCommands(readStored(BOT_COMMAND_KEY));
    const left = waiting.filter((queued) => !answered.has(queued.id));
    if (left.length === waiting.length) return;
    try {
      if (left.length) deps.storage.setItem(BOT_COMMAND_KEY, JSON.stringify(left));
      else deps.storage.removeItem(BOT_COMMAND_KEY);
    } catch {
      // the main window skips what it answered
    }
  }

  function toldOf(sent: { action: RelayedBotCommand; label: string; told: unknown }, answer: BotCommandAnswer): string | null {
    if (!answer.ok) return `${sent.label} did not take in ZOLK's main window, where the bots run: ${answer.error ?? 'it was refused there'}`;
    if (sent.action === 'resumeAllPausedBots' && isRecord(sent.told) && isRecord(answer.outcome)) {
      const shown = Number(sent.told.resumed);
      const resumed = Number(answer.outcome.resumed);
      if (resumed < shown) return `${sent.label}: the main window resumed ${resumed} of the ${shown} bot(s) shown here; the others stay paused (demat session or kill switch). Check them before resuming them.`;
    }
    return null;
  }

  /** Runs a command handed over by another window; that window's dialogs and draft are its own, not this one's. */
  function runCommand(command: BotCommand): unknown {
    if (!isLifecycleCommand(command.action)) return (useBotAssistStore.getState()[command.action] as (...given: unknown[]) => unknown)(...command.args);
    const draft = command.action === 'createBotFromWizard' && isRecord(command.args[1]) ? { ...createDefaultBotWizardState(), ...(command.args[1] as Partial<BotWizardDraft>) } : null;
    const actions = createBotLifecycleActions(lifecycleDeps, {
      get: () => {
        const state = useBotAssistStore.getState();
        return draft ? { ...state, wizardDraft: draft } : state;
      },
      set: (partial) => {
        const { ui: _ui, wizardDraft: _draft, ...rest } = partial;
        useBotAssistStore.setState(rest);
      },
    });
    if (command.action === 'disengagePortfolioKillSwitch') {
      // Lifts only what the trader saw engaged there: an unreadable basis lifts nothing.
      const basis = isDisengageBasis(command.args[0]) ? command.args[0] : { at: Number.NEGATIVE_INFINITY, bots: [], lastKillSwitchAt: null };
      return actions.disengagePortfolioKillSwitch(basis);
    }
    return (actions[command.action] as (...given: unknown[]) => unknown)(...command.args);
  }

  // A pause or a stop only ever halts entries, so one that waited is still run however late: the trader
  // gave it to stop trading, and it stays until they lift it.
  const STOPPING_COMMANDS: readonly RelayedBotCommand[] = ['pauseBot', 'emergencyStopBot', 'emergencyStopAllBots'];
  const BOT_ID_COMMANDS: readonly RelayedBotCommand[] = ['pauseBot', 'resumeBot', 'approveBot', 'emergencyStopBot', 'deleteBot', 'confirmCloneBot', 'updateBotTrailingStop'];

  /** The main window's answer to a command it ran, from what the action answered and what the store holds now. */
  function judge(command: BotCommand, outcome: unknown): Omit<BotCommandAnswer, 'id' | 'account'> {
    if (outcome === null && command.action === 'createBotFromWizard') return { ok: false, error: 'the chosen demat account is not linked and authorized there. Link it again, then create the bot.' };
    if (isRecord(outcome) && outcome.ok === false) return { ok: false, error: typeof outcome.error === 'string' ? outcome.error : 'it was refused there.' };
    if (command.action === 'disengagePortfolioKillSwitch') {
      const { bots, portfolioRisk } = useBotAssistStore.getState();
      const kept = bots.filter((bot) => bot.risk.killSwitch).map((bot) => `"${bot.name}"`);
      if (portfolioRisk.emergencyKillSwitch || kept.length) {
        const parts = [portfolioRisk.emergencyKillSwitch ? 'the portfolio kill switch' : '', kept.length ? `the kill switch of ${kept.join(', ')}` : ''].filter(Boolean);
        return { ok: false, error: `${parts.join(' and ')} ${parts.length > 1 ? 'stay' : 'stays'} on: it was engaged there after what this window showed. Check it, then disengage it again if you still want to.` };
      }
    }
    if (command.action === 'resumeAllPausedBots' && isRecord(outcome)) return { ok: true, outcome: { resumed: outcome.resumed, skipped: outcome.skipped } };
    if (isAwaitedCommand(command.action) && isRecord(outcome)) return { ok: true, outcome: { ok: true, ...(typeof outcome.warning === 'string' ? { warning: outcome.warning } : {}) } };
    return { ok: true };
  }

  /** The answers the main window wrote, for this account: a command answered is never run again, even after a reload. */
  function answersSeen(): BotCommandAnswer[] {
    const answers = readBotCommandAnswers(readStored(BOT_COMMAND_ANSWERS_KEY));
    for (const answer of answers) ranCommands.add(answer.id);
    return answers;
  }

  function writeAnswer(command: BotCommand, answer: Omit<BotCommandAnswer, 'id' | 'account'>): void {
    if (!deps.storage) return;
    const full: BotCommandAnswer = { id: command.id, account: command.account, ...answer };
    try {
      deps.storage.setItem(BOT_COMMAND_ANSWERS_KEY, JSON.stringify(keepNewest([...answersSeen().filter((kept) => kept.id !== command.id), full])));
    } catch (error) {
      deps.console.warn(`[useBotAssistStore] the answer to another window's bot command could not be written: ${messageOf(error) || 'unknown error'}`);
    }
  }

  /**
   * In the main window: runs the waiting commands for the account followed here that it has not answered,
   * once each; one given too long ago is answered as not run, since what it was given on may be gone.
   */
  function takeCommands(commands: readonly BotCommand[]): void {
    if (followed === null) return;
    answersSeen();
    const failed = (command: BotCommand, error: unknown) => {
      deps.console.warn(`[useBotAssistStore] a bot command from another window failed: ${messageOf(error) || 'unknown error'}`);
      writeAnswer(command, { ok: false, error: `it failed there: ${messageOf(error) || 'unknown error'}` });
    };
    for (const command of commands) {
      if (ranCommands.has(command.id) || command.account !== followed) continue;
      ranCommands.add(command.id);
      if (!STOPPING_COMMANDS.includes(command.action) && deps.clock.now() - command.sentAt > WAITING_COMMAND_LIMIT_MS) {
        writeAnswer(command, { ok: false, error: 'it reached the main window too late and was not run. Give it again if you still want it.' });
        continue;
      }
      const botId = command.args[0];
      if (BOT_ID_COMMANDS.includes(command.action) && !useBotAssistStore.getState().bots.some((bot) => bot.id === botId)) {
        writeAnswer(command, { ok: false, error: 'that bot is not there any more.' });
        continue;
      }
      try {
        const ran = runCommand(command);
        // Saved before it is answered: a reload after the answer finds the command's effect in the store.
        coalesced?.writeThrough();
        if (ran instanceof Promise) {
          ran.then(
            (outcome) => {
              coalesced?.writeThrough();
              writeAnswer(command, judge(command, outcome));
            },
            (error) => failed(command, error),
          );
        } else writeAnswer(command, judge(command, ran));
      } catch (error) {
        failed(command, error);
      }
    }
  }

  /** Whether this (main) window follows the other windows' commands now. */
  let followingCommands = false;

  /**
   * In the main window: runs the commands the other windows hand over, for the account followed here, those
   * waiting from before it started included. In a detached window: takes the main window's answers to its
   * own. Returns the undo.
   */
  function followTraderCommands(events: Pick<Window, 'addEventListener' | 'removeEventListener'> | null | undefined): Unsubscribe {
    if (!events || !deps.storage) return () => undefined;
    if (!(deps.writesStorage ?? true)) {
      const listener = (event: Event) => {
        const { key, newValue } = event as StorageEvent;
        if (key === BOT_COMMAND_ANSWERS_KEY) takeAnswers(newValue);
      };
      events.addEventListener('storage', listener);
      return () => {
        events.removeEventListener('storage', listener);
        dropOutbox();
      };
    }
    const listener = (event: Event) => {
      const { key, newValue } = event as StorageEvent;
      if (key === BOT_COMMAND_KEY) takeCommands(readBotCommands(newValue));
    };
    events.addEventListener('storage', listener);
    followingCommands = true;
    takeCommands(readBotCommands(readStored(BOT_COMMAND_KEY)));
    return () => {
      followingCommands = false;
      events.removeEventListener('storage', listener);
    };
  }

  const initialPart = () => ({ state: persistedBotAssistSlice(initialBotAssistFields()), version: BOT_ASSIST_STORE_VERSION });
  /** The stops an earlier run could not save for the account arriving, put back as its part is taken. */
  let keptStops: UnsavedStops | null = null;
  /** Whether the last switch took another part in, and put stops back on it. */
  let took = false;
  let keptOnTake = false;
  /**
   * Follows the signed-in Portal account. Each part is put away without its secrets, which stay in the
   * credential store under the linked account's id; the arriving account's are read back from there. Only an
   * older build's that the credential store has not taken yet go with the part, and move when it comes back.
   */
  const accountSwitch = createAccountDataSwitch({
    storage: () => coalesced?.accountStorage ?? null,
    ownerHintKeys: deps.ownerHintKeys ?? [],
    name: 'useBotAssistStore',
    what: 'Bot Assist bots and linked accounts saved for this account',
    console: deps.console,
    section: {
      ownerKey: BOT_ASSIST_OWNER_KEY,
      unclaimedKey: BOT_ASSIST_UNCLAIMED_KEY,
      dataKey: botAssistAccountKey,
      // The part put away keeps the secrets page storage holds for the credential store until it takes them.
      held: () => {
        const slice = { state: persistedBotAssistSlice(useBotAssistStore.getState()), version: BOT_ASSIST_STORE_VERSION };
        return coalesced && writesStorage ? coalesced.withUnmovedSecrets(slice) : slice;
      },
      hasData: (part) => JSON.stringify(part) !== JSON.stringify(initialPart()),
      take: takePart,
    },
  });
  /** The store takes an account's stored part: its parsed value, or null for the defaults. */
  function takePart(stored: Record<string, unknown> | null): void {
    const state = stored === null ? null : isRecord(stored.state) ? stored.state : stored;
    const fresh = initialBotAssistFields();
    const restored = state
      ? restoreBotAssistState(state, fresh, {
          now: deps.clock.now(),
          report: (field, found) => warnOnce(`field:${field}`, `[useBotAssistStore] stored "${field}" was ignored (found ${found}); using the default`),
        })
      : fresh;
    executionLog.seedExecutionLogs(restored.executionLogs);
    paperTrades.setPaperTrades(restored.paperTrades);
    took = true;
    // Before its first save: that save is what forgets the stops kept for it.
    const kept = keptStops ? withStopsKept(restored, keptStops) : null;
    keptOnTake = kept !== null;
    useBotAssistStore.setState(kept ? { ...restored, ...kept } : restored);
    // Secrets in the part are those kept for the credential store: they stay in its key until it takes them.
    if (stored !== null && followed !== null && writesStorage) noteCopies(botAssistAccountKey(followed), rowsById(restored.linkedAccounts));
    moveUnmoved();
    loadSecretsOf(restored.linkedAccounts);
  }
  /** The value the main window saved, as page storage holds it now; null when there is none to read. */
  function savedPart(): Record<string, unknown> | null {
    try {
      const text = deps.storage?.getItem(BOT_ASSIST_STORE_KEY);
      const parsed: unknown = typeof text === 'string' ? JSON.parse(text) : null;
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  let switched = false;
  const accounts: AccountDataSwitch = {
    switchTo(accountId) {
      const changed = accountId !== followed;
      const signedOut = followed === null;
      if (changed) {
        served += 1;
        sentEffect = null;
        sentRisk = {};
        // What this window handed over was for the account leaving: its answers are not told to the next.
        dropOutbox();
        // A command handed over for the account leaving is that account's: none is left behind for the next.
        if (deps.storage && (deps.writesStorage ?? true) && followed !== null) {
          try {
            deps.storage.removeItem(BOT_COMMAND_KEY);
          } catch {
            // each names its account, and ages: none left behind runs for another
          }
        }
      }
      followed = accountId;
      if (accountId !== null) refusedParts.delete(botAssistAccountKey(accountId));
      // A note that could not be read may have been this account's: its switch comes back engaged, once.
      if (accountId !== null && unreadNoteGiven && !unreadNoteGiven.has(accountId)) {
        unreadNoteGiven.add(accountId);
        if (!unsaved.has(accountId)) unsaved.set(accountId, { reason: '', stops: unreadableStops(), earlier: true });
        writeUnsavedMarker();
      }
      const earlier = unsaved.get(accountId);
      keptStops = earlier?.earlier && !earlier.putBack ? earlier.stops : null;
      took = false;
      keptOnTake = false;
      accountSwitch.switchTo(accountId);
      // A window that does not save follows the main window, which may have put the account leaving away and
      // taken the next one's part in first: what this one holds is still the one before's, for no one else to see.
      if (!writesStorage && (changed || !switched) && !took) takePart(accountId === null ? null : savedPart());
      switched = true;
      // No part taken in, the store kept this account's: what was changed before the sign-in is its own, and so
      // is a save of it refused then (or as the sign-in noted the account). A part taken in is what the account
      // saved, and the one held signed out went under its owner (told of its own refusal there) or to no one:
      // that refusal no longer holds, and is no one's to be told.
      if (accountId !== null && !took) coalesced?.claimPending(accountId);
      const signedOutRefusal = signedOut ? unsaved.get(null) : undefined;
      if (signedOutRefusal && accountId !== null) {
        unsaved.delete(null);
        if (!took && !unsaved.has(accountId)) remember(accountId, signedOutRefusal.reason, signedOutRefusal.stops);
      }
      if (keptStops) {
        keepEarlierStops(keptStops);
        // Put back once: from here its part is what the trader left it, kept until its own save.
        const entry = accountId === null ? undefined : unsaved.get(accountId);
        if (entry?.earlier) entry.putBack = true;
      }
      keptStops = null;
      settlePutAways();
      moveUnmoved();
      showSaveNotice();
      // The arriving account's commands given while this window was not following it are taken up now.
      if (changed && followingCommands) takeCommands(readBotCommands(readStored(BOT_COMMAND_KEY)));
    },
  };

  /**
   * An earlier run could not save this account's latest bots: its stops are put back (a part that stayed the
   * store's own value was never taken) and the trader is told the rest may be older than they left it.
   */
  function keepEarlierStops(stops: UnsavedStops): void {
    const kept = withStopsKept(useBotAssistStore.getState(), stops);
    if (kept) useBotAssistStore.setState(kept);
    if (kept || keptOnTake) {
      useBotAssistStore.getState().addAuditEntry({
        botId: null,
        actor: 'system',
        action: 'UNSAVED_STOPS_KEPT',
        detail: 'The kill switch, stops and pauses of changes that could not be saved last time were put back.',
      });
    }
    tell(BOT_ASSIST_EARLIER_UNSAVED_NOTICE, BOT_ASSIST_EARLIER_UNSAVED_TEXT);
  }

  relayTraderCommands();

  return {
    useBotAssistStore,
    accounts,
    executionLog,
    paperTrades,
    persistLinkedAccountSecrets,
    credentialStorePort,
    /** Called when another window changed the stored store (a window that does not write it). */
    takeOtherWindowSave: () => void takeOtherWindowSave(),
    followMainWindowSaves,
    followOtherWindowSecrets,
    followTraderCommands,
    /** Writes a pending change at once (tests, benches). */
    flushStorage: () => coalesced?.flush(),
    /** Writes a pending change at once unless the credential hydration has not run yet. */
    flushOnUnload: () => coalesced?.flushOnUnload(),
    storageWriteCount: () => coalesced?.writeCount() ?? 0,
    /** Moves at every switch to another account: an answer asked for before it is not that account's. */
    served: () => served,
    /** The account followed now, or null signed out. */
    followed: () => followed,
    changeAccountData,
  };
}

export type BotAssistStoreBundle = ReturnType<typeof createBotAssistStore>;

/** What a change to an account's data, live or put away, may read and do. */
export type AccountDataChange = Pick<BotAssistFields, 'bots' | 'linkedAccounts' | 'tradeLog'> &
  Pick<BotAssistState, 'addAuditEntry' | 'dropUnknownBotOrder' | 'recordBotExecutionFailure' | 'pauseBot'>;

/**
 * Page storage holds the accounts without their secrets. A store that takes another window's save keeps the
 * secrets it holds where the stored record has none; at start it holds none, so this changes nothing there.
 */
function keepHeldSecrets<S extends Pick<BotAssistFields, 'linkedAccounts'>>(merged: S, current: Pick<BotAssistFields, 'linkedAccounts'>): S {
  if (current.linkedAccounts.length === 0) return merged;
  const held = new Map(current.linkedAccounts.map((account) => [account.id, account]));
  let changed = false;
  const linkedAccounts = merged.linkedAccounts.map((account) => {
    const own = held.get(account.id);
    if (!own) return account;
    let next = account;
    for (const field of BOT_CREDENTIAL_FIELDS) {
      const secret = own[field];
      if (typeof secret === 'string' && secret !== '' && !account[field]) next = { ...next, [field]: secret };
    }
    if (next !== account) changed = true;
    return next;
  });
  return changed ? { ...merged, linkedAccounts } : merged;
}

/** The linked account and the field a credential store key names, or null for a key that is not a broker secret. */
function botSecretOf(name: string): { accountId: string; field: BotCredentialField } | null {
  if (!name.startsWith('bot:')) return null;
  const field = BOT_CREDENTIAL_FIELDS.find((candidate) => name.endsWith(`:${candidate}`));
  if (!field) return null;
  const accountId = name.slice('bot:'.length, name.length - field.length - 1);
  return accountId ? { accountId, field } : null;
}
