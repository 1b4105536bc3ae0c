// First run: take the lock, ask for a relaunch and quit. The relaunched run: report whether it got the lock.
import { writeFileSync } from 'node:fs';
import { createChromiumRuntime } from '../../../host/runtime';

const [userDataDir, marker, mode] = process.argv.slice(2);
const runtime = createChromiumRuntime({ userDataDir, argv: process.argv.slice(2), exitProcess: (code) => process.exit(code) });
const first = await runtime.app.requestSingleInstanceLock();
if (mode === 'relaunched') {
  writeFileSync(marker!, JSON.stringify({ lock: first }));
  process.exit(0);
}
if (!first) process.exit(3);
runtime.app.relaunch({ args: [userDataDir!, marker!, 'relaunched'] });
// Linger a little so the relaunched process meets the lock still held.
setTimeout(() => void runtime.app.quit(), 300);
