/*
 * Checks that two windows saving the whole app state under one key at about the same time do not
 * lose each other's changes. Two real stores run over a simulated page storage in which a write
 * sits in a queue until the test delivers it, so a test makes changes cross by acting in both
 * windows before it calls deliver. Landing a write fires a storage event, the other window
 * rehydrates, and a merge it saves then goes through the same queue. The later groups test
 * mergeOverTheirs on plain texts, and secrets that an older stored state still carries in the
 * clear.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StateStorage } from 'zustand/middleware';
import { APP_STORAGE_KEY, createAppStore, DEFAULT_APP_SETTINGS, type AppStore, type AppStoreDeps, type PriceAlertRule } from '../appStore';
import { ACCOUNT_APP_FIELDS, accountDataKey, createAccountAppData } from '../accountAppData';
import { followOtherWindowSaves } from '../otherWindowSaves';
import { mergeOverTheirs } from './crossWindowMerge';

type WindowName = 'main' | 'detached';

/**
 * Page storage as two windows in their own processes have it: each window reads its own copy, a write goes to
 * the shared store only when `deliver` says (in the order written), and reaches the other window's copy then,
 * with a storage event. A window whose own write is still on its way keeps its copy and hears nothing of the
 * other's, as the browser does.
 */
function windowCopies(initial?: string) {
  // Without an initial text the key is absent, not empty, so the stores start as on a first run.
  const shared = new Map<string, string>(initial === undefined ? [] : [[APP_STORAGE_KEY, initial]]);
  const copies: Record<WindowName, Map<string, string>> = { main: new Map(shared), detached: new Map(shared) };
  // A count, not a flag: a window may save several times before the first of its writes lands, and
  // it hears of the other window again only when the count is back to 0.
  const inFlight: Record<WindowName, number> = { main: 0, detached: 0 };
  const events: Record<WindowName, EventTarget> = { main: new EventTarget(), detached: new EventTarget() };
  const queue: { from: WindowName; key: string; value: string }[] = [];
  /** Writes page storage refuses next (full), per window. */
  const refusals: Record<WindowName, number> = { main: 0, detached: 0 };
  const storageOf = (name: WindowName): StateStorage => ({
    getItem: (key) => copies[name].get(key) ?? null,
    setItem(key, value) {
      // A refusal throws before the copy, the count and the queue are touched, so a refused write
      // leaves no trace anywhere. Each refusal is used up by one write.
      if (refusals[name] > 0) {
        refusals[name] -= 1;
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      // The writing window sees its own value at once, before the shared store has it. This gap is
      // what lets the two windows disagree.
      copies[name].set(key, value);
      inFlight[name] += 1;
      queue.push({ from: name, key, value });
    },
    // Removes from this window's copy only; the shared store and the other window's copy keep the
    // key, and no event goes out.
    removeItem: (key) => void copies[name].delete(key),
  });
  /** Lands every write on its way, and those the landing causes, in order. */
  const deliver = () => {
    // The queue is read again on each turn, so a merge written by a listener during dispatchEvent
    // lands in this same call. If the two windows kept answering each other's saves, this loop
    // would not end.
    for (let write = queue.shift(); write; write = queue.shift()) {
      shared.set(write.key, write.value);
      inFlight[write.from] -= 1;
      const other: WindowName = write.from === 'main' ? 'detached' : 'main';
      // The shared store has taken the write, but the other window is not told of it. Say main and
      // detached each have one write queued, main's first: main's lands unheard, then detached's
      // lands over it and reaches main, which is the window that has to merge.
      if (inFlight[other] > 0) continue;
      // The copy is set before the event goes out, because the listener rehydrates from getItem
      // and would otherwise read the old text.
      copies[other].set(write.key, write.value);
      events[other].dispatchEvent(Object.assign(new Event('storage'), { key: write.key, newValue: write.value }));
    }
  };
  // With nothing stored, the text 'null' is parsed and the result is null rather than a parse
  // error.
  const stored = () => JSON.parse(shared.get(APP_STORAGE_KEY) ?? 'null') as { state: { alerts: { symbol: string; enabled: boolean; triggered: boolean }[]; alertHistory: { message: string }[] } } | null;
  return { storageOf, events, deliver, stored, refusals, writesOnTheirWay: () => queue.length, storedText: () => shared.get(APP_STORAGE_KEY) ?? '' };
}

type Vault = AppStoreDeps['vault'];
/**
 * Both writes succeed, and as mocks they record their calls, so a test can check which keys were
 * handed over.
 */
const takingVault = (): Vault => ({ saveProviderCredentials: vi.fn(async () => {}), saveAiApiKey: vi.fn(async () => true) });

/**
 * Builds both stores over one simulated page storage. The account holder reads `accounts` at each
 * call, so a test changes a window's account midway by assigning to it. Call close at the end of a
 * test to take the storage listeners off again.
 */
function twoWindows(options: { stored?: string; vaults?: Partial<Record<WindowName, Vault>> } = {}) {
  const page = windowCopies(options.stored);
  /** The account each window's session holds (undefined: not known yet). */
  const accounts: Record<WindowName, string | undefined> = { main: 'u1', detached: 'u1' };
  const make = (name: WindowName): AppStore =>
    createAppStore({
      clock: { now: () => 1_767_000_000_000 },
      random: Math.random,
      storage: page.storageOf(name),
      account: { holder: () => accounts[name], fields: ACCOUNT_APP_FIELDS },
      vault: options.vaults?.[name] ?? takingVault(),
      watchlistMutations: () => ({}) as never,
      marketStore: () => ({ scanner: { recommendations: [], moverRecommendations: [] }, reset: vi.fn() }) as never,
      console: { warn: vi.fn() },
    });
  const main = make('main');
  // Lands whatever main saved while it was being built, so the detached window starts from the
  // same stored text with nothing in flight.
  page.deliver();
  const detached = make('detached');
  // Each window listens on its own event target and rehydrates its own store. Rehydrating reads
  // page storage again, and that is where another window's save meets the changes made here.
  const undo = [
    followOtherWindowSaves(page.events.main, APP_STORAGE_KEY, () => void main.persist.rehydrate()),
    followOtherWindowSaves(page.events.detached, APP_STORAGE_KEY, () => void detached.persist.rehydrate()),
  ];
  return { page, main, detached, accounts, close: () => undo.forEach((off) => off()) };
}

const rule = (symbol: string, value = 100): PriceAlertRule => ({ symbol, exchange: 'NSE', type: 'price', condition: 'above', value, enabled: true });
const symbolsOf = (store: AppStore) => store.getState().alerts.map((alert) => alert.symbol);
/**
 * Ids are made at run time, so tests look them up by symbol. The alert must already have reached
 * the given window, otherwise the lookup throws and the test fails there.
 */
const alertId = (store: AppStore, symbol: string) => store.getState().alerts.find((alert) => alert.symbol === symbol)!.id;

describe('two windows changing alerts while their saves cross', () => {
  it.each([
    {
      name: 'each adds one',
      before: [],
      // Both start from an empty list. Detached's [INFY] lands last, and main puts TCS back at
      // index 0, its place in main's own list, which gives TCS, INFY.
      main: (s: AppStore) => s.getState().addAlert(rule('TCS')),
      detached: (s: AppStore) => s.getState().addAlert(rule('INFY')),
      symbols: ['TCS', 'INFY'],
    },
    {
      name: 'one adds, the other removes another',
      before: ['SBIN'],
      main: (s: AppStore) => s.getState().addAlert(rule('TCS')),
      // Detached's empty list lands last. Main adds TCS to it but not SBIN, since SBIN was in the
      // state both started from and its absence is therefore a removal.
      detached: (s: AppStore) => s.getState().removeAlert(alertId(s, 'SBIN')),
      symbols: ['TCS'],
    },
    {
      name: 'one removes, the other adds',
      before: ['SBIN', 'WIPRO'],
      // Detached's later save still lists WIPRO, unchanged from the common state, so main's
      // removal of it is applied again and SBIN, INFY remain.
      main: (s: AppStore) => s.getState().removeAlert(alertId(s, 'WIPRO')),
      detached: (s: AppStore) => s.getState().addAlert(rule('INFY')),
      symbols: ['SBIN', 'INFY'],
    },
    {
      name: 'each removes one',
      before: ['SBIN', 'WIPRO', 'ITC'],
      // Main drops SBIN from detached's [SBIN, WIPRO], and does not bring ITC back although its
      // own list still has it.
      main: (s: AppStore) => s.getState().removeAlert(alertId(s, 'SBIN')),
      detached: (s: AppStore) => s.getState().removeAlert(alertId(s, 'ITC')),
      symbols: ['WIPRO'],
    },
    {
      // the cause seen in use: a window that has just opened saves what it read while the other's new alert is on its way
      name: 'one adds, the other saves what it holds unchanged but for a setting',
      before: [],
      main: (s: AppStore) => s.getState().addAlert(rule('TCS')),
      // Detached's save carries the alerts as it read them, an empty list. As that equals the
      // starting state, main's list wins whole, without a merge by entry.
      detached: (s: AppStore) => s.getState().updateSettings({ soundAlerts: false }),
      symbols: ['TCS'],
    },
  ])('$name: both changes are kept in storage and in both windows', async ({ before, main: inMain, detached: inDetached, symbols }) => {
    const { page, main, detached, close } = twoWindows();
    // The starting alerts are made in one window and delivered, so both hold the same ids. Added
    // in each window separately, they would be different alerts.
    for (const symbol of before) main.getState().addAlert(rule(symbol));
    page.deliver();
    expect(symbolsOf(detached)).toEqual(before);

    // No delivery between the two changes: each window saves over the state it read before, and
    // that makes the saves cross.
    inMain(main);
    inDetached(detached);
    page.deliver();

    expect(page.writesOnTheirWay()).toBe(0);
    expect(page.stored()!.state.alerts.map((alert) => alert.symbol)).toEqual(symbols);
    expect(symbolsOf(main)).toEqual(symbols);
    expect(symbolsOf(detached)).toEqual(symbols);
    close();
  });

  it.each([
    { name: 'an alert added', detachedChange: (s: AppStore) => s.getState().addAlert(rule('TCS')) },
    { name: 'a dashboard panel opened', detachedChange: (s: AppStore) => s.getState().toggleDashboardSection('heatmap') },
  ])("the watchlist columns and density chosen in the main window outlast the other window's save of $name made before the choice reached it", ({ detachedChange }) => {
    const { page, main, detached, close } = twoWindows();
    // Two saves leave main before either lands. The merge has to compare with the state before the
    // first of them; compared with the one in between, the added column would not count as a
    // change by main.
    main.getState().updateWatchlistTablePrefs({ visibleColumns: [...main.getState().watchlistTablePrefs.visibleColumns, 'aiScore'] });
    main.getState().updateWatchlistTablePrefs({ density: 'compact' });
    const chosen = main.getState().watchlistTablePrefs;
    detachedChange(detached);
    page.deliver();

    const stored = JSON.parse(page.storageOf('main').getItem(APP_STORAGE_KEY) as string) as { state: { watchlistTablePrefs: unknown } };
    expect(page.writesOnTheirWay()).toBe(0);
    expect(stored.state.watchlistTablePrefs).toEqual(chosen);
    expect(main.getState().watchlistTablePrefs).toEqual(chosen);
    expect(detached.getState().watchlistTablePrefs).toEqual(chosen);
    close();
  });

  // The Settings page of a detached window and the main window's own controls save one settings record.
  it.each([
    ['the main window writes first', ['main', 'detached'] as const],
    ['the detached window writes first', ['detached', 'main'] as const],
  ])('two settings changed in the two windows at the same moment are both kept: %s', (_name, order) => {
    const { page, main, detached, close } = twoWindows();
    const change = {
      main: (s: AppStore) => s.getState().updateSettings({ sidebarCollapsed: true, refreshInterval: 10_000 }),
      detached: (s: AppStore) => s.getState().updateSettings({ colorTheme: 'light', soundAlerts: false }),
    };
    // The order decides which window merges: the one whose write lands first is written over, so
    // it lays its changes over the other's save. Both directions must end alike.
    for (const name of order) change[name]({ main, detached }[name]);
    page.deliver();
    const both = { sidebarCollapsed: true, refreshInterval: 10_000, colorTheme: 'light', soundAlerts: false };
    const stored = page.stored()!.state as unknown as ReturnType<AppStore['getState']>;
    // Compared key by key within the one settings record; taking either window's record whole
    // would lose two of the four values.
    for (const state of [stored, main.getState(), detached.getState()]) expect(state.settings).toMatchObject(both);
    expect(page.writesOnTheirWay()).toBe(0);
    close();
  });

  it('an edit of one alert in each window keeps both edits, and a fired alert keeps its history entry', () => {
    const { page, main, detached, close } = twoWindows();
    main.getState().addAlert(rule('TCS'));
    main.getState().addAlert(rule('INFY'));
    page.deliver();

    main.getState().toggleAlert(alertId(main, 'TCS'));
    // Firing touches two fields, the alert and the history. Main changed only TCS, so INFY and the
    // new history entry come from detached's save, and TCS alone is laid over it.
    detached.getState().triggerAlert(alertId(detached, 'INFY'), 'INFY crossed above ₹100.00');
    page.deliver();

    for (const state of [page.stored()!.state, main.getState(), detached.getState()]) {
      expect(state.alerts.map(({ symbol, enabled, triggered }) => ({ symbol, enabled, triggered }))).toEqual([
        { symbol: 'TCS', enabled: false, triggered: false },
        { symbol: 'INFY', enabled: true, triggered: true },
      ]);
      expect(state.alertHistory.map((entry) => entry.message)).toEqual(['INFY crossed above ₹100.00']);
    }
    close();
  });

  it('an alert removed after the other window saw it stays removed, and later saves that do not cross take no merge', () => {
    const { page, main, detached, close } = twoWindows();
    main.getState().addAlert(rule('TCS'));
    page.deliver();
    detached.getState().removeAlert(alertId(detached, 'TCS'));
    page.deliver();
    // Main's own save of TCS had landed before the removal, so it must no longer count as a change
    // to be laid over later saves; otherwise the alert would come back here.
    expect(symbolsOf(main)).toEqual([]);

    main.getState().addAlert(rule('INFY'));
    page.deliver();
    detached.getState().toggleAlert(alertId(detached, 'INFY'));
    page.deliver();
    expect(page.stored()!.state.alerts).toMatchObject([{ symbol: 'INFY', enabled: false }]);
    expect(main.getState().alerts).toMatchObject([{ symbol: 'INFY', enabled: false }]);
    close();
  });

  describe('across a change of account in one window while the other saves', () => {
    // Starts with SBIN as u1's alert in both windows, then lets main switch to u2 while detached,
    // still on u1, adds TCS. The order sets whose save is stored last. With knownAtStart false,
    // main takes SBIN in while its own account is still undefined.
    const crossing = (order: readonly WindowName[], knownAtStart = true) => {
      const w = twoWindows();
      if (knownAtStart) {
        w.main.getState().addAlert(rule('SBIN'));
      } else {
        // the switching window has neither read nor saved since its session became known
        w.accounts.main = undefined;
        w.detached.getState().addAlert(rule('SBIN'));
        w.page.deliver();
        w.accounts.main = 'u1';
      }
      w.page.deliver();
      const act = {
        // the account switch takes the arriving account's part into the store
        main: () => {
          // The account changes before the store does, so the save that setState causes already
          // goes out under u2.
          w.accounts.main = 'u2';
          w.main.setState({ alerts: [{ ...w.main.getState().alerts[0]!, id: 'u2-alert', symbol: 'ITC' }] });
        },
        detached: () => w.detached.getState().addAlert(rule('TCS')),
      };
      for (const name of order) act[name]();
      w.page.deliver();
      return { ...w, storedSymbols: storedSymbolsOf(w) };
    };
    const storedSymbolsOf = (w: ReturnType<typeof twoWindows>) => w.page.stored()!.state.alerts.map((alert) => alert.symbol);

    it.each([
      ['the switch stored last', ['detached', 'main'] as const, true],
      ['the alert stored last', ['main', 'detached'] as const, true],
      ['the alert stored last, the switching window\'s session known only since it last read', ['main', 'detached'] as const, false],
    ])('%s: the arriving account\'s part holds, in storage and in both windows, and the alert is in none of it', (_name, order, knownAtStart) => {
      const { main, detached, storedSymbols, close } = crossing(order, knownAtStart);
      // An exact list, so it also rules out u1's SBIN and the TCS that detached added while still
      // on u1. A merge by entry alone would have kept TCS.
      expect(storedSymbols).toEqual(['ITC']);
      expect(symbolsOf(main)).toEqual(['ITC']);
      expect(symbolsOf(detached)).toEqual(['ITC']);
      close();
    });

    it.each([
      ['the switch stored last', ['detached', 'main'] as const],
      ['the alert stored last', ['main', 'detached'] as const],
    ])('through the account switch itself, %s: the arriving account\'s part holds everywhere', (_name, order) => {
      const w = twoWindows();
      const switcher = createAccountAppData({ storage: () => w.page.storageOf('main') as Storage, store: w.main, storeKey: APP_STORAGE_KEY, ownerHintKeys: [], console: { warn: vi.fn() } });
      // The switcher works on u1 first, so the later call is a change from one account to another
      // and not a first sign-in.
      switcher.switchTo('u1');
      w.main.getState().addAlert(rule('SBIN'));
      const arriving = { ...w.main.getState().alerts[0]!, id: 'u2-alert', symbol: 'ITC' };
      // The arriving account's part is put under its own key before the switch. Nothing in this
      // test sets ITC in the store directly, so switchTo must bring it in from there.
      w.page.storageOf('main').setItem(accountDataKey('u2'), JSON.stringify({ alerts: [arriving] }));
      // Clears the queue, so only the switch and detached's alert cross below.
      w.page.deliver();
      const act = {
        main: () => {
          w.accounts.main = 'u2';
          switcher.switchTo('u2');
        },
        detached: () => w.detached.getState().addAlert(rule('TCS')),
      };
      for (const name of order) act[name]();
      w.page.deliver();
      expect(storedSymbolsOf(w)).toEqual(['ITC']);
      expect(symbolsOf(w.main)).toEqual(['ITC']);
      expect(symbolsOf(w.detached)).toEqual(['ITC']);
      w.close();
    });

    it('the other window following the switch through a sign-out leaves the arriving account\'s part standing, and an alert made meanwhile kept', () => {
      const w = twoWindows();
      const switcherOf = (name: WindowName) =>
        createAccountAppData({ storage: () => w.page.storageOf(name) as Storage, store: w[name], storeKey: APP_STORAGE_KEY, ownerHintKeys: [], console: { warn: vi.fn() } });
      const switchers = { main: switcherOf('main'), detached: switcherOf('detached') };
      switchers.main.switchTo('u1');
      // Main's start on u1 lands before detached does the same, so the two do not cross and the
      // test begins from one agreed state.
      w.page.deliver();
      switchers.detached.switchTo('u1');
      w.main.getState().addAlert(rule('SBIN'));
      w.page.storageOf('main').setItem(accountDataKey('u2'), JSON.stringify({ alerts: [{ ...w.main.getState().alerts[0]!, id: 'u2-alert', symbol: 'ITC' }] }));
      w.page.deliver();
      w.accounts.main = 'u2';
      switchers.main.switchTo('u2');
      w.page.deliver();
      // Detached shows u2's alert although its own session is still on u1: it has taken main's
      // save as stored.
      expect(symbolsOf(w.detached)).toEqual(['ITC']);

      // the detached window lets go of the last account as the main window's note reaches it
      w.accounts.detached = '';
      // Signing out lets go of the account's data in this window. The save that follows must not
      // empty the list main now holds for u2, which the next check on main shows.
      switchers.detached.switchTo(null);
      w.page.deliver();
      expect(symbolsOf(w.main)).toEqual(['ITC']);
      // Made while detached has no account, this alert must survive detached's arrival at u2
      // below; the final order is ITC, TCS because addAlert appends.
      w.main.getState().addAlert(rule('TCS'));
      w.page.deliver();
      w.accounts.detached = 'u2';
      switchers.detached.switchTo('u2');
      w.page.deliver();
      for (const symbols of [storedSymbolsOf(w), symbolsOf(w.main), symbolsOf(w.detached)]) expect(symbols).toEqual(['ITC', 'TCS']);
      w.close();
    });

    it('a setting changed in the other window at the same moment is kept', () => {
      const w = twoWindows();
      w.main.getState().addAlert(rule('SBIN'));
      w.page.deliver();
      w.accounts.main = 'u2';
      w.main.setState({ alerts: [{ ...rule('ITC'), id: 'u2-alert', triggered: false, createdAt: 1 } as never] });
      w.detached.getState().addAlert(rule('TCS'));
      // Detached now has two unseen saves, one with an alert made under u1 and one with a setting.
      // They must be told apart: the alert goes with the old account, the setting stays.
      w.detached.getState().updateSettings({ soundAlerts: false });
      w.page.deliver();
      for (const state of [w.page.stored()!.state as unknown as ReturnType<AppStore['getState']>, w.main.getState(), w.detached.getState()]) {
        expect(state.alerts.map((alert) => alert.symbol)).toEqual(['ITC']);
        expect(state.settings.soundAlerts).toBe(false);
      }
      w.close();
    });
  });

  it('a merge that page storage refused is written with the window\'s next change', () => {
    const { page, main, detached, close } = twoWindows();
    main.getState().addAlert(rule('TCS'));
    detached.getState().addAlert(rule('INFY'));
    // the detached window's save lands last; the main window's laying its alert over it is refused
    page.refusals.main = 1;
    page.deliver();
    // The merge holds in main's memory even though saving it failed, so for now the window and the
    // storage differ.
    expect(symbolsOf(main)).toEqual(['TCS', 'INFY']);
    expect(page.stored()!.state.alerts.map((alert) => alert.symbol)).toEqual(['INFY']);

    // An unrelated change is enough, because each save writes the whole state and so takes the
    // refused merge with it. Detached then learns of TCS from that save.
    main.getState().updateSettings({ soundAlerts: false });
    page.deliver();
    expect(page.stored()!.state.alerts.map((alert) => alert.symbol)).toEqual(['TCS', 'INFY']);
    expect(symbolsOf(detached)).toEqual(['TCS', 'INFY']);
    close();
  });

  it('a save that would store what is stored already is not written', () => {
    const { page, main, detached, close } = twoWindows();
    main.getState().addAlert(rule('TCS'));
    page.deliver();
    // A new array with the same entries: the store sees a change, but the text to be saved is
    // equal to the stored one.
    detached.setState({ alerts: [...detached.getState().alerts] });
    expect(page.writesOnTheirWay()).toBe(0);
    close();
  });
});

describe('laying one window\'s changes over the save that replaced it', () => {
  const texts = (state: Record<string, unknown>) => new Map(Object.entries(state).map(([field, value]) => [field, JSON.stringify(value)]));
  const a = (id: string, extra: Record<string, unknown> = {}) => ({ id, ...extra });

  it.each([
    { name: 'a field only mine changed takes mine', base: { n: 1 }, mine: { n: 2 }, theirs: { n: 1 }, out: { n: 2 } },
    { name: 'a field only theirs changed keeps theirs', base: { n: 1 }, mine: { n: 1 }, theirs: { n: 3 }, out: { n: 3 } },
    { name: 'a plain field both changed keeps theirs', base: { n: 1 }, mine: { n: 2 }, theirs: { n: 3 }, out: { n: 3 } },
    { name: 'a field only mine has is kept', base: {}, mine: { n: 2 }, theirs: {}, out: { n: 2 } },
    {
      name: 'an entry changed in both keeps theirs, one changed only in mine takes mine',
      base: { list: [a('1', { v: 0 }), a('2', { v: 0 })] },
      mine: { list: [a('1', { v: 1 }), a('2', { v: 1 })] },
      theirs: { list: [a('1', { v: 2 }), a('2', { v: 0 }), a('3')] },
      out: { list: [a('1', { v: 2 }), a('2', { v: 1 }), a('3')] },
    },
    {
      name: 'an entry mine removed that theirs changed stays',
      base: { list: [a('1', { v: 0 }), a('2')] },
      mine: { list: [] },
      theirs: { list: [a('1', { v: 2 }), a('2'), a('3')] },
      out: { list: [a('1', { v: 2 }), a('3')] },
    },
    {
      name: 'a new entry takes its place in mine: the front of a history',
      base: { alertHistory: [a('1')] },
      mine: { alertHistory: [a('m'), a('1')] },
      theirs: { alertHistory: [a('t'), a('1')] },
      out: { alertHistory: [a('m'), a('t'), a('1')] },
    },
    {
      name: 'lists that are not kept by id keep theirs',
      base: { order: ['a'] },
      mine: { order: ['a', 'b'] },
      theirs: { order: ['a', 'c'] },
      out: { order: ['a', 'c'] },
    },
  ])('$name', ({ base, mine, theirs, out }) => {
    // Parsed back before comparing, so the order of keys in the texts does not matter. In the
    // history case, theirs is [t, 1] and m stands at index 0 of mine, giving [m, t, 1].
    const merged = mergeOverTheirs(texts(base), texts(mine), texts(theirs));
    expect(Object.fromEntries([...merged].map(([field, text]) => [field, JSON.parse(text) as unknown]))).toEqual(out);
  });

  it('a merged list keeps within its limit', () => {
    // The merge first gives [m, t, 1], three entries for a limit of 2. The cut is made at the end,
    // so the oldest entry goes and both new ones stay.
    const merged = mergeOverTheirs(texts({ h: [a('1')] }), texts({ h: [a('m'), a('1')] }), texts({ h: [a('t'), a('1')] }), { h: 2 });
    expect(JSON.parse(merged.get('h')!)).toEqual([a('m'), a('t')]);
  });
});

describe("an older build's secrets while two windows save", () => {
  // Both secrets begin with 'old-', so a single search of the stored text tells whether either is
  // still there.
  const OLDER = JSON.stringify({ state: { settings: { ...DEFAULT_APP_SETTINGS, accessToken: 'old-token' }, aiSettings: { provider: 'gemini', apiKey: 'old-ai' } }, version: 18 });
  // With each vault write rejected, the window must go on carrying the old secrets in page
  // storage, as that may be their only lasting copy.
  const refusing = (): Vault => {
    const refuse = async () => {
      throw new Error('The credential store is locked');
    };
    return { saveProviderCredentials: vi.fn(refuse), saveAiApiKey: vi.fn(refuse) };
  };
  // Waits for the vault calls made so far, not for later ones, so both stores must exist already.
  // Rejected calls count as settled too, as the refusing vault needs.
  const movesSettled = (vault: Vault) => Promise.allSettled([...(vault.saveProviderCredentials as ReturnType<typeof vi.fn>).mock.results, ...(vault.saveAiApiKey as ReturnType<typeof vi.fn>).mock.results].map((result) => result.value as Promise<unknown>));

  // The other window saves what it read before the main window's save reaches it: that save carries the older
  // key on, and must bring back neither a key the main window changed nor one its move stripped.
  it.each<{ name: string; mainTakes: boolean; mainChange: (s: AppStore) => void; aiKey: string; storedSecrets: string[] }>([
    { name: 'an AI key changed in the main window', mainTakes: false, mainChange: (s) => void s.getState().updateAISettings({ apiKey: 'new-ai' }), aiKey: 'new-ai', storedSecrets: ['old-token'] },
    { name: 'an AI key cleared in the main window', mainTakes: false, mainChange: (s) => void s.getState().updateAISettings({ apiKey: '' }), aiKey: '', storedSecrets: ['old-token'] },
    { name: "the main window's move, taken", mainTakes: true, mainChange: () => {}, aiKey: 'old-ai', storedSecrets: [] },
  ])('$name stays so after both saves land, in storage and in that window', async ({ mainTakes, mainChange, aiKey, storedSecrets }) => {
    // Detached refuses in each case, so its saves keep bringing the old secrets along, even where
    // main's vault has taken them.
    const vaults = { main: mainTakes ? takingVault() : refusing(), detached: refusing() };
    const { page, main, detached, close } = twoWindows({ stored: OLDER, vaults });
    await Promise.all([movesSettled(vaults.main), movesSettled(vaults.detached)]);
    // a taken move saves the store again, stripped
    if (mainTakes) await vi.waitFor(() => expect(page.storageOf('main').getItem(APP_STORAGE_KEY)).not.toContain('old-'));
    // Main still holds the token in memory, also after its stored copy was stripped: moving a
    // secret to the vault does not take it from the running store.
    expect(main.getState().settings.accessToken).toBe('old-token');
    mainChange(main);
    main.getState().updateSettings({ refreshInterval: 10_000 });
    // Saved from what detached read at start, old secrets included, and stored last. Main
    // therefore has to merge in the setting while keeping those secrets from undoing its own
    // state.
    detached.getState().updateSettings({ soundAlerts: false });
    page.deliver();
    await vi.waitFor(() => expect(page.writesOnTheirWay()).toBe(0));

    const text = page.storedText();
    // Looks for 'new-ai' as well, though no case expects it: a key entered now must stay out of
    // page storage even when the vault refused it. Only what the older state had stored may
    // remain.
    expect(['old-token', 'old-ai', 'new-ai'].filter((secret) => text.includes(secret))).toEqual(storedSecrets);
    expect(JSON.parse(text).state).toMatchObject({ settings: { refreshInterval: 10_000, soundAlerts: false } });
    // Taking detached's save must leave main's own key in place; keepHeldSecrets does this on
    // reads after the first one.
    expect(main.getState().aiSettings.apiKey).toBe(aiKey);
    // nor does the other window's save, read here, move the older key again over the one saved since
    expect((vaults.main.saveAiApiKey as ReturnType<typeof vi.fn>).mock.calls.map(([key]) => key)).toEqual(aiKey === 'old-ai' ? ['old-ai'] : ['old-ai', aiKey]);
    // the next save of either window brings back nothing
    detached.getState().setSelectedSymbol('INFY');
    page.deliver();
    expect(['old-token', 'old-ai', 'new-ai'].filter((secret) => page.storedText().includes(secret))).toEqual(storedSecrets);
    close();
  });
});
