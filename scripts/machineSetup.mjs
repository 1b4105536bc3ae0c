// What `npm run demo` and `npm test` need from the machine beyond node_modules: a Chromium-family browser and,
// for the tests against a real OS credential store, D-Bus and gnome-keyring. Where Debian's apt-get can be
// used (as root, or through sudo without a password) the missing ones are installed, saying so; elsewhere the
// caller stops with the exact command to run.
//
//   node scripts/machineSetup.mjs demo|test   exit 0 when the machine is ready, 1 (with the reason) when not
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The runtime's own finder looks for the same names (host/runtime/chromium/browserProcess.ts).
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
/** `npm test` leaves the browser tests out when this is `1`, and only then runs without a browser. */
export const SKIP_BROWSER_TESTS = 'ZOLK_SKIP_BROWSER_TESTS';

/** The first executable of these names on the PATH of env. */
export function onPath(names, env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const path = join(dir, process.platform === 'win32' ? `${name}.exe` : name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export function findBrowser(env = process.env) {
  return env.ZOLK_CHROMIUM_PATH || onPath(BROWSER_NAMES, env);
}

/** The Debian packages missing for this purpose: the browser always, the credential-store tools for tests. */
export function missingPackages(purpose, env = process.env) {
  const missing = [];
  if (!findBrowser(env)) missing.push('chromium');
  if (purpose === 'test') {
    if (!onPath(['dbus-run-session'], env)) missing.push('dbus');
    if (!onPath(['gnome-keyring-daemon'], env)) missing.push('gnome-keyring');
  }
  return missing;
}

/** How apt-get can be run here: directly as root, through sudo without a password, or not at all. */
function aptRunner(env) {
  if (process.platform !== 'linux' || !onPath(['apt-get'], env)) return undefined;
  if (process.getuid?.() === 0) return { prefix: [], how: 'as root' };
  const sudo = onPath(['sudo'], env);
  if (sudo && spawnSync(sudo, ['-n', 'true'], { stdio: 'ignore', env }).status === 0) return { prefix: [sudo, '-n'], how: 'through sudo' };
  return undefined;
}

function install(runner, packages, env, log) {
  log(`== installing ${packages.join(' ')} with apt-get ${runner.how} (not found on this machine)`);
  const apt = (args) => {
    const [command, ...rest] = [...runner.prefix, 'apt-get', ...args];
    return spawnSync(command, rest, { stdio: ['ignore', 'ignore', 'inherit'], env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0;
  };
  return apt(['update', '-qq']) && apt(['install', '-y', '-qq', ...packages]);
}

/**
 * Makes the machine ready for `purpose` ('demo' or 'test'). Answers { ok, lines }: the lines say what was
 * installed, or why the run cannot go on and the exact command that fixes it.
 */
export function prepareMachine(purpose, { env = process.env, log = console.log } = {}) {
  let missing = missingPackages(purpose, env);
  if (missing.length === 0) return { ok: true };
  const runner = aptRunner(env);
  if (runner) {
    if (!install(runner, missing, env, log)) log(`apt-get could not install ${missing.join(' ')}`);
    missing = missingPackages(purpose, env);
    if (missing.length === 0) return { ok: true };
  }
  const command = `${process.getuid?.() === 0 ? '' : 'sudo '}apt-get install ${missing.join(' ')}`;
  const browserMissing = missing.includes('chromium');
  if (!browserMissing) {
    // Only the credential-store tests need these; they say they were skipped and why.
    log(`warning: ${missing.join(' and ')} not installed: the tests against the OS credential store are skipped (${command})`);
    return { ok: true };
  }
  const what = 'No Chromium-family browser found (chromium, chromium-browser, google-chrome, google-chrome-stable or microsoft-edge on PATH, or ZOLK_CHROMIUM_PATH)';
  if (purpose === 'test' && env[SKIP_BROWSER_TESTS] === '1') {
    log(`warning: ${what}; ${SKIP_BROWSER_TESTS}=1 leaves the browser tests out`);
    return { ok: true, browserTestsLeftOut: true };
  }
  const fixes = [`install it: ${command}`, 'or name one with ZOLK_CHROMIUM_PATH=/path/to/browser'];
  if (purpose === 'test') fixes.push(`or leave the browser tests out with ${SKIP_BROWSER_TESTS}=1`);
  log(`${what}.\n  ${fixes.join('\n  ')}`);
  return { ok: false };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const purpose = process.argv[2] === 'demo' ? 'demo' : 'test';
  process.exit(prepareMachine(purpose, { log: (line) => console.error(line) }).ok ? 0 : 1);
}
