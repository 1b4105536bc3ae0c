// The broker-account adapters behind the real desktop channel table: what a page call gets back, in each
// channel's own failure form, with the host's main window as the sign-in windows' owner.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrokerAccountAdapters } from '../../host/adapters/brokerAccountAdapters';
import { createMemoryRuntime, type MemoryRuntime } from '../../host/runtime';
import type { AppWindow } from '../../host/runtime/types';
import { createDesktopLogger } from '../../host/shell/desktopLogger';
import { createHostEntry } from '../../host/shell/hostEntry';
import { settle } from '../support/settle';
import { quietHostEntryDeps } from './support/quietHostEntry';

/**
 * This logger goes to the runtime and the one below to the desktop logger. Neither replaces the
 * global console, which is why a test that expects logged failures spies on console.error itself.
 */
const quiet = { info() {}, warn() {}, error() {} };
const silentConsole = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * Filled by startHost and emptied by the afterEach hook. splice(0) takes the entries out while
 * handing them over, so a test that fails halfway is still cleaned up and the next one starts with
 * empty lists.
 */
const roots: string[] = [];
const runtimes: MemoryRuntime[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // The runtimes exit before the directories go, since each one's data directory lies inside its
  // root. exitProcess is a no-op in startHost, so exiting the app does not end the test run
  // through it.
  for (const runtime of runtimes.splice(0)) await runtime.app.exit(0);
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

async function startHost() {
  const root = mkdtempSync(join(tmpdir(), 'zolk-broker-channels-'));
  // Registered before anything else can throw, so the directory is removed even if the host fails
  // to start.
  roots.push(root);
  const userData = join(root, 'data');
  const runtime = createMemoryRuntime({ userDataDir: userData, isPackaged: true, platform: 'linux', logger: quiet, argv: [], exitProcess: () => {} });
  runtimes.push(runtime);
  const logs = createDesktopLogger({ userDataDir: () => userData, console: silentConsole });
  const entry = createHostEntry({
    runtime,
    modules: { adapters: createBrokerAccountAdapters<AppWindow>(runtime, { env: {} }) },
    ...quietHostEntryDeps(root, logs),
  });
  await entry.start();
  // The main window is read only after start has finished and pending work has settled; the
  // non-null assertion below rests on that order.
  await settle();
  return { runtime, main: entry.getMainWindow()! };
}

describe('broker-account channels', () => {
  it('opens a broker sign-in window from the page and reports it open until the page closes it', async () => {
    const { runtime, main } = await startHost();
    // Two layers come back: the outer ok says the call was answered, and value holds the channel's
    // own result, which has an ok of its own.
    expect(await runtime.test.call(main, 'broker:openPortalLogin', [{ brokerId: 'upstox' }])).toEqual({ ok: true, value: { ok: true } });
    // Kept as a reference because the last check asks this same window whether it was destroyed.
    const signIn = runtime.windows.getAllWindows().find((w) => w !== main)!;
    expect(signIn.session).toBe('zolk-broker-upstox');
    expect(signIn.getURL()).toBe('https://login.upstox.com/');
    expect(runtime.windows.getFocusedWindow()).toBe(main);
    expect(await runtime.test.call(main, 'broker:portalWindowStatus', [{ brokerId: 'upstox' }])).toEqual({ ok: true, value: { open: true } });
    expect(await runtime.test.call(main, 'broker:closePortalLogin', [{ brokerId: 'upstox' }])).toEqual({ ok: true, value: { ok: true } });
    expect(signIn.isDestroyed()).toBe(true);
  });

  it('answers the never-rejecting channels with ok false, and rejects the Paytm data channels with the reason', async () => {
    // Silences the expected failures and records them for the exact list at the end.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { runtime, main } = await startHost();
    expect(await runtime.test.call(main, 'broker:verifyPortalLogin', [{ brokerId: 'dhan' }])).toEqual({
      ok: true,
      value: { ok: false, error: 'Broker portal not configured for dhan.' },
    });
    expect(await runtime.test.call(main, 'broker:clearPortalSession', [{ brokerId: 'dhan' }])).toEqual({ ok: true, value: { ok: false } });
    // The key is given without its secret. The refusal still arrives as an answered call, unlike
    // getFunds below, where the outer ok is false.
    expect(await runtime.test.call(main, 'paytm:openApiLogin', [{ apiKey: 'k' }])).toEqual({
      ok: true,
      value: { ok: false, error: 'Paytm API Key and API Secret are required.' },
    });
    expect(await runtime.test.call(main, 'paytm:getFunds', [{}])).toMatchObject({ ok: false, error: expect.stringContaining('access token is required') });
    // The list is exact, so it also shows that the refused verifyPortalLogin and openApiLogin
    // calls log nothing through console.error.
    expect(errors.mock.calls.map((call) => call[0])).toEqual(['Broker portal session clear failed:', 'Paytm funds failed:']);
  });
});
