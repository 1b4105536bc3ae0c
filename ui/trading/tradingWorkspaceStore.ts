// The trading workspace store: the desk's panel layout, its presets and saved layouts, the two linked charts
// and a few desk preferences, persisted in page-local storage (version 7, older versions migrated on restore).
import { create } from 'zustand';
import { persist, type PersistStorage, type StorageValue } from 'zustand/middleware';
import type { Unsubscribe } from '../../common/bridgeTypes';
import { isRecord } from '../../common/isRecord';
import { followOtherWindowSaves } from '../core/otherWindowSaves';
import { keepStoredTextAside, storedDataNoticeText, tellStoredDataKeptAside, type KeptAsideReason } from '../core/unreadableData';
import {
  DEFAULT_CHART_INTERVAL,
  DEFAULT_CHART_RANGE,
  DEFAULT_CHART_TYPE,
  normalizeChartInterval,
  normalizeChartRange,
  normalizeChartType,
  type ChartType,
  type TradingChartInterval,
  type TradingChartRange,
} from './tradingChartVocabulary';
import {
  cleanPanels,
  copyLayoutFields,
  copyPanels,
  dropRemovedPanels,
  getWorkspacePreset,
  isLayoutRevision,
  isNumberList,
  isPanelList,
  normalizeRightStackSizes,
  readSavedWorkspaces,
  type SavedWorkspace,
  type WorkspaceLayoutFields,
  type WorkspacePanel,
  type WorkspacePresetChoice,
} from './workspaceLayout';

export const TRADING_WORKSPACE_STORAGE_KEY = 'zolk-trading-workspace';
export const TRADING_WORKSPACE_VERSION = 7;
/** What the trader is told was reset when the stored desk cannot be read. */
const WORKSPACE_SETTINGS_WORDING = 'trading desk layouts and saved workspaces';
export const DEFAULT_WORKSPACE_ID = 'default';

export interface ChartSyncState {
  symbol: string;
  exchange: string;
  primaryInterval: TradingChartInterval;
  secondaryInterval: TradingChartInterval;
  primaryRange: TradingChartRange;
  secondaryRange: TradingChartRange;
  primaryChartType: ChartType;
  secondaryChartType: ChartType;
  /** The user picked the interval rather than taking the range's. */
  primaryIntervalManual: boolean;
  secondaryIntervalManual: boolean;
  linked: boolean;
  crosshairTime: number | null;
}

export const DEFAULT_CHART_SYNC: Readonly<ChartSyncState> = Object.freeze({
  symbol: 'RELIANCE',
  exchange: 'NSE',
  primaryInterval: DEFAULT_CHART_INTERVAL,
  secondaryInterval: DEFAULT_CHART_INTERVAL,
  primaryRange: DEFAULT_CHART_RANGE,
  secondaryRange: DEFAULT_CHART_RANGE,
  primaryChartType: DEFAULT_CHART_TYPE,
  secondaryChartType: DEFAULT_CHART_TYPE,
  primaryIntervalManual: false,
  secondaryIntervalManual: false,
  linked: true,
  crosshairTime: null,
});

export type FullscreenChart = 'primary' | 'secondary' | null;
export type WindowProfile = Record<string, unknown> & { capturedAt: number };

/** The layout fields the cloud copy carries besides the revision. */
export interface WorkspaceLayoutState extends WorkspaceLayoutFields {
  activeWorkspaceId: string;
  workspacePreset: WorkspacePresetChoice;
  layoutRevision: number;
  savedWorkspaces: SavedWorkspace[];
}

export interface TradingWorkspaceFields extends WorkspaceLayoutState {
  fullscreenChart: FullscreenChart;
  windowProfile: WindowProfile | null;
  performanceMode: boolean;
  miniWatchlistOpen: boolean;
  miniWatchlistPinned: boolean;
  chartSync: ChartSyncState;
  watchlistGroupBySector: boolean;
  watchlistShowScanOnly: boolean;
  alertManagerFilter: string;
  workspaceModal: string | null;
}

export interface TradingWorkspaceActions {
  setPanelVisible(id: string, visible: boolean): void;
  togglePanelCollapsed(id: string): void;
  setPanelCollapsed(id: string, collapsed: boolean): void;
  setLayoutSizes(horizontalSizes: number[], rightStackSizes: number[]): void;
  setChartStackSizes(sizes: number[]): void;
  setCompactMode(value: boolean): void;
  setShowAiStrip(value: boolean): void;
  setFullscreenChart(value: FullscreenChart): void;
  updateWindowProfile(profile: Record<string, unknown>): void;
  applyWorkspacePreset(id: string): void;
  setPerformanceMode(value: boolean): void;
  setMiniWatchlistOpen(value: boolean): void;
  toggleMiniWatchlist(): void;
  setChartSync(partial: Partial<ChartSyncState>): void;
  setWatchlistGroupBySector(value: boolean): void;
  setWatchlistShowScanOnly(value: boolean): void;
  setAlertManagerFilter(value: string): void;
  setWorkspaceModal(value: string | null): void;
  saveWorkspace(name: string): string;
  loadWorkspace(id: string): boolean;
  deleteWorkspace(id: string): void;
  resetToDefaultLayout(): void;
}

export type TradingWorkspaceState = TradingWorkspaceFields & TradingWorkspaceActions;

export const PERSISTED_WORKSPACE_FIELDS = [
  'activeWorkspaceId',
  'workspacePreset',
  'layoutRevision',
  'panels',
  'horizontalSizes',
  'chartStackSizes',
  'rightStackSizes',
  'compactMode',
  'showAiStrip',
  'savedWorkspaces',
  'windowProfile',
  'performanceMode',
  'miniWatchlistPinned',
  'chartSync',
  'watchlistGroupBySector',
  'watchlistShowScanOnly',
] as const satisfies ReadonlyArray<keyof TradingWorkspaceFields>;
export type PersistedWorkspaceState = Pick<TradingWorkspaceFields, (typeof PERSISTED_WORKSPACE_FIELDS)[number]>;

export function createDefaultWorkspaceLayout(): Pick<WorkspaceLayoutState, 'activeWorkspaceId' | 'workspacePreset' | 'layoutRevision'> & WorkspaceLayoutFields {
  return { activeWorkspaceId: DEFAULT_WORKSPACE_ID, workspacePreset: 'trading', layoutRevision: 0, ...copyLayoutFields(getWorkspacePreset('trading')) };
}

export function initialWorkspaceFields(): TradingWorkspaceFields {
  return {
    ...createDefaultWorkspaceLayout(),
    savedWorkspaces: [],
    fullscreenChart: null,
    windowProfile: null,
    performanceMode: false,
    miniWatchlistOpen: false,
    miniWatchlistPinned: true,
    chartSync: { ...DEFAULT_CHART_SYNC },
    watchlistGroupBySector: false,
    watchlistShowScanOnly: false,
    alertManagerFilter: 'all',
    workspaceModal: null,
  };
}

export function persistedWorkspaceSlice(state: TradingWorkspaceFields): PersistedWorkspaceState {
  return {
    activeWorkspaceId: state.activeWorkspaceId,
    workspacePreset: state.workspacePreset,
    layoutRevision: state.layoutRevision,
    panels: dropRemovedPanels(state.panels),
    horizontalSizes: state.horizontalSizes,
    chartStackSizes: state.chartStackSizes,
    rightStackSizes: state.rightStackSizes,
    compactMode: state.compactMode,
    showAiStrip: state.showAiStrip,
    savedWorkspaces: state.savedWorkspaces.map((saved) => ({ ...saved, panels: dropRemovedPanels(saved.panels) })),
    windowProfile: state.windowProfile,
    performanceMode: state.performanceMode,
    miniWatchlistPinned: state.miniWatchlistPinned,
    chartSync: state.chartSync,
    watchlistGroupBySector: state.watchlistGroupBySector,
    watchlistShowScanOnly: state.watchlistShowScanOnly,
  };
}

// ---- Restore: migrations of older stored versions, then a field-by-field merge over the defaults.

type Rec = Record<string, unknown>;
const absent = (value: unknown) => value === undefined || value === null;

/** Runs the migration steps an older stored document needs, on a copy. */
export function migrateStoredWorkspace(stored: unknown, version: number): Rec {
  const state: Rec = isRecord(stored) ? { ...stored } : {};
  const trading = getWorkspacePreset('trading');
  if (version < 2 && isRecord(state.chartSync)) {
    const chart: Rec = { ...state.chartSync };
    const base = normalizeChartInterval(chart.interval ?? chart.primaryInterval ?? DEFAULT_CHART_INTERVAL);
    delete chart.interval;
    chart.primaryInterval = absent(chart.primaryInterval) ? base : normalizeChartInterval(chart.primaryInterval);
    chart.secondaryInterval = absent(chart.secondaryInterval) ? base : normalizeChartInterval(chart.secondaryInterval);
    state.chartSync = chart;
  }
  if (version < 3) {
    if (absent(state.workspacePreset)) state.workspacePreset = 'trading';
    if (absent(state.chartStackSizes)) state.chartStackSizes = [...trading.chartStackSizes];
    if (absent(state.compactMode)) state.compactMode = false;
    if (absent(state.showAiStrip)) state.showAiStrip = false;
    if (absent(state.layoutRevision)) state.layoutRevision = 0;
    if (absent(state.windowProfile)) state.windowProfile = null;
    if (Array.isArray(state.savedWorkspaces)) {
      state.savedWorkspaces = state.savedWorkspaces.map((saved: unknown) => {
        if (!isRecord(saved)) return saved;
        const next: Rec = { ...saved };
        if (absent(next.chartStackSizes)) next.chartStackSizes = [...trading.chartStackSizes];
        if (absent(next.compactMode)) next.compactMode = false;
        if (absent(next.showAiStrip)) next.showAiStrip = false;
        return next;
      });
    }
  }
  if (version < 4 && isRecord(state.chartSync)) {
    const chart: Rec = { ...state.chartSync };
    chart.primaryInterval = normalizeChartInterval(chart.primaryInterval);
    chart.secondaryInterval = normalizeChartInterval(chart.secondaryInterval);
    chart.primaryRange = normalizeChartRange(chart.primaryRange);
    chart.secondaryRange = normalizeChartRange(chart.secondaryRange);
    chart.primaryChartType = normalizeChartType(chart.primaryChartType);
    chart.secondaryChartType = normalizeChartType(chart.secondaryChartType);
    state.chartSync = chart;
  }
  if (version < 5 && isRecord(state.chartSync)) {
    const chart: Rec = { ...state.chartSync };
    if (absent(chart.primaryIntervalManual)) chart.primaryIntervalManual = false;
    if (absent(chart.secondaryIntervalManual)) chart.secondaryIntervalManual = false;
    state.chartSync = chart;
  }
  if (version < 6) {
    const panels: unknown[] = Array.isArray(state.panels) ? [...state.panels] : copyPanels(trading.panels);
    const ids = new Set(panels.map((panel) => (isRecord(panel) ? panel.id : undefined)));
    for (const panel of trading.panels) if (!ids.has(panel.id)) panels.push({ ...panel });
    state.panels = panels;
    state.rightStackSizes = normalizeRightStackSizes(isNumberList(state.rightStackSizes) ? state.rightStackSizes : []);
  }
  if (version < 7) {
    const dropIn = (list: unknown) => (Array.isArray(list) ? dropRemovedPanels(list.filter(isRecord) as { id: string }[]) : list);
    if (Array.isArray(state.panels)) state.panels = dropIn(state.panels.filter((panel) => !isRecord(panel) || typeof panel.id === 'string'));
    if (Array.isArray(state.savedWorkspaces)) {
      state.savedWorkspaces = state.savedWorkspaces.map((saved: unknown) => (isRecord(saved) && Array.isArray(saved.panels) ? { ...saved, panels: dropIn(saved.panels) } : saved));
    }
    state.rightStackSizes = normalizeRightStackSizes(isNumberList(state.rightStackSizes) ? state.rightStackSizes : []);
    state.layoutRevision = isLayoutRevision(state.layoutRevision) ? state.layoutRevision + 1 : 1;
  }
  return state;
}

function readChartSync(value: unknown): ChartSyncState | undefined {
  if (!isRecord(value)) return undefined;
  const bool = (field: keyof ChartSyncState) => (typeof value[field] === 'boolean' ? (value[field] as boolean) : (DEFAULT_CHART_SYNC[field] as boolean));
  const text = (field: 'symbol' | 'exchange') => (typeof value[field] === 'string' && (value[field] as string).trim() ? (value[field] as string) : DEFAULT_CHART_SYNC[field]);
  return {
    symbol: text('symbol'),
    exchange: text('exchange'),
    primaryInterval: normalizeChartInterval(value.primaryInterval),
    secondaryInterval: normalizeChartInterval(value.secondaryInterval),
    primaryRange: normalizeChartRange(value.primaryRange),
    secondaryRange: normalizeChartRange(value.secondaryRange),
    primaryChartType: normalizeChartType(value.primaryChartType),
    secondaryChartType: normalizeChartType(value.secondaryChartType),
    primaryIntervalManual: bool('primaryIntervalManual'),
    secondaryIntervalManual: bool('secondaryIntervalManual'),
    linked: bool('linked'),
    crosshairTime: typeof value.crosshairTime === 'number' && Number.isFinite(value.crosshairTime) ? value.crosshairTime : null,
  };
}

/**
 * The stored fields that read, each checked on its own: a field of the wrong kind keeps its default rather
 * than reaching the desk.
 */
export function readStoredWorkspaceFields(stored: Rec): Partial<PersistedWorkspaceState> {
  const out: Partial<PersistedWorkspaceState> = {};
  const text = (value: unknown) => typeof value === 'string' && value !== '';
  if (text(stored.activeWorkspaceId)) out.activeWorkspaceId = stored.activeWorkspaceId as string;
  if (text(stored.workspacePreset)) out.workspacePreset = stored.workspacePreset as string;
  if (isLayoutRevision(stored.layoutRevision)) out.layoutRevision = stored.layoutRevision;
  if (isPanelList(stored.panels)) out.panels = cleanPanels(stored.panels);
  if (isNumberList(stored.horizontalSizes)) out.horizontalSizes = [...stored.horizontalSizes];
  if (isNumberList(stored.chartStackSizes)) out.chartStackSizes = [...stored.chartStackSizes];
  if (isNumberList(stored.rightStackSizes)) out.rightStackSizes = [...stored.rightStackSizes];
  for (const flag of ['compactMode', 'showAiStrip', 'performanceMode', 'miniWatchlistPinned', 'watchlistGroupBySector', 'watchlistShowScanOnly'] as const) {
    if (typeof stored[flag] === 'boolean') out[flag] = stored[flag] as boolean;
  }
  const saved = readSavedWorkspaces(stored.savedWorkspaces, 'keepReadable');
  if (saved) out.savedWorkspaces = saved;
  if (stored.windowProfile === null) out.windowProfile = null;
  else if (isRecord(stored.windowProfile) && typeof stored.windowProfile.capturedAt === 'number') out.windowProfile = { ...stored.windowProfile } as WindowProfile;
  const chart = readChartSync(stored.chartSync);
  if (chart) out.chartSync = chart;
  return out;
}

export function restoreTradingWorkspace(stored: unknown, version: number): Partial<PersistedWorkspaceState> {
  const migrated = version < TRADING_WORKSPACE_VERSION ? migrateStoredWorkspace(stored, version) : isRecord(stored) ? stored : {};
  return readStoredWorkspaceFields(migrated);
}

// ---- The store.

export interface TradingWorkspaceStoreDeps {
  storage(): Pick<Storage, 'getItem' | 'setItem'> | null;
  clock: { now(): number };
}

/** Each field of a stored state as JSON text, to tell the fields a window changed from those it only holds. */
const fieldTexts = (state: Rec): Map<string, string | undefined> => new Map(Object.entries(state).map(([field, value]) => [field, JSON.stringify(value)]));

const changedFieldsOf = (stored: Rec): Set<string> | null =>
  Array.isArray(stored.changed) && stored.changed.every((field) => typeof field === 'string') ? new Set(stored.changed as string[]) : null;

function workspaceStorage(storage: TradingWorkspaceStoreDeps['storage']): PersistStorage<PersistedWorkspaceState> & { holdsDefaults(state: Rec): void; holdsOnlyDefault(field: string): boolean; keepsOwnChange(field: string): boolean } {
  /**
   * The stored fields as this window last read them, or held them at its last write. Another window's save
   * reaches this one a moment later; a change made here in that moment writes only the fields changed here
   * over what is stored, never this window's older copy of the others (a layout just pulled from the cloud,
   * a desk setting).
   */
  let known: Map<string, string | undefined> | null = null;
  /**
   * The fields the save read last names as changed by its window (each save names them); null: a save that
   * names none (an older build's), whose every field is taken.
   */
  let theirChanges: Set<string> | null = null;
  /**
   * The fields this window changed, as it saved them, until another window's save is seen to hold them or to
   * change them itself. A save that was made in another window before this one's reached it goes out with
   * this window's older copy of them: that save's other fields are taken, these are kept and saved again.
   */
  const own = new Map<string, string | undefined>();
  /**
   * While this window has read no stored desk (it started over empty storage), each field it changed since: its
   * saves hold the defaults for every other field, which are no newer than another window's desk.
   */
  let sinceEmpty: Set<string> | null = null;
  /** The save read last went out from a window that had read no desk: only the fields it names as changed are news. */
  let theirsOverDefaults = false;
  /** The keys whose stored document could not be read and could not be kept aside. */
  const unkept = new Set<string>();
  /** Whether the start-up read is done. */
  let read = false;
  /** The text this window wrote last. */
  let lastWritten: string | null = null;

  /** The stored text goes aside before the first save writes over it, and the trader is told what was reset. */
  function keepAside(name: string, text: string, reason: KeptAsideReason) {
    const target = storage();
    const kept = target !== null && keepStoredTextAside(target, name, text);
    if (!kept) unkept.add(name);
    tellStoredDataKeptAside(name, storedDataNoticeText(WORKSPACE_SETTINGS_WORDING, reason, kept));
  }

  function overOtherWindowsSave(name: string, value: StorageValue<PersistedWorkspaceState>): StorageValue<PersistedWorkspaceState> {
    if (!known) return value;
    let stored: unknown;
    let text: string | null | undefined;
    try {
      text = storage()?.getItem(name);
      stored = JSON.parse(text ?? 'null');
    } catch {
      return value;
    }
    if (!isRecord(stored) || !isRecord(stored.state)) return value;
    // Another window's desk is stored: this save goes out over it, not over the defaults.
    if (text !== lastWritten) sinceEmpty = null;
    const theirs = stored.state;
    const state: Rec = { ...value.state };
    for (const [field, mine] of Object.entries(value.state)) {
      const unchangedHere = known.has(field) && known.get(field) === JSON.stringify(mine);
      if (unchangedHere && field in theirs && JSON.stringify(theirs[field]) !== known.get(field)) state[field] = theirs[field];
    }
    return { ...value, state: state as unknown as PersistedWorkspaceState };
  }

  return {
    getItem(name) {
      const first = !read;
      read = true;
      known = null;
      theirChanges = null;
      theirsOverDefaults = false;
      let raw: string | null | undefined;
      try {
        raw = storage()?.getItem(name);
      } catch {
        return null;
      }
      if (!raw) {
        if (first) sinceEmpty = new Set();
        return null;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        parsed = null;
      }
      if (!isRecord(parsed) || !isRecord(parsed.state)) {
        keepAside(name, raw, 'unreadable');
        return null;
      }
      // A document without a number is the first version's.
      const version = typeof parsed.version === 'number' && Number.isFinite(parsed.version) ? parsed.version : 1;
      // A newer build's document is read for what this one knows of it; its next save drops the rest.
      if (version > TRADING_WORKSPACE_VERSION) keepAside(name, raw, 'newer');
      else unkept.delete(name);
      known = fieldTexts(parsed.state);
      theirChanges = changedFieldsOf(parsed);
      theirsOverDefaults = parsed.overDefaults === true && theirChanges !== null;
      sinceEmpty = null;
      return { state: parsed.state as unknown as PersistedWorkspaceState, version };
    },
    setItem(name, value: StorageValue<PersistedWorkspaceState>) {
      // A stored document that could not be copied aside is not written over: the desk holds for this run only.
      if (unkept.has(name)) return;
      try {
        const next = overOtherWindowsSave(name, value);
        const mine = fieldTexts(value.state as unknown as Rec);
        const changed = [...mine].filter(([field, text]) => !known || known.get(field) !== text).map(([field]) => field);
        for (const field of changed) sinceEmpty?.add(field);
        const text = JSON.stringify(sinceEmpty ? { ...next, changed: [...sinceEmpty], overDefaults: true } : { ...next, changed });
        storage()?.setItem(name, text);
        lastWritten = text;
        for (const field of changed) own.set(field, mine.get(field));
        // What this window holds, not what was written: a field taken from another window's save is still
        // not this window's change at its next write, though it holds the older value until that save lands.
        known = mine;
      } catch {
        // A failed write is ignored; the next change tries again.
      }
    },
    removeItem() {},
    /** A window that found nothing stored holds the defaults: a field it has not changed since is not its own. */
    holdsDefaults(state) {
      known ??= fieldTexts(state);
    },
    /**
     * Whether the save just read dropped this window's change of `field`: it holds another value and its
     * window did not change the field. Otherwise the change is settled (held there, or changed there later).
     */
    /** Whether the save just read holds only the defaults for `field`: a window that had read no desk made it, and did not change the field. */
    holdsOnlyDefault(field) {
      return theirsOverDefaults && !theirChanges!.has(field);
    },
    keepsOwnChange(field) {
      if (!own.has(field)) return false;
      if (theirChanges === null || theirChanges.has(field) || known?.get(field) === own.get(field)) {
        own.delete(field);
        return false;
      }
      return true;
    },
  };
}

export function createTradingWorkspaceStore(deps: TradingWorkspaceStoreDeps) {
  const { clock } = deps;
  /** Set once the start-up restore is done: a later restore is another window's save. */
  let restored = false;
  /** Another window's save just taken went out without a change made here: it is saved again once taken. */
  let saveOwnAgain = false;
  const persistedStorage = workspaceStorage(deps.storage);
  const store = create<TradingWorkspaceState>()(
    persist(
      (set, get) => {
        const custom = (patch: Partial<TradingWorkspaceFields>) => set({ ...patch, workspacePreset: 'custom' });
        const mapPanel = (id: string, change: (panel: WorkspacePanel) => WorkspacePanel) =>
          get().panels.some((panel) => panel.id === id) ? get().panels.map((panel) => (panel.id === id ? change(panel) : panel)) : get().panels;
        return {
          ...initialWorkspaceFields(),
          setPanelVisible: (id, visible) => custom({ panels: mapPanel(id, (panel) => ({ ...panel, visible })) }),
          togglePanelCollapsed: (id) => custom({ panels: mapPanel(id, (panel) => ({ ...panel, collapsed: !panel.collapsed })) }),
          setPanelCollapsed: (id, collapsed) => custom({ panels: mapPanel(id, (panel) => ({ ...panel, collapsed })) }),
          setLayoutSizes: (horizontalSizes, rightStackSizes) => custom({ horizontalSizes: [...horizontalSizes], rightStackSizes: [...rightStackSizes] }),
          setChartStackSizes: (sizes) => custom({ chartStackSizes: [...sizes] }),
          setCompactMode: (compactMode) => custom({ compactMode }),
          setShowAiStrip: (showAiStrip) => custom({ showAiStrip }),
          setFullscreenChart: (fullscreenChart) => set({ fullscreenChart }),
          updateWindowProfile: (profile) => set({ windowProfile: { ...profile, capturedAt: clock.now() } }),
          applyWorkspacePreset: (id) =>
            set((state) => ({
              ...copyLayoutFields(getWorkspacePreset(id)),
              workspacePreset: id,
              layoutRevision: state.layoutRevision + 1,
              fullscreenChart: null,
              activeWorkspaceId: DEFAULT_WORKSPACE_ID,
            })),
          setPerformanceMode: (performanceMode) => set({ performanceMode }),
          setMiniWatchlistOpen: (miniWatchlistOpen) => set({ miniWatchlistOpen }),
          toggleMiniWatchlist: () => set((state) => ({ miniWatchlistOpen: !state.miniWatchlistOpen })),
          setChartSync: (partial) => set((state) => ({ chartSync: { ...state.chartSync, ...partial } })),
          setWatchlistGroupBySector: (watchlistGroupBySector) => set({ watchlistGroupBySector }),
          setWatchlistShowScanOnly: (watchlistShowScanOnly) => set({ watchlistShowScanOnly }),
          setAlertManagerFilter: (alertManagerFilter) => set({ alertManagerFilter }),
          setWorkspaceModal: (workspaceModal) => set({ workspaceModal }),
          saveWorkspace: (name) => {
            const now = clock.now();
            const state = get();
            // Two saves in one millisecond must not share an id: load and delete go by it.
            let stamp = now;
            while (state.savedWorkspaces.some((saved) => saved.id === `ws-${stamp}`)) stamp += 1;
            const id = `ws-${stamp}`;
            const saved: SavedWorkspace = { id, name: name.trim() || 'Workspace', ...copyLayoutFields(state), createdAt: now, updatedAt: now };
            set({ savedWorkspaces: [...state.savedWorkspaces, saved], activeWorkspaceId: id, workspacePreset: 'custom' });
            return id;
          },
          loadWorkspace: (id) => {
            const saved = get().savedWorkspaces.find((entry) => entry.id === id);
            if (!saved) return false;
            set((state) => ({
              activeWorkspaceId: id,
              panels: copyPanels(dropRemovedPanels(saved.panels)),
              horizontalSizes: [...saved.horizontalSizes],
              chartStackSizes: [...(saved.chartStackSizes ?? getWorkspacePreset('trading').chartStackSizes)],
              rightStackSizes: normalizeRightStackSizes(saved.rightStackSizes ?? []),
              compactMode: saved.compactMode ?? false,
              showAiStrip: saved.showAiStrip ?? false,
              workspacePreset: 'custom',
              layoutRevision: state.layoutRevision + 1,
            }));
            return true;
          },
          deleteWorkspace: (id) =>
            set((state) => {
              if (!state.savedWorkspaces.some((saved) => saved.id === id)) return state;
              return {
                savedWorkspaces: state.savedWorkspaces.filter((saved) => saved.id !== id),
                activeWorkspaceId: state.activeWorkspaceId === id ? DEFAULT_WORKSPACE_ID : state.activeWorkspaceId,
              };
            }),
          resetToDefaultLayout: () => set((state) => ({ ...createDefaultWorkspaceLayout(), layoutRevision: state.layoutRevision + 1, fullscreenChart: null })),
        };
      },
      {
        name: TRADING_WORKSPACE_STORAGE_KEY,
        version: TRADING_WORKSPACE_VERSION,
        storage: persistedStorage,
        partialize: (state) => persistedWorkspaceSlice(state),
        migrate: (persisted, version) => restoreTradingWorkspace(persisted, version) as TradingWorkspaceState,
        merge: (persisted, current) => {
          // A current document still has each field checked; a migrated one has been already.
          const fields = isRecord(persisted) ? readStoredWorkspaceFields(persisted) : {};
          if (!restored) return { ...current, ...fields };
          // Taking another window's save later (its saved layouts, the desk settings), each window keeps the
          // chart it shows, as its quotes follow that instrument; a field the save left as it was keeps its
          // value, so no reader (the layout's cloud push among them) sees a change that is none.
          // A change made here that the save went out without is kept, and saved again.
          const taken: Partial<TradingWorkspaceState> = {};
          for (const [field, value] of Object.entries(fields) as Array<[keyof TradingWorkspaceState, unknown]>) {
            if (field === 'chartSync') continue;
            // The defaults a window held from an empty start do not undo this window's desk, changed here or not.
            if (persistedStorage.holdsOnlyDefault(field)) {
              if (JSON.stringify(value) !== JSON.stringify(current[field])) saveOwnAgain = true;
              continue;
            }
            if (persistedStorage.keepsOwnChange(field)) saveOwnAgain = true;
            else if (JSON.stringify(value) !== JSON.stringify(current[field])) Object.assign(taken, { [field]: value });
          }
          return { ...current, ...taken };
        },
        onRehydrateStorage: () => () => {
          if (!saveOwnAgain) return;
          saveOwnAgain = false;
          void persistedStorage.setItem(TRADING_WORKSPACE_STORAGE_KEY, { state: persistedWorkspaceSlice(store.getState()), version: TRADING_WORKSPACE_VERSION });
        },
      },
    ),
  );
  restored = true;
  persistedStorage.holdsDefaults(persistedWorkspaceSlice(store.getState()) as unknown as Rec);
  return store;
}

export type TradingWorkspaceStore = ReturnType<typeof createTradingWorkspaceStore>;

/**
 * A detached chart window saves the whole store when its chart changes: the store takes the other windows'
 * saves as they land, so it never writes back a layout or a saved workspace it holds from before. Returns the undo.
 */
export function followOtherWindowWorkspaceSaves(store: TradingWorkspaceStore, events: Parameters<typeof followOtherWindowSaves>[0]): Unsubscribe {
  return followOtherWindowSaves(events, TRADING_WORKSPACE_STORAGE_KEY, () => void store.persist.rehydrate());
}
