// The built app as a user starts it (node build/host.js, headless), against the simulator in a child
// process, with a bench-only debugging port on the browser (chosen by the browser, read back from its
// profile, so parallel runs never collide) so the bench can read the page's paint timings;
// and a bare Chromium on a static page with the same flags, for comparison. Everything started here is
// ended by `stop`. Needs `npm run build` first.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { findChromium } from '../host/runtime';
import { baseArgs } from '../host/runtime/chromium/browserProcess';
import { descendants } from './procStats';

/** Port 0: the browser picks a free loopback port and writes it into its profile's DevToolsActivePort. */
const DEBUG_PORT_FLAGS = ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'];

export interface Started {
  /** Wall-clock time the first process was spawned. */
  spawnedAt: number;
  /** When the host launched its browser (the app only). */
  browserLaunchedAt?: () => number | undefined;
  /** The process whose tree is the app (the host, or the bare browser). */
  root: ChildProcess;
  browser: Browser;
  page: Page;
  stop(): Promise<void>;
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await wait(10);
  }
}

/** Starts a bench's simulator process (`script` answers 'ready' with its API base URL once it listens). */
export function startSimulator(script = 'bench/tick-to-store/simProcess.ts'): Promise<{ child: ChildProcess; apiBaseUrl: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(script)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.on('message', (message: { type: string; apiBaseUrl?: string }) => {
      if (message.type === 'ready') done({ child, apiBaseUrl: message.apiBaseUrl! });
    });
  });
}

async function endTree(root: ChildProcess): Promise<void> {
  const tree = root.pid ? descendants(root.pid) : [];
  if (root.exitCode === null && root.signalCode === null) {
    const exited = new Promise<void>((done) => root.once('exit', () => done()));
    root.kill('SIGTERM');
    await Promise.race([exited, wait(3_000)]);
  }
  for (const { pid } of [{ pid: root.pid }, ...tree]) {
    try {
      if (pid) process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

/** Lets go of the browser, ends the started process tree and removes its folder. */
async function stopStarted(browser: Browser, root: ChildProcess, dir: string): Promise<void> {
  await browser.disconnect().catch(() => undefined);
  await endTree(root);
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Attaches to the browser whose profile folder `profile()` names, once it has written its port there. With
 * `network` false the bench does not watch the page's traffic: watching it has the browser report every
 * frame of the live socket (its text included) over the debugging connection, a cost no user pays.
 */
async function connect(profile: () => string | undefined, network = true): Promise<Browser> {
  return until('the browser debugging port', async () => {
    const folder = profile();
    if (!folder) return undefined;
    const port = Number(readFileSync(join(folder, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    if (!Number.isInteger(port) || port <= 0) return undefined;
    return puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null, networkEnabled: network });
  });
}

const readText = (file: string) => {
  try {
    return readFileSync(file, 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
};

async function pageAt(browser: Browser, prefix: string): Promise<Page> {
  return until('the page', async () => (await browser.pages()).find((p) => p.url().startsWith(prefix)));
}

/**
 * The app's host from build/, on a fresh data folder, signed out: it opens the sign-in screen. `appDir` runs
 * the built host of another app folder (one whose dist/ holds a bench page); `env` adds to the host's environment
 * and `unsetEnv` takes names out of it;
 * `nodeArgs` go to node before the host's script (e.g. --cpu-prof); `network` false leaves the page's traffic
 * unwatched (see connect).
 */
export async function startApp(
  apiBaseUrl: string,
  options: { appDir?: string; env?: Record<string, string>; unsetEnv?: string[]; nodeArgs?: string[]; network?: boolean } = {},
): Promise<Started> {
  const appDir = options.appDir ?? '.';
  if (!existsSync(join(appDir, 'build/host.js')) || !existsSync(join(appDir, 'dist/index.html'))) throw new Error('run npm run build first');
  const chromium = findChromium();
  if (!chromium) throw new Error('no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH');
  const dir = mkdtempSync(join(tmpdir(), 'zolk-bench-app-'));
  const wrapper = join(dir, 'chromium.sh');
  const launched = join(dir, 'launched');
  const profile = join(dir, 'profile');
  // The wrapper notes when the host launched the browser (ms since the epoch) and the profile folder it
  // gave, then becomes the browser.
  writeFileSync(
    wrapper,
    [
      '#!/bin/sh',
      `[ -e "${launched}" ] || date +%s%3N > "${launched}"`,
      `for a in "$@"; do case "$a" in --user-data-dir=*) [ -e "${profile}" ] || printf '%s' "\${a#--user-data-dir=}" > "${profile}";; esac; done`,
      `exec "${chromium}" ${DEBUG_PORT_FLAGS.join(' ')} "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(wrapper, 0o700);
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env, ZOLK_HEADLESS: '1', ZOLK_USER_DATA_DIR: join(dir, 'data'), ZOLK_PORTAL_API_URL: apiBaseUrl, ZOLK_CHROMIUM_PATH: wrapper };
  for (const name of options.unsetEnv ?? []) delete env[name];
  const spawnedAt = Date.now();
  const root = spawn(process.execPath, [...(options.nodeArgs ?? []), join(appDir, 'build/host.js')], { stdio: 'ignore', env });
  const browser = await connect(() => readText(profile), options.network);
  const page = await pageAt(browser, 'https://app.zolk.invalid/');
  return {
    spawnedAt,
    browserLaunchedAt: () => {
      try {
        return Number(readFileSync(launched, 'utf8').trim());
      } catch {
        return undefined;
      }
    },
    root,
    browser,
    page,
    stop: () => stopStarted(browser, root, dir),
  };
}

/** A bare Chromium with the runtime's flags showing a small static page. */
export async function startBareChromium(): Promise<Started> {
  const chromium = findChromium();
  if (!chromium) throw new Error('no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH');
  const dir = mkdtempSync(join(tmpdir(), 'zolk-bench-bare-'));
  const file = join(dir, 'static.html');
  writeFileSync(file, '<!doctype html><title>static</title><main><h1>Sign in</h1><form><input type="email"><input type="password"><button>Sign in</button></form></main>');
  // The runtime's own flags (less the pipe and the startup window): what Chromium costs the app by itself.
  const args = [
    ...baseArgs({ executable: chromium, userDataDir: join(dir, 'profile'), headless: true, passwordStore: 'basic' }),
    ...DEBUG_PORT_FLAGS,
    `file://${file}`,
  ];
  const spawnedAt = Date.now();
  const root = spawn(chromium, args, { stdio: 'ignore' });
  const browser = await connect(() => join(dir, 'profile'));
  const page = await pageAt(browser, 'file://');
  return {
    spawnedAt,
    root,
    browser,
    page,
    stop: () => stopStarted(browser, root, dir),
  };
}

/** Wall-clock time of the page's first contentful paint, once it has one. */
export async function firstContentfulPaintAt(page: Page): Promise<number> {
  return until('the first contentful paint', () =>
    page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return paint ? performance.timeOrigin + paint.startTime : undefined;
    }),
  );
}

/**
 * Wall-clock time the sign-in screen was painted: the render time of its title (marked for element
 * timing), else, on a page without the mark, of the largest paint once the form was in the document. A page
 * that drew the sign-in screen into its document (and marked its hand-over to the page's first render) was
 * first painted with that screen, the document's only content: its first contentful paint, whose drawn title
 * element timing cannot report once the render has replaced it.
 */
export async function signInPaintedAt(page: Page): Promise<number> {
  await page.waitForSelector('input[type="email"]', { timeout: 30_000 });
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
        if (fcp && performance.getEntriesByName('zolk-first-frame-handed-over').length) return done(performance.timeOrigin + fcp);
        // No named helpers in here: the bench's compiler would name them with a helper the page lacks.
        let largest = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as unknown as { renderTime: number; startTime: number }[]) {
            largest = Math.max(largest, entry.renderTime || entry.startTime);
          }
        }).observe({ type: 'largest-contentful-paint', buffered: true });
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as unknown as { identifier: string; renderTime: number; startTime: number }[]) {
            if (entry.identifier === 'sign-in') done(performance.timeOrigin + (entry.renderTime || entry.startTime));
          }
        }).observe({ type: 'element', buffered: true });
        setTimeout(() => done(performance.timeOrigin + Math.max(fcp, largest)), 1_000);
      }),
  );
}

/** Signs in with the simulator's first demo account and waits for the Dashboard's sections to show. */
export async function signInToDashboard(page: Page): Promise<void> {
  const { DEMO_ACCOUNTS, DEMO_PASSWORD } = await import('../sim/portal');
  await page.waitForSelector('input[type="email"]', { timeout: 30_000 });
  await page.type('input[type="email"]', DEMO_ACCOUNTS.accounts[0]!.email);
  await page.type('input[autocomplete="current-password"]', DEMO_PASSWORD);
  await page.click('button[type="submit"]');
  await page.waitForSelector('section[aria-labelledby="dashboard-watchlist-title"]', { timeout: 30_000 });
}

/**
 * A folder laid out as the app (package.json, the built host and bridge, the packages) whose dist/ is for
 * the caller to fill: the built host runs from it and serves that page. Remove it when done.
 */
export function appFolderFor(from = '.'): string {
  if (!existsSync(join(from, 'build/host.js'))) throw new Error(`run npm run build first${from === '.' ? '' : ` in ${from}`}`);
  const dir = mkdtempSync(join(tmpdir(), 'zolk-bench-appdir-'));
  copyFileSync(join(from, 'package.json'), join(dir, 'package.json'));
  cpSync(join(from, 'build'), join(dir, 'build'), { recursive: true });
  symlinkSync(realpathSync('node_modules'), join(dir, 'node_modules'));
  return dir;
}

/**
 * Wall-clock time the sign-in screen became interactive: the page's own render took over the drawn screen
 * (the page marks the hand-over), so its fields and buttons answer. A page that draws no screen into its
 * document is interactive once its rendered form is in the document (its first rendered frame after it).
 */
export async function signInInteractiveAt(page: Page): Promise<number> {
  await page.waitForSelector('input[type="email"]', { timeout: 30_000 });
  return until('the sign-in screen interactive', () =>
    page.evaluate(() => {
      const mark = performance.getEntriesByName('zolk-first-frame-handed-over')[0];
      if (mark) return performance.timeOrigin + mark.startTime;
      return document.querySelector('#root input[type="email"]') ? performance.timeOrigin + performance.now() : undefined;
    }),
  );
}
