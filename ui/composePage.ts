// The page's composition root: creates nothing twice and wires everything once, in start order. Reading it
// top to bottom is reading the page's start-up; no module wires itself on import. It wires the shell's core
// (diagnostics, the Portal client, the session) at once, and the signed-in services (`composeSignedIn.ts`:
// market engine, analysis, AI) when the signed-in layout is first needed, as a chunk of their own, so the
// sign-in screen loads only what it shows. A slot a later subsystem fills stays empty until that subsystem
// exists, and `unboundSlots()` names it.
import type { Unsubscribe } from '../common/bridgeTypes';
import type { AIProviderStatus } from './analysis/ai/useAIProviderStatus';
import type { ShellPart, SignedInPart } from './composeSignedIn';
import type { MarketRuntimeStatus } from './engine/hooks/useMarketRuntime';
import { ACCOUNT_APP_FIELDS, accountIdOf, createAccountAppData, followSessionAccount } from './core/accountAppData';
import { createLegacyPageKeyClaim } from './core/accountPageStorage';
import { APP_STORAGE_KEY, bindAppStoreAccount, bindWatchlistMutations, followOtherWindowSettings, useAppStore } from './core/appStore';
import { credentialVault } from './core/credentialVault';
import { createPageDesktopUtils, pageDesktopUtils } from './core/desktopUtils';
import { AI_RECOMMENDATION_HISTORY_OWNER_KEY, SIGNAL_HISTORY_OWNER_KEY } from './core/historyOwnerKeys';
import { unboundSlots } from './core/lateBound';
import { followOtherWindowSaves } from './core/otherWindowSaves';
import { bindSignalREventRouter, createPageSignalREventRouter } from './core/SignalREventRouter';
import { installLiveQuoteTraces, recordDuplicateEventDropped, recordDuplicateMergePrevented, recordLiveQuoteEvent } from './core/liveQuoteTrace';
import { createPageMarketClient, pageMarketClient } from './core/marketClient';
import { configurePortalRequestClient } from './core/portalRequestClient';
import { followSessionAcrossWindows, usePortalAuthStore } from './core/portalAuthStore';
import { bindPortalSessionTeardown } from './core/portalSessionTeardown';
import { bindPortalSyncStatus, createPagePortalSyncStatus } from './core/portalSyncStatus';
import { getDefaultPortalApiUrl } from './core/storeDefaults';
import { createPageWatchlistSync, pageWatchlistSync, type WatchlistSync } from './core/watchlistSync';
import { marketEngineBootTrace } from './engine/core/bootTrace';
import { configureEngineHooks } from './engine/core/engineHooks';
import type { ShellSessionServices } from './shell/auth/portalSession';
import { createResetLinkInbox } from './shell/auth/resetLinkInbox';
import { shellServices } from './shell/app/shellServices';
import { desktopUpdateClient } from './shell/app/desktopUpdateClient';
import { createWorkspaceRecoveryInbox } from './shell/app/workspaceRecoveryInbox';
import { createDeepLinkInbox } from './shell/app/desktopHooks';

/** Wires the signed-in services; `composePage` loads it on first need, tests hand it in to compose at once. */
export type SignedInComposer = (wire: (off: Unsubscribe) => void, shell: ShellPart) => SignedInPart;

export interface PageRoot {
  /** What the shell's entry starts the page with; its `loadSignedIn` composes the signed-in services. */
  shellServices: ShellSessionServices & { loadSignedIn(): Promise<void> };
  /** Loads and wires the signed-in services once; the layout route awaits it before it mounts. */
  loadSignedIn(): Promise<void>;
  /** Fetches the signed-in services' code ahead of need, wiring nothing (`loadSignedIn` still wires them). */
  preloadSignedIn(): Promise<unknown>;
  /** Which AI provider answers, once the signed-in services are wired; null before (and a read starts them). */
  aiStatus(): AIProviderStatus | null;
  /** What the market runtime has carried into the stores, once the signed-in services are wired; null before. */
  marketRuntimeStatus(): MarketRuntimeStatus | null;
  /** The page's one watchlist sync, whose ready gate the watchlist edits wait on. */
  watchlistSync: WatchlistSync;
  /** The slots nothing has bound yet: the services later subsystems add. */
  unboundSlots(): string[];
  /** Undoes the wiring, newest first (tests; the page itself lives as long as its window). */
  dispose(): void;
}

export interface ComposePageOptions {
  /** Composes the signed-in services at once with this composer instead of loading them on first need. */
  signedIn?: SignedInComposer;
}

export function composePage(options: ComposePageOptions = {}): PageRoot {
  const undo: Unsubscribe[] = [];
  const wire = (off: Unsubscribe) => void undo.push(off);

  // 1. Diagnostics first, so the stores and the engine report from their first call.
  wire(installLiveQuoteTraces());
  // The host's one workspace-recovery push can come while the sign-in gate still restores the session:
  // the inbox listens from here and keeps it for the layout.
  const workspaceRecovery = createWorkspaceRecoveryInbox(desktopUpdateClient);
  wire(workspaceRecovery.start());
  // Likewise the link the app was started with, which comes as the window is first shown.
  const deepLinks = createDeepLinkInbox();
  wire(deepLinks.start());
  // A reset link's token reaches the reset page through this inbox, never the address.
  const resetLinks = createResetLinkInbox();
  wire(
    configureEngineHooks({
      bootTrace: marketEngineBootTrace,
      liveQuoteTrace: { recordLiveQuoteEvent, recordDuplicateEventDropped, recordDuplicateMergePrevented },
    }),
  );

  // The desktop helpers: shortcut keys, the alert sound and notices, exports.
  wire(pageDesktopUtils.bind(createPageDesktopUtils()));
  // The hub's events reach their subscribers through one router.
  wire(bindSignalREventRouter(createPageSignalREventRouter()));

  // 2. The Portal client layer and the session store: a request that finds the session lost restores it.
  wire(configurePortalRequestClient({ startSessionBootstrap: () => usePortalAuthStore.getState().bootstrap(), getDefaultPortalApiUrl }));
  // What the health view shows of the Portal sync, which the watchlist sync and the notifications report into.
  wire(bindPortalSyncStatus(createPagePortalSyncStatus()));
  // The market calls and the market-status cache that sign-out forgets.
  const marketClient = createPageMarketClient();
  wire(pageMarketClient.bind(marketClient));
  // The watchlists' one sync: the app store's edits, the auth store's sign-out and the file import go through it.
  const watchlistSync = createPageWatchlistSync();
  wire(pageWatchlistSync.bind(watchlistSync));
  wire(bindWatchlistMutations(watchlistSync));
  // A detached window saves the whole store on its next change: each window takes the others' saves as they land.
  wire(followOtherWindowSaves(typeof window === 'undefined' ? null : window, APP_STORAGE_KEY, () => void useAppStore.persist.rehydrate()));
  // Page storage holds no key: a key changed or removed elsewhere, and an AI apply there, come as notices.
  wire(followOtherWindowSettings(typeof window === 'undefined' ? null : window, useAppStore, credentialVault, console));
  // Each save names the account whose part it holds, so no window lays one account's part over another's.
  wire(
    bindAppStoreAccount({
      holder: () => {
        const session = usePortalAuthStore.getState();
        if (!session.ready) return undefined;
        return session.isAuthenticated ? (accountIdOf(session.user) ?? '') : '';
      },
      fields: ACCOUNT_APP_FIELDS,
    }),
  );
  // What the app store keeps of an account is shown to that account alone.
  wire(
    followSessionAccount(
      usePortalAuthStore,
      createAccountAppData({ storage: pageLocalStorage, store: useAppStore, storeKey: APP_STORAGE_KEY, ownerHintKeys: [SIGNAL_HISTORY_OWNER_KEY, AI_RECOMMENDATION_HISTORY_OWNER_KEY], console }),
    ),
  );
  // The pages' own per-account entries an older build kept without an account are claimed the same way.
  wire(followSessionAccount(usePortalAuthStore, createLegacyPageKeyClaim({ storage: pageLocalStorage, ownerHintKeys: [SIGNAL_HISTORY_OWNER_KEY, AI_RECOMMENDATION_HISTORY_OWNER_KEY] })));
  // Only the main window hears the host's session changes: the others follow it through page storage (after
  // the account switches above, so the others find the new account's part already stored).
  wire(
    followSessionAcrossWindows({
      session: usePortalAuthStore,
      events: typeof window === 'undefined' ? null : window,
      storage: pageLocalStorage,
      newNonce: () => globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random()}`,
    }),
  );
  // Until the signed-in services exist, a sign-out has only the watchlist gate to close; they bind the full
  // teardown over this one.
  wire(bindPortalSessionTeardown({ teardownPortalSession: async () => watchlistSync.resetWatchlistSyncReady() }));

  // 3. The signed-in services, wired once, on first need (or here, when the caller hands in their composer).
  // One promise for the page's life once it has begun (React's `use` reads it again on every render).
  let part: SignedInPart | null = null;
  let loading: Promise<void> | null = null;
  if (options.signedIn) {
    part = options.signedIn(wire, { workspaceRecovery, watchlistSync, marketClient });
    loading = Promise.resolve();
  }
  const loadSignedIn = (): Promise<void> => {
    loading ??= import('./composeSignedIn').then(
      (module) => {
        part ??= module.composeSignedIn(wire, { workspaceRecovery, watchlistSync, marketClient });
      },
      (error: unknown) => {
        // A failed chunk load may be retried by the next mount.
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  return {
    shellServices: { ...shellServices, resetLinks, deepLinks, loadSignedIn, signedInPageServices: () => part?.pageServices ?? null },
    loadSignedIn,
    preloadSignedIn: () => import('./composeSignedIn'),
    aiStatus: () => {
      if (!part) void loadSignedIn().catch((error: unknown) => console.warn('[composePage] signed-in services failed to load:', error));
      return part?.aiStatus() ?? null;
    },
    marketRuntimeStatus: () => part?.marketRuntimeStatus() ?? null,
    watchlistSync,
    unboundSlots,
    dispose: () => {
      for (const off of undo.splice(0).reverse()) off();
    },
  };
}

function pageLocalStorage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}
