// Everything CI runs: the machine's set-up, then type-check, lint, build and every test project. Each step
// runs even when an earlier one failed, so one report shows all that is wrong; the exit status is non-zero if
// any failed. A machine that cannot run the browser tests stops here, saying what to install.
import { spawnSync } from 'node:child_process';
import { prepareMachine } from './machineSetup.mjs';

console.log('== set-up');
const machine = prepareMachine('test');
if (!machine.ok) {
  console.log('\nFAILED: set-up');
  process.exit(1);
}
// Asked for with ZOLK_SKIP_BROWSER_TESTS=1 on a machine without a browser: every project but the browser one.
const projects = machine.browserTestsLeftOut ? ['--project', 'node', '--project', 'ui', '--project', 'integration'] : [];

const steps = [
  ['type-check', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['build', 'npm', ['run', '--silent', 'build']],
  ['tests', 'npx', ['vitest', 'run', ...projects, ...process.argv.slice(2)]],
];

const failed = [];
for (const [name, command, args] of steps) {
  console.log(`\n== ${name}`);
  const run = spawnSync(command, args, { stdio: 'inherit' });
  if (run.status !== 0) failed.push(name);
}
if (machine.browserTestsLeftOut) console.log('\nthe browser tests were left out (ZOLK_SKIP_BROWSER_TESTS=1)');
console.log(failed.length ? `\nFAILED: ${failed.join(', ')}` : '\nall steps passed');
process.exit(failed.length ? 1 : 0);
