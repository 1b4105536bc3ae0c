// The layout's hook for the host's update status, the recovered route and the saved workspace snapshot,
// and the settings card's hook for the update status.
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { ReleaseChannel, UpdateStatus } from '../../../common/updateStatus';
import { useAppStore } from '../../core/appStore';
import { isDesktopApp } from '../../core/desktopPresence';
import { desktopUpdateClient, type DesktopUpdateClient } from './desktopUpdateClient';
import { KnownRoutesContext } from './knownRoutes';
import type { WorkspaceRecoveryInbox } from './workspaceRecoveryInbox';
import { useWorkspaceRecoveryTaker } from './signedInPageServices';

export const WORKSPACE_SAVE_INTERVAL_MS = 60_000;
export const CHECK_FOR_UPDATES_EVENT = 'zolk-check-for-updates';

const IDLE: UpdateStatus = { state: 'idle' };

export interface DesktopUpdateHookDeps {
  client: DesktopUpdateClient;
  /** A hook: the inbox that keeps the workspace the host restored, or null where there is none. */
  useInbox(): Pick<WorkspaceRecoveryInbox, 'take'> | null;
  inDesktop(): boolean;
  now(): Date;
}

export function createDesktopUpdateHooks(deps: DesktopUpdateHookDeps) {
  const { client } = deps;

  function useUpdateStatusState(initial: UpdateStatus = IDLE) {
    const [updateStatus, setUpdateStatus] = useState<UpdateStatus>(initial);
    const checkForUpdates = useCallback(async () => {
      const status = await client.checkForDesktopUpdates();
      if (status) setUpdateStatus(status);
    }, []);
    const installUpdate = useCallback(async () => {
      await client.installDesktopUpdate();
    }, []);
    return { updateStatus, setUpdateStatus, checkForUpdates, installUpdate };
  }

  /** `mainWindow` false (a detached view) keeps the status but neither recovers nor saves the workspace. */
  function useDesktopUpdateAndRecovery(options: { mainWindow?: boolean } = {}) {
    const mainWindow = options.mainWindow ?? true;
    const { updateStatus, setUpdateStatus, checkForUpdates, installUpdate } = useUpdateStatusState();
    const navigate = useNavigate();
    const { pathname, search } = useLocation();
    const collapsed = useAppStore((s) => s.settings.sidebarCollapsed);
    const inDesktop = deps.inDesktop();
    const inbox = deps.useInbox();
    const isKnownRoute = useContext(KnownRoutesContext);
    const pathRef = useRef(pathname);
    pathRef.current = pathname;

    useEffect(() => {
      if (!inDesktop) return undefined;
      let live = true;
      void client.fetchUpdateStatus().then((reply) => {
        if (live && reply?.status) setUpdateStatus(reply.status);
      });
      const off = client.subscribeDesktopUpdateStatus(setUpdateStatus);
      return () => {
        live = false;
        off();
      };
    }, [inDesktop, setUpdateStatus]);

    useEffect(() => {
      if (!inDesktop || !mainWindow || !inbox) return undefined;
      return inbox.take((snapshot) => {
        // A saved route no page answers (removed by an update, or edited by hand) leaves the start page showing.
        const route = typeof snapshot.route === 'string' ? snapshot.route : '';
        if (route && route.split('?')[0] !== pathRef.current && isKnownRoute(route)) void navigate(route, { replace: true });
        if (typeof snapshot.sidebarCollapsed === 'boolean') useAppStore.getState().updateSettings({ sidebarCollapsed: snapshot.sidebarCollapsed });
      });
    }, [inDesktop, mainWindow, inbox, navigate, pathname, isKnownRoute]);

    /** The collapsed state the last run of the saver held; null before its first run. */
    const savedCollapsed = useRef<boolean | null>(null);

    // In the commit that shows the frame, not after its paint: a window closed or reloaded right after it
    // appears (the layout mounts late, once the signed-in code is in) still saves the route it shows.
    useLayoutEffect(() => {
      if (!inDesktop || !mainWindow) return undefined;
      const snapshot = () => ({ savedAt: deps.now().toISOString(), route: `${pathname}${search}`, sidebarCollapsed: collapsed });
      const save = () => void client.saveDesktopWorkspaceSnapshot(snapshot());
      // A collapse just chosen is saved at once: the recovery at the next start writes the snapshot's value
      // over the stored setting, so a snapshot still holding the one before (a crash or kill within the
      // minute) would undo the trader's choice.
      if (savedCollapsed.current !== null && savedCollapsed.current !== collapsed) save();
      savedCollapsed.current = collapsed;
      const timer = setInterval(save, WORKSPACE_SAVE_INTERVAL_MS);
      window.addEventListener('beforeunload', save);
      return () => {
        clearInterval(timer);
        window.removeEventListener('beforeunload', save);
        // the values in force until now: right after a navigation the saved route is the page just left
        save();
      };
    }, [inDesktop, mainWindow, pathname, search, collapsed]);

    useEffect(() => {
      if (!inDesktop) return undefined;
      const onCheck = () => void checkForUpdates();
      window.addEventListener(CHECK_FOR_UPDATES_EVENT, onCheck);
      return () => window.removeEventListener(CHECK_FOR_UPDATES_EVENT, onCheck);
    }, [inDesktop, checkForUpdates]);

    return { updateStatus, checkForUpdates, installUpdate };
  }

  function useDesktopUpdateStatus() {
    const { updateStatus, setUpdateStatus, checkForUpdates, installUpdate } = useUpdateStatusState();
    const [channel, setChannel] = useState<ReleaseChannel | string>('production');
    const [currentVersion, setCurrentVersion] = useState('—');
    const [enabled, setEnabled] = useState(false);
    const inDesktop = deps.inDesktop();
    useEffect(() => {
      if (!inDesktop) return undefined;
      let live = true;
      void client.fetchUpdateStatus().then((reply) => {
        if (!live || !reply) return;
        setUpdateStatus(reply.status);
        setChannel(reply.channel);
        setCurrentVersion(reply.currentVersion);
        setEnabled(reply.enabled);
      });
      const off = client.subscribeDesktopUpdateStatus(setUpdateStatus);
      return () => {
        live = false;
        off();
      };
    }, [inDesktop, setUpdateStatus]);
    return { updateStatus, channel, currentVersion, enabled, checkForUpdates, installUpdate };
  }

  return { useDesktopUpdateAndRecovery, useDesktopUpdateStatus };
}

export const { useDesktopUpdateAndRecovery, useDesktopUpdateStatus } = createDesktopUpdateHooks({
  client: desktopUpdateClient,
  useInbox: useWorkspaceRecoveryTaker,
  inDesktop: isDesktopApp,
  now: () => new Date(),
});
