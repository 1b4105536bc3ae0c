// Mirrors the trading desk's layout to the user's Portal account: one pull when the session becomes signed in,
// one push 2.5 s after the last layout change. The higher layout revision wins; a tie keeps the local copy.
// Page storage is shared by everyone who signs in on this desktop, so the exchanged revision is kept per user
// and the desktop remembers whose layout it holds: another user's cloud layout is never overwritten by it.
import { isRecord } from '../../common/isRecord';
import type { Timers } from '../core/timers';
import { createDefaultWorkspaceLayout, type TradingWorkspaceState } from './tradingWorkspaceStore';
import { cleanPanels, isLayoutRevision, isNumberList, isPanelList, readSavedWorkspaces, type SavedWorkspace, type WorkspacePanel } from './workspaceLayout';

export const WORKSPACE_LAYOUT_PATH = '/user/desktop-layout/trading-workspace';
export const WORKSPACE_CLOUD_REVISION_KEY = 'zolk.trading-workspace.cloud-revision';
/** Whose layout the desktop's store holds: the user id that last exchanged it with the Portal. */
export const WORKSPACE_CLOUD_OWNER_KEY = 'zolk.trading-workspace.cloud-owner';
export const WORKSPACE_PUSH_DEBOUNCE_MS = 2500;

export type WorkspaceSyncResult = 'applied' | 'pushed' | 'skipped' | 'unavailable';

export interface TradingWorkspaceLayoutSnapshot {
  version: 1;
  layoutRevision: number;
  updatedAt: number;
  activeWorkspaceId: string;
  savedWorkspaces: SavedWorkspace[];
  workspacePreset: string;
  panels: WorkspacePanel[];
  horizontalSizes: number[];
  chartStackSizes: number[];
  rightStackSizes: number[];
  compactMode: boolean;
  showAiStrip: boolean;
}

type LayoutPatch = Partial<Pick<TradingWorkspaceState, 'activeWorkspaceId' | 'savedWorkspaces' | 'workspacePreset' | 'panels' | 'horizontalSizes' | 'chartStackSizes' | 'rightStackSizes' | 'compactMode' | 'showAiStrip' | 'layoutRevision'>>;

export function isWorkspaceLayout(value: unknown): value is Record<string, unknown> & { version: 1; panels: unknown[]; layoutRevision: number } {
  return isRecord(value) && value.version === 1 && Array.isArray(value.panels) && typeof value.layoutRevision === 'number';
}

/**
 * The store fields a cloud layout carries, each checked; null when any field it has is of the wrong kind, so a
 * bad copy is skipped whole and never half applied.
 */
export function readCloudLayout(value: unknown): LayoutPatch | null {
  if (!isWorkspaceLayout(value) || !isLayoutRevision(value.layoutRevision) || !isPanelList(value.panels)) return null;
  const panels = cleanPanels(value.panels);
  // A copy with no panel is no desk anyone arranged: taken, it would leave every panel out of reach.
  if (panels.length === 0) return null;
  const patch: LayoutPatch = { layoutRevision: value.layoutRevision, panels };
  const { activeWorkspaceId, workspacePreset, savedWorkspaces, horizontalSizes, chartStackSizes, rightStackSizes, compactMode, showAiStrip } = value;
  const has = (field: unknown) => field !== undefined && field !== null;
  if (has(activeWorkspaceId)) {
    if (typeof activeWorkspaceId !== 'string' || !activeWorkspaceId) return null;
    patch.activeWorkspaceId = activeWorkspaceId;
  } else patch.activeWorkspaceId = 'default';
  if (has(workspacePreset)) {
    if (typeof workspacePreset !== 'string' || !workspacePreset) return null;
    patch.workspacePreset = workspacePreset;
  }
  if (has(savedWorkspaces)) {
    const saved = readSavedWorkspaces(savedWorkspaces);
    if (!saved) return null;
    patch.savedWorkspaces = saved;
  }
  for (const [field, list] of [
    ['horizontalSizes', horizontalSizes],
    ['chartStackSizes', chartStackSizes],
    ['rightStackSizes', rightStackSizes],
  ] as const) {
    if (!has(list)) continue;
    if (!isNumberList(list)) return null;
    patch[field] = [...list];
  }
  for (const [field, flag] of [
    ['compactMode', compactMode],
    ['showAiStrip', showAiStrip],
  ] as const) {
    if (!has(flag)) continue;
    if (typeof flag !== 'boolean') return null;
    patch[field] = flag;
  }
  return patch;
}

export interface WorkspaceLayoutSyncDeps {
  store: {
    getState(): TradingWorkspaceState;
    setState(patch: Partial<TradingWorkspaceState>): void;
    subscribe(listener: (state: TradingWorkspaceState, previous: TradingWorkspaceState) => void): () => void;
  };
  portal: {
    isPortalBridgePresent(): boolean;
    portalApiRequest(method: string, path: string, body?: unknown, call?: { idempotencyKey?: string }): Promise<unknown>;
  };
  /** The signed-in user's account id, or null when none is known. */
  currentUserId(): string | null;
  storage(): Pick<Storage, 'getItem' | 'setItem'> | null;
  tracker: { markWorkspaceLayoutSync(result: WorkspaceSyncResult): void };
  clock: { now(): number };
  scheduler: Timers;
  generateId(): string;
}

const isNotFound = (failure: unknown) => {
  const message = (failure instanceof Error ? failure.message : String(failure ?? '')).toLowerCase();
  return message.includes('404') || message.includes('not found');
};

export function createWorkspaceLayoutSync(deps: WorkspaceLayoutSyncDeps) {
  const { store, portal, clock, scheduler } = deps;
  let pushTimer: unknown = null;

  const revisionKey = (user: string | null) => (user ? `${WORKSPACE_CLOUD_REVISION_KEY}:${user}` : WORKSPACE_CLOUD_REVISION_KEY);

  function read(key: string): string | null {
    try {
      return deps.storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }
  function write(key: string, value: string): void {
    try {
      deps.storage()?.setItem(key, value);
    } catch {
      // Only the next comparison is weaker; the layout itself is in the store.
    }
  }

  /** A text that is not a revision (not a number, or a garbled one such as 1e308) counts as nothing exchanged. */
  function exchangedRevision(user: string | null): number {
    const value = Number(read(revisionKey(user)) ?? '');
    return isLayoutRevision(value) ? value : 0;
  }

  function recordExchange(user: string | null, revision: number): void {
    write(revisionKey(user), String(revision));
    if (user) write(WORKSPACE_CLOUD_OWNER_KEY, user);
  }

  /** Whether the local layout is another user's: only when both users are known and differ. */
  function heldForOtherUser(user: string | null): boolean {
    const owner = read(WORKSPACE_CLOUD_OWNER_KEY);
    return !!user && !!owner && owner !== user;
  }

  /** The reply's data; null when there is no bridge or the Portal has no layout; other failures are thrown. */
  async function requestCloudWorkspaceLayout(method: 'GET' | 'PUT', body?: unknown): Promise<unknown> {
    if (!portal.isPortalBridgePresent()) return null;
    try {
      const call = method === 'PUT' ? { idempotencyKey: deps.generateId() } : undefined;
      const reply = await portal.portalApiRequest(method, WORKSPACE_LAYOUT_PATH, body, call);
      return reply ?? null;
    } catch (failure) {
      if (isNotFound(failure)) return null;
      throw failure;
    }
  }

  function buildWorkspaceLayoutSnapshot(): TradingWorkspaceLayoutSnapshot {
    const s = store.getState();
    return {
      version: 1,
      layoutRevision: s.layoutRevision,
      updatedAt: clock.now(),
      activeWorkspaceId: s.activeWorkspaceId,
      savedWorkspaces: s.savedWorkspaces,
      workspacePreset: s.workspacePreset,
      panels: cleanPanels(s.panels),
      horizontalSizes: s.horizontalSizes,
      chartStackSizes: s.chartStackSizes,
      rightStackSizes: s.rightStackSizes,
      compactMode: s.compactMode,
      showAiStrip: s.showAiStrip,
    };
  }

  /** `failed` tells a failing request from a Portal that has no layout for the user. */
  async function pull(): Promise<{ result: WorkspaceSyncResult; failed: boolean; keepCloudCopy?: boolean }> {
    const user = deps.currentUserId();
    let reply: unknown;
    try {
      reply = await requestCloudWorkspaceLayout('GET');
    } catch {
      return { result: 'unavailable', failed: true };
    }
    // Answered after another user signed in: this copy is the last user's, and that user's pull has its own.
    if (deps.currentUserId() !== user) return { result: 'skipped', failed: true };
    /**
     * This user has no layout of their own that reads: the desk the desktop holds is another user's, and neither
     * its layout nor its workspace names go to this account. The user starts from the default desk.
     */
    const startOwnDesk = (result: WorkspaceSyncResult) => {
      if (heldForOtherUser(user)) {
        store.setState({ ...createDefaultWorkspaceLayout(), savedWorkspaces: [] });
        // A copy this build cannot read (a newer build's, one damaged entry) is still the user's: the empty desk
        // goes over it only once they change their layout, not by itself.
        if (result === 'skipped') cancelPush();
      }
      // The desk is this user's from now on, also when no one was noted for it (a desktop from before owners
      // were kept): the next user to sign in then gets their own cloud layout, never this one.
      if (user) write(WORKSPACE_CLOUD_OWNER_KEY, user);
      return { result, failed: false, keepCloudCopy: result === 'skipped' };
    };
    if (reply === null) return startOwnDesk('unavailable');
    const candidate = isRecord(reply) && 'layout' in reply ? reply.layout : reply;
    const patch = readCloudLayout(candidate);
    if (!patch) return heldForOtherUser(user) ? startOwnDesk('skipped') : { result: 'skipped', failed: false };
    const revision = patch.layoutRevision!;
    const othersDesk = heldForOtherUser(user);
    // A layout the desktop holds for someone else never outranks this user's own.
    if (!othersDesk) {
      const local = Math.max(store.getState().layoutRevision, exchangedRevision(user));
      if (revision <= local) {
        if (user) write(WORKSPACE_CLOUD_OWNER_KEY, user);
        return { result: 'skipped', failed: false };
      }
    }
    recordExchange(user, revision);
    // What this user's copy lacks comes from the default desk, not from the last user's (their workspace names).
    store.setState(othersDesk ? { ...createDefaultWorkspaceLayout(), savedWorkspaces: [], ...patch } : patch);
    return { result: 'applied', failed: false };
  }

  async function pullWorkspaceLayoutFromCloud(): Promise<WorkspaceSyncResult> {
    try {
      return (await pull()).result;
    } catch {
      return 'unavailable';
    }
  }

  /** The push on its way to the Portal, and the one that waits for it to end. */
  let pushing: Promise<WorkspaceSyncResult> | null = null;
  let nextPush: Promise<WorkspaceSyncResult> | null = null;

  /**
   * One push at a time: one due while another is still out (a slow Portal) goes once that one has ended, with
   * the layout of that moment. Two PUTs out together may land in either order, leaving the older layout in
   * the cloud and the older revision noted as exchanged.
   */
  function pushWorkspaceLayoutToCloud(): Promise<WorkspaceSyncResult> {
    if (!pushing) {
      const run = pushOnce().finally(() => {
        if (pushing === run) pushing = null;
      });
      pushing = run;
      return run;
    }
    nextPush ??= pushing.then(() => {
      nextPush = null;
      return pushWorkspaceLayoutToCloud();
    });
    return nextPush;
  }

  async function pushOnce(): Promise<WorkspaceSyncResult> {
    try {
      const user = deps.currentUserId();
      if (heldForOtherUser(user)) {
        // The first push after a change of user: that user's own cloud layout comes first.
        const pulled = await pull();
        if (pulled.failed) return 'unavailable';
        if (pulled.keepCloudCopy) return 'skipped';
      }
      const snapshot = buildWorkspaceLayoutSnapshot();
      const reply = await requestCloudWorkspaceLayout('PUT', { layout: snapshot });
      if (reply === null) return 'unavailable';
      // Answered after another user signed in: the copy went to the last user's account, and the desk is the
      // next user's now, so it is not noted as the last user's.
      if (deps.currentUserId() !== user) write(revisionKey(user), String(snapshot.layoutRevision));
      else recordExchange(user, snapshot.layoutRevision);
      return 'pushed';
    } catch {
      return 'unavailable';
    }
  }

  function cancelPush(): void {
    if (pushTimer !== null) scheduler.clearTimeout(pushTimer);
    pushTimer = null;
  }

  function scheduleWorkspaceLayoutPush(delayMs = WORKSPACE_PUSH_DEBOUNCE_MS): void {
    if (!portal.isPortalBridgePresent()) return;
    cancelPush();
    pushTimer = scheduler.setTimeout(() => {
      pushTimer = null;
      void pushWorkspaceLayoutToCloud().then((result) => deps.tracker.markWorkspaceLayoutSync(result));
    }, delayMs);
  }

  function startWorkspaceLayoutCloudSync(): () => void {
    const off = store.subscribe((state, previous) => {
      if (state.layoutRevision !== previous.layoutRevision || state.panels !== previous.panels) scheduleWorkspaceLayoutPush();
    });
    return () => {
      off();
      cancelPush();
    };
  }

  return {
    buildWorkspaceLayoutSnapshot,
    requestCloudWorkspaceLayout,
    pullWorkspaceLayoutFromCloud,
    pushWorkspaceLayoutToCloud,
    scheduleWorkspaceLayoutPush,
    startWorkspaceLayoutCloudSync,
  };
}

export type WorkspaceLayoutSync = ReturnType<typeof createWorkspaceLayoutSync>;
