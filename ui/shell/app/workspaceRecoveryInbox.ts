// The host pushes the saved workspace once, when the main window is first shown: usually while the sign-in
// gate is still restoring the session, long before the layout that can act on it exists. The inbox listens
// from the page's start and keeps the snapshot until the layout takes it.
import { createSessionSlot } from '../../../common/disposables';
import type { Unsubscribe } from '../../../common/bridgeTypes';
import type { WorkspaceSnapshot } from '../../../common/workspaceSnapshot';
import type { DesktopUpdateClient } from './desktopUpdateClient';

export type RecoverySnapshot = Partial<WorkspaceSnapshot>;

export function createWorkspaceRecoveryInbox(client: Pick<DesktopUpdateClient, 'subscribeWorkspaceRecovery'>) {
  let held: RecoverySnapshot | null = null;
  let taker: ((snapshot: RecoverySnapshot) => void) | null = null;
  const listening = createSessionSlot();

  const deliver = (snapshot: RecoverySnapshot) => {
    if (taker) taker(snapshot);
    else held = snapshot;
  };

  return {
    /** Starts listening; answers the undo. */
    start(): Unsubscribe {
      if (!listening.held) listening.replace(client.subscribeWorkspaceRecovery(deliver));
      return () => {
        listening.release();
        held = null;
      };
    },
    /**
     * The layout takes what arrived before it and what arrives while it is mounted. A held snapshot is
     * handed over once: a later layout (after sign-out and in again) starts where the user is.
     */
    take(listener: (snapshot: RecoverySnapshot) => void): Unsubscribe {
      taker = listener;
      const waiting = held;
      held = null;
      if (waiting) listener(waiting);
      return () => {
        if (taker === listener) taker = null;
      };
    },
  };
}

export type WorkspaceRecoveryInbox = ReturnType<typeof createWorkspaceRecoveryInbox>;
