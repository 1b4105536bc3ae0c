// The real Bot Assist store for page component tests: its linking actions reach the host through the real
// broker channel wrappers over a fake bridge, its secrets go to a map standing for the credential store and
// its page storage to another; the Portal parts are small stubs a test may replace.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import type { Bot, LinkedDematAccount } from '../../ui/bots/botAssistTypes';
import { BOT_ASSIST_STORE_KEY, createBotAssistStore } from '../../ui/bots/botAssistStore';
import { createBrokerDesktopChannels } from '../../ui/bots/brokerDesktopChannels';
import { createPortalBotCreateMemory } from '../../ui/pages/bots/portalBotCreateMemory';
import type { PortalBrokerAccount } from '../../ui/core/brokerConnections';
import { SignedInPageServicesProvider, type BotAssistPageServices, type SignedInPageServices } from '../../ui/shell/app/signedInPageServices';
import { BotAssistPageKitProvider, type BotAssistPageKit } from '../../ui/shell/widgets/bots/botAssistPageKit';
import { noBootTrace, PortalSessionProvider, type PortalSessionState } from '../../ui/shell/auth/portalSession';
import { createFakeBridge, type FakeBridge } from './fakeBridge';
import { memoryStorage } from './memoryStorage';

/**
 * 10:30 in the morning of Monday 4 January 2027 in India, so it falls inside the 09:20 to 15:10
 * window of the default bots. The store's clock, the page kit and the fixture times all use it,
 * which keeps ages fixed: a default account was last synced exactly one minute ago.
 */
export const PAGE_NOW = Date.UTC(2027, 0, 4, 5, 0);

/**
 * With no options the page runs inside the desktop host with no accounts, bots or broker
 * connections.
 */
export interface BotAssistPageOptions {
  /**
   * Each entry is completed by `linkedAccount`; give ids when there is more than one, because the
   * default id is the same for all.
   */
  accounts?: Partial<LinkedDematAccount>[];
  /**
   * Each entry is completed by `baseBot` from its position, so the first is `bot-1` unless it
   * names its own id.
   */
  bots?: Partial<Bot>[];
  /**
   * What the Portal lists when asked. These are not put into the store's state, so they stay apart
   * from `accounts`.
   */
  connections?: PortalBrokerAccount[];
  /** Leaves the desktop host out: the page runs as in a plain browser. */
  outsideHost?: boolean;
  /** The calls a test needs; the others are left out. */
  portalBots?: Partial<NonNullable<BotAssistPageServices['portalBots']>>;
  /**
   * Spread over the default kit last, so it can also replace `isDesktopApp` and `now`.
   */
  kit?: Partial<BotAssistPageKit>;
  route?: string;
  /** What the host answers on whether broker sign-ins outlive the run; not asked when left out. */
  signInsKept?: boolean | null;
  /** The Portal session the page reads; a fixed signed-in trader by default. */
  useSession?: <T>(selector: (state: PortalSessionState) => T) => T;
}

/**
 * The default id is the one `baseBot` links to, so a default account and a default bot belong
 * together without further setup. The given fields are spread last and win, even when one is
 * explicitly undefined.
 */
export function linkedAccount(fields: Partial<LinkedDematAccount> = {}): LinkedDematAccount {
  return {
    id: 'acc-upstox',
    brokerId: 'upstox',
    brokerName: 'Upstox',
    clientIdMasked: 'AB****45',
    accountType: 'Trading + Demat',
    status: 'authorized',
    availableFunds: 100_000,
    lastSynced: PAGE_NOW - 60_000,
    connectedBy: 'Current User (this device)',
    connectedOn: PAGE_NOW - 86_400_000,
    lastTokenRefresh: PAGE_NOW,
    authMethod: 'local_portal_session',
    ...fields,
  };
}

/**
 * Builds the bridge, the store and the services once, seeds the state, and mounts nothing until
 * `render` is called. A test can therefore adjust the store or the bridge first, and read the same
 * objects afterwards.
 */
export function createBotAssistPage(options: BotAssistPageOptions = {}) {
  const bridge: FakeBridge = createFakeBridge(options.outsideHost ? { without: 'desktopApi' } : {});
  // Outside the host the channels get an empty object, while the bridge is still built and
  // returned, so a test can take it from the result in both modes.
  const globals = () => (options.outsideHost ? {} : bridge.globals);
  const channels = createBrokerDesktopChannels(globals, { warn: () => undefined });
  const vault = new Map<string, string>();
  const storage = memoryStorage();
  // Counts per page, so the generated ids start again at `id1` for each call and do not depend on
  // which tests ran before.
  let n = 0;
  const bundle = createBotAssistStore({
    clock: { now: () => PAGE_NOW },
    generateId: () => `id${(n += 1)}`,
    storage,
    // Flushes at once instead of waiting for a timer; the cancel function it returns has nothing
    // left to cancel.
    scheduleWrite: (flush) => (flush(), () => undefined),
    vault: {
      // Mirrors the latest save field by field: a missing or empty value deletes its entry, so a
      // token that was cleared does not linger. The access token of the default account is kept
      // under `bot:acc-upstox:apiAccessToken`.
      saveBotCredentials: async (account) => {
        for (const field of ['apiAccessToken', 'brokerApiKey', 'brokerApiSecret'] as const) {
          const value = account[field];
          if (value) vault.set(`bot:${account.id}:${field}`, value);
          else vault.delete(`bot:${account.id}:${field}`);
        }
      },
      setCredential: async (key, value) => void vault.set(key, value),
      // Hands the account back unchanged; secrets held in the map are not merged into it.
      loadBotCredentials: async (account) => account,
    },
    credentialsReady: async () => ({ ok: true }),
    console: { warn: () => undefined },
    linking: {
      channels,
      portal: {
        listBrokerConnections: async () => options.connections ?? [],
        // Succeeds without touching `options.connections`, so a listing made after a disconnect
        // still contains that connection.
        disconnectBrokerConnection: async () => undefined,
        // Fails on purpose, so a balance cannot come from the Portal here.
        getBrokerFunds: () => Promise.reject(new Error('no Portal funds here')),
      },
      vault: { deleteBotCredentials: async () => undefined },
      settings: null,
    },
  });
  const store = bundle.useBotAssistStore;
  // Seeds the state directly, without going through the linking actions. The bot spread is
  // shallow: a test that overrides `risk` or `funds` replaces the whole nested object, not single
  // settings in it.
  store.setState({
    linkedAccounts: (options.accounts ?? []).map((fields) => linkedAccount(fields)),
    bots: (options.bots ?? []).map((fields, index) => ({ ...baseBot(index), ...fields }) as Bot),
  });
  // `trading` is an empty object, so a component that needs it has to be tested elsewhere.
  // `signInsKept` and `portalBots` are added only when the option is given, so by default the keys
  // are absent; a null `signInsKept` counts as given and is answered as null.
  const services: SignedInPageServices = {
    trading: {} as SignedInPageServices['trading'],
    botAssist: {
      useBotAssistStore: store,
      brokerWindows: channels,
      portalBotCreates: createPortalBotCreateMemory(),
      ...(options.signInsKept !== undefined ? { signInsKept: async () => options.signInsKept ?? null } : {}),
      ...(options.portalBots ? { portalBots: options.portalBots as NonNullable<BotAssistPageServices['portalBots']> } : {}),
      dataSources: () => ({ market: 'portal', recommendations: 'portal', signals: 'local', bots: 'local', label: 'Market: Portal · Recs: Portal · Signals: Local · Bots: Local' }),
    },
  };
  // A signed-in session without staff roles, as the navigation reads it.
  const session = { isAuthenticated: true, user: { id: 'u1', email: 'trader@example.test', roles: [] } } as unknown as PortalSessionState;
  const wrap = (ui: ReactNode) => (
    <MemoryRouter initialEntries={[options.route ?? '/ai-dashboard/bot-assist/bots']}>
      <PortalSessionProvider services={{ useSession: options.useSession ?? ((selector) => selector(session)), bootTrace: noBootTrace }}>
        <SignedInPageServicesProvider services={services}>
          <BotAssistPageKitProvider kit={{ isDesktopApp: () => !options.outsideHost, now: () => PAGE_NOW, ...options.kit }}>{ui}</BotAssistPageKitProvider>
        </SignedInPageServicesProvider>
      </PortalSessionProvider>
    </MemoryRouter>
  );
  return {
    bridge,
    store,
    vault,
    storage,
    // Each call mounts a new tree over the same store, so a second render starts at the initial
    // route again but sees the state the first one left.
    render: (ui: ReactNode) => render(wrap(ui)),
    /** What page storage holds for the store, as text. */
    storedText: () => {
      // Pushes out writes still pending, so that the text read next matches the current state.
      bundle.flushStorage();
      // Takes the store's own key and any other key with the shared prefix, and joins the values
      // with line breaks; the result is empty when nothing was stored.
      return [...storage.data.entries()].filter(([key]) => key === BOT_ASSIST_STORE_KEY || key.startsWith('zolk-bot-assist')).map(([, value]) => value).join('\n');
    },
  };
}

/**
 * The numbers agree with each other: 20,000 is 20 percent of the default account's 100,000, and
 * the loss limit of 1,000 and the cap of 3 positions appear under both `funds` and `risk`, so
 * change them in pairs. `intelligence` is an empty object behind a cast; a test that reads its
 * settings must supply them.
 */
function baseBot(index: number): Bot {
  return {
    id: `bot-${index + 1}`,
    name: `Bot ${index + 1}`,
    description: '',
    botType: 'advanced',
    strategyCategory: 'equity_intraday',
    linkedAccountId: 'acc-upstox',
    linkedBrokerName: 'Upstox',
    exchangePreference: 'NSE',
    segments: ['equity'],
    intraday: { enabled: true, squareOffPreference: 'market_close', maxPositionsPerDay: 5, windowStart: '09:20', windowEnd: '15:10', autoCloseBeforeMarketClose: true },
    funds: { allocationAmount: 20_000, allocationPercent: 20, dailyLossLimit: 1_000, dailyProfitLock: 0, maxCapitalPerTrade: 4_000, maxOpenPositions: 3, reserveCashBuffer: 0 },
    permissions: {
      authorizeTrades: true,
      understandRisk: true,
      understandApiDependency: true,
      confirmAllocation: true,
      confirmMargin: true,
      emergencyStopEnabled: true,
      requireManualApproval: false,
      paperTradeOnly: false,
      notifyWhatsApp: false,
      notifyEmail: true,
      notifyInApp: true,
      notifySms: false,
    },
    risk: {
      dailyLossLimit: 1_000,
      killSwitch: false,
      positionCap: 3,
      symbolBlacklist: [],
      segmentRestrictions: ['equity'],
      tradingHoursOnly: true,
      intradayOnly: true,
      autoPauseConsecutiveLosses: 3,
      autoPauseOnApiFailure: true,
      trailingStop: { enabled: false, offsetInr: 2, offsetMode: 'fixed_inr' },
    },
    intelligence: {} as Bot['intelligence'],
    status: 'paused',
    usedFunds: 0,
    performance: {
      todayPnl: 0,
      weekPnl: 0,
      monthPnl: 0,
      totalPnl: 0,
      todayTrades: 0,
      totalTrades: 0,
      winRatio: 0,
      avgProfitPerTrade: 0,
      avgLossPerTrade: 0,
      maxDrawdown: 0,
      capitalUtilization: 0,
      dailyPnlTrend: [],
      tradesPerDay: [],
    },
    lastActionTime: null,
    createdAt: PAGE_NOW,
    updatedAt: PAGE_NOW,
  };
}
