import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../../host/runtime';

/** The browser named by ZOLK_CHROMIUM_PATH, else the first Chromium-family browser on PATH (the runtime's own finder). */
export { findChromium };

/** Loads a page headless and returns its DOM after scripts ran. */
export async function dumpDom(browser: string, url: string): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), 'zolk-e2e-'));
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    `--user-data-dir=${profile}`,
    '--virtual-time-budget=5000',
    '--dump-dom',
    url,
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  try {
    return await new Promise<string>((resolve, reject) => {
      const child = spawn(browser, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      child.on('error', reject);
      child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`browser exited ${code}`))));
    });
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** How long a browser test waits for the page or the browser before it fails. */
export const BROWSER_WAIT_MS = 30_000;
