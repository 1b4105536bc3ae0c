/*
 * Exercises the trading workspace store through its public actions and through the JSON document
 * it keeps in storage. A typical test seeds that document, builds a store over it with a fixed
 * clock, calls actions, then compares the live state with the text written back, so restoring and
 * saving are checked together. The later groups run two stores side by side, first over one map
 * they share and then over separate copies, with storage events passed between them by hand. The
 * notices about unreadable data live in a store of their own that outlasts a test, so the group
 * that reads them empties it before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { unreadableDataKey, useStoredDataNotices } from '../core/unreadableData';
import { createTradingWorkspaceStore, followOtherWindowWorkspaceSaves, TRADING_WORKSPACE_STORAGE_KEY } from './tradingWorkspaceStore';
import { normalizeRightStackSizes, WORKSPACE_PANEL_IDS } from './workspaceLayout';

/**
 * Stands in for browser storage: an unknown key reads as null, as the Web Storage API does, and
 * the map itself is returned so that a test can look at the exact text under any key, including
 * the copy kept aside.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), data };
}

/**
 * Builds a store over seeded storage. A string is stored exactly as given, which lets a test plant
 * text that does not parse, while any other value is encoded as JSON first. Leaving `stored` out
 * starts with no document at all. The clock stands still at `now`, so ids and times made from it
 * can be predicted.
 */
function storeWith(stored?: unknown, now = 1_000) {
  const storage = memoryStorage(stored === undefined ? {} : { [TRADING_WORKSPACE_STORAGE_KEY]: typeof stored === 'string' ? stored : JSON.stringify(stored) });
  const clock = { now: () => now };
  const store = createTradingWorkspaceStore({ storage: () => storage, clock });
  // Parses the stored text anew on each call, so it shows what the last write left and not the
  // live state. With nothing stored it gives null.
  const written = () => JSON.parse(storage.data.get(TRADING_WORKSPACE_STORAGE_KEY) ?? 'null');
  return { store, storage, written, clock };
}

const panel = (id: string, visible = true) => ({ id, visible, collapsed: false });

describe('right-stack sizes', () => {
  // Sizes are matched by position: a given number stands, a place without one takes the default
  // for that place, and numbers past the sixth are dropped. [55, 45] therefore becomes [55, 45,
  // 20, 18, 16, 18]. The result is not scaled to add up to 100; [100] comes out with a sum of 194.
  it.each([
    [[], [26, 22, 20, 18, 16, 18]],
    [[100], [100, 22, 20, 18, 16, 18]],
    [[55, 45], [55, 45, 20, 18, 16, 18]],
    [[1, 2, 3, 4, 5, 6, 7, 8], [1, 2, 3, 4, 5, 6]],
  ])('normalizeRightStackSizes(%j)', (sizes, expected) => {
    expect(normalizeRightStackSizes(sizes)).toEqual(expected);
  });
});

describe('layout presets', () => {
  // The columns are the preset id, the visible panels, the horizontal, chart-stack and right-stack
  // sizes, then compact mode and the AI strip. The right stack is the full six numbers after
  // filling up, which is why `analysis` and `minimal` both end in the default 22, 20, 18, 16, 18.
  it.each([
    ['trading', WORKSPACE_PANEL_IDS, [64, 36], [58, 42], [26, 20, 18, 16, 14, 12], false, false],
    ['analysis', ['chart-primary', 'chart-secondary', 'alerts'], [72, 28], [68, 32], [100, 22, 20, 18, 16, 18], false, false],
    ['ai', ['chart-primary', 'chart-secondary', 'alerts', 'notifications'], [66, 34], [50, 50], [55, 45, 20, 18, 16, 18], false, true],
    ['minimal', ['chart-primary', 'orders'], [82, 18], [100, 0], [100, 22, 20, 18, 16, 18], true, false],
  ] as const)('applyWorkspacePreset(%s)', (id, visible, horizontal, chartStack, rightStack, compact, aiStrip) => {
    const { store } = storeWith();
    // A full-screen chart is set first so that the null expected at the end shows the preset
    // clearing it; on a fresh store that check could pass without the preset doing anything.
    store.getState().setFullscreenChart('primary');
    store.getState().applyWorkspacePreset(id);
    const s = store.getState();
    expect(s.panels.filter((p) => p.visible).map((p) => p.id)).toEqual([...visible]);
    // A hidden panel stays in the list with `visible` false, and the order remains that of
    // `WORKSPACE_PANEL_IDS`. A preset changes what is shown, not which panels exist.
    expect(s.panels.map((p) => p.id)).toEqual([...WORKSPACE_PANEL_IDS]);
    expect(s.panels.every((p) => !p.collapsed)).toBe(true);
    expect(s.panels.some((p) => p.defaultSize !== undefined)).toBe(id === 'trading');
    expect([s.horizontalSizes, s.chartStackSizes, s.rightStackSizes]).toEqual([horizontal, chartStack, rightStack]);
    expect([s.compactMode, s.showAiStrip, s.workspacePreset, s.layoutRevision, s.fullscreenChart]).toEqual([compact, aiStrip, id, 1, null]);
  });

  // The id is not checked against the known presets before it is recorded, so `workspacePreset`
  // can hold a name that has no layout behind it. Code that reads the field has to allow for that.
  it('an unknown preset id takes the trading layout but is recorded as given', () => {
    const { store } = storeWith();
    store.getState().applyWorkspacePreset('nope');
    expect(store.getState().workspacePreset).toBe('nope');
    expect(store.getState().horizontalSizes).toEqual([64, 36]);
  });

  it('panel and size changes mark the layout custom without raising the revision; an unknown id changes no panel', () => {
    const { store } = storeWith();
    const before = store.getState().panels;
    // Even a call that matches no panel marks the layout custom. The panels are compared by
    // content, so the store is free to build a new array here.
    store.getState().setPanelVisible('no-such-panel', false);
    expect(store.getState().panels).toEqual(before);
    expect(store.getState().workspacePreset).toBe('custom');
    // The preset brings the revision to 1, and the two changes after it must leave it there. The
    // revision counts whole layouts put in place, such as a preset, a reset or a loaded workspace,
    // and not single adjustments by the trader.
    store.getState().applyWorkspacePreset('trading');
    store.getState().togglePanelCollapsed('orders');
    store.getState().setLayoutSizes([70, 30], [30, 20, 10, 10, 10, 20]);
    const s = store.getState();
    expect(s.panels.find((p) => p.id === 'orders')?.collapsed).toBe(true);
    expect([s.workspacePreset, s.layoutRevision, s.horizontalSizes]).toEqual(['custom', 1, [70, 30]]);
  });

  // The preset makes the revision 1, saving leaves it alone and the reset makes it 2. Compact mode
  // was turned on by `minimal`, so false at the end comes from the reset. The active workspace
  // goes back to 'default' although the saved one is still in the list.
  it('resetToDefaultLayout raises the revision and keeps the saved workspaces', () => {
    const { store } = storeWith();
    store.getState().applyWorkspacePreset('minimal');
    store.getState().saveWorkspace('Mine');
    store.getState().resetToDefaultLayout();
    const s = store.getState();
    expect([s.workspacePreset, s.layoutRevision, s.activeWorkspaceId, s.savedWorkspaces.length, s.compactMode]).toEqual(['trading', 2, 'default', 1, false]);
  });
});

describe('saved workspaces', () => {
  it('save, change, load and delete', () => {
    const { store } = storeWith(undefined, 5_000);
    store.getState().applyWorkspacePreset('analysis');
    // A name of blanks only falls back to 'Workspace', and the id is made from the clock: 5000
    // gives 'ws-5000'. Because the clock does not move, the second save below would get the same
    // id unless the store made it differ.
    const id = store.getState().saveWorkspace('   ');
    expect(id).toBe('ws-5000');
    const saved = store.getState().savedWorkspaces[0]!;
    expect([saved.name, saved.createdAt, saved.updatedAt, store.getState().activeWorkspaceId, store.getState().workspacePreset]).toEqual(['Workspace', 5000, 5000, id, 'custom']);
    expect(store.getState().layoutRevision).toBe(1);
    // Two saves in the same millisecond keep apart.
    const second = store.getState().saveWorkspace(' Scalping ');
    expect(second).not.toBe(id);
    expect(store.getState().savedWorkspaces[1]!.name).toBe('Scalping');

    // The revision goes 1 for `analysis`, 2 for `minimal` and 3 for the load. The sizes [72, 28]
    // are those of `analysis`, which was in place when the workspace was saved, yet the preset
    // reads 'custom' because a loaded workspace is not a preset.
    store.getState().applyWorkspacePreset('minimal');
    expect(store.getState().loadWorkspace(id)).toBe(true);
    const s = store.getState();
    expect([s.activeWorkspaceId, s.horizontalSizes, s.compactMode, s.workspacePreset, s.layoutRevision]).toEqual([id, [72, 28], false, 'custom', 3]);
    // Loading has to copy the panels. If the live layout and the saved record held the same array,
    // a change made in place to one would alter the other.
    expect(s.panels).not.toBe(saved.panels);

    // An unknown id answers false and leaves the revision at 3, so nothing is told to lay itself
    // out again for a load that did not happen.
    expect(store.getState().loadWorkspace('ws-404')).toBe(false);
    expect(store.getState().layoutRevision).toBe(3);
    store.getState().deleteWorkspace('ws-404');
    expect(store.getState().savedWorkspaces).toHaveLength(2);
    // This workspace is the active one, so deleting it also has to move `activeWorkspaceId` back
    // to 'default'; otherwise the id would point at a record no longer in the list.
    store.getState().deleteWorkspace(id);
    expect([store.getState().savedWorkspaces.length, store.getState().activeWorkspaceId]).toEqual([1, 'default']);
  });
});

describe('persistence and migrations', () => {
  // The notice store is shared by the tests of this module. Without emptying both lists, a notice
  // raised for one row would still be there for the next, and the check for exactly one key would
  // depend on the order of the tests.
  beforeEach(() => useStoredDataNotices.setState({ notices: [], told: [] }));

  // Version 8 is one above the version this store writes. Its known fields still read, hence
  // 'minimal' is restored, but `tabs` is a field this store does not know and would be lost by an
  // ordinary save. That is why the whole text is kept aside.
  const newer = JSON.stringify({ state: { workspacePreset: 'minimal', savedWorkspaces: [], tabs: ['later build'] }, version: 8 });
  it.each([
    ['an unparsable document', '{not json', 'trading', 'could not be read and were reset'],
    ['a document of the wrong shape', JSON.stringify([{ state: 1 }]), 'trading', 'could not be read and were reset'],
    ['a document with no state record', JSON.stringify({ state: 'x', version: 7 }), 'trading', 'could not be read and were reset'],
    ["a newer build's document", newer, 'minimal', 'saved by a newer version'],
  ])('%s is kept aside before the next change writes version 7, and the trader is told once', (_name, text, preset, told) => {
    // The first change after a restore is what writes over the document, so by then the old text
    // must already be under the aside key, character for character. The new document leaves out
    // `fullscreenChart` and `workspaceModal`, which belong to the running window and are not
    // restored.
    const { store, storage, written } = storeWith(text);
    expect(store.getState().workspacePreset).toBe(preset);
    store.getState().setChartSync({ symbol: 'TCS' });
    const doc = written();
    expect(doc.version).toBe(7);
    expect(doc.state.chartSync.symbol).toBe('TCS');
    expect(doc.state).not.toHaveProperty('fullscreenChart');
    expect(doc.state).not.toHaveProperty('workspaceModal');
    expect(storage.data.get(unreadableDataKey(TRADING_WORKSPACE_STORAGE_KEY))).toBe(text);
    // By now the main key holds a sound version 7 document. Reading storage a second time must not
    // add another notice, so the list still has one entry for this key.
    void store.persist.rehydrate();
    const notices = useStoredDataNotices.getState().notices;
    expect(notices.map((n) => n.key)).toEqual([TRADING_WORKSPACE_STORAGE_KEY]);
    expect(notices[0]!.text).toContain(told);
    expect(notices[0]!.text).toContain('kept on this computer');
  });

  // Keeping the old text comes before saving the new. When the aside copy cannot be made, the main
  // key has to stay as it was, because overwriting it would destroy the last copy of the trader's
  // data. The change still applies in memory.
  it('a document that cannot be kept aside (storage full) is not written over: the change holds for this run, and the trader is told', () => {
    const storage = memoryStorage({ [TRADING_WORKSPACE_STORAGE_KEY]: '{not json' });
    // Writes to the main key succeed and writes to any other key throw, so the unchanged text
    // below is the store holding back and not the storage refusing. `fail` is declared further
    // down, which works because it is called only when a write happens, after its declaration has
    // run.
    const full = { getItem: storage.getItem, setItem: (k: string, v: string) => (k === TRADING_WORKSPACE_STORAGE_KEY ? storage.setItem(k, v) : fail()) };
    const fail = (): never => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const store = createTradingWorkspaceStore({ storage: () => full, clock: { now: () => 1 } });
    store.getState().setCompactMode(true);
    expect(store.getState().compactMode).toBe(true);
    expect(storage.data.get(TRADING_WORKSPACE_STORAGE_KEY)).toBe('{not json');
    expect(useStoredDataNotices.getState().notices[0]!.text).toContain('last until ZOLK closes');
  });

  // Each row gives an old version, the state stored under it and the chart fields expected after
  // restoring. Version 1 had one `interval`, which now serves both charts, and a value not known
  // today falls back: '2h' to '5m', '5Y' to '1D', 'bars' to 'line'. The old `interval` field must
  // not survive beside the two that replace it.
  it.each([
    ['the single 15m interval of version 1', 1, { chartSync: { symbol: 'INFY', interval: '15m' } }, { primaryInterval: '15m', secondaryInterval: '15m', primaryRange: '1D' }],
    ['an unknown interval of version 1', 1, { chartSync: { interval: '2h' } }, { primaryInterval: '5m', secondaryInterval: '5m' }],
    ['version 3 ranges and chart types', 3, { chartSync: { primaryRange: '5Y', secondaryRange: '6M', primaryChartType: 'bars', secondaryChartType: 'candlestick' } }, { primaryRange: '1D', secondaryRange: '6M', primaryChartType: 'line', secondaryChartType: 'candlestick' }],
    ['the manual flags of version 4', 4, { chartSync: { primaryInterval: '1h' } }, { primaryInterval: '1h', primaryIntervalManual: false, secondaryIntervalManual: false }],
  ])('restores %s', (_name, version, state, chart) => {
    const { store } = storeWith({ state, version });
    expect(store.getState().chartSync).toMatchObject(chart);
    expect(store.getState().chartSync).not.toHaveProperty('interval');
  });

  it('version 2 gains the preset fields and saved workspaces their chart stack', () => {
    // This record has no chart stack, compact mode or AI strip, and a single right-stack size.
    // Migration has to complete the saved workspaces as well as the live layout, so [50] becomes
    // [50, 22, 20, 18, 16, 18] here too.
    const saved = { id: 'ws-1', name: 'Old', panels: [panel('chart-primary')], horizontalSizes: [60, 40], rightStackSizes: [50], createdAt: 1, updatedAt: 1 };
    const { store } = storeWith({ state: { savedWorkspaces: [saved] }, version: 2 });
    const s = store.getState();
    expect([s.workspacePreset, s.chartStackSizes, s.compactMode, s.showAiStrip, s.layoutRevision]).toEqual(['trading', [58, 42], false, false, 1]);
    expect(s.savedWorkspaces[0]).toMatchObject({ chartStackSizes: [58, 42], compactMode: false, showAiStrip: false, rightStackSizes: [50, 22, 20, 18, 16, 18] });
  });

  it('version 5 with six panels gains the missing two at the end, six right-stack sizes and one more revision', () => {
    // Six of the eight panels are stored, with `holdings` hidden, and the trader's hidden panel
    // must still be hidden after the list is extended. The revision goes from 4 to 5 because the
    // layout itself has changed.
    const six = WORKSPACE_PANEL_IDS.slice(0, 6).map((id) => panel(id, id !== 'holdings'));
    const { store, written } = storeWith({ state: { panels: six, rightStackSizes: [30, 30], layoutRevision: 4 }, version: 5 });
    const s = store.getState();
    expect(s.panels.map((p) => p.id)).toEqual([...WORKSPACE_PANEL_IDS]);
    expect(s.panels.find((p) => p.id === 'holdings')?.visible).toBe(false);
    expect(s.rightStackSizes).toEqual([30, 30, 20, 18, 16, 18]);
    expect(s.layoutRevision).toBe(5);
    // No action has been called since the restore, so version 7 in storage shows that the migrated
    // document is written back at once and does not wait for the next change.
    expect(written().version).toBe(7);
  });

  it('version 6 drops the removed scanner strip from the panels and saved workspaces, and no write stores it', () => {
    const panels = [panel('scanner-strip'), ...WORKSPACE_PANEL_IDS.map((id) => panel(id))];
    const saved = { id: 'ws-1', name: 'Old', panels, horizontalSizes: [60, 40], chartStackSizes: [50, 50], rightStackSizes: [], compactMode: false, showAiStrip: false, createdAt: 1, updatedAt: 1 };
    // The revision 'x' is no number, so it counts as 0, and the step up from version 6 adds one,
    // which gives 1.
    const { store, written } = storeWith({ state: { panels, savedWorkspaces: [saved], layoutRevision: 'x' }, version: 6 });
    expect(store.getState().panels.map((p) => p.id)).not.toContain('scanner-strip');
    expect(store.getState().savedWorkspaces[0]!.panels.map((p) => p.id)).not.toContain('scanner-strip');
    expect(store.getState().layoutRevision).toBe(1);
    // The removed panel is put straight into the live state, past the migration, to show that
    // saving filters it as well. The search runs over the whole JSON text, so it would also find
    // the id inside a saved workspace.
    store.setState({ panels: [panel('scanner-strip'), ...store.getState().panels] });
    expect(JSON.stringify(written())).not.toContain('scanner-strip');
  });

  // Restoring judges field by field, not the document as a whole: [70, 30] and 9 are kept beside a
  // `compactMode` that falls back to false. Inside `chartSync` the same holds, so 'TCS' stays
  // while the unknown range '9Y' becomes '1D'.
  it('a current document keeps every field that reads and defaults every field of the wrong kind', () => {
    const { store } = storeWith({
      state: { panels: [{ id: 'orders', visible: 'yes' }], horizontalSizes: [70, 30], compactMode: 'on', layoutRevision: 9, workspacePreset: 'minimal', chartSync: { symbol: 'TCS', primaryRange: '9Y' } },
      version: 7,
    });
    const s = store.getState();
    expect(s.panels).toHaveLength(8);
    expect([s.horizontalSizes, s.compactMode, s.layoutRevision, s.workspacePreset]).toEqual([[70, 30], false, 9, 'minimal']);
    expect(s.chartSync).toMatchObject({ symbol: 'TCS', exchange: 'NSE', primaryRange: '1D', linked: true });
  });

  // The revision has to be a number that one more step really changes. At 1e308 adding 1 gives the
  // same number again, so a preset applied later would raise nothing and go unnoticed by whatever
  // watches the revision.
  it.each([
    ['beyond any count', 1e308],
    ['negative', -3],
    ['not whole', 2.5],
  ])('a stored layout revision %s is no revision: the desk still raises it on the next preset', (_name, layoutRevision) => {
    // All three bad values count as 0. A version 7 document restores that as it is, while version
    // 6 passes through the migration, which adds one. The preset then gives 1 and 2.
    for (const [version, restored] of [
      [7, 0],
      [6, 1],
    ] as const) {
      const { store } = storeWith({ state: { layoutRevision }, version });
      expect(store.getState().layoutRevision).toBe(restored);
      store.getState().applyWorkspacePreset('analysis');
      expect(store.getState().layoutRevision).toBe(restored + 1);
    }
  });
});

  // Version 7 is read directly and version 2 goes through the migrations, and both routes must
  // drop just the entry whose `panels` is a text. Rejecting the whole list would lose two good
  // workspaces, and for good once the next change is saved.
  it.each([
    ['a current document', 7],
    ['a version-2 document', 2],
  ])('%s with one damaged saved workspace keeps the others, also once the next change is written', (_name, version) => {
    const saved = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `Desk ${id}`, panels: [panel('chart-primary')], horizontalSizes: [60, 40], createdAt: 1, updatedAt: 2, ...extra });
    const { store, written } = storeWith({ state: { savedWorkspaces: [saved('ws-1'), saved('ws-2', { panels: 'chart' }), saved('ws-3')] }, version });
    expect(store.getState().savedWorkspaces.map((entry) => entry.id)).toEqual(['ws-1', 'ws-3']);
    // The setting itself does not matter; any change makes the store write its whole document,
    // which shows what would be left after a restart.
    store.getState().setPerformanceMode(true);
    expect(written().state.savedWorkspaces.map((entry: { name: string }) => entry.name)).toEqual(['Desk ws-1', 'Desk ws-3']);
  });

  // Times and optional fields are not worth losing a layout over. A text of digits is read as
  // milliseconds and an ISO text as a date; an unreadable updated time takes the created one, so 5
  // and 'later' give 5 and 5, and with neither both are 0.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['times written as texts', { createdAt: '1700000000000', updatedAt: '2024-01-02T03:04:05Z' }, { createdAt: 1_700_000_000_000, updatedAt: Date.parse('2024-01-02T03:04:05Z') }],
    ['an updated time that is no time', { createdAt: 5, updatedAt: 'later' }, { createdAt: 5, updatedAt: 5 }],
    ['no times at all', { createdAt: undefined, updatedAt: null }, { createdAt: 0, updatedAt: 0 }],
    ['optional fields of the wrong kind', { compactMode: 'on', showAiStrip: 1, chartStackSizes: 'x', rightStackSizes: [1, 'a'] }, { compactMode: false, showAiStrip: false }],
  ])('a saved workspace with %s is kept with its layout, also once the next change is written', (_name, damage, expected) => {
    // `damage` is spread last so that it replaces the sound values above it. An undefined
    // `createdAt` disappears when the document is encoded, whereas a null `updatedAt` is stored as
    // null, so that row covers both forms.
    const entry = { id: 'ws-1', name: 'Bank Nifty desk', panels: [panel('chart-primary')], horizontalSizes: [60, 40], createdAt: 1, updatedAt: 2, ...damage };
    const { store, written } = storeWith({ state: { savedWorkspaces: [entry] }, version: 7 });
    expect(store.getState().savedWorkspaces).toMatchObject([{ id: 'ws-1', name: 'Bank Nifty desk', horizontalSizes: [60, 40], ...expected }]);
    store.getState().setPerformanceMode(true);
    expect(written().state.savedWorkspaces).toMatchObject([{ id: 'ws-1', name: 'Bank Nifty desk', ...expected }]);
  });

describe('a main and a detached window on one page storage', () => {
  /** Each window's store; a write by one reaches the others as a storage event, as between browser windows. */
  function twoWindows(options: { queueEvents?: boolean } = {}) {
    // Both windows read and write this one map, so a write is visible to the other window at once.
    // What can lag behind is the event that tells it to look.
    const data = new Map<string, string>();
    /** Storage events not yet delivered, when they are held back. */
    const queued: Array<() => void> = [];
    const windows = ['main', 'detached'].map(() => {
      const events = new EventTarget();
      const setItem = (key: string, value: string) => {
        data.set(key, value);
        for (const other of windows) {
          // A browser sends the storage event to the other windows and not to the one that wrote,
          // so the writer is skipped. The key is attached by hand because a plain `Event` carries
          // none.
          if (other.events === events) continue;
          const send = () => other.events.dispatchEvent(Object.assign(new Event('storage'), { key }));
          if (options.queueEvents) queued.push(send);
          else send();
        }
      };
      return { events, storage: { getItem: (key: string) => data.get(key) ?? null, setItem } };
    });
    const [main, detached] = windows.map((win) => {
      const store = createTradingWorkspaceStore({ storage: () => win.storage, clock: { now: () => 5_000 } });
      followOtherWindowWorkspaceSaves(store, win.events);
      return store;
    });
    const stored = () => (JSON.parse(data.get(TRADING_WORKSPACE_STORAGE_KEY) ?? 'null') as { state: { savedWorkspaces: Array<{ name: string }>; compactMode: boolean; chartSync: { symbol: string } } }).state;
    // The waiting events are taken out before any is sent. A save made by a window while it
    // handles one is queued afresh and waits for the next call.
    const deliver = () => {
      for (const send of queued.splice(0)) send();
    };
    return { main: main!, detached: detached!, stored, deliver };
  }

  it("a detached chart's change keeps the layouts and settings the main window saved, and each window keeps its own chart", () => {
    const { main, detached, stored } = twoWindows();
    main.getState().setChartSync({ symbol: 'INFY' });
    // The chart is the one part that each window keeps for itself. Storage holds the chart of
    // whichever window saved last, and 'BSE' is still there after the change to 'WIPRO' because
    // `setChartSync` replaces just the fields it is given.
    detached.getState().setChartSync({ symbol: 'TCS', exchange: 'BSE' });
    main.getState().saveWorkspace('Morning');
    main.getState().setCompactMode(true);
    main.getState().setWatchlistGroupBySector(true);
    // The detached window shows another instrument: its next chart change writes the whole store.
    detached.getState().setChartSync({ symbol: 'WIPRO' });

    expect(stored().savedWorkspaces.map((saved) => saved.name)).toEqual(['Morning']);
    expect(stored()).toMatchObject({ compactMode: true, watchlistGroupBySector: true, chartSync: { symbol: 'WIPRO', exchange: 'BSE' } });
    expect(detached.getState().savedWorkspaces.map((saved) => saved.name)).toEqual(['Morning']);
    // Each window's chart (and the quotes it asks for) stays its own.
    expect(main.getState().chartSync).toMatchObject({ symbol: 'INFY', exchange: 'NSE' });
    expect(detached.getState().chartSync).toMatchObject({ symbol: 'WIPRO', exchange: 'BSE' });
    expect(main.getState().savedWorkspaces).toHaveLength(1);
  });

  it("a chart change made before the main window's save has reached the detached window keeps that save", () => {
    const { main, detached, stored, deliver } = twoWindows({ queueEvents: true });
    main.getState().applyWorkspacePreset('minimal');
    main.getState().setWatchlistGroupBySector(true);
    // The detached window has heard nothing yet and still holds the default layout in memory.
    // Writing that out whole would undo the preset, so its save has to take the layout from
    // storage and add its own chart.
    detached.getState().setChartSync({ symbol: 'WIPRO' });
    deliver();
    expect(stored()).toMatchObject({ workspacePreset: 'minimal', layoutRevision: 1, compactMode: true, watchlistGroupBySector: true, chartSync: { symbol: 'WIPRO' } });
    for (const window of [main, detached]) expect(window.getState()).toMatchObject({ workspacePreset: 'minimal', layoutRevision: 1, watchlistGroupBySector: true });
  });

  it("two chart changes made before the main window's save has reached the detached window keep that save", () => {
    const { main, detached, stored, deliver } = twoWindows({ queueEvents: true });
    main.getState().applyWorkspacePreset('minimal');
    main.getState().setWatchlistGroupBySector(true);
    detached.getState().setChartSync({ symbol: 'WIPRO' });
    // The first chart save could pass while leaving the window's memory out of date, so a second
    // follows before any event. Storage is checked ahead of `deliver` because the events might
    // otherwise repair a layout the second save had overwritten.
    detached.getState().setChartSync({ symbol: 'TCS' });
    expect(stored()).toMatchObject({ workspacePreset: 'minimal', layoutRevision: 1, compactMode: true, watchlistGroupBySector: true, chartSync: { symbol: 'TCS' } });
    deliver();
    expect(stored()).toMatchObject({ workspacePreset: 'minimal', layoutRevision: 1, watchlistGroupBySector: true, chartSync: { symbol: 'TCS' } });
    for (const window of [main, detached]) expect(window.getState()).toMatchObject({ workspacePreset: 'minimal', layoutRevision: 1, watchlistGroupBySector: true });
  });

  it('a save that left the layout as it was changes no layout field of the other window', () => {
    const { main, detached } = twoWindows();
    const panels = main.getState().panels;
    let layoutChanges = 0;
    // Counts the updates in which the panels array or the revision is a different value. The chart
    // save also reaches the main window but must keep the same array, so only hiding `risk` counts
    // and the total is 1. A new array with equal content would make it 2.
    main.subscribe((state, previous) => void (layoutChanges += state.panels !== previous.panels || state.layoutRevision !== previous.layoutRevision ? 1 : 0));
    detached.getState().setChartSync({ symbol: 'TCS' });
    detached.getState().setPanelVisible('risk', false);
    expect(main.getState().panels.find((p) => p.id === 'risk')!.visible).toBe(false);
    expect(layoutChanges).toBe(1);
    expect(main.getState().panels).not.toBe(panels);
  });
});

describe('two windows, each with its own copy of page storage', () => {
  type WindowName = 'main' | 'detached';
  /**
   * As between browser windows in their own processes: each window reads its own copy; a write reaches the
   * shared store when `deliver` says, in the order written, and the other window's copy with a storage event
   * then, unless that window's own write is still on its way (it keeps its copy and hears nothing).
   */
  function windowCopies(held: Partial<Record<WindowName, string>> = {}) {
    const shared = new Map<string, string>();
    const copies: Record<WindowName, Map<string, string>> = { main: new Map(), detached: new Map() };
    // What each window's copy holds as it starts; the shared store holds the main window's.
    for (const name of ['main', 'detached'] as const) if (held[name] !== undefined) copies[name].set(TRADING_WORKSPACE_STORAGE_KEY, held[name]);
    if (held.main !== undefined) shared.set(TRADING_WORKSPACE_STORAGE_KEY, held.main);
    // Counts a window's own writes that have not reached the shared store. While it is above 0,
    // that window is passed over when the other's write arrives.
    const inFlight: Record<WindowName, number> = { main: 0, detached: 0 };
    const events: Record<WindowName, EventTarget> = { main: new EventTarget(), detached: new EventTarget() };
    const queue: { from: WindowName; key: string; value: string }[] = [];
    const storageOf = (name: WindowName) => ({
      getItem: (key: string) => copies[name].get(key) ?? null,
      setItem(key: string, value: string) {
        copies[name].set(key, value);
        inFlight[name] += 1;
        queue.push({ from: name, key, value });
      },
    });
    // Runs until the queue is empty, including saves the stores make while handling an event, so
    // both windows have settled when it returns. The writer's count is lowered before the other
    // window's is looked at.
    const deliver = () => {
      for (let write = queue.shift(); write; write = queue.shift()) {
        shared.set(write.key, write.value);
        inFlight[write.from] -= 1;
        const other: WindowName = write.from === 'main' ? 'detached' : 'main';
        if (inFlight[other] > 0) continue;
        copies[other].set(write.key, write.value);
        events[other].dispatchEvent(Object.assign(new Event('storage'), { key: write.key, newValue: write.value }));
      }
    };
    const make = (name: WindowName) => {
      // Both clocks give 5000, so a time stamp cannot tell which window's change is the newer one.
      const store = createTradingWorkspaceStore({ storage: () => storageOf(name), clock: { now: () => 5_000 } });
      followOtherWindowWorkspaceSaves(store, events[name]);
      return store;
    };
    const main = make('main');
    const detached = make('detached');
    // Reads the shared store and not a window's copy, so it is meant for use after `deliver`; with
    // nothing there, null has no `state` and the call throws.
    const stored = () => (JSON.parse(shared.get(TRADING_WORKSPACE_STORAGE_KEY) ?? 'null') as { state: Record<string, unknown> & { savedWorkspaces: Array<{ name: string }> } }).state;
    return { main, detached, deliver, stored };
  }
  type Store = ReturnType<typeof windowCopies>['main'];

  it.each([
    ['the main window writes first', ['main', 'detached'] as const],
    ['the detached window writes first', ['detached', 'main'] as const],
  ])('settings changed in both windows at about the same time are all kept, in each window and in storage: %s', (_name, order) => {
    // Say main writes first. Its save arrives while the detached window's is on its way, so that
    // window hears nothing. The detached save then replaces it in the shared store without compact
    // mode. Main hears that one, has to keep its own change while taking the other's, and must
    // save again for storage to hold both.
    const w = windowCopies();
    const change: Record<WindowName, (store: Store) => void> = {
      main: (store) => store.getState().setCompactMode(true),
      detached: (store) => store.getState().setWatchlistGroupBySector(true),
    };
    // Each change goes out before the other's save has reached its window.
    for (const name of order) change[name](w[name]);
    w.deliver();
    expect(w.stored()).toMatchObject({ compactMode: true, watchlistGroupBySector: true });
    for (const store of [w.main, w.detached]) expect(store.getState()).toMatchObject({ compactMode: true, watchlistGroupBySector: true });
  });

  it("a window's second save before it has heard the other's carries neither window's older copy over a change", () => {
    const w = windowCopies();
    w.detached.getState().setWatchlistGroupBySector(true);
    w.main.getState().setCompactMode(true);
    // This save is the last of three to arrive, and it was written without knowledge of compact
    // mode. Main must not read the false in it as a choice to turn the mode off.
    w.detached.getState().setShowAiStrip(true);
    w.deliver();
    const all = { watchlistGroupBySector: true, compactMode: true, showAiStrip: true };
    expect(w.stored()).toMatchObject(all);
    for (const store of [w.main, w.detached]) expect(store.getState()).toMatchObject(all);
    // a later change in one window turns back none of the others
    w.main.getState().setWatchlistShowScanOnly(true);
    w.deliver();
    for (const store of [w.main, w.detached]) expect(store.getState()).toMatchObject({ ...all, watchlistShowScanOnly: true });
  });

  it("a layout changed in the main window survives a detached chart's save made before it arrived, and each keeps its chart", () => {
    const w = windowCopies();
    w.main.getState().setChartSync({ symbol: 'INFY' });
    w.deliver();
    // The chart save lands after the preset and carries the old layout, so main has to hold on to
    // `minimal` and send it again. The revision must end at 1 in both windows: passing the layout
    // on is not a new layout.
    w.main.getState().applyWorkspacePreset('minimal');
    w.detached.getState().setChartSync({ symbol: 'WIPRO' });
    w.deliver();
    expect(w.stored()).toMatchObject({ workspacePreset: 'minimal', layoutRevision: 1 });
    for (const store of [w.main, w.detached]) expect(store.getState()).toMatchObject({ workspacePreset: 'minimal', layoutRevision: 1, compactMode: true });
    expect(w.main.getState().chartSync.symbol).toBe('INFY');
    expect(w.detached.getState().chartSync.symbol).toBe('WIPRO');
  });

  // The detached window finds no document and starts from the defaults, though the shared store
  // holds a full one. Its first save carries those defaults along with one real change. The fields
  // it did not touch must not count as choices, or the saved workspace and the [70, 30] sizes
  // would be lost in both windows.
  it("a window that starts over an empty copy of page storage does not turn the saved desk back to the defaults with its first save", () => {
    const saved = { id: 'ws-1', name: 'Morning', panels: WORKSPACE_PANEL_IDS.map((id) => panel(id)), horizontalSizes: [60, 40], chartStackSizes: [50, 50], rightStackSizes: [], compactMode: false, showAiStrip: false, createdAt: 1, updatedAt: 1 };
    const record = JSON.stringify({ state: { savedWorkspaces: [saved], compactMode: true, workspacePreset: 'custom', horizontalSizes: [70, 30] }, version: 7 });
    const w = windowCopies({ main: record });
    expect(w.main.getState().savedWorkspaces.map((ws) => ws.name)).toEqual(['Morning']);
    w.detached.getState().setWatchlistGroupBySector(true);
    w.deliver();
    const kept = { compactMode: true, workspacePreset: 'custom', horizontalSizes: [70, 30], watchlistGroupBySector: true };
    expect(w.stored()).toMatchObject(kept);
    expect(w.stored().savedWorkspaces.map((ws) => ws.name)).toEqual(['Morning']);
    for (const store of [w.main, w.detached]) {
      expect(store.getState()).toMatchObject(kept);
      expect(store.getState().savedWorkspaces.map((ws) => ws.name)).toEqual(['Morning']);
    }
  });
});
