// A window the user closes at an awkward moment: the runtime twin with its next new window closed as soon as it
// exists, or once its first page has committed and before that page has loaded (later windows stay); or with the
// window that asks for one closed while it is being made.
import type { MemoryRuntime } from '../../host/runtime';
import type { AppWindow } from '../../host/runtime/types';

export function windowsClosedByUser(runtime: MemoryRuntime, moment: 'created' | 'did-navigate'): MemoryRuntime {
  let closedOne = false;
  return {
    ...runtime,
    windows: {
      ...runtime.windows,
      async createWindow(options) {
        const window = await runtime.windows.createWindow(options);
        if (closedOne) return window;
        closedOne = true;
        if (moment === 'created') runtime.test.userClose(window);
        else window.once('did-navigate', () => runtime.test.userClose(window));
        return window;
      },
    },
  };
}

/** The runtime twin with `opener` closed by the user just as each new window is being made. */
export function openerClosedWhileMade(runtime: MemoryRuntime, opener: AppWindow): MemoryRuntime {
  return {
    ...runtime,
    windows: {
      ...runtime.windows,
      createWindow(options) {
        runtime.test.userClose(opener);
        return runtime.windows.createWindow(options);
      },
    },
  };
}
