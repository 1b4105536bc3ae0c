// A window opened as another's child goes with it, as the runtime's windows do not: one left after the main
// window closed kept the app running without a main window, which a later start could not bring back.
import type { AppWindow } from '../runtime/types';

/** Closes `window` once `parent` closes, or at once when the parent closed while `window` was being made. */
export function closeWithParent(window: AppWindow, parent: AppWindow | undefined, onError: (error: unknown) => void): void {
  if (!parent) return;
  const close = () => void window.close().catch(onError);
  if (parent.isDestroyed()) return close();
  const offParent = parent.once('closed', close);
  window.once('closed', offParent);
}
