import { usePortalAuthStore } from '../../core/portalAuthStore';
import { noBootTrace, type ShellSessionServices } from '../auth/portalSession';

/**
 * What the shell runs on in the app: the shared Portal session store. The boot trace stays silent until the
 * engine's trace ring exists; the gate already records into this seam.
 */
export const shellServices: ShellSessionServices = {
  useSession: usePortalAuthStore,
  bootTrace: noBootTrace,
};
