// What the app store writes to page storage and how a stored state is checked when it loads. The key,
// version and field list are the trader's stored settings: changing one needs a migration.
import type { StateStorage } from 'zustand/middleware';
import { isRecord } from '../../../common/isRecord';
import { PROVIDER_CREDENTIAL_FIELDS, stripProviderCredentials, type ProviderCredentials } from '../credentialVault';
import { isWatchlistDensity, normalizeDashboardSectionCollapse, normalizeVisibleColumns } from '../pagePreferences';
import { withAiKeyProvider } from '../storeDefaults';
import { listOfRecords, recordOverDefault, textOrNull, WRONG, type FieldCheck } from '../persistedFields';
import { ALERT_HISTORY_LIMIT } from './alertsSlice';
import { fieldTextsOf, mergeOverTheirs, sameFieldTexts, type FieldTexts } from './crossWindowMerge';
import { APP_STORE_VERSION } from '../appStoreMigrations';
import { keepStoredTextAside, unreadableDataKey, type KeptAsideReason } from '../unreadableData';
import { normalizeSidebarNavOrder, REFRESH_INTERVAL_CHOICES_MS } from './settingsSlice';
import type { AppSecretField } from './otherWindowSettings';
import type { AppStoreFields, StoredAccount } from './state';

export const APP_STORAGE_KEY = 'zolk-storage';

export const PERSISTED_APP_FIELDS = [
  'watchlists',
  'activeWatchlistId',
  'markedAlertWatches',
  'scanStatusChanges',
  'alerts',
  'alertHistory',
  'signals',
  'settings',
  'aiSettings',
  'aiNotificationPrefs',
  'sidebarNavOrder',
  'watchlistTablePrefs',
  'dashboardSectionCollapse',
  'dashboardWatchlistId',
  'aiSuggestionsWatchlistId',
  'selectedSymbol',
  'selectedExchange',
  'chartInstrumentExplicit',
] as const;

export type PersistedAppState = Pick<AppStoreFields, (typeof PERSISTED_APP_FIELDS)[number]>;

/** The slice written to page storage: secrets emptied, alert history bounded. */
export function persistedAppSlice(state: AppStoreFields): PersistedAppState {
  return {
    watchlists: state.watchlists,
    activeWatchlistId: state.activeWatchlistId,
    markedAlertWatches: state.markedAlertWatches,
    scanStatusChanges: state.scanStatusChanges,
    alerts: state.alerts.map((alert) => ({ ...alert, exchange: alert.exchange || 'NSE' })),
    alertHistory: state.alertHistory.slice(0, ALERT_HISTORY_LIMIT),
    signals: state.signals,
    settings: stripProviderCredentials(state.settings),
    aiSettings: { ...state.aiSettings, apiKey: '' },
    aiNotificationPrefs: state.aiNotificationPrefs,
    sidebarNavOrder: state.sidebarNavOrder,
    watchlistTablePrefs: state.watchlistTablePrefs,
    dashboardSectionCollapse: state.dashboardSectionCollapse,
    dashboardWatchlistId: state.dashboardWatchlistId,
    aiSuggestionsWatchlistId: state.aiSuggestionsWatchlistId,
    selectedSymbol: state.selectedSymbol,
    selectedExchange: state.selectedExchange,
    chartInstrumentExplicit: state.chartInstrumentExplicit,
  };
}

const overDefault = recordOverDefault();

const isWatchlistItem = (item: unknown): boolean => isRecord(item) && typeof item.symbol === 'string' && typeof item.exchange === 'string';

/** How each stored field is checked at load; the others must have their default's kind. */
export const PERSISTED_APP_FIELD_CHECKS: Partial<Record<(typeof PERSISTED_APP_FIELDS)[number], FieldCheck>> = {
  watchlists: (stored, fallback, wrongKey) => {
    const lists = listOfRecords(['id', 'name'], (list) => Array.isArray(list.items))(stored, fallback, wrongKey);
    if (lists === WRONG) return WRONG;
    // Every view reads each item's symbol and exchange: one item that is no such record would fail them all.
    return (lists as Record<string, unknown>[]).map((list) => {
      const items = list.items as unknown[];
      const usable = items.filter(isWatchlistItem);
      return usable.length === items.length ? list : { ...list, items: usable };
    });
  },
  markedAlertWatches: listOfRecords(['symbol', 'exchange']),
  scanStatusChanges: listOfRecords(['id', 'symbol']),
  // Each rule is shown by its type, each fired alert by its time: a rule without a type text or an entry
  // without a time would fail the alerts page at every start, and resetting the view keeps both.
  alerts: listOfRecords(['id', 'symbol', 'type']),
  alertHistory: listOfRecords(
    ['id', 'message'],
    (entry) => typeof entry.timestamp === 'number' && Number.isFinite(entry.timestamp) && (entry.type === undefined || typeof entry.type === 'string'),
  ),
  signals: listOfRecords(['symbol']),
  settings: (stored, fallback, wrongKey) => {
    const merged = overDefault(stored, fallback, wrongKey);
    if (merged === WRONG || !isRecord(fallback)) return merged;
    const settings = merged as Record<string, unknown>;
    // The quote jobs run at this interval as it is: 0 or a few ms (a hand edit) would poll the Portal without
    // pause, and so would one past the timers' limit; one between the offered choices is kept.
    const interval = settings.refreshInterval;
    if (!('refreshInterval' in settings) || (typeof interval === 'number' && interval >= Math.min(...REFRESH_INTERVAL_CHOICES_MS) && interval <= Math.max(...REFRESH_INTERVAL_CHOICES_MS))) return settings;
    wrongKey('refreshInterval', String(settings.refreshInterval));
    return { ...settings, refreshInterval: fallback.refreshInterval };
  },
  aiSettings: (stored, fallback, wrongKey) => overDefault(withAiKeyProvider(stored), fallback, wrongKey),
  aiNotificationPrefs: overDefault,
  sidebarNavOrder: (stored) => (stored === null ? null : Array.isArray(stored) ? normalizeSidebarNavOrder(stored) : WRONG),
  watchlistTablePrefs: (stored, fallback, wrongKey) => {
    const merged = overDefault(stored, fallback, wrongKey);
    if (merged === WRONG) return WRONG;
    const prefs = merged as Record<string, unknown>;
    // A density this build has no row height for (a newer build's, a hand edit, none) would draw every row at the top.
    let density = prefs.density;
    if (!isWatchlistDensity(density)) {
      wrongKey('density', density === undefined ? 'nothing' : JSON.stringify(density));
      density = (fallback as Record<string, unknown>).density;
    }
    return { ...prefs, density, visibleColumns: normalizeVisibleColumns(Array.isArray(prefs.visibleColumns) ? prefs.visibleColumns : undefined) };
  },
  dashboardSectionCollapse: (stored) => (isRecord(stored) ? normalizeDashboardSectionCollapse(stored) : WRONG),
  dashboardWatchlistId: textOrNull,
  aiSuggestionsWatchlistId: textOrNull,
};

/** A stored text that went aside as it was read: where (null: it could not be kept), and why. */
export interface KeptAside {
  key: string | null;
  reason: KeptAsideReason;
}

/** How many of the latest saves a stored text names as the ones it holds. */
export const SAVE_LINEAGE_LIMIT = 16;

// Tells apart the storages of several stores in one page (tests); each window's page has its own count.
let storageCount = 0;

/** The state's own saves another window has not been seen to hold yet, each with the stored state it went out over. */
interface UnseenSaves {
  saves: { id: string; base: FieldTexts }[];
  /** The fields of this window's latest save. */
  latest: FieldTexts;
  version: unknown;
  /** The account whose part the latest save held, when known. */
  account: string | undefined;
  /** The account this window's session held before the first of them: another when they began with its switch. */
  baseAccount: string | undefined;
}

const textsOf = (held: ReadonlyMap<string, string | undefined> | undefined): Map<string, string> =>
  new Map([...(held ?? [])].filter((entry): entry is [string, string] => entry[1] !== undefined));

/** `texts`, holding `earlier`'s own text for each field whose text is the same. */
function sharing(texts: Map<string, string>, earlier: FieldTexts | undefined): Map<string, string> {
  if (earlier) for (const [field, text] of texts) if (earlier.get(field) === text) texts.set(field, earlier.get(field)!);
  return texts;
}

const accountOf = (stored: Record<string, unknown>): string | undefined => (typeof stored.account === 'string' ? stored.account : undefined);

const savesOf = (stored: Record<string, unknown>): string[] => (Array.isArray(stored.saves) ? stored.saves.filter((id): id is string => typeof id === 'string') : []);

function parsedState(text: string | null | undefined): Record<string, unknown> & { state: Record<string, unknown> } | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) && isRecord(parsed.state) ? (parsed as Record<string, unknown> & { state: Record<string, unknown> }) : null;
  } catch {
    return null;
  }
}

/** The store's part in moving the secrets an older build left in page storage to the credential store. */
export interface StoredSecretsPort {
  /** Hands the stored secrets to the credential store; answers each one it took, with its value. */
  move(settings: unknown, aiSettings: unknown): Promise<[AppSecretField, string][]>;
  /** The secrets the store holds now; null before it has a state. */
  held(): { settings: ProviderCredentials; aiSettings: { apiKey: string } } | null;
  /** Saves the store again: after a move, the stored copy drops what the credential store took. */
  resave(): void;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Reads page storage for the store. Credentials that an older build left in the stored text are handed
 * to the credential vault at the first read. Until the vault has taken them, the stored text is their only
 * lasting copy: each save carries them on while the store still holds them as stored, and drops one the trader
 * changed or cleared since, so the next start's move cannot put it back over the newer one. A save never
 * writes a secret the stored text does not already hold.
 * A write that page storage refuses (full, blocked) must not fail the action that changed the state: the
 * change holds for this visit, `writeFailed` is told at the first failure of a run, the next change
 * tries again, and `writeRecovered` is told at the first write that succeeds after a failure. The run's state
 * changes before either is told, so a write they cause tells nothing again.
 *
 * Every save names itself and the saves it was laid over (`saves`, newest first). A window's save reaches
 * another a moment after it is made, so the other's save in that moment goes out over a state without it
 * and, stored last, drops it: the window that reads a stored save that does not name its own lays its
 * changes again over that one and saves the result. A save that changes nothing stored is not written.
 */
export function createAppStateStorage(
  storage: StateStorage,
  secrets: StoredSecretsPort,
  writeFailed: (error: unknown) => void,
  writeRecovered: () => void = () => {},
  random: () => number = Math.random,
  account: StoredAccount = { holder: () => undefined, fields: [] },
): StateStorage & { holdsDefaults(name: string, state: Record<string, unknown>): void; keptAside(): KeptAside | null } {
  let failing = false;
  /** The last stored text read that went aside (unreadable, or a newer build's), and where. */
  let keptAside: KeptAside | null = null;
  /** Stored texts that could not be read nor kept aside: they are not written over this run. */
  const unkept = new Set<string>();
  const keepAside = (name: string, text: string, reason: KeptAsideReason) => {
    const kept = keepStoredTextAside(storage, name, text);
    keptAside = { key: kept ? unreadableDataKey(name) : null, reason };
    if (kept) unkept.delete(name);
    else unkept.add(name);
  };
  storageCount += 1;
  const tag = `${random().toString(36).slice(2, 10)}${storageCount.toString(36)}`;
  let saveCount = 0;
  const newSaveId = () => `${tag}.${(saveCount += 1).toString(36)}`;
  /**
   * Each stored field as this window last read or wrote it (its JSON text). Another window's save reaches this
   * one a moment later; a change made here in that moment must not write this window's older copy of the
   * fields the other changed, so only the fields this window changed are laid over what is stored.
   */
  const known = new Map<string, Map<string, string | undefined>>();
  const remember = (name: string, state: Record<string, unknown>) =>
    known.set(name, new Map(Object.entries(state).map(([field, value]) => [field, JSON.stringify(value)])));
  const unseen = new Map<string, UnseenSaves>();
  /** The account this window's session held at its last read or save. */
  let lastHolder: string | undefined;
  /** Only the first read moves: a secret a later read finds is one a window carried on, maybe older than one changed here. */
  let firstRead = true;
  /** The stored secrets the vault took, with their values. */
  const moved = new Map<AppSecretField, string>();
  /** Whether the first read found a secret to carry: without one no save carries any, and reads nothing for it. */
  let carrying = false;

  /**
   * `value` (a save of the store) with the secrets of the stored text the vault has not taken yet, each while the
   * store holds it as stored. The three provider fields go together, as the move writes them together: with
   * one changed since, the next move would write the older others over the vault's newer ones.
   */
  function withUnmovedSecrets(name: string, value: string): string {
    if (!firstRead && !carrying) return value;
    let stored: ReturnType<typeof parsedState>;
    let ours: unknown;
    try {
      stored = parsedState(storage.getItem(name) as string | null);
      ours = JSON.parse(value);
    } catch {
      return value;
    }
    const held = secrets.held();
    if (!stored || !held || !isRecord(ours) || !isRecord(ours.state)) return value;
    const unmoved = (field: AppSecretField, secret: unknown) => nonBlank(secret) && moved.get(field) !== secret;
    const state = { ...ours.state };
    const storedSettings = isRecord(stored.state.settings) ? stored.state.settings : {};
    if (
      isRecord(state.settings) &&
      PROVIDER_CREDENTIAL_FIELDS.some((field) => unmoved(field, storedSettings[field])) &&
      PROVIDER_CREDENTIAL_FIELDS.every((field) => textOf(storedSettings[field]) === held.settings[field])
    ) {
      const kept = Object.fromEntries(PROVIDER_CREDENTIAL_FIELDS.filter((field) => nonBlank(storedSettings[field])).map((field) => [field, storedSettings[field]]));
      state.settings = { ...state.settings, ...kept };
    }
    const storedAiKey = isRecord(stored.state.aiSettings) ? stored.state.aiSettings.apiKey : undefined;
    if (isRecord(state.aiSettings) && unmoved('aiApiKey', storedAiKey) && storedAiKey === held.aiSettings.apiKey) {
      state.aiSettings = { ...state.aiSettings, apiKey: storedAiKey };
    }
    return JSON.stringify({ ...ours, state });
  }

  function moveAtFirstRead(state: Record<string, unknown> | null): void {
    if (!firstRead) return;
    firstRead = false;
    if (!state) return;
    const settings = isRecord(state.settings) ? state.settings : {};
    carrying = PROVIDER_CREDENTIAL_FIELDS.some((field) => nonBlank(settings[field])) || (isRecord(state.aiSettings) && nonBlank(state.aiSettings.apiKey));
    void secrets.move(state.settings, state.aiSettings).then((taken) => {
      for (const [field, secret] of taken) moved.set(field, secret);
      if (taken.length) secrets.resave();
    });
  }

  /**
   * What to write: the text and, when it is a stored state, that state, its save's id and version, each field's
   * JSON text as this window holds it, and the stored text it goes over.
   */
  function withOtherWindowsSaves(name: string, value: string): { text: string; save: null | { id: string; version: unknown; state: Record<string, unknown>; fields: Map<string, string | undefined>; stored: ReturnType<typeof parsedState>; account: string | undefined } } {
    let ours: unknown;
    try {
      ours = JSON.parse(value);
    } catch {
      return { text: value, save: null };
    }
    if (!isRecord(ours) || !isRecord(ours.state)) return { text: value, save: null };
    const fields = new Map(Object.entries(ours.state).map(([field, mine]) => [field, JSON.stringify(mine)]));
    let stored: ReturnType<typeof parsedState>;
    try {
      stored = parsedState(storage.getItem(name) as string | null);
    } catch {
      stored = null;
    }
    const state: Record<string, unknown> = { ...ours.state };
    const base = known.get(name);
    if (base && stored) {
      const theirs = stored.state;
      for (const [field, mine] of fields) {
        if (!base.has(field) || base.get(field) !== mine || !(field in theirs)) continue;
        const other = JSON.stringify(theirs[field]);
        if (other === mine) continue;
        // Known stays this window's own copy: it holds that copy until the other save reaches it, and a
        // second change in that moment must take the other save again, not write the copy over it.
        state[field] = theirs[field];
      }
    }
    const id = newSaveId();
    const saves = [id, ...(stored ? savesOf(stored) : [])].slice(0, SAVE_LINEAGE_LIMIT);
    const holder = account.holder();
    return { text: JSON.stringify({ ...ours, state, saves, ...(holder === undefined ? {} : { account: holder }) }), save: { id, version: ours.version, state, fields, stored, account: holder } };
  }

  /**
   * The stored save with this window's unseen saves laid again over it, and whether page storage took it; null
   * when it holds them (or cannot take them: another build's version, another account's part).
   */
  function overUnseenSaves(name: string, stored: Record<string, unknown> & { state: Record<string, unknown> }): { text: string; written: boolean } | null {
    const own = unseen.get(name);
    if (!own) return null;
    const held = new Set(savesOf(stored));
    let lastHeld = -1;
    own.saves.forEach((save, index) => {
      if (held.has(save.id)) lastHeld = index;
    });
    const lost = own.saves.slice(lastHeld + 1);
    const theirAccount = accountOf(stored);
    const otherAccount = own.account !== undefined && theirAccount !== undefined && theirAccount !== own.account;
    // This window's session switched from the stored save's account to its own, and that save went out before
    // it saw the switch: this window's account part holds. Otherwise a save for another account holds its
    // part. Either way what changes of one account's part stays out of the other's; the desktop's fields
    // (settings, layout) are laid over as ever.
    const switchedFrom = otherAccount && own.baseAccount === theirAccount && own.baseAccount !== own.account;
    if (!lost.length || stored.version !== own.version) {
      unseen.delete(name);
      return null;
    }
    own.saves = lost;
    const theirs = fieldTextsOf(stored.state);
    const limits = { alertHistory: ALERT_HISTORY_LIMIT };
    let merged: Map<string, string>;
    if (otherAccount) {
      const accountFields = new Set(account.fields);
      const desktop = (texts: FieldTexts) => new Map([...texts].filter(([field]) => !accountFields.has(field)));
      merged = mergeOverTheirs(desktop(lost[0]!.base), desktop(own.latest), desktop(theirs), limits);
      for (const field of accountFields) {
        const text = (switchedFrom ? own.latest : theirs).get(field);
        if (text !== undefined) merged.set(field, text);
      }
    } else {
      merged = mergeOverTheirs(lost[0]!.base, own.latest, theirs, limits);
    }
    if (sameFieldTexts(merged, theirs)) {
      unseen.delete(name);
      return null;
    }
    const id = newSaveId();
    const state = Object.fromEntries([...merged].map(([field, text]) => [field, JSON.parse(text) as unknown]));
    const text = JSON.stringify({ ...stored, state, saves: [id, ...savesOf(stored)].slice(0, SAVE_LINEAGE_LIMIT), ...(switchedFrom ? { account: own.account } : {}) });
    try {
      storage.setItem(name, text);
      unseen.set(name, { saves: [{ id, base: theirs }], latest: merged, version: stored.version, account: own.account, baseAccount: own.baseAccount });
      return { text, written: true };
    } catch {
      // this window holds both for this visit; its next change writes them again
      return { text, written: false };
    }
  }

  return {
    getItem(name) {
      keptAside = null;
      lastHolder = account.holder();
      const text = storage.getItem(name);
      if (typeof text !== 'string') {
        moveAtFirstRead(null);
        known.delete(name);
        unseen.delete(name);
        return text as null;
      }
      const parsed = parsedState(text);
      if (!parsed) {
        // The store keeps its initial state for an unreadable text and says so as it loads; its first change
        // writes over the text, which goes aside first.
        moveAtFirstRead(null);
        known.delete(name);
        keepAside(name, text, 'unreadable');
        return text;
      }
      // A newer build's state is read for what this one knows of it; its first save drops the rest.
      if (typeof parsed.version === 'number' && parsed.version > APP_STORE_VERSION) keepAside(name, text, 'newer');
      else unkept.delete(name);
      moveAtFirstRead(parsed.state);
      const merged = overUnseenSaves(name, parsed);
      // Unwritten, what is stored is still the other save: the fields this window laid over it count as its own
      // changes, which its next save writes.
      remember(name, merged?.written ? parsedState(merged.text)!.state : parsed.state);
      return merged?.text ?? text;
    },
    setItem(name, value) {
      if (unkept.has(name)) {
        // Written over, the stored text would be gone: the change holds for this visit, as when storage is full.
        if (!failing) {
          failing = true;
          writeFailed(new Error('the stored state could not be kept aside'));
        }
        return;
      }
      const previousHolder = lastHolder;
      const heldBefore = known.get(name);
      const { text, save } = withOtherWindowsSaves(name, withUnmovedSecrets(name, value));
      if (save) lastHolder = save.account;
      const stored = save?.stored;
      // Saving what is stored already would only put this window's copy over a save on its way here.
      if (!failing && save && stored && stored.version === save.version && sameFieldTexts(fieldTextsOf(save.state), fieldTextsOf(stored.state))) {
        known.set(name, save.fields);
        return;
      }
      try {
        storage.setItem(name, text);
      } catch (error) {
        if (failing) return;
        failing = true;
        writeFailed(error);
        return;
      }
      if (save) {
        known.set(name, save.fields);
        const own = unseen.get(name);
        // Most fields are as in the save before: those keep its texts, so the saves held cost only their changes.
        // Over nothing stored, the save went out over the defaults this window held, which the other window
        // starts from too: an empty base would count its untouched defaults as a change that beats this one.
        const base = sharing(stored ? fieldTextsOf(stored.state) : textsOf(heldBefore), own?.latest);
        const entry = { id: save.id, base };
        const goesOn = own && own.version === save.version && own.account === save.account;
        const saves = goesOn ? [...own.saves, entry].slice(-SAVE_LINEAGE_LIMIT) : [entry];
        // A window that has not read or saved since its session was known goes by the account the save it replaced names.
        const baseAccount = goesOn ? own.baseAccount : (previousHolder ?? (stored ? accountOf(stored) : undefined));
        unseen.set(name, { saves, latest: sharing(fieldTextsOf(save.state), base), version: save.version, account: save.account, baseAccount });
      }
      if (!failing) return;
      failing = false;
      writeRecovered();
    },
    removeItem: (name) => {
      known.delete(name);
      unseen.delete(name);
      return storage.removeItem(name);
    },
    /** A window that found nothing stored holds the defaults: a field it has not changed since is not its own. */
    keptAside: () => keptAside,
    holdsDefaults(name, state) {
      if (!known.has(name)) remember(name, state);
    },
  };
}

/** Stored fields that only shape the view: layout, selections and panel choices, not the user's lists or alerts. */
export const APP_VIEW_STATE_FIELDS = [
  'sidebarNavOrder',
  'watchlistTablePrefs',
  'dashboardSectionCollapse',
  'dashboardWatchlistId',
  'aiSuggestionsWatchlistId',
  'activeWatchlistId',
  'selectedSymbol',
  'selectedExchange',
  'chartInstrumentExplicit',
] as const satisfies ReadonlyArray<(typeof PERSISTED_APP_FIELDS)[number]>;

/**
 * Takes the view fields out of the stored app state, so the next load starts them from their defaults; the
 * watchlists, alerts, signals and settings stay. A stored text that cannot be read is left alone (the store
 * ignores it anyway). Answers whether anything was written.
 */
export function resetStoredViewState(storage: Pick<StateStorage, 'getItem' | 'setItem'>): boolean {
  const text = storage.getItem(APP_STORAGE_KEY);
  if (typeof text !== 'string') return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  if (!isRecord(parsed)) return false;
  const state = isRecord(parsed.state) ? { ...parsed.state } : {};
  for (const field of APP_VIEW_STATE_FIELDS) delete state[field];
  void storage.setItem(APP_STORAGE_KEY, JSON.stringify({ ...parsed, state }));
  return true;
}

export { pageStorage } from '../pageStorage';
