/*
 * Drives the notifier with hand-made recommendation lists and checks what it tells the user and
 * what it leaves in storage. A fake page storage outlives the notifiers built on it, so a second
 * session on the same storage stands for a restart, while changing the account between updates
 * stands for a sign-in. Later blocks feed confidence values through the real mappers, read stored
 * text directly, and run the notifier wired to the app's own stores. The steps within a test
 * depend on their order, since an update is compared with the snapshots the earlier ones left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useAppStore } from '../../core/appStore';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import { DEFAULT_AI_NOTIFICATION_PREFS } from '../../core/storeDefaults';
import { createAIRecommendationMappers, toPortalAIAnalysis, type AIStockAnalysis } from './aiRecommendationRecords';
import {
  AI_NOTICE_SNAPSHOTS_KEY,
  AIRecommendationNotifier,
  createAppAIRecommendationNotifier,
  readStoredSnapshots,
  type NotifierState,
} from './AIRecommendationNotifier';

/**
 * The defaults describe a SELL at 91 with no `confidenceMissing` flag, so the figure counts as
 * sent. Overrides are spread last and win.
 */
const analysis = (fields: Partial<AIStockAnalysis> = {}): AIStockAnalysis => ({
  symbol: 'INFY',
  exchange: 'NSE',
  currentPrice: 1500,
  recommendation: 'SELL',
  confidence: 91,
  riskLevel: 'MEDIUM',
  entryPrice: 1500,
  stopLoss: null,
  target: 1400,
  riskRewardRatio: null,
  explanation: '',
  technicalSummary: '',
  indicatorSummary: '',
  providerId: 'rule_based',
  generatedAt: Date.UTC(2027, 0, 4, 4, 0),
  fromCache: true,
  disclaimer: '',
  modelVersion: 'm-1',
  latencyMs: null,
  ...fields,
});

/** Page storage shared by every notifier of one data folder; `refuse` makes its writes throw as a full one does. */
function pageStorage() {
  const entries = new Map<string, string>();
  return {
    entries,
    refuse: false,
    // A missing key must give null, as the browser's Storage does; that is what
    // `readStoredSnapshots` turns into an empty map.
    getItem: (key: string) => entries.get(key) ?? null,
    // `refuse` is looked up through `this` at each write, so a test can flip it between updates.
    // It must therefore be called as a method of the storage object, as `save` does.
    setItem(key: string, value: string) {
      if (this.refuse) throw new DOMException('full', 'QuotaExceededError');
      entries.set(key, value);
    },
  };
}

/**
 * One event normally leaves two lines in `told`: the history line starting with "AI:" and then the
 * desktop line. Counts in the tests are therefore double the events unless filtered. `who` and
 * `state` are read afresh at each update, so changing them takes effect at the next
 * `handleUpdates`.
 */
function session(storage: ReturnType<typeof pageStorage>) {
  const told: string[] = [];
  const warnings: unknown[] = [];
  const who: { account: string | null } = { account: 'acct-a' };
  const state: NotifierState = {
    prefs: { ...DEFAULT_AI_NOTIFICATION_PREFS },
    watchlistKeys: new Set(['INFY:NSE', 'TCS:NSE', 'WIPRO:NSE']),
    soundAlerts: false,
    desktopNotifications: true,
  };
  // A fresh notifier is what a restart of the host on the same data folder gives.
  const notifier = new AIRecommendationNotifier({
    service: { initialize: async () => {}, onAIRecommendationUpdate: () => () => {} },
    readState: () => state,
    addHistory: (entry) => void told.push(entry.message),
    pushToast: () => {},
    playBeep: () => {},
    showDesktopNotification: (_title, body) => void told.push(`desktop:${body}`),
    clock: { now: () => 1 },
    console: { warn: (...args: unknown[]) => void warnings.push(args) },
    memory: { accountId: () => who.account, storage: () => storage },
  });
  return { notifier, told, warnings, who, state };
}

/**
 * Yields a single event at first sight: INFY is a SELL, while a first-seen HOLD such as TCS is
 * tracked without a notice.
 */
const portalList = [analysis(), analysis({ symbol: 'TCS', recommendation: 'HOLD', confidence: 55 })];

describe('AI notices are told once per account', () => {
  it('tells nothing again after a sign-in or a restart while the Portal still lists the same signals', () => {
    const storage = pageStorage();
    const first = session(storage);
    first.notifier.handleUpdates(portalList);
    expect(first.told).toEqual(['AI: INFY (NSE): New SELL signal — 91% confidence', 'desktop:INFY (NSE): New SELL signal — 91% confidence']);

    // Sign-out (the teardown's reset) and the same account back in.
    first.notifier.resetTracked();
    // The first update was stored, so the reset had nothing unsaved to put aside and this update
    // reads the account's snapshots back from storage. INFY is again SELL at 91, which equals the
    // snapshot, so the count stays at two.
    first.notifier.handleUpdates(portalList);
    expect(first.told).toHaveLength(2);

    const restarted = session(storage);
    restarted.notifier.handleUpdates(portalList);
    expect(restarted.told).toEqual([]);

    // What did change is still told, against what was last seen before the restart.
    restarted.notifier.handleUpdates([analysis({ recommendation: 'BUY' }), analysis({ symbol: 'TCS', recommendation: 'SELL', confidence: 55 })]);
    // Both symbols have a snapshot, so the wording lacks "New". INFY went from SELL to BUY and TCS
    // from HOLD to SELL, and neither confidence moved, so no confidence notice joins them.
    expect(restarted.told.filter((line) => line.startsWith('AI:'))).toEqual(['AI: INFY (NSE): BUY signal — 91% confidence', 'AI: TCS (NSE): SELL signal — 55% confidence']);
    restarted.notifier.handleUpdates([analysis({ symbol: 'WIPRO', recommendation: 'BUY', confidence: 80 })]);
    // The desktop line is pushed last, which puts the history line second from the end.
    expect(restarted.told.at(-2)).toBe('AI: WIPRO (NSE): New BUY signal — 80% confidence');
  });

  it("keeps each account's told signals its own", () => {
    const storage = pageStorage();
    const a = session(storage);
    a.notifier.handleUpdates(portalList);
    a.notifier.resetTracked();

    // Another account on the same desktop is told of the same signals: they are news to it.
    a.who.account = 'acct-b';
    // Nothing is stored for this account, so INFY counts as first sight. Compared with the other
    // account's SELL at 91 it would read "BUY signal" and add a confidence change.
    a.notifier.handleUpdates([analysis({ recommendation: 'BUY', confidence: 70 })]);
    expect(a.told.slice(2).filter((line) => line.startsWith('AI:'))).toEqual(['AI: INFY (NSE): New BUY signal — 70% confidence']);

    // An account change without a sign-out teardown still reads the arriving account's own.
    a.who.account = 'acct-a';
    // No reset comes before this: `loadForAccount` notices that the account differs from the one
    // it holds and swaps the snapshots itself. The list matches what acct-a stored, so the total
    // stays at two events of two lines.
    a.notifier.handleUpdates(portalList);
    expect(a.told).toHaveLength(4);
    expect([...storage.entries.keys()].sort()).toEqual([`${AI_NOTICE_SNAPSHOTS_KEY}:acct-a`, `${AI_NOTICE_SNAPSHOTS_KEY}:acct-b`]);
  });

  it('tells nothing twice in the page while storage refuses, over a sign-out too, and stores once it takes writes', () => {
    const storage = pageStorage();
    storage.refuse = true;
    const page = session(storage);
    page.notifier.handleUpdates(portalList);
    // Nothing changed, but the snapshots are still marked unsaved, so the write is tried and
    // refused again, this time without a warning.
    page.notifier.handleUpdates(portalList);
    page.notifier.resetTracked();
    page.who.account = 'acct-b';
    page.notifier.handleUpdates([analysis({ symbol: 'TCS', recommendation: 'BUY', confidence: 60 })]);
    page.notifier.resetTracked();
    page.who.account = 'acct-a';
    // The snapshots refused earlier were put aside under acct-a at its sign-out and are taken back
    // here, so INFY is not new. They come back marked unsaved, which causes another refused write
    // and the third warning, after one for acct-a's first run and one for acct-b.
    page.notifier.handleUpdates(portalList);
    expect(page.told.filter((line) => line.startsWith('AI:'))).toEqual(['AI: INFY (NSE): New SELL signal — 91% confidence', 'AI: TCS (NSE): New BUY signal — 60% confidence']);
    // Warned once per account's run of refusals, not at every update.
    expect(page.warnings).toHaveLength(3);

    // Nothing changed since, yet the unsaved snapshots are written at the next update that storage takes.
    storage.refuse = false;
    page.notifier.handleUpdates(portalList);
    // A new notifier has none of the first one's memory, so its silence shows that the write went
    // through.
    const restarted = session(storage);
    restarted.notifier.handleUpdates(portalList);
    expect(restarted.told).toEqual([]);
  });

  it("tells a watchlist's signal that arrived before the watchlists were read once they are, and only once", () => {
    const storage = pageStorage();
    const s = session(storage);
    const { state } = s;
    state.prefs = { ...state.prefs, watchlistOnly: true };
    state.watchlistKeys = new Set();
    state.watchlistsReady = false;
    // With the watchlists unread, both symbols are skipped before their snapshots are set.
    // Recording them now would make INFY look already told once its watchlist arrives.
    s.notifier.handleUpdates(portalList);
    expect(s.told).toEqual([]);

    state.watchlistKeys = new Set(['INFY:NSE']);
    state.watchlistsReady = true;
    s.notifier.handleUpdates(portalList);
    expect(s.told.filter((line) => line.startsWith('AI:'))).toEqual(['AI: INFY (NSE): New SELL signal — 91% confidence']);

    // Once read, a symbol outside them is counted as seen: showing every symbol later does not tell it as new.
    state.prefs = { ...state.prefs, watchlistOnly: false };
    // TCS is listed twice on purpose: the second entry is compared with the snapshot the first has
    // just set, so a duplicate within one update raises nothing.
    s.notifier.handleUpdates([...portalList, analysis({ symbol: 'TCS', recommendation: 'HOLD', confidence: 55 })]);
    const restarted = session(storage);
    restarted.notifier.handleUpdates(portalList);
    expect(s.told).toHaveLength(2);
    expect(restarted.told).toEqual([]);
  });

  it('notifies and keeps in memory only while signed out of any account', () => {
    const storage = pageStorage();
    const s = session(storage);
    s.who.account = null;
    s.notifier.handleUpdates(portalList);
    // A null account is remembered like any other, so this second update keeps the snapshots in
    // memory instead of starting over; `save` returns early because there is no id to store under.
    s.notifier.handleUpdates(portalList);
    expect(s.told).toHaveLength(2);
    expect(storage.entries.size).toBe(0);
  });
});

describe('a confidence not sent or garbled', () => {
  const mappers = createAIRecommendationMappers({ clock: { now: () => Date.UTC(2027, 0, 4, 4, 0) }, generateId: () => 'id' });
  const fromPortal = (fields: Record<string, unknown>) => toPortalAIAnalysis(mappers.normalizePortalAIRecommendation({ symbol: 'INFY', exchange: 'NSE', recommendation: 'BUY', riskLevel: 'MEDIUM', model: 'm-1', ...fields })!);
  // Scanner picks name their fields differently (`action`, `source`) and pass through one more
  // mapper, so a missing confidence has to survive both conversions.
  const fromScanner = (fields: Record<string, unknown>) =>
    toPortalAIAnalysis(mappers.scannerAIToPortalAIRecommendation(mappers.normalizeScannerAIRecommendation({ symbol: 'INFY', exchange: 'NSE', action: 'BUY', riskLevel: 'MEDIUM', source: 'm-1', ...fields })!));
  // 1e308 is a finite number, so a check for finiteness alone would let it through.
  const garbled: Array<[string, Record<string, unknown>]> = [
    ['NaN', { confidence: Number.NaN }],
    ['text', { confidence: 'high' }],
    ['1e308', { confidence: 1e308 }],
    ['left out', {}],
  ];
  // Four bad values over two sources give eight rows, each holding a name, a builder without a
  // usable confidence and a builder with one.
  const cases = [
    ...garbled.map(([name, fields]) => [`a Portal recommendation, ${name}`, () => fromPortal(fields), (confidence: number) => fromPortal({ confidence })] as const),
    ...garbled.map(([name, fields]) => [`a scanner pick, ${name}`, () => fromScanner(fields), (confidence: number) => fromScanner({ confidence })] as const),
  ];

  // Builds its own notifier to capture toasts and borrows just the state and `told` list of a
  // session. Its storage is new at each call, so what carries over between updates is the
  // notifier's memory.
  function tell() {
    const s = session(pageStorage());
    const toasts: Array<{ message: string; confidence?: number }> = [];
    const notifier = new AIRecommendationNotifier({
      service: { initialize: async () => {}, onAIRecommendationUpdate: () => () => {} },
      readState: () => s.state,
      addHistory: (entry) => void s.told.push(entry.message),
      pushToast: (toast) => void toasts.push({ message: toast.message, ...(toast.confidence === undefined ? {} : { confidence: toast.confidence }) }),
      playBeep: () => {},
      // With desktop notices dropped, `told` holds history lines alone and can be compared whole.
      showDesktopNotification: () => {},
      clock: { now: () => 1 },
      console: { warn: () => {} },
      memory: { accountId: () => 'acct-a', storage: () => pageStorage() },
    });
    return { notifier, told: s.told, toasts };
  }

  it.each(cases)('%s is read as no change of confidence', (_name, unsent, sent) => {
    const t = tell();
    t.notifier.handleUpdates([sent(70)]);
    t.notifier.handleUpdates([unsent()]);
    // Against the last figure sent: 72 is no change of 5.
    t.notifier.handleUpdates([sent(72)]);
    // The snapshot moved to 72 even though that step was not told, so the change is 8 and the
    // message starts from 72, not 70. Small steps therefore do not add up to a notice.
    t.notifier.handleUpdates([sent(80)]);
    expect(t.told).toEqual(['AI: INFY (NSE): New BUY signal — 70% confidence', 'AI: INFY (NSE): Confidence 72% → 80%']);
  });

  it.each(cases)('%s tells a new signal without a figure', (_name, unsent, sent) => {
    const t = tell();
    t.notifier.handleUpdates([unsent()]);
    // The snapshot's confidence is still null, so there is no earlier figure to measure 64
    // against; it is recorded silently.
    t.notifier.handleUpdates([sent(64)]);
    expect(t.told).toEqual(['AI: INFY (NSE): New BUY signal']);
    expect(t.toasts).toEqual([{ message: 'New BUY signal' }]);
  });

  it('a snapshot stored before any confidence was sent reads back', () => {
    const text = JSON.stringify({ snapshots: { 'INFY:NSE': { action: 'BUY', confidence: null, riskLevel: 'MEDIUM', modelVersion: null } } });
    expect(readStoredSnapshots(text).get('INFY:NSE')).toEqual({ action: 'BUY', confidence: null, riskLevel: 'MEDIUM', modelVersion: null });
  });
});

describe('stored notice snapshots', () => {
  // A bad entry costs just itself: of the five in the last case, INFY survives, while an unknown
  // action, a text confidence, a numeric model version and a null are dropped.
  it.each([
    ['nothing stored', null, []],
    ['unreadable text', '{not json', []],
    ['no snapshots field', '{"other":1}', []],
    [
      'bad entries left out',
      JSON.stringify({
        snapshots: {
          'INFY:NSE': { action: 'SELL', confidence: 91, riskLevel: 'MEDIUM', modelVersion: null },
          'TCS:NSE': { action: 'AVOID', confidence: 60, riskLevel: 'LOW', modelVersion: null },
          'SBIN:NSE': { action: 'BUY', confidence: 'high', riskLevel: 'LOW', modelVersion: null },
          'HDFC:NSE': { action: 'BUY', confidence: 60, riskLevel: 'LOW', modelVersion: 7 },
          'ITC:NSE': null,
        },
      }),
      ['INFY:NSE'],
    ],
  ])('%s', (_name, text, keys) => {
    expect([...readStoredSnapshots(text).keys()]).toEqual(keys);
  });
});

describe("the page's notifier", () => {
  // The app store is not reset here, which is why the test below measures history growth instead
  // of an absolute length.
  afterEach(() => {
    localStorage.clear();
    usePortalAuthStore.setState({ isAuthenticated: false, user: null });
  });

  it("keeps the signed-in account's snapshots in page storage under its id", () => {
    useAppStore.setState({ watchlists: [{ ...useAppStore.getState().watchlists[0]!, items: [{ symbol: 'INFY', exchange: 'NSE' } as never] }] });
    // History is written whatever these three switches say, so one event can be counted without a
    // toast, a sound or a desktop notice.
    useAppStore.setState({ aiNotificationPrefs: { ...DEFAULT_AI_NOTIFICATION_PREFS, toast: false, sound: false, desktop: false } });
    usePortalAuthStore.setState({ isAuthenticated: true, user: { id: 'u-7', email: 'a@example.com' } as never });
    const service = { initialize: async () => {}, onAIRecommendationUpdate: () => () => {} };
    const before = useAppStore.getState().alertHistory.length;
    createAppAIRecommendationNotifier(service).handleUpdates([analysis()]);
    // A second notifier shares nothing with the first but the page's stores and storage, so the
    // growth of one entry shows it read the first one's snapshot.
    createAppAIRecommendationNotifier(service).handleUpdates([analysis()]);
    expect(useAppStore.getState().alertHistory.length - before).toBe(1);
    expect(readStoredSnapshots(localStorage.getItem(`${AI_NOTICE_SNAPSHOTS_KEY}:u-7`)).get('INFY:NSE')?.action).toBe('SELL');
  });
});
