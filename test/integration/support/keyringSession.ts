// Run inside a D-Bus session with an unlocked gnome-keyring: signs in through the session module with the
// OS credential store, starts a second session module as a new host start would, and prints what it found.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AUTH_FILE_NAME, createAuthService } from '../../../host/portal/authService';
import { createCredentialStore, keyringBackend } from '../../../host/runtime/credentials';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const apiBaseUrl = process.env.ZOLK_TEST_PORTAL_API_URL ?? '';
const userData = process.env.ZOLK_USER_DATA_DIR ?? '';
/**
 * Email and password arrive in one variable separated by a line break; a missing part becomes an
 * empty string.
 */
const [email = '', password = ''] = (process.env.ZOLK_TEST_ACCOUNT ?? '').split('\n');

const credentials = createCredentialStore({ backend: keyringBackend, logger: quiet, probeService: 'ZOLK keyring test' });
/**
 * Both session modules share the data folder and credential store but no memory, so what the
 * second one knows of the sign-in must come from there.
 */
const make = () => createAuthService({ userDataDir: () => userData, credentials, apiUrlOverride: apiBaseUrl, logger: quiet });

async function main() {
  if (!(await credentials.probe())) return { available: false };
  const first = make();
  const login = await first.login(email, password);
  // Login can return before the credentials are written, so this wait has to precede the direct
  // keyring read below.
  await first.whenCredentialsSaved();
  first.stopTokenRefreshScheduler();
  // Reads the keyring backend itself, bypassing both session modules, to get an independent value
  // to compare with.
  const stored = await keyringBackend.get('ZOLK Portal', 'refresh-token');

  const second = make();
  await second.startSessionBootstrap();
  // Snapshot and token comparison are taken before the logout, which would clear the session they
  // describe.
  const snapshot = await second.getAuthSnapshotForRenderer();
  const sameToken = second.getRefreshToken() === stored;
  second.stopTokenRefreshScheduler();
  await second.logout();
  await second.whenCredentialsSaved();
  const afterLogout = await keyringBackend.get('ZOLK Portal', 'refresh-token');
  // Read after the logout. If the file is absent this throws, and the failure is reported through
  // the rejection branch below.
  const file = readFileSync(join(userData, AUTH_FILE_NAME), 'utf8');
  return { available: true, loginOk: login.ok, storedInKeyring: stored !== null, sameToken, snapshot, afterLogout, fileHasToken: stored !== null && file.includes(stored) };
}

// Either outcome prints a single RESULT line of JSON. A failure also says available: false, but
// its `error` field sets it apart from a keyring that didn't pass the probe.
main().then(
  (result) => console.log(`RESULT ${JSON.stringify(result)}`),
  (error: unknown) => console.log(`RESULT ${JSON.stringify({ available: false, error: String(error) })}`),
);
