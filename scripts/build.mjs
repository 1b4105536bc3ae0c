// Builds the page (Vite, into dist/), then each Node or bridge bundle whose entry exists, into build/.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const page = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (page.status !== 0) process.exit(page.status ?? 1);

// The sign-in screen of a signed-out start, drawn into the page's document so the window paints it before
// the page's scripts have run (ui/shell/auth/firstFrame.ts): rendered by the page's own components.
const firstFrame = spawnSync(
  'npx',
  ['vite', 'build', '--ssr', 'shell/auth/signInFirstFrame.tsx', '--outDir', '../build/first-frame', '--emptyOutDir', '--logLevel', 'error'],
  { stdio: 'inherit' },
);
if (firstFrame.status !== 0) process.exit(firstFrame.status ?? 1);
const { renderSignInFirstFrame } = await import(pathToFileURL(resolve('build/first-frame/signInFirstFrame.js')).href);
const indexHtml = readFileSync('dist/index.html', 'utf8');
const frames = renderSignInFirstFrame('dark') + renderSignInFirstFrame('light');
if (!indexHtml.includes('<!--first-frame-->') || !indexHtml.includes('<!--first-frame-script-->')) {
  console.error('dist/index.html lacks the first-frame marks');
  process.exit(1);
}
// The styles are asked for before the entry script, so the drawn screen can be painted while the script loads.
const styles = indexHtml.match(/<link rel="stylesheet"[^>]*>/)?.[0];
const entry = indexHtml.match(/<script type="module"[^>]*><\/script>/)?.[0];
if (!styles || !entry) {
  console.error('dist/index.html lacks its entry script or styles');
  process.exit(1);
}
writeFileSync(
  'dist/index.html',
  indexHtml
    .replace(styles, '')
    .replace(entry, () => `${styles}\n    ${entry}`)
    .replace('<!--first-frame-script-->', '<script src="./first-frame.js"></script>')
    .replace('<!--first-frame-->', () => frames),
);

// The app icons live in build/, where the windows look for them.
await import('./icons.mjs');

const bundles = [
  // Chooses the drawn sign-in screen's copy before the page's body is read (a classic script, run in order).
  { entry: 'ui/firstFrameEntry.ts', outfile: 'dist/first-frame.js', platform: 'browser', format: 'iife' },
  // The runtime's page prelude (binding capture, page transport) runs first in every app window.
  { entry: 'bridge/preludeEntry.ts', outfile: 'build/prelude.js', platform: 'browser', format: 'iife', globalName: '__zolkPrelude' },
  // The bridge script runs inside the page and is injected as one self-contained file.
  { entry: 'bridge/index.ts', outfile: 'build/bridge.js', platform: 'browser', format: 'iife' },
  // Node bundles keep every package external (the hub client breaks when bundled as ESM). The host's entry
  // is split: what it loads while the browser boots is a chunk of its own.
  { entry: 'host/main.ts', outdir: 'build', entryNames: 'host', chunkNames: 'host-[name]-[hash]', splitting: true, platform: 'node', format: 'esm', packages: 'external' },
  { entry: 'sim/portal/cli.ts', outfile: 'build/sim.js', platform: 'node', format: 'esm', packages: 'external' },
  { entry: 'sim/brokers/cli.ts', outfile: 'build/brokerSim.js', platform: 'node', format: 'esm', packages: 'external' },
  { entry: 'sim/outside/cli.ts', outfile: 'build/marketSim.js', platform: 'node', format: 'esm', packages: 'external' },
  { entry: 'sim/ai/cli.ts', outfile: 'build/aiSim.js', platform: 'node', format: 'esm', packages: 'external' },
];

// The host's chunks of an earlier build would stay beside the new ones.
for (const file of existsSync('build') ? readdirSync('build') : []) {
  if (/^host-.*\.js(\.map)?$/.test(file)) rmSync(join('build', file));
}

for (const { entry, ...options } of bundles) {
  if (!existsSync(entry)) continue;
  await build({
    entryPoints: [entry],
    bundle: true,
    target: options.platform === 'node' ? 'node20' : 'es2022',
    sourcemap: true,
    logLevel: 'warning',
    ...options,
  });
  console.log(`built ${options.outfile ?? `${options.outdir}/${options.entryNames}.js`}`);
}
