// Builds the page (Vite, into dist/), then each Node or bridge bundle whose entry exists, into build/.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const page = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (page.status !== 0) process.exit(page.status ?? 1);

// The app icons live in build/, where the windows look for them.
await import('./icons.mjs');

const bundles = [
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
