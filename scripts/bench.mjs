// npm run bench -- NAME runs bench/NAME.ts (or bench/NAME/index.ts). Benchmarks print figures; they assert nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

/**
 * Runs one benchmark through tsx in a child process, handing on the arguments that follow its
 * name, and ends with its exit code.
 */
const [name, ...rest] = process.argv.slice(2);
const available = readdirSync('bench')
  .filter((entry) => entry.endsWith('.ts') || existsSync(`bench/${entry}/index.ts`))
  .map((entry) => entry.replace(/\.ts$/, ''));

if (!name) {
  console.log(available.length ? `benchmarks: ${available.join(', ')}` : 'no benchmarks yet');
  console.log('usage: npm run bench -- NAME');
  process.exit(0);
}
/**
 * When both forms exist, the single file wins over the folder.
 */
const entry = [`bench/${name}.ts`, `bench/${name}/index.ts`].find((path) => existsSync(path));
if (!entry) {
  console.error(`no benchmark named "${name}"${available.length ? ` (available: ${available.join(', ')})` : ''}`);
  process.exit(2);
}
const run = spawnSync('npx', ['tsx', entry, ...rest], { stdio: 'inherit' });
// A child killed by a signal, or never started, has a null status; that exits with 1.
process.exit(run.status ?? 1);
