import type { DesktopRuntime, Unsubscribe } from '../runtime/types';
import type { ChannelHandler, DesktopHandlers, DesktopServices } from './desktopChannels';

/** The credential-store service name under which the host keeps every entry, the page's included. */
export const CREDENTIAL_SERVICE = 'ZOLK';

/** The desktop services the channel table needs, taken from the runtime. */
export function desktopServicesFrom(runtime: DesktopRuntime): DesktopServices {
  const { shell, notifications, credentials } = runtime.services;
  return {
    openExternal: (url) => shell.openExternal(url),
    openPath: (path) => shell.openPath(path),
    showItemInFolder: (path) => shell.showItemInFolder(path),
    notificationsSupported: () => notifications.isSupported(),
    showNotification: ({ title, body, icon, silent }) =>
      notifications.show({ title, body, silent, ...(typeof icon === 'string' ? { icon } : {}) }),
    // keys arrive already namespaced for the page (see pageCredentialKey)
    credentials: {
      isAvailable: () => credentials.isAvailable(),
      get: (key) => credentials.get(CREDENTIAL_SERVICE, key),
      set: (key, value) => credentials.set(CREDENTIAL_SERVICE, key, value),
      delete: async (key) => {
        await credentials.delete(CREDENTIAL_SERVICE, key);
      },
    },
    onPageDestroyed: (pageId, listener) => {
      const window = runtime.windows.fromId(pageId);
      if (!window || window.isDestroyed()) {
        queueMicrotask(listener);
        return () => {};
      }
      return window.once('closed', listener);
    },
  };
}

/** Registers each handler on the runtime's router with the asking page's identity; answers the undos. */
export function registerChannelTable<W>(
  runtime: DesktopRuntime,
  table: DesktopHandlers<W>,
): Unsubscribe[] {
  return (Object.entries(table) as [string, ChannelHandler<W> | undefined][]).flatMap(([channel, handler]) =>
    handler
      ? [
          runtime.channels.handle(channel, (event, payload) =>
            handler(payload, { pageId: event.sender.window.id, window: event.sender.window as W }),
          ),
        ]
      : [],
  );
}
