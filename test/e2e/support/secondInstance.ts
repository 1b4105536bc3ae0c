// Starts as the host entry would: take the single-instance lock, and exit 0 when another instance has it.
import { createChromiumRuntime } from '../../../host/runtime';

const [userDataDir, ...argv] = process.argv.slice(2);
const runtime = createChromiumRuntime({ userDataDir, argv, exitProcess: (code) => process.exit(code) });
const first = await runtime.app.requestSingleInstanceLock();
process.exit(first ? 3 : 0);
