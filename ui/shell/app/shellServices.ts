import { bootTrace } from '../../engine/core/engineHooks';
import { usePortalAuthStore } from '../../core/portalAuthStore';
import type { ShellSessionServices } from '../auth/portalSession';

/** What the shell runs on in the app: the shared Portal session store and the engine's boot trace. */
export const shellServices: ShellSessionServices = {
  useSession: usePortalAuthStore,
  // Late-bound: records go to whichever boot trace ring is plugged in when they happen.
  bootTrace: {
    enter: (stage, detail, value) => bootTrace.bootTraceEnter(stage, detail, value),
    return: (stage, value, detail) => bootTrace.bootTraceReturn(stage, value, detail),
  },
};
