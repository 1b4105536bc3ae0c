// A sign-in window the user closes at an awkward moment: the runtime twin with its next new window closed as
// soon as it exists, or once its first page has committed and before that page has loaded. Later windows stay.
import type { MemoryRuntime } from '../../host/runtime';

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
