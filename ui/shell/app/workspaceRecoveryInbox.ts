// The host pushes the saved workspace once, when the main window is first shown: usually while the sign-in
// gate is still restoring the session, long before the layout that can act on it exists. The inbox listens
// from the page's start and keeps the snapshot until the layout takes it (after sign-out and in again, a
// later layout starts where the user is).
import type { WorkspaceSnapshot } from '../../../common/workspaceSnapshot';
import type { DesktopUpdateClient } from './desktopUpdateClient';
import { createPushInbox, type PushInbox } from './pushInbox';

export type RecoverySnapshot = Partial<WorkspaceSnapshot>;

export function createWorkspaceRecoveryInbox(client: Pick<DesktopUpdateClient, 'subscribeWorkspaceRecovery'>): PushInbox<RecoverySnapshot> {
  return createPushInbox<RecoverySnapshot>((listener) => client.subscribeWorkspaceRecovery(listener));
}

export type WorkspaceRecoveryInbox = PushInbox<RecoverySnapshot>;
