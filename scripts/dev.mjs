// npm run dev: the Vite dev server on 5173 plus the host unpackaged, from its sources, loading the page from it.
import { spawn, spawnSync } from 'node:child_process';

const rendererUrl = (process.env.DESKTOP_RENDERER_URL || 'http://127.0.0.1:5173').replace(/\/$/, '');
const children = new Set();

function run(command, args, env = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

function stopAll(code) {
  for (const child of children) child.kill('SIGTERM');
  process.exitCode = code;
}

async function waitFor(url, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return true;
    } catch {
      // not up yet
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  return false;
}

// The page prelude and the bridge script are injected from their bundles, so build them before the host starts.
const built = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const vite = run(process.execPath, ['node_modules/vite/bin/vite.js']);
vite.on('exit', (code) => stopAll(code ?? 1));
if (!(await waitFor(rendererUrl, 30_000))) {
  console.error(`npm run dev: the dev server did not answer at ${rendererUrl}`);
  stopAll(1);
} else {
  const host = run(process.execPath, ['--import', 'tsx', 'host/main.ts'], { DESKTOP_RENDERER_URL: rendererUrl });
  host.on('exit', (code) => stopAll(code ?? 0));
}

for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => stopAll(0));
