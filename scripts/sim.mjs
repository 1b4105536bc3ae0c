// npm run sim -- --port N --demo: the Portal simulator alone, on loopback. Runs the sources with tsx, so it is
// always current; the bundle build/sim.js (npm run build) runs the same with plain node.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const entry = 'sim/portal/cli.ts';
if (!existsSync(entry)) {
  console.error(`npm run sim: ${entry} is missing`);
  process.exit(1);
}
const child = spawn(process.execPath, ['--import', 'tsx', entry, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
