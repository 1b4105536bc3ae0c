// The real host (Chromium runtime, headless, the built page and bridge, the Portal, detached-window, crash and
// workspace modules) in a process of its own, so a test can kill it as the system does and start it again on the
// same data folder. Run with `node --import tsx` through `fork`; the parent sends scripts to run in the main
// window's page and gets their values back. The credential store is a file in the data folder, written as each
// secret changes, as the OS store keeps a session across a killed run.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PortalSimulator } from '../../../sim/portal';
import { signInAsDemoUser } from './demoSignIn';
import { startHostWithSimulator } from './hostWithSimulator';

const [dataDir, apiBaseUrl] = process.argv.slice(2) as [string, string];
const secretsFile = join(dataDir, 'test-credential-store.json');

class StoredSecrets extends Map<string, string> {
  constructor() {
    super(existsSync(secretsFile) ? (Object.entries(JSON.parse(readFileSync(secretsFile, 'utf8'))) as Array<[string, string]>) : []);
  }
  override set(key: string, value: string) {
    super.set(key, value);
    this.save();
    return this;
  }
  override delete(key: string) {
    const had = super.delete(key);
    this.save();
    return had;
  }
  private save() {
    writeFileSync(secretsFile, JSON.stringify(Object.fromEntries(this)));
  }
}

/**
 * A script to run in the main window's page; the body of an async function of `page` (puppeteer's, for
 * clicks and typing) to run here; the demo sign-in typed into its form; every page renderer killed
 * (a display crash); the titles of the host's open windows.
 */
export type KillableRequest = { id: number } & ({ script: string } | { drive: string } | { signIn: true } | { killRenderers: true } | { windowTitles: true });
export type KillableReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

const host = await startHostWithSimulator({
  dataDir,
  sim: { apiBaseUrl } as PortalSimulator,
  secrets: new StoredSecrets(),
  detachedWindows: true,
  recovery: { env: {} },
});
const page = await host.mainPage();
async function killRenderers(): Promise<number> {
  const { processInfo } = await host.runtime.connection().send('SystemInfo.getProcessInfo');
  const renderers = processInfo.filter((p) => p.type === 'renderer');
  for (const { id } of renderers) process.kill(id, 'SIGKILL');
  return renderers.length;
}

const answer = (message: KillableRequest): Promise<unknown> => {
  if ('script' in message) return page.evaluate(message.script);
  if ('drive' in message) return (new Function('page', `return (async () => { ${message.drive} })()`) as (p: typeof page) => Promise<unknown>)(page);
  if ('signIn' in message) return signInAsDemoUser(page);
  if ('killRenderers' in message) return killRenderers();
  return Promise.all(host.runtime.windows.getAllWindows().map((window) => window.getTitle()));
};

process.on('message', (message: KillableRequest) => {
  answer(message)
    .then((value) => process.send!({ id: message.id, ok: true, value } satisfies KillableReply))
    .catch((error: unknown) => process.send!({ id: message.id, ok: false, error: String(error) } satisfies KillableReply));
});
process.send!({ ready: true, pid: process.pid });
