import { desktopUpdateClient } from './desktopUpdateClient';
import { createWorkspaceRecoveryInbox } from './workspaceRecoveryInbox';

/** The page's one inbox; `ui/composePage.ts` starts it before the first render. */
export const workspaceRecoveryInbox = createWorkspaceRecoveryInbox(desktopUpdateClient);
