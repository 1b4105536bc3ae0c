// What the integration tests give the host entry besides its runtime and modules: no bridge script, no
// environment, app paths under the test's own folder, logs in its data folder and nothing on the console.
import { join } from 'node:path';
import { createAppPaths } from '../../../host/shell/appPaths';
import type { createDesktopLogger } from '../../../host/shell/desktopLogger';
import type { HostEntryDeps } from '../../../host/shell/hostEntry';

type TestLogs = Pick<ReturnType<typeof createDesktopLogger>, 'createChannelLogger' | 'initDesktopLogger'>;

/** `root` holds the data folder (`root/data`) and the documents folder; `logs` writes the application log. */
export function quietHostEntryDeps(root: string, logs: TestLogs): Omit<HostEntryDeps, 'runtime' | 'modules'> {
  const userData = join(root, 'data');
  return {
    platformHooks: {},
    bridgeScript: '',
    env: {},
    appPaths: createAppPaths({ paths: { userData: () => userData, documents: () => join(root, 'Documents') }, platform: 'linux', env: {} }),
    logger: logs.createChannelLogger('application'),
    initLogs: logs.initDesktopLogger,
    console: { log() {}, error() {} },
  };
}
