// The page's side of the host's updates, crash reports and workspace recovery. Each call checks that the
// desktop host offers the member; in a plain browser it answers its fallback and calls nothing.
import { isRecord } from '../../../common/isRecord';
import type { BridgeGlobals, DesktopApi, Unsubscribe } from '../../../common/bridgeTypes';
import type { CrashReportPayload } from '../../../common/crashReport';
import type { UpdateStatus, UpdateStatusReply } from '../../../common/updateStatus';
import type { WorkspaceSnapshot } from '../../../common/workspaceSnapshot';
import { pageGlobals } from '../../core/desktopPresence';

const UPDATE_STATES = new Set(['idle', 'checking', 'available', 'not-available', 'downloading', 'downloaded', 'error']);

function isUpdateStatus(value: unknown): value is UpdateStatus {
  return isRecord(value) && typeof value.state === 'string' && UPDATE_STATES.has(value.state);
}

// The host's reply is typed, but what crosses the bridge is checked before the page trusts it.
function isUpdateStatusReply(value: unknown): value is UpdateStatusReply {
  return isRecord(value) && isUpdateStatus(value.status);
}

/** An update status as the host sent it, or null for anything that is not one. */
export function asUpdateStatus(value: unknown): UpdateStatus | null {
  return isUpdateStatus(value) ? value : null;
}

export interface PageWorkspaceSnapshot {
  savedAt: string;
  route: string;
  sidebarCollapsed: boolean;
}

const noop = () => {};

export function createDesktopUpdateClient(getGlobals: () => BridgeGlobals = pageGlobals) {
  function member<K extends keyof DesktopApi>(name: K): DesktopApi[K] | null {
    const api = getGlobals().desktopApi;
    return api && typeof api[name] === 'function' ? api[name] : null;
  }

  async function call<T>(run: () => Promise<unknown>, read: (value: unknown) => T, fallback: T): Promise<T> {
    try {
      return read(await run());
    } catch {
      return fallback;
    }
  }

  return {
    async checkForDesktopUpdates(): Promise<UpdateStatus | null> {
      const check = member('checkForUpdates');
      return check ? call(() => check(), asUpdateStatus, null) : null;
    },
    async fetchUpdateStatus(): Promise<UpdateStatusReply | null> {
      const get = member('getUpdateStatus');
      if (!get) return null;
      return call(
        () => get(),
        (value) => (isUpdateStatusReply(value) ? value : null),
        null,
      );
    },
    async installDesktopUpdate(): Promise<{ ok: boolean; error?: string }> {
      const install = member('installUpdate');
      if (!install) return { ok: false, error: 'Not available' };
      return call(
        () => install(),
        (value) => (isRecord(value) && value.ok === true ? { ok: true } : { ok: false, error: isRecord(value) && typeof value.error === 'string' ? value.error : 'Not available' }),
        { ok: false, error: 'Not available' },
      );
    },
    async saveDesktopWorkspaceSnapshot(snapshot: PageWorkspaceSnapshot): Promise<boolean> {
      const save = member('saveWorkspaceSnapshot');
      return save ? call(() => save(snapshot), () => true, false) : false;
    },
    async reportDesktopCrash(report: CrashReportPayload): Promise<{ ok: boolean; dump: string } | null> {
      const report_ = member('reportCrash');
      if (!report_) return null;
      return call(
        () => report_(report),
        (value) => (isRecord(value) && value.ok === true && typeof value.dump === 'string' ? { ok: true, dump: value.dump } : null),
        null,
      );
    },
    subscribeDesktopUpdateStatus(listener: (status: UpdateStatus) => void): Unsubscribe {
      const on = member('onUpdateStatus');
      if (!on) return noop;
      return on((payload) => {
        const status = asUpdateStatus(payload);
        if (status) listener(status);
      });
    },
    subscribeWorkspaceRecovery(listener: (snapshot: Partial<WorkspaceSnapshot>) => void): Unsubscribe {
      const on = member('onWorkspaceRecovery');
      if (!on) return noop;
      return on((payload) => {
        if (isRecord(payload)) listener(payload as Partial<WorkspaceSnapshot>);
      });
    },
  };
}

export type DesktopUpdateClient = ReturnType<typeof createDesktopUpdateClient>;

// Module-level: stateless, every call reads the page's globals afresh.
export const desktopUpdateClient = createDesktopUpdateClient();
