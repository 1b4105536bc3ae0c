/*
 * Exercises the persisted app store over an in-memory page storage: bringing old versions up to
 * 18, replacing values of the wrong kind, keeping credentials out of the stored text, and sharing
 * one key between windows. `setup` builds a store with a fixed clock, a fixed random source and
 * mocked dependencies, and returns them beside the store so a test can check both sides. The usual
 * path is to load a stored state, act, then compare the stored copy with the state in memory. The
 * last suites run several stores over one storage and deliver session turns or storage events by
 * hand, which fixes their order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StateStorage } from 'zustand/middleware';
import { createAppStore, resetStoredViewState, type AppStoreDeps, type WatchlistMutations } from './appStore';
import { migrateAppState } from './appStoreMigrations';
import { followOtherWindowSaves } from './otherWindowSaves';
import { ACCOUNT_APP_FIELDS, createAccountAppData, followSessionAccount } from './accountAppData';
import type { ScanRecommendation } from './scannerValues';
import { DEFAULT_APP_SETTINGS } from './appStore';
import { useStoredDataNotices } from './unreadableData';

// The notices live in a store shared by the whole module, not in the one each test creates. Left
// in place, they would show up in the tests that compare the full list of notices.
beforeEach(() => useStoredDataNotices.setState({ notices: [], told: [] }));

const NOW = 1_767_000_000_000;
const KEY = 'zolk-storage';

/**
 * A string is stored as it is, so a test can supply text that is not valid JSON, such as a text
 * cut off halfway; anything else is serialised first. Without an argument the map stays empty,
 * which is a first start.
 */
function memoryStorage(initial?: unknown) {
  const map = new Map<string, string>();
  if (initial !== undefined) map.set(KEY, typeof initial === 'string' ? initial : JSON.stringify(initial));
  const storage: StateStorage = {
    getItem: (name) => map.get(name) ?? null,
    setItem: (name, value) => void map.set(name, value),
    removeItem: (name) => void map.delete(name),
  };
  // `read` parses afresh at each call and gives null when nothing is stored. `raw` gives the exact
  // text, for the tests that compare bytes or search for a credential anywhere in it.
  return { storage, read: () => JSON.parse(map.get(KEY) ?? 'null') as { state: Record<string, unknown>; version: number } | null, raw: () => map.get(KEY) };
}

/**
 * The overrides are spread last and so replace the defaults below. A test that passes its own
 * storage or vault must look at that one afterwards, because the `mem` and `vault` returned here
 * are then not the ones the store uses.
 */
function setup(stored?: unknown, overrides: Partial<AppStoreDeps> = {}) {
  const mem = memoryStorage(stored);
  const vault = { saveProviderCredentials: vi.fn(async () => {}), saveAiApiKey: vi.fn(async () => true) };
  const mutations: WatchlistMutations = {
    addSymbolToPortalWatchlist: vi.fn(async () => {}),
    removeSymbolFromPortalWatchlist: vi.fn(async () => {}),
    addPortalWatchlist: vi.fn(async () => 'new-id'),
    renamePortalWatchlist: vi.fn(async () => true),
    removePortalWatchlist: vi.fn(async () => true),
  };
  // The store gets this same object at each call of marketStore, so a test can fill in the
  // recommendations after the store has been created and the next action sees them.
  const market = { scanner: { recommendations: [] as ScanRecommendation[], moverRecommendations: [] as ScanRecommendation[] }, reset: vi.fn() };
  const warn = vi.fn();
  let now = NOW;
  const store = createAppStore({
    clock: { now: () => now },
    // In base 36 this number begins 0.4fzzz, which gives the tail of the id that the scan status
    // test expects. Changing it changes that id.
    random: () => 0.123456789,
    storage: mem.storage,
    vault,
    watchlistMutations: () => mutations,
    marketStore: () => market as never,
    console: { warn },
    ...overrides,
  });
  return { store, mem, vault, mutations, market, warn, advance: (ms: number) => (now += ms) };
}

/**
 * Both times are fixed at 1, so a list built here equals the loaded one in a deep comparison and
 * can serve as the stored input and as the expected result.
 */
const list = (id: string, name: string, items: { symbol: string; exchange: string }[] = []) => ({
  id,
  name,
  createdAt: 1,
  items: items.map((i) => ({ ...i, addedAt: 1 })),
});

describe('migrations from each stored version', () => {
  const defaults = { settings: { ...DEFAULT_APP_SETTINGS } };

  it.each([
    // version, stored state, expected fields of the result
    [0, { watchlist: [{ symbol: 'ITC', exchange: 'NSE', addedAt: 1 }] }, { activeWatchlistId: 'default', sidebarNavOrder: null }],
    [1, { settings: { provider: 'zerodha' } }, { settings: expect.objectContaining({ provider: 'yahoo', colorTheme: 'dark' }) }],
    [1, { settings: { provider: 'yahoo' } }, { settings: expect.objectContaining({ colorTheme: 'dark' }) }],
    [2, { settings: { colorTheme: 'light' } }, { settings: expect.objectContaining({ colorTheme: 'light' }) }],
    [3, { settings: { colorTheme: 'neon' } }, { settings: expect.objectContaining({ colorTheme: 'system', showOfflineDataTabAlways: false }) }],
    [4, { settings: {} }, { settings: expect.objectContaining({ watchlistAlertsSidebarMode: 'enhanced', sidebarCollapsed: false }) }],
    [5, { watchlists: [list('a', 'first'), list('a', 'second'), list('b', 'B')], activeWatchlistId: 'zzz' }, { watchlists: [list('a', 'first'), list('b', 'B')], activeWatchlistId: 'a' }],
    [6, { settings: { apiKey: 'k', accessToken: 't' }, aiSettings: { apiKey: 'ai' } }, { settings: expect.objectContaining({ apiKey: '', accessToken: '' }), aiSettings: expect.objectContaining({ apiKey: '', provider: 'rule_based' }) }],
    [7, { sidebarNavOrder: ['/x'] }, { sidebarNavOrder: null }],
    [8, { aiNotificationPrefs: { sound: false } }, { aiNotificationPrefs: expect.objectContaining({ sound: false, toast: true, confidenceChangeMinDelta: 5 }) }],
    [9, { settings: { sidebarCollapsed: true } }, { settings: expect.objectContaining({ sidebarCollapsed: true }) }],
    [10, { watchlistTablePrefs: { density: 'compact', visibleColumns: ['watch', 'bogus', 'exchange'] } }, { watchlistTablePrefs: { density: 'compact', visibleColumns: ['exchange', 'watch'] } }],
    [11, { dashboardSectionCollapse: { heatmap: false, bogus: true } }, { dashboardSectionCollapse: expect.objectContaining({ heatmap: false, news: true }) }],
    [12, { dashboardWatchlistId: 'x' }, { dashboardWatchlistId: null }],
    [13, { sidebarNavOrder: ['/x'] }, { sidebarNavOrder: null }],
    [14, { aiSuggestionsWatchlistId: 'x' }, { aiSuggestionsWatchlistId: null }],
    [15, { settings: { colorTheme: 'black' } }, { settings: expect.objectContaining({ colorTheme: 'dark' }) }],
    [16, { sidebarNavOrder: ['/x'] }, { sidebarNavOrder: null }],
    [17, { sidebarNavOrder: ['/x'] }, { sidebarNavOrder: null }],
  ])('from version %i', (version, stored, expected) => {
    // The match is partial, so a row names just the fields it is about. Row 5 shows two rules at
    // once: of two lists with id "a" the first stays, and the active id "zzz", which no list has,
    // becomes "a". In row 10 the unknown column is dropped and the other two come back in the
    // table's order, not in the stored one.
    expect(migrateAppState(stored, version, defaults)).toMatchObject(expected);
  });

  it('runs every later step: an old state with a removed theme and duplicate lists is corrected', () => {
    const migrated = migrateAppState(
      { settings: { provider: 'yahoo', colorTheme: 'black' }, watchlists: [list('a', 'A'), list('a', 'dup')], activeWatchlistId: 'a' },
      3,
      defaults,
    );
    // This compares the whole record, so each setting missing from the stored one must have been
    // filled from the defaults. In the table above an unknown theme at version 3 ends as "system",
    // while "black" ends here as "dark", so no earlier step may turn "black" into "system".
    expect(migrated.settings).toEqual({ ...DEFAULT_APP_SETTINGS, colorTheme: 'dark' });
    expect(migrated.watchlists).toHaveLength(1);
    expect(migrated.watchlistTablePrefs).toMatchObject({ density: 'normal' });
    expect(migrated).toMatchObject({ dashboardWatchlistId: null, aiSuggestionsWatchlistId: null, sidebarNavOrder: null });
  });

  it('makes no settings record when none was stored, and takes a current or newer state as it is', () => {
    // Tests for the key itself, since a settings key holding undefined would pass a comparison of
    // values.
    expect('settings' in migrateAppState({}, 2, defaults)).toBe(false);
    const newer = { settings: { colorTheme: 'black' }, future: 1 };
    // Identity, not equality: a version past the current one skips every step, so even "black",
    // which an older state would lose, stays as stored.
    expect(migrateAppState(newer, 19, defaults)).toBe(newer);
    // A stored null must give empty lists and not throw.
    expect(migrateAppState(null, 5, defaults)).toMatchObject({ watchlists: [] });
  });
});

describe('loading and persisting', () => {
  it('a version 15 state loads with the theme fixed, and is written back at 18', () => {
    const { store, mem } = setup({ state: { settings: { ...DEFAULT_APP_SETTINGS, colorTheme: 'black' }, sidebarNavOrder: ['/market'] }, version: 15 });
    expect(store.getState().settings.colorTheme).toBe('dark');
    expect(store.getState().sidebarNavOrder).toBeNull();
    // No action runs between creating the store and this read, so the migrated state has to be
    // written back as part of the load.
    expect(mem.read()).toMatchObject({ version: 18, state: { settings: { colorTheme: 'dark' } } });
  });

  it('a version 0 state with neither list loads the built-in list', () => {
    const { store } = setup({ state: {}, version: 0 });
    expect(store.getState().watchlists[0]!.items.map((i) => i.symbol)).toEqual(['RELIANCE', 'TCS', 'HDFCBANK', 'INFY']);
    expect(store.getState().activeWatchlistId).toBe('default');
  });

  it('an old state with a list entry that is no record keeps its settings and its other lists', () => {
    // One bad entry must cost just itself. An exception in a migration step would lose the whole
    // state, settings and good lists included.
    const { store, mem, warn } = setup({
      state: { watchlists: [null, list('w1', 'Mine', [{ symbol: 'TCS', exchange: 'NSE' }])], activeWatchlistId: 'w1', settings: { soundAlerts: false }, selectedSymbol: 'INFY' },
      version: 4,
    });
    expect(store.getState().watchlists.map((entry) => entry.id)).toEqual(['w1']);
    // The refresh interval was not stored; migration from version 4 filled it in. The version 18
    // test below shows the opposite case, where a partial record stays partial.
    expect(store.getState().settings).toMatchObject({ soundAlerts: false, refreshInterval: 5000 });
    expect(store.getState().selectedSymbol).toBe('INFY');
    expect(mem.read()).toMatchObject({ version: 18, state: { settings: { soundAlerts: false } } });
    expect(warn).not.toHaveBeenCalled();
  });

  it('a version 18 state is taken as it is; a stored record replaces the initial one whole', () => {
    const { store } = setup({ state: { selectedSymbol: 'TCS', settings: { provider: 'upstox' } }, version: 18 });
    expect(store.getState().selectedSymbol).toBe('TCS');
    // At the current version no migration runs, so nothing fills the gaps and the settings hold
    // this one field. Alerts were not stored at all and so keep the store's initial empty list.
    expect(store.getState().settings).toEqual({ provider: 'upstox' });
    expect(store.getState().alerts).toEqual([]);
  });

  // Each row gives a name, the stored fields, a reader for the loaded value, the value expected
  // and the field named in the warning. The interval rows cover both ends of the range: 0 and 50
  // ms are too short, and 2 ** 31 is one more than the 2,147,483,647 ms a browser timer can hold,
  // past which the timer fires at once. All three become 5000. Where one setting is bad the
  // warning names that setting and its neighbours stay, as soundAlerts: false does.
  it.each<[string, Record<string, unknown>, (state: ReturnType<ReturnType<typeof setup>['store']['getState']>) => unknown, unknown, string]>([
    ['a number for the sidebar order', { sidebarNavOrder: 5 }, (s) => s.sidebarNavOrder, null, 'sidebarNavOrder'],
    ['a text for the watchlists', { watchlists: 'mine' }, (s) => s.watchlists, [], 'watchlists'],
    ['a text for the settings', { settings: 'dark' }, (s) => s.settings, { ...DEFAULT_APP_SETTINGS }, 'settings'],
    ['a text for one setting', { settings: { ...DEFAULT_APP_SETTINGS, soundAlerts: 'yes' } }, (s) => s.settings.soundAlerts, true, 'settings.soundAlerts'],
    ['no pause between quote refreshes', { settings: { ...DEFAULT_APP_SETTINGS, refreshInterval: 0 } }, (s) => s.settings.refreshInterval, 5000, 'settings.refreshInterval'],
    ['a refresh interval of a few ms', { settings: { ...DEFAULT_APP_SETTINGS, soundAlerts: false, refreshInterval: 50 } }, (s) => [s.settings.refreshInterval, s.settings.soundAlerts], [5000, false], 'settings.refreshInterval'],
    ['a refresh interval past the timers\' limit', { settings: { ...DEFAULT_APP_SETTINGS, refreshInterval: 2 ** 31 } }, (s) => s.settings.refreshInterval, 5000, 'settings.refreshInterval'],
    ['a number for the selected symbol', { selectedSymbol: 42 }, (s) => s.selectedSymbol, 'RELIANCE', 'selectedSymbol'],
    ['a number for a list id', { dashboardWatchlistId: 7 }, (s) => s.dashboardWatchlistId, null, 'dashboardWatchlistId'],
    ['a list for the section collapse', { dashboardSectionCollapse: [true] }, (s) => Array.isArray(s.dashboardSectionCollapse), false, 'dashboardSectionCollapse'],
    // a density without a row height would draw every row of a long list at its top
    ['a density this build does not know', { watchlistTablePrefs: { density: 'spacious', visibleColumns: ['scan', 'exchange'] } }, (s) => s.watchlistTablePrefs, { density: 'normal', visibleColumns: ['exchange', 'scan'] }, 'watchlistTablePrefs.density'],
    ['no density', { watchlistTablePrefs: { visibleColumns: ['watch'] } }, (s) => s.watchlistTablePrefs, { density: 'normal', visibleColumns: ['watch'] }, 'watchlistTablePrefs.density'],
  ])('a stored state with %s takes the default for that field and says so once', (_name, stored, read, expected, field) => {
    // The good exchange stored beside the bad field is the witness that one wrong value does not
    // throw away the rest of the state.
    const { store, warn } = setup({ state: { selectedExchange: 'BSE', ...stored }, version: 18 });
    expect(read(store.getState())).toEqual(expected);
    expect(store.getState().selectedExchange).toBe('BSE');
    // The quotes are part of the search, so a warning about "settings.soundAlerts" is not counted
    // for "settings". Other warnings are allowed; the one for this field must come exactly once.
    expect(warn.mock.calls.filter(([message]) => String(message).includes(`"${field}"`))).toHaveLength(1);
  });

  it('keeps the usable entries of a stored list, a watchlist\'s items among them, and the usable names of a stored sidebar order', () => {
    const { store, warn } = setup({
      state: {
        alerts: [null, 'x', { id: 'a1', symbol: 'TCS', exchange: 'NSE', type: 'price' }],
        watchlists: [{ ...list('w1', 'Mine', [{ symbol: 'TCS', exchange: 'NSE' }]), items: [null, { symbol: 5, exchange: 'NSE' }, { symbol: 'TCS', exchange: 'NSE', addedAt: 1 }] }],
        sidebarNavOrder: [5, '/market', ' /ai '],
      },
      version: 18,
    });
    expect(store.getState().alerts.map((alert) => alert.id)).toEqual(['a1']);
    // The list survives although two of its three items are unusable: the null and the one whose
    // symbol is a number go, and the TCS item stays.
    expect(store.getState().watchlists).toEqual([list('w1', 'Mine', [{ symbol: 'TCS', exchange: 'NSE' }])]);
    // The number is dropped and " /ai " is kept without its spaces.
    expect(store.getState().sidebarNavOrder).toEqual(['/market', '/ai']);
    // Dropping single entries is silent, unlike replacing a whole field with its default, which
    // warns.
    expect(warn).not.toHaveBeenCalled();
  });

  // In each group just a1 is usable. The others lack a field the pages need or hold it in the
  // wrong type: a number as the type, a text as the time, a number as the symbol. The kept history
  // entry has no symbol or exchange, so those two are not required there.
  it.each([
    [
      'alerts',
      [
        { id: 'a1', symbol: 'TCS', type: 'price', condition: 'above', value: 1, enabled: true },
        { id: 'a2', symbol: 'INFY', condition: 'above', value: 1, enabled: true },
        { id: 'a3', symbol: 'SBIN', type: 5, condition: 'above', value: 1, enabled: true },
      ],
    ],
    [
      'alertHistory',
      [
        { id: 'a1', message: 'TCS above ₹1', timestamp: NOW, type: 'price' },
        { id: 'a2', message: 'INFY above ₹1', timestamp: 'yesterday', type: 'price' },
        { id: 'a3', message: 'SBIN above ₹1', type: 'price' },
        { id: 'a4', message: 'Bot: bought SBIN', timestamp: NOW, type: 3 },
      ],
    ],
    [
      'scanStatusChanges',
      [
        { id: 'a1', symbol: 'TCS', exchange: 'NSE', previousAction: 'HOLD', newAction: 'BUY', timestamp: NOW },
        { id: 'a2', symbol: 7, exchange: 'NSE', previousAction: 'HOLD', newAction: 'BUY', timestamp: NOW },
        { id: 'a3', exchange: 'NSE', previousAction: 'HOLD', newAction: 'BUY', timestamp: NOW },
      ],
    ],
  ])('a stored %s entry the pages cannot show (no type, symbol or time of the right kind) is dropped, the others kept', (field, entries) => {
    const { store } = setup({ state: { [field]: entries }, version: 18 });
    // The cast only satisfies the type checker; the field read is whichever one the row names.
    expect((store.getState()[field as 'alerts'] as { id: string }[]).map((entry) => entry.id)).toEqual(['a1']);
  });

  it('the error screen\'s reset takes out the view fields and keeps the lists, alerts and settings', () => {
    const lists = [list('w1', 'Mine', [{ symbol: 'TCS', exchange: 'NSE' }])];
    const alerts = [{ id: 'a1', symbol: 'TCS', exchange: 'NSE', type: 'price', condition: 'above', value: 1, enabled: true, createdAt: 1, triggered: false }];
    const mem = memoryStorage({
      state: { watchlists: lists, alerts, settings: { ...DEFAULT_APP_SETTINGS, soundAlerts: false }, sidebarNavOrder: ['/ai'], selectedSymbol: 'INFY', watchlistTablePrefs: { density: 'compact', visibleColumns: 5 } },
      version: 18,
    });
    // The reset works on the stored text alone, with no store created yet, so it can run when the
    // pages themselves cannot.
    expect(resetStoredViewState(mem.storage)).toBe(true);
    // Passing the raw text starts a second store from exactly what the reset left behind.
    const { store, warn } = setup(mem.raw());
    expect(store.getState().watchlists).toEqual(lists);
    expect(store.getState().alerts.map((alert) => alert.id)).toEqual(['a1']);
    expect(store.getState().settings.soundAlerts).toBe(false);
    expect(store.getState().sidebarNavOrder).toBeNull();
    expect(store.getState().selectedSymbol).toBe('RELIANCE');
    // The stored table preferences held a number where a list of columns belongs. Silence here
    // shows that the reset took the field out; had it stayed, loading it would have replaced the
    // value and warned.
    expect(warn).not.toHaveBeenCalled();
    // Text that does not parse is answered with false and no exception, so the caller can tell
    // that nothing was reset.
    expect(resetStoredViewState(memoryStorage('{not json').storage)).toBe(false);
  });

  it('a state this store persisted loads unchanged and is written back byte for byte', () => {
    // The order of the keys matters here, in the state and in each record, because the test ends
    // by comparing texts. A change to the persisted fields or to their order has to be made in
    // this literal as well.
    const stored = {
      state: {
        watchlists: [list('w1', 'Mine', [{ symbol: 'TCS', exchange: 'NSE' }]), list('w2', 'Banks', [{ symbol: 'HDFCBANK', exchange: 'BSE' }])],
        activeWatchlistId: 'w2',
        markedAlertWatches: [{ symbol: 'INFY', exchange: 'NSE', lastKnownAction: 'BUY', markedAt: 5, source: 'trade' }],
        scanStatusChanges: [{ id: 's1', symbol: 'INFY', exchange: 'NSE', previousAction: 'HOLD', newAction: 'BUY', timestamp: 6 }],
        alerts: [{ id: 'a1', symbol: 'TCS', exchange: 'BSE', type: 'price', condition: 'above', value: 4100.5, enabled: false, createdAt: 7, triggered: true }],
        alertHistory: [{ id: '8', message: 'TCS above 4,100.50', timestamp: 8, type: 'price', symbol: 'TCS', exchange: 'BSE' }],
        signals: [signal('SBIN', 9, 'SELL')],
        settings: { ...DEFAULT_APP_SETTINGS, provider: 'upstox', apiKey: '', soundAlerts: false, refreshInterval: 3000, colorTheme: 'light', sidebarCollapsed: true },
        aiSettings: { ...setup().store.getState().aiSettings, apiKey: '', model: 'custom-model' },
        aiNotificationPrefs: { ...setup().store.getState().aiNotificationPrefs },
        sidebarNavOrder: ['/ai', '/market'],
        watchlistTablePrefs: { ...setup().store.getState().watchlistTablePrefs, density: 'compact' },
        dashboardSectionCollapse: { ...setup().store.getState().dashboardSectionCollapse, news: true },
        dashboardWatchlistId: 'w1',
        aiSuggestionsWatchlistId: 'w2',
        selectedSymbol: 'SBIN',
        selectedExchange: 'BSE',
        chartInstrumentExplicit: true,
      },
      version: 18,
    };
    const text = JSON.stringify(stored);
    const { store, mem, warn } = setup(text);
    expect(warn).not.toHaveBeenCalled();
    // Checked field by field, since the store's state also holds its actions and fields that are
    // not persisted.
    for (const [field, value] of Object.entries(stored.state)) expect(store.getState()[field as keyof typeof stored.state]).toEqual(value);
    // Loading is not among the persisted fields, so these two calls make the store save without
    // changing anything that is stored. A difference in the text below can then come only from
    // loading and saving.
    store.getState().setLoading(true);
    store.getState().setLoading(false);
    expect(mem.raw()).toBe(text);
  });

  it.each([
    ['a text cut off', '{"state":{"settings":{"colorTheme":"light"},"alerts":[{"id":"a1"'],
    ['a text that is no stored state', '{"settings":{"colorTheme":"light"}}'],
  ])('%s leaves the initial state, is kept aside before the first change writes over it, and says where', (_name, text) => {
    // The second row is valid JSON but lacks the wrapper with state and version, so it counts as
    // unreadable just like the text cut off halfway.
    const { store, mem, warn } = setup(text);
    expect(store.getState().selectedSymbol).toBe('RELIANCE');
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[useAppStore\] the stored state could not be read; starting from the defaults \(the stored text is kept under "zolk-unreadable:zolk-storage"\)/));
    // This is the first save after the failed load and writes over the main key. The copy has to
    // exist by then, or the unread text would be gone.
    store.getState().setSelectedSymbol('TCS');
    expect(mem.read()!.state.selectedSymbol).toBe('TCS');
    expect(mem.storage.getItem('zolk-unreadable:zolk-storage')).toBe(text);
    // The whole list is compared, so the failed load must give one notice, and the save after it
    // must not add a second.
    expect(useStoredDataNotices.getState().notices).toEqual([{ key: KEY, text: expect.stringContaining('settings, watchlists and alerts could not be read and were reset') }]);
  });

  it("a newer build's state is kept aside before the first change writes this build's version, what reads is kept, and the trader is told", () => {
    // Version 99 is far past 18. The fields this build understands are still used, so the symbol
    // and the theme load as stored.
    const text = JSON.stringify({ state: { selectedSymbol: 'SBIN', settings: { colorTheme: 'light', laterSetting: 1 } }, version: 99 });
    const { store, mem } = setup(text);
    expect(store.getState().selectedSymbol).toBe('SBIN');
    expect(store.getState().settings.colorTheme).toBe('light');
    store.getState().setSelectedSymbol('TCS');
    // The save marks the record as version 18, after which nothing in it tells that a newer build
    // wrote it. That is why the full text, laterSetting included, must already be under the second
    // key.
    expect(mem.read()!.version).toBe(18);
    expect(mem.storage.getItem('zolk-unreadable:zolk-storage')).toBe(text);
    expect(useStoredDataNotices.getState().notices.map((n) => n.text)).toEqual([expect.stringContaining('saved by a newer version of ZOLK')]);
  });

  it('an unreadable text that cannot be kept aside (storage full) is never written over: changes hold for this visit, flagged as unsaved', () => {
    const text = '{"state":{"settings":{"colorTheme":"light"}';
    const mem = memoryStorage(text);
    const write = mem.storage.setItem;
    // Only keys other than the main one are refused. The main key could still be written, so
    // finding it unchanged below proves that the store itself held back, not that the storage
    // stopped it.
    mem.storage.setItem = (name, value) => {
      if (name !== KEY) throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
      return write(name, value);
    };
    const { store } = setup(undefined, { storage: mem.storage });
    store.getState().setSelectedSymbol('TCS');
    expect(store.getState().selectedSymbol).toBe('TCS');
    expect(mem.raw()).toBe(text);
    // The new symbol lives in memory only, so the flag has to say that this visit's changes are
    // not being saved.
    expect(store.getState().storageWriteFailed).toBe(true);
    expect(useStoredDataNotices.getState().notices.map((n) => n.text)).toEqual([expect.stringContaining('could not be kept aside')]);
  });

  it('never writes a credential: updates go to the vault and the stored copy is emptied', () => {
    const { store, mem, vault } = setup();
    store.getState().updateSettings({ apiKey: 'secret-key', accessToken: 'secret-token' });
    store.getState().updateAISettings({ apiKey: 'ai-secret', model: 'm' });
    // In memory the credential stays usable; only the stored copy is emptied.
    expect(store.getState().settings.apiKey).toBe('secret-key');
    // The pattern is case-sensitive on purpose: the field name apiSecret is in the stored text,
    // and its capital S keeps it from matching. A test value spelled with a capital would slip
    // past this check.
    expect(mem.raw()).not.toMatch(/secret/);
    expect(mem.read()!.state.settings).toMatchObject({ apiKey: '', apiSecret: '', accessToken: '' });
    // Only the fields given in the update reach the vault. The API secret was not part of it and
    // is not sent as blank, which could wipe a saved one.
    expect(vault.saveProviderCredentials).toHaveBeenCalledWith({ apiKey: 'secret-key', accessToken: 'secret-token' });
    expect(vault.saveAiApiKey).toHaveBeenCalledWith('ai-secret');
    store.getState().updateSettings({ apiKey: '' });
    // Clearing a credential must reach the vault too: an empty string counts as a change, while a
    // field that is absent does not.
    expect(vault.saveProviderCredentials).toHaveBeenLastCalledWith({ apiKey: '' });
    // Forgets the earlier calls, so the check below speaks only of the update that carries no
    // credential.
    vault.saveProviderCredentials.mockClear();
    store.getState().updateSettings({ refreshInterval: 3000 });
    expect(vault.saveProviderCredentials).not.toHaveBeenCalled();
  });

  it('a full or refused page storage fails no action: the change holds for this visit, the credential still reaches the vault, and it is told once', () => {
    const { store, mem, vault, warn } = setup();
    const full = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    // Replaced after the store was created, so the load went well and only the later saves fail.
    mem.storage.setItem = () => {
      throw full;
    };
    expect(() => store.getState().updateSettings({ apiKey: 'new-key' })).not.toThrow();
    expect(() => store.getState().triggerAlert('none', 'crossed')).not.toThrow();
    expect(store.getState().settings.apiKey).toBe('new-key');
    // The alert id matches nothing, yet the entry is recorded: a refused save must not stop the
    // action halfway.
    expect(store.getState().alertHistory).toHaveLength(1);
    expect(vault.saveProviderCredentials).toHaveBeenCalledWith({ apiKey: 'new-key' });
    // Two actions each ran into the full storage, and a single warning covers both.
    expect(warn.mock.calls.filter(([message]) => /could not be saved/.test(String(message)))).toHaveLength(1);
  });

  it('keeps a flag of refused writes until a write succeeds again, and never stores the flag', () => {
    const { store, mem } = setup();
    const write = mem.storage.setItem;
    let refused = 0;
    mem.storage.setItem = () => {
      refused += 1;
      throw new Error('The quota has been exceeded.');
    };
    store.getState().updateSettings({ refreshInterval: 3000 });
    expect(store.getState().storageWriteFailed).toBe(true);
    // the flag's own change tries one more write, no more
    expect(refused).toBeLessThanOrEqual(2);
    // A second refusal must leave the flag standing; it tells how the latest save went and does
    // not switch back and forth with each attempt.
    store.getState().updateSettings({ refreshInterval: 5000 });
    expect(store.getState().storageWriteFailed).toBe(true);
    mem.storage.setItem = write;
    store.getState().updateSettings({ refreshInterval: 10000 });
    // The first save that succeeds clears the flag, with no reload or other action needed.
    expect(store.getState().storageWriteFailed).toBe(false);
    expect(mem.read()?.state.settings).toMatchObject({ refreshInterval: 10000 });
    // Stored, the flag would come back at the next start and report a failure that is over.
    expect(mem.raw()).not.toContain('storageWriteFailed');
  });

  it.each([5, 18])('moves credentials an older build stored (version %i) into the vault before stripping them', async (version) => {
    const { mem, vault } = setup({ state: { settings: { ...DEFAULT_APP_SETTINGS, apiKey: 'old-key', apiSecret: ' ' }, aiSettings: { apiKey: 'old-ai' } }, version });
    // The blank apiSecret is left out of the move, so a space stored by an older build never
    // replaces a value in the vault.
    expect(vault.saveProviderCredentials).toHaveBeenCalledWith({ apiKey: 'old-key' });
    expect(vault.saveAiApiKey).toHaveBeenCalledWith('old-ai');
    // The stored copy is emptied only after the vault has answered, which happens asynchronously.
    // Until then the old text has to stay, or a refusal would leave the credentials nowhere.
    await vi.waitFor(() => expect(mem.raw()).not.toMatch(/old-/));
  });

  // The order counts: the last check filters this list and compares the result with `kept` as an
  // array, so the rows list their secrets in the same order.
  const OLDER_SECRETS = ['old-key', 'old-token', 'old-ai'];
  // Refuses by rejecting, as a locked credential store would, and not by resolving to false.
  const refused = async () => {
    throw new Error('The credential store is locked');
  };
  // The columns are the name, the stored version, which of the two vault saves succeed, what the
  // trader changes afterwards, and the secrets that must still be in the stored text at the end.
  // The two vault saves succeed or fail separately, and the provider's credentials stand or fall
  // as a group: changing the token alone also drops the old key, leaving just the AI key.
  it.each<[string, number, { provider: boolean; ai: boolean }, ((store: ReturnType<typeof setup>['store']) => void) | null, string[]]>([
    // the next start moves them again
    ['a refused move keeps what an older build stored', 18, { provider: false, ai: false }, null, OLDER_SECRETS],
    ['a refused move keeps them through a migration', 5, { provider: false, ai: false }, null, OLDER_SECRETS],
    ['a taken move leaves nothing', 18, { provider: true, ai: true }, null, []],
    ['a move taken in part keeps the rest', 18, { provider: true, ai: false }, null, ['old-ai']],
    // the next move would put the older key back over the one the trader saved or cleared
    ['an AI key changed since is dropped', 18, { provider: false, ai: false }, (store) => void store.getState().updateAISettings({ apiKey: 'new-ai' }), ['old-key', 'old-token']],
    ['an AI key cleared since is dropped', 18, { provider: false, ai: false }, (store) => void store.getState().updateAISettings({ apiKey: '' }), ['old-key', 'old-token']],
    // the provider's three travel together: the next move would write the older key with a blank token
    ['a token changed since takes the provider key with it', 18, { provider: false, ai: false }, (store) => store.getState().updateSettings({ accessToken: 'new-token' }), ['old-ai']],
  ])('an older build\'s secrets in later saves: %s', async (_name, version, takes, change, kept) => {
    const stored = { state: { settings: { ...DEFAULT_APP_SETTINGS, apiKey: 'old-key', accessToken: 'old-token' }, aiSettings: { provider: 'gemini', apiKey: 'old-ai' } }, version };
    const vault = { saveProviderCredentials: vi.fn(takes.provider ? async () => {} : refused), saveAiApiKey: vi.fn(takes.ai ? async () => true : refused) };
    const { store, mem, warn } = setup(stored, { vault });
    // One warning is expected for each refused save: 2 when both are refused, 1 when one is, 0
    // when both are taken. Waiting for that number makes sure the refusals have been dealt with
    // before the trader's change is made.
    const refusals = Number(!takes.provider) + Number(!takes.ai);
    await vi.waitFor(() => expect(warn.mock.calls.filter(([message]) => /moving stored credentials/.test(String(message)))).toHaveLength(refusals));
    // The old token is still usable in memory whether or not the vault took it.
    expect(store.getState().settings.accessToken).toBe('old-token');
    change?.(store);
    // An unrelated change forces another save of the whole record. That save is the one which must
    // neither lose a secret still waiting to be moved nor bring back one already dropped.
    store.getState().setSelectedSymbol('TCS');
    await vi.waitFor(() => expect(mem.read()!.state.selectedSymbol).toBe('TCS'));
    // Dropping a secret can come later than the save above, so where a row expects one to go, this
    // waits for the first such secret to vanish. Where all three are kept there is nothing to wait
    // for.
    if (kept.length < OLDER_SECRETS.length) await vi.waitFor(() => expect(mem.raw()).not.toContain(OLDER_SECRETS.find((secret) => !kept.includes(secret))));
    const text = mem.raw() ?? '';
    // The new values are searched for as well. They are in no row's `kept`, so a freshly typed
    // credential found in the stored text fails the test.
    expect([...OLDER_SECRETS, 'new-ai', 'new-token'].filter((secret) => text.includes(secret))).toEqual(kept);
  });

  it.each([
    // stored version, stored AI settings, the provider the key then belongs to
    [18, { provider: 'groq', model: 'm' }, 'groq'],
    [5, { provider: 'gemini', apiKey: 'old-ai' }, 'gemini'],
    [5, {}, 'rule_based'],
    [18, { provider: 'groq', apiKeyProvider: 'gemini' }, 'gemini'],
    [18, { provider: 'groq', apiKeyProvider: '' }, ''],
  ])('at version %i, AI settings %j hold the key for %j', (version, aiSettings, owner) => {
    const { store } = setup({ state: { aiSettings }, version });
    // Without a stored owner the key belongs to the provider in the settings, and with no provider
    // either, to the default "rule_based". The last row shows that the test is for absence: a
    // stored empty owner stays empty and is not replaced by "groq".
    expect(store.getState().aiSettings.apiKeyProvider).toBe(owner);
  });

  it('persists exactly the eighteen fields, with alert exchanges defaulted and history cut to 50', () => {
    const { store, mem } = setup();
    // Added without an exchange, so the NSE found in the stored copy below must have been filled
    // in by the store.
    store.getState().addAlert({ symbol: 'TCS', type: 'price', condition: 'above', value: 1, enabled: true });
    // 55 entries go in and 50 may stay. The id matches no alert, so the history grows while the
    // alert itself is untouched.
    for (let i = 0; i < 55; i += 1) triggerMissing(store, 'missing');
    const state = mem.read()!.state;
    // An exact comparison of the names, both sides sorted so that order plays no part. A field
    // added to the state fails here if it starts to be stored unintentionally.
    expect(Object.keys(state).sort()).toEqual(
      ['activeWatchlistId', 'aiNotificationPrefs', 'aiSettings', 'aiSuggestionsWatchlistId', 'alertHistory', 'alerts', 'chartInstrumentExplicit', 'dashboardSectionCollapse', 'dashboardWatchlistId', 'markedAlertWatches', 'scanStatusChanges', 'selectedExchange', 'selectedSymbol', 'settings', 'sidebarNavOrder', 'signals', 'watchlistTablePrefs', 'watchlists'].sort(),
    );
    expect((state.alertHistory as unknown[]).length).toBe(50);
    expect((state.alerts as { exchange: string }[])[0]!.exchange).toBe('NSE');
  });
});

function triggerMissing(store: ReturnType<typeof setup>['store'], id: string) {
  store.getState().triggerAlert(id, 'hit');
}

/**
 * Used by a test further up although it is a const declared here. That works because test bodies
 * run after the whole module has been evaluated; calling it directly in a describe block above
 * this line would throw.
 */
const signal = (symbol: string, timestamp: number, type = 'BUY') => ({ id: `${symbol}-${timestamp}`, symbol, exchange: 'NSE', type, interval: '5m', timestamp });

describe('signals, watches and alerts', () => {
  it('addSignal rejects a repeated timeline key and keeps 100', () => {
    const { store } = setup();
    expect(store.getState().addSignal(signal('TCS', 1))).toBe(true);
    // The id differs and the signal is still refused, so ids play no part in telling two signals
    // apart.
    expect(store.getState().addSignal({ ...signal('TCS', 1), id: 'other' })).toBe(false);
    for (let i = 2; i <= 101; i += 1) store.getState().addSignal(signal('TCS', i));
    expect(store.getState().signals).toHaveLength(100);
    // 101 signals were accepted for 100 places. Newest come first, so the one with time 1 fell off
    // the end and the last one left has time 2.
    expect(store.getState().signals.at(-1)!.timestamp).toBe(2);
  });

  it('setSignals keeps the held list when equal', () => {
    const { store } = setup();
    store.getState().setSignals([signal('A', 1)]);
    const held = store.getState().signals;
    store.getState().setSignals([signal('A', 1)]);
    // The same array must come back, not an equal copy: zustand compares a selected value by
    // identity, so a new array would re-render every component that selects the signals.
    expect(store.getState().signals).toBe(held);
  });

  it('scan status changes: one per instrument, newest first, at most 30', () => {
    const { store } = setup();
    store.getState().recordScanStatusChange({ symbol: 'TCS', exchange: 'NSE', newAction: 'BUY' });
    store.getState().recordScanStatusChange({ symbol: 'TCS', exchange: 'NSE', newAction: 'SELL' });
    expect(store.getState().scanStatusChanges).toHaveLength(1);
    // The id is the fixed clock time followed by the base-36 digits of the fixed random number.
    expect(store.getState().scanStatusChanges[0]).toMatchObject({ newAction: 'SELL', id: `${NOW}-4fzzz` });
    // With the clock and the random number both fixed, all these records get the same id. They are
    // still held separately, so records are told apart by instrument and not by id. Thirty newer
    // ones fill the list and push TCS out.
    for (let i = 0; i < 30; i += 1) store.getState().recordScanStatusChange({ symbol: `S${i}`, exchange: 'NSE' });
    expect(store.getState().scanStatusChanges).toHaveLength(30);
    expect(store.getState().scanStatusChanges.some((c) => c.symbol === 'TCS')).toBe(false);
  });

  it('triggerAlert on an unknown id records an unknown NSE entry and changes no alert', () => {
    const { store } = setup();
    store.getState().addAlert({ symbol: 'TCS', type: 'price', condition: 'above', value: 1, enabled: true });
    const alerts = store.getState().alerts;
    store.getState().triggerAlert('nope', 'hit');
    // toEqual passes over properties that are undefined, so this holds whether the symbol is
    // absent or set to undefined.
    expect(store.getState().alertHistory[0]).toEqual({ id: String(NOW), message: 'hit', timestamp: NOW, type: 'unknown', exchange: 'NSE' });
    expect(store.getState().alerts).toEqual(alerts);
    store.getState().triggerAlert(alerts[0]!.id, 'TCS above 1');
    expect(store.getState().alerts[0]!.triggered).toBe(true);
    expect(store.getState().alertHistory[0]).toMatchObject({ type: 'price', symbol: 'TCS' });
  });

  it('marked alerts: toggle removes trade watches, trade marks leave manual ones, the last action comes from the scanner', () => {
    const { store, market } = setup();
    // Set after the store was created: the action looks the scanner up when it runs. INFY is not
    // in the list, which is why its last action falls back to HOLD at the end of the test.
    market.scanner.recommendations = [{ symbol: 'TCS', exchange: 'NSE', action: 'SELL' } as ScanRecommendation];
    store.getState().markAlertFromTrade('TCS', 'NSE');
    expect(store.getState().markedAlertWatches[0]).toMatchObject({ source: 'trade', lastKnownAction: 'SELL', markedAt: NOW });
    // Toggling removes a watch whatever its source. Were the trade watch ignored, this call would
    // add a manual one next to it and the list would not be empty.
    store.getState().toggleMarkedAlert('TCS', 'NSE');
    expect(store.getState().markedAlertWatches).toEqual([]);
    store.getState().toggleMarkedAlert('INFY', 'NSE');
    // The watch is already there as a manual one, and marking it from a trade does not take it
    // over. If its source became "trade", the unmark on the next line would delete a watch the
    // trader had set by hand.
    store.getState().markAlertFromTrade('INFY', 'NSE');
    store.getState().unmarkTradeMarkedAlert('INFY', 'NSE');
    expect(store.getState().markedAlertWatches).toEqual([expect.objectContaining({ symbol: 'INFY', source: 'manual', lastKnownAction: 'HOLD' })]);
  });

  it('resetProviderDerivedState resets the market store and empties signals', () => {
    const { store, market } = setup();
    store.getState().addSignal(signal('A', 1));
    store.getState().resetProviderDerivedState();
    expect(market.reset).toHaveBeenCalled();
    expect(store.getState().signals).toEqual([]);
  });
});

describe('watchlists and selection', () => {
  it('createWatchlist normalises the name and refuses a taken one without a request', async () => {
    const { store, mutations } = setup();
    // Outer spaces are trimmed and each inner run becomes one space before the request goes out,
    // so "  My   List  " is sent as "My List".
    await expect(store.getState().createWatchlist('  My   List  ')).resolves.toBe('new-id');
    expect(mutations.addPortalWatchlist).toHaveBeenCalledWith('My List');
    // The mocked request returns an id but puts no list in the store, so the test places one there
    // itself to make the name taken.
    store.setState({ watchlists: [list('a', 'My List')] });
    // The comparison ignores case. The null is the store's own answer, since the mock would have
    // returned an id, and the unchanged count of calls confirms that no request was made.
    await expect(store.getState().createWatchlist('my list')).resolves.toBeNull();
    expect(mutations.addPortalWatchlist).toHaveBeenCalledTimes(1);
  });

  it('createWatchlist warns on a mutation error and re-throws it', async () => {
    const { store, mutations, warn } = setup();
    // An ordinary Error that carries only the name, so the store has to recognise it without
    // comparing classes.
    const error = Object.assign(new Error('Watchlist sync is still initializing. Try again in a moment.'), { name: 'WatchlistMutationError' });
    vi.mocked(mutations.addPortalWatchlist).mockRejectedValueOnce(error);
    // The caller must receive this very error object, so that it can show the message; the warning
    // is an addition and does not replace the rejection.
    await expect(store.getState().createWatchlist('New')).rejects.toBe(error);
    expect(warn).toHaveBeenCalledWith('[Watchlist]', error.message);
  });

  it('rename leaves the list itself out of the name test; delete refuses unknown ids', async () => {
    const { store, mutations } = setup();
    store.setState({ watchlists: [list('a', 'My List'), list('b', 'Other')] });
    // Changing only the case of a list's own name has to work. If the list were compared with
    // itself, "MY LIST" would count as taken by "My List".
    await expect(store.getState().renameWatchlist('a', 'MY LIST')).resolves.toBe(true);
    // The mocks for rename and remove answer true, so both false results here come from the
    // store's own checks, before any request.
    await expect(store.getState().renameWatchlist('b', 'my list')).resolves.toBe(false);
    await expect(store.getState().deleteWatchlist('zzz')).resolves.toBe(false);
    expect(mutations.removePortalWatchlist).not.toHaveBeenCalled();
  });

  it('dashboard list id takes null or a known id only', () => {
    const { store } = setup();
    store.setState({ watchlists: [list('a', 'A')], dashboardWatchlistId: 'a' });
    // An unknown id is ignored, not turned into null, so the earlier choice stays.
    store.getState().setDashboardWatchlistId('zzz');
    expect(store.getState().dashboardWatchlistId).toBe('a');
    store.getState().setDashboardWatchlistId(null);
    expect(store.getState().dashboardWatchlistId).toBeNull();
  });

  it('a blank selected symbol is not an explicit chart instrument', () => {
    const { store } = setup();
    store.getState().setSelectedSymbol('  ');
    // The blank text is kept as given and the exchange falls back to NSE; only the explicit flag
    // tells that no instrument was chosen.
    expect(store.getState()).toMatchObject({ selectedSymbol: '  ', selectedExchange: 'NSE', chartInstrumentExplicit: false });
    store.getState().setSelectedSymbol('TCS', 'BSE');
    expect(store.getState().chartInstrumentExplicit).toBe(true);
  });

  it('table preferences clean a new column choice and keep the held one otherwise; panels toggle', () => {
    const { store } = setup();
    // The cast lets a name through that the column type would refuse. The repeat and the unknown
    // name are both dropped, leaving one "watch".
    store.getState().updateWatchlistTablePrefs({ visibleColumns: ['watch', 'watch', 'bogus'] as never });
    // An update without columns must leave the held choice alone and not put the default columns
    // back.
    store.getState().updateWatchlistTablePrefs({ density: 'compact' });
    expect(store.getState().watchlistTablePrefs).toEqual({ density: 'compact', visibleColumns: ['watch'] });
    store.getState().toggleDashboardSection('heatmap');
    store.getState().toggleDashboardSection('custom');
    // The heatmap section starts collapsed and so opens, while a section the store has no entry
    // for counts as open and becomes collapsed.
    expect(store.getState().dashboardSectionCollapse).toMatchObject({ heatmap: false, custom: true });
    // Names are trimmed before they are compared, so " /market " is a repeat of the first one; "x"
    // is dropped.
    store.getState().setSidebarNavOrder(['/market', ' /market ', 'x', '/alerts']);
    expect(store.getState().sidebarNavOrder).toEqual(['/market', '/alerts']);
  });
});

describe('a desk killed and started again', () => {
  // None of the start's own steps is a choice of the trader's: the session turning ready (at times through a
  // moment signed out), the account's part taken, the vault's credentials filled in, a reload that another
  // window's notice causes. The table's columns and density chosen before the kill outlast them all.
  type Session = { ready: boolean; isAuthenticated: boolean; user: { id: string } | null };
  const signedIn: Session = { ready: true, isAuthenticated: true, user: { id: 'usr_a' } };
  const signedOut: Session = { ready: true, isAuthenticated: false, user: null };
  const notReady: Session = { ready: false, isAuthenticated: false, user: null };

  // One run of the app over the given items. Calling it again with the same map is a restart: the
  // new store has nothing but the stored text to start from.
  function desk(items: Map<string, string>, first: Session) {
    const storage = { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value), removeItem: (key: string) => void items.delete(key) };
    let state = first;
    const listeners = new Set<(next: Session) => void>();
    const session = { getState: () => state, subscribe: (listener: (next: Session) => void) => (listeners.add(listener), () => void listeners.delete(listener)) };
    // The holder has three answers: undefined while the session is not ready, an empty string when
    // signed out, and the user's id when signed in. Joining the first two would make a session
    // that is still starting look like nobody being signed in.
    const { store } = setup(undefined, { storage, account: { holder: () => (state.ready ? (state.user?.id ?? '') : undefined), fields: ACCOUNT_APP_FIELDS } });
    const off = followSessionAccount(session, createAccountAppData({ storage: () => storage, store, storeKey: KEY, ownerHintKeys: [], console: { warn: vi.fn() } }));
    // The state changes before the listeners run, so one that calls getState finds the same
    // session it was handed.
    const turn = (next: Session) => {
      state = next;
      for (const listener of listeners) listener(next);
    };
    return { store, turn, off };
  }

  // A row without `start` begins signed in. In the other two the stored state is loaded while the
  // session is not ready, and the turns follow one after another.
  it.each([
    { name: 'signed in from the first frame', turns: [] as Session[] },
    { name: 'not ready, then signed out for a moment, then signed in', turns: [signedOut, signedIn], start: notReady },
    { name: 'not ready, then signed in', turns: [signedIn], start: notReady },
  ])('keeps the watchlist columns and density chosen just before the kill: $name', async ({ turns, start }) => {
    const items = new Map<string, string>();
    const before = desk(items, signedIn);
    // The alert belongs to the account, while the table preferences are the choice under test.
    // Both must be there after the restart.
    before.store.getState().addAlert({ symbol: 'TCS', exchange: 'NSE', type: 'price', condition: 'above', value: 100, enabled: true });
    before.store.getState().updateWatchlistTablePrefs({ visibleColumns: [...before.store.getState().watchlistTablePrefs.visibleColumns, 'aiScore'] });
    before.store.getState().updateWatchlistTablePrefs({ density: 'compact' });
    const chosen = before.store.getState().watchlistTablePrefs;
    // Only the listener is removed. Nothing is flushed, so whatever the actions above have already
    // written is all that the next run finds, as after a kill.
    before.off();

    const after = desk(items, start ?? signedIn);
    // Checked before any turn is delivered: the chosen columns must be there from the first frame,
    // even while the session is not ready.
    expect(after.store.getState().watchlistTablePrefs).toEqual(chosen);
    for (const next of turns) after.turn(next);
    // Made as a direct state change, as when credentials are filled in from the vault. It also
    // causes a save, and that save must carry the chosen columns and not the defaults.
    after.store.setState((state) => ({ settings: { ...state.settings, apiKey: 'k' }, aiSettings: { ...state.aiSettings, apiKey: '' } }));
    // Reads the stored text again, so defaults written by any of the steps before this would now
    // come into memory and fail the next check.
    await after.store.persist.rehydrate();
    expect(after.store.getState().watchlistTablePrefs).toEqual(chosen);
    expect(after.store.getState().alerts.map((alert) => alert.symbol)).toEqual(['TCS']);
    // The stored text is checked as well, since a right value in memory could hide a wrong one
    // waiting for the next start.
    expect((JSON.parse(items.get(KEY)!) as { state: { watchlistTablePrefs: unknown } }).state.watchlistTablePrefs).toEqual(chosen);
    after.off();
  });
});

describe('two windows of the app on one page storage', () => {
  // Both stores save under one key, as the main window and a detached trading window do; a save of one
  // reaches the other as a storage event, which `followOtherWindowSaves` turns into a reload.
  it("a detached window's next change keeps the alert the main window fired, its history and a setting changed there, and no window loses the secrets it holds", async () => {
    const mem = memoryStorage();
    const events = { main: new EventTarget(), detached: new EventTarget() };
    // The storage event goes to every window but the writer.
    let writer: keyof typeof events = 'main';
    const storage: StateStorage = {
      ...mem.storage,
      // dispatchEvent runs its listeners before it returns, so here the other window hears of a
      // save while the write is still in progress. `writer` is set by hand before each group of
      // actions; left at the wrong window, the event would go to the one that wrote.
      setItem: (name, value) => {
        mem.storage.setItem(name, value);
        const other = writer === 'main' ? events.detached : events.main;
        other.dispatchEvent(Object.assign(new Event('storage'), { key: name }));
      },
    };
    const main = setup(undefined, { storage }).store;
    main.getState().addAlert({ symbol: 'TCS', exchange: 'NSE', type: 'price', condition: 'above', value: 2500, enabled: true });
    writer = 'detached';
    const detached = setup(undefined, { storage }).store;
    await detached.persist.rehydrate();
    const undo = [
      followOtherWindowSaves(events.main, KEY, () => void main.persist.rehydrate()),
      followOtherWindowSaves(events.detached, KEY, () => void detached.persist.rehydrate()),
    ];
    // Each window holds the provider's key it took from the credential store, which page storage never keeps.
    main.setState({ settings: { ...main.getState().settings, accessToken: 'main-token' } });
    detached.setState({ settings: { ...detached.getState().settings, accessToken: 'detached-token' } });

    writer = 'main';
    const alertId = main.getState().alerts[0]!.id;
    main.getState().triggerAlert(alertId, 'TCS crossed above ₹2,500.00');
    main.getState().updateSettings({ soundAlerts: false });
    // Waits until the detached window has reloaded. Only then does its next change test that it
    // builds on the fired alert.
    await vi.waitFor(() => expect(detached.getState().alerts[0]!.triggered).toBe(true));

    writer = 'detached';
    // A save writes the whole record under one key, not just the changed field. With an outdated
    // state in memory, this choice of a symbol would store the alert as not fired again and lose
    // its history.
    detached.getState().setSelectedSymbol('INFY', 'NSE');
    await vi.waitFor(() => expect(main.getState().selectedSymbol).toBe('INFY'));

    // A third store, loaded from a copy of the final text, shows what the next start of the app
    // would find.
    const saved = setup(JSON.parse(mem.raw()!)).store;
    await saved.persist.rehydrate();
    expect(saved.getState().alerts[0]).toMatchObject({ id: alertId, triggered: true });
    expect(saved.getState().alertHistory.map((entry) => entry.message)).toEqual(['TCS crossed above ₹2,500.00']);
    expect(saved.getState().settings.soundAlerts).toBe(false);
    expect(saved.getState().settings.accessToken).toBe('');
    // The stored settings hold blank credentials, so a reload that took them over would wipe the
    // token in memory. Each window keeps its own, and neither receives the other's.
    expect([main.getState().settings.accessToken, detached.getState().settings.accessToken]).toEqual(['main-token', 'detached-token']);

    for (const off of undo) off();
    writer = 'main';
    main.getState().updateSettings({ soundAlerts: true });
    // After unsubscribing, the main window's save still sends its event, but the detached store no
    // longer reloads and keeps the value it had.
    expect(detached.getState().settings.soundAlerts).toBe(false);
  });

  it('a change in one window before the other window\'s save has reached it keeps both changes, in storage and in each window', async () => {
    const mem = memoryStorage();
    const windows = { main: new EventTarget(), detached: new EventTarget() };
    // Storage events wait here until delivered, as they reach the other window a moment after the write.
    const queued: EventTarget[] = [];
    let writer: keyof typeof windows = 'main';
    const storage: StateStorage = {
      ...mem.storage,
      setItem: (name, value) => {
        mem.storage.setItem(name, value);
        queued.push(writer === 'main' ? windows.detached : windows.main);
      },
    };
    // splice empties the queue before the first event goes out. Saves caused by the delivery
    // itself wait for the next call, so two windows answering each other cannot loop here.
    const deliver = () => {
      for (const target of queued.splice(0)) target.dispatchEvent(Object.assign(new Event('storage'), { key: KEY }));
    };
    // both windows open on a desktop where nothing is stored yet
    const main = setup(undefined, { storage }).store;
    const detached = setup(undefined, { storage }).store;
    const undo = [
      followOtherWindowSaves(windows.main, KEY, () => void main.persist.rehydrate()),
      followOtherWindowSaves(windows.detached, KEY, () => void detached.persist.rehydrate()),
    ];

    writer = 'main';
    main.getState().addAlert({ symbol: 'TCS', exchange: 'NSE', type: 'price', condition: 'above', value: 2500, enabled: true });
    writer = 'detached';
    // The detached window has not yet been told of the alert and holds none in memory. Its save
    // must start from what is stored at that moment; writing its own state as it stands would
    // erase the alert.
    detached.getState().setSelectedSymbol('INFY', 'NSE');
    deliver();
    expect(JSON.parse(mem.raw()!).state).toMatchObject({ alerts: [{ symbol: 'TCS' }], selectedSymbol: 'INFY' });

    writer = 'main';
    const alertId = main.getState().alerts[0]!.id;
    main.getState().triggerAlert(alertId, 'TCS crossed above ₹2,500.00');
    // the detached window changes a setting before the main window's save has reached it
    writer = 'detached';
    // The same race with a record that both windows already hold: the detached copy of the alert
    // is still unfired while the stored one has fired. The stored one must win, and only the
    // changed setting may come from this window.
    detached.getState().updateSettings({ soundAlerts: false });
    deliver();

    // The stored text and both windows have to agree after the delivery. Checking storage alone
    // would miss a window that goes on showing the old alert and writes it back later.
    for (const state of [JSON.parse(mem.raw()!).state, main.getState(), detached.getState()]) {
      expect(state.alerts[0]).toMatchObject({ id: alertId, triggered: true });
      expect(state.alertHistory.map((entry: { message: string }) => entry.message)).toEqual(['TCS crossed above ₹2,500.00']);
      expect(state.settings.soundAlerts).toBe(false);
    }
    for (const off of undo) off();
  });

  it("two changes in one window before the other window's save has reached it both keep that save", async () => {
    const mem = memoryStorage();
    const detachedEvents = new EventTarget();
    const queued: number[] = [];
    let writer: 'main' | 'detached' = 'main';
    const storage: StateStorage = {
      ...mem.storage,
      setItem: (name, value) => {
        mem.storage.setItem(name, value);
        // Only the main window's saves are queued, as only the detached window listens in this
        // test.
        if (writer === 'main') queued.push(1);
      },
    };
    const main = setup(undefined, { storage }).store;
    const detached = setup(undefined, { storage }).store;
    const off = followOtherWindowSaves(detachedEvents, KEY, () => void detached.persist.rehydrate());

    main.getState().addAlert({ symbol: 'TCS', exchange: 'NSE', type: 'price', condition: 'above', value: 2500, enabled: true });
    // the detached window changes two things while the main window's save is still on its way
    writer = 'detached';
    detached.getState().setSelectedSymbol('INFY', 'NSE');
    // The second change is the harder one. The stored text was now last written by this window
    // itself, so comparing it with its own latest save would show nothing new. The alert taken in
    // with the first change must therefore not be lost from the second save.
    detached.getState().updateSettings({ soundAlerts: false });
    // Read before any event has been delivered, so the alert can have survived only through the
    // saves themselves and not through a reload.
    expect(JSON.parse(mem.raw()!).state).toMatchObject({ alerts: [{ symbol: 'TCS' }], selectedSymbol: 'INFY', settings: { soundAlerts: false } });

    // One event goes out for each save the main window made. The late reload must bring the alert
    // into the detached window's memory, where the check below looks for it.
    for (const _ of queued.splice(0)) detachedEvents.dispatchEvent(Object.assign(new Event('storage'), { key: KEY }));
    await vi.waitFor(() => expect(detached.getState().alerts.map((alert) => alert.symbol)).toEqual(['TCS']));
    off();
  });
});
