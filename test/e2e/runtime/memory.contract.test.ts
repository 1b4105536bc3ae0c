/*
 * Runs the same contract scenarios against the in-memory runtime, with no browser or child process
 * involved. User and page actions go through the runtime's test controls, while windows, channels
 * and services are used as the host would use them. Since no page script runs, the harness itself
 * keeps, by window id, which channels the page listens to and which keys reached it.
 */
import { createMemoryInstanceGroup, createMemoryRuntime, type AppWindow, type MemoryRuntime } from '../../../host/runtime';
import { describeRuntimeContract, type ContractHarness } from './contract';

describeRuntimeContract('in-memory twin', async () => {
  const refusals: { channel?: unknown; reason?: unknown }[] = [];
  const logger = {
    info: () => {},
    warn: (message: string, fields?: Record<string, unknown>) => {
      if (message.startsWith('Refused')) refusals.push(fields ?? {});
    },
    error: () => {},
  };
  // Shared with the runtime made in secondInstance; belonging to the same group is what makes the
  // two compete for one lock.
  const group = createMemoryInstanceGroup();
  const runtime: MemoryRuntime = createMemoryRuntime({ isPackaged: true, logger, instanceGroup: group, userDataDir: '/tmp/zolk-memory-contract' });
  await runtime.app.start();
  const listened = new Map<number, Set<string>>();
  const keys = new Map<number, string[]>();

  const harness: ContractHarness = {
    runtime,
    externalUrls: runtime.test.externalUrls,
    refusals,
    createAppWindow: (options) => runtime.windows.createWindow({ ...options, bridgeScript: 'contract bridge' }),
    async load(window) {
      const url = runtime.windows.pageUrl('/');
      await (window.getURL() === url ? window.reload() : window.loadURL(url));
    },
    call: (window, channel, ...args) => runtime.test.call(window, channel, args),
    async listen(window, channel) {
      const set = listened.get(window.id) ?? new Set();
      set.add(channel);
      listened.set(window.id, set);
    },
    async received(window) {
      // Filtering happens on reading: the runtime's record of sent events is narrowed to the
      // channels listened to, and a window that never listened yields an empty list.
      const set = listened.get(window.id) ?? new Set();
      return runtime.test.sent(window).filter((e) => set.has(e.channel)).map((e) => e.payload);
    },
    async navigate(window, url) {
      runtime.test.navigate(window, url);
    },
    async openPopup(window, url) {
      runtime.test.openWindow(window, url);
    },
    async dropFile(window, path) {
      runtime.test.dropFile(window, path);
    },
    async crash(window) {
      runtime.test.crash(window);
    },
    async pressKey(window: AppWindow, key, modifiers = {}) {
      const { reachedPage } = runtime.test.pressKey(window, { key, ...modifiers });
      // A blocked key is not recorded, which lets keysSeenByPage stand in for the page's own key
      // handlers.
      if (reachedPage) keys.set(window.id, [...(keys.get(window.id) ?? []), key]);
    },
    keysSeenByPage: async (window) => keys.get(window.id) ?? [],
    async callFromThirdPartyFrame(window, channel) {
      // The foreign origin and child frame mark the caller as a third party. The reply is dropped,
      // as the scenario looks at the logged refusal instead.
      await runtime.test.call(window, channel, [], { origin: 'https://widgets.example', frame: 'child' });
    },
    async setSystemDark(_window, dark) {
      runtime.test.setDarkColors(dark);
    },
    async secondInstance(argv) {
      const second = createMemoryRuntime({ isPackaged: true, logger, instanceGroup: group, argv });
      // Plays the host entry's part: it exits with 0 only when the lock is refused. If the lock
      // were granted, no exit would be recorded and the result would be -1.
      if (!(await second.app.requestSingleInstanceLock())) await second.app.exit(0);
      return second.test.exits[0] ?? -1;
    },
    openPageCount: async () => runtime.windows.getAllWindows().length,
    async dispose() {
      await runtime.app.exit(0);
    },
  };
  return harness;
});
