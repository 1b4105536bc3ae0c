// Type-checks each environment with its own configuration; one whose folders hold no sources yet is skipped.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const configs = ['tsconfig.node.json', 'tsconfig.ui.json', 'tsconfig.bridge.json', 'tsconfig.test.json'];

/**
 * True when the path is a .ts or .tsx file, or a folder with one at any depth. A missing path
 * counts as empty, and node_modules is not entered.
 */
function hasSources(path) {
  if (!existsSync(path)) return false;
  if (statSync(path).isFile()) return /\.tsx?$/.test(path);
  return readdirSync(path).some((name) => name !== 'node_modules' && hasSources(join(path, name)));
}

let failed = false;
for (const config of configs) {
  const include = JSON.parse(readFileSync(config, 'utf8')).include ?? [];
  const roots = [...new Set(include.map((pattern) => pattern.split('/')[0]))];
  // tsc reports an error for a configuration that matches no files, so such a one is passed over
  // first.
  if (!roots.some(hasSources)) {
    console.log(`typecheck ${config}: no sources yet, skipped`);
    continue;
  }
  const run = spawnSync('npx', ['tsc', '-p', config], { stdio: 'inherit' });
  console.log(`typecheck ${config}: ${run.status === 0 ? 'ok' : 'FAILED'}`);
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
