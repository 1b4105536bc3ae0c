/*
 * Drives the in-memory runtime as a host would and checks what it reports back: windows refused
 * before start, a quit that a listener can hold off, outside actions recorded instead of
 * performed, and cookies kept per session. Several tests take an already started runtime from a
 * shared helper, play the user through runtime.test and then read the records kept there. The last
 * suite shows that a session asked to persist does so only when a credential backend is supplied.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime } from './memoryRuntime';

const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

async function started() {
  // Passing argv keeps the test runner's own arguments out, so the relaunch test can expect
  // exactly `--x`.
  const runtime = createMemoryRuntime({ isPackaged: true, logger, argv: ['--x'] });
  await runtime.app.start();
  return runtime;
}

describe('in-memory runtime', () => {
  it('creates windows only once ready', async () => {
    const runtime = createMemoryRuntime({ logger });
    await expect(runtime.windows.createWindow()).rejects.toThrow(/ready/);
    await runtime.app.start();
    await expect(runtime.windows.createWindow()).resolves.toMatchObject({ session: 'default', hasBridge: false });
  });

  it('lets before-quit keep the app running, then quits closing every window with code 0', async () => {
    const runtime = await started();
    const window = await runtime.windows.createWindow({ bridgeScript: '' });
    const events: string[] = [];
    // The undo is kept because the second quit below can go through only after this listener is
    // removed.
    const stay = runtime.app.on('before-quit', (event) => event.preventDefault());
    runtime.app.on('window-all-closed', () => events.push('window-all-closed'));
    runtime.app.on('quit', ({ exitCode }) => events.push(`quit ${exitCode}`));
    window.on('closed', () => events.push('closed'));
    await runtime.app.quit();
    expect(window.isDestroyed()).toBe(false);
    stay();
    await runtime.app.quit();
    // Windows are destroyed before quit is emitted, which fixes this order. The missing
    // window-all-closed is part of the check: closing windows as part of quitting must not report
    // it.
    expect(events).toEqual(['closed', 'quit 0']);
    expect(runtime.test.exits).toEqual([0]);
  });

  it('reports window-all-closed when the user closes the last window', async () => {
    const runtime = await started();
    const [a, b] = [await runtime.windows.createWindow(), await runtime.windows.createWindow()];
    const allClosed = vi.fn();
    runtime.app.on('window-all-closed', allClosed);
    runtime.test.userClose(a);
    expect(allClosed).not.toHaveBeenCalled();
    runtime.test.userClose(b);
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(runtime.windows.getAllWindows()).toEqual([]);
  });

  it('records relaunches, dialogs, the system browser and refuses other schemes', async () => {
    const runtime = await started();
    runtime.app.relaunch();
    // With no answer set, the default choice would be the last button, index 1, so the response 0
    // below proves that this function was asked.
    runtime.test.answerDialogs((options) => options.buttons!.indexOf('Restart ZOLK'));
    expect(await runtime.services.dialogs.showMessageBox(undefined, { message: 'x', buttons: ['Restart ZOLK', 'Close'] })).toEqual({ response: 0 });
    await runtime.services.shell.openExternal('https://nseindia.example/');
    await expect(runtime.services.shell.openExternal('file:///etc/passwd')).rejects.toThrow(/only http and https/);
    // relaunch was called without arguments, so it falls back to the argv given at creation.
    expect(runtime.test.relaunches).toEqual([{ args: ['--x'] }]);
    expect(runtime.test.externalUrls).toEqual(['https://nseindia.example/']);
  });

  it('keeps named session cookies apart and filters them by address', async () => {
    const runtime = await started();
    const broker = await runtime.sessions.get('broker');
    await broker.setCookies([
      { url: 'https://login.broker.example/', name: 'sid', value: '1' },
      { domain: '.other.example', name: 'x', value: '2' },
    ]);
    // The first cookie is tied to the login host by its url and also matches the path /a; the
    // second belongs to another domain and is filtered out.
    expect((await broker.getCookies({ url: 'https://login.broker.example/a' })).map((c) => c.name)).toEqual(['sid']);
    expect(await (await runtime.sessions.get('default')).getCookies()).toEqual([]);
    await broker.clear();
    expect(await broker.getCookies()).toEqual([]);
  });
});

describe('in-memory runtime, a sign-in session asked to outlive the run', () => {
  const store = new Map<string, string>();
  // Keeps secrets in the Map above under service/account. A missing secret reads as null rather
  // than undefined.
  const backend = {
    get: async (service: string, account: string) => store.get(`${service}/${account}`) ?? null,
    set: async (service: string, account: string, secret: string) => void store.set(`${service}/${account}`, secret),
    delete: async (service: string, account: string) => store.delete(`${service}/${account}`),
  };
  it.each([
    ['with an OS credential store is kept across restarts', backend, true],
    ['without one lives in memory, as the Chromium runtime keeps it', undefined, false],
  ])('%s', async (_name, secretBackend, persistent) => {
    const runtime = createMemoryRuntime({ logger, ...(secretBackend ? { secretBackend } : {}) });
    // start awaits the credential probe, and sessions.get consults the store's availability, so
    // the session is requested only afterwards.
    await runtime.app.start();
    expect((await runtime.sessions.get('zolk-broker-upstox', { persistent: true })).persistent).toBe(persistent);
  });
});
