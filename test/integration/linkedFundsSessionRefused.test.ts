// A linked Upstox row's funds refresh through the real Upstox client over the loopback fake and the page's broker
// channels: an answer of 401, as a JSON refusal or a gateway's HTML page, marks the row for reconnecting; a
// time-out or a page that is no answer leaves it connected with its last balance.
import { describe, expect, it } from 'vitest';
import { createBotAssistStore } from '../../ui/bots/botAssistStore';
import { describeBotBrokerAccount } from '../../ui/bots/botBrokerConnectionStatus';
import { createBrokerDesktopChannels } from '../../ui/bots/brokerDesktopChannels';
import type { FakeFailure } from '../../sim/outside/loopbackServer';
import { directAccount, upstoxDesktopApi } from './support/botSession';
import { useUpstoxFake } from './support/upstoxBotSession';

const { fake, account, cacheDir } = useUpstoxFake('zolk-funds-refused');
/**
 * A fixed time, so the row's `lastSynced` can be compared exactly.
 */
const NOW = Date.parse('2027-01-04T05:00:00.000Z');
const FUNDS = '/v2/user/get-funds-and-margin';

function linkedStore(token: string) {
  // The channels are the real ones, built over the client that talks to the fake, so a failure
  // armed on the server travels the whole way to the store.
  const channels = createBrokerDesktopChannels(() => ({ desktopApi: upstoxDesktopApi(fake, cacheDir()) }));
  const { useBotAssistStore: store } = createBotAssistStore({
    clock: { now: () => NOW },
    generateId: () => 'g1',
    storage: null,
    vault: { saveBotCredentials: async () => {}, setCredential: async () => {}, loadBotCredentials: async (row) => row },
    credentialsReady: () => Promise.resolve({ ok: true }),
    console: { warn: () => {} },
    linking: {
      channels,
      portal: {
        // Every Portal call rejects, so a balance or status seen in these tests cannot have come
        // from there.
        listBrokerConnections: () => Promise.reject(new Error('no Portal here')),
        disconnectBrokerConnection: () => Promise.reject(new Error('no Portal here')),
        getBrokerFunds: () => Promise.reject(new Error('no Portal here')),
      },
      vault: { deleteBotCredentials: async () => {} },
    },
  });
  // The row is put straight into the state, skipping the linking steps. Its last sync is 60
  // seconds before NOW (04:59:00 against 05:00:00), so a failed refresh that stamped the row
  // anyway would be noticed.
  store.setState({ linkedAccounts: [directAccount({ brokerId: 'upstox', brokerName: 'Upstox', apiAccessToken: token, availableFunds: 40_000, lastSynced: NOW - 60_000 })] });
  return store;
}

describe("a linked Upstox row's funds refresh when the call fails", () => {
  // Both 401 rows expect the same result although one body is JSON and the other HTML, so the
  // status code decides. The HTML page with 200 shows the reverse: a good code with an unreadable
  // body is neither a balance nor a refusal.
  it.each<[string, string, string, FakeFailure]>([
    ['a refusal of the token', 'expired', 'Reconnect Needed', { kind: 'status', status: 401, json: { status: 'error', errors: [{ message: 'Invalid token used to access API' }] } }],
    ["a gateway's HTML page with 401", 'expired', 'Reconnect Needed', { kind: 'status', status: 401, text: '<html><body>401 Authorization Required</body></html>' }],
    ['an HTML page with 200', 'authorized', 'Ready for orders', { kind: 'status', status: 200, text: '<html><body>Maintenance</body></html>' }],
    ['a server error', 'authorized', 'Ready for orders', { kind: 'status', status: 503, text: 'Service Unavailable' }],
    ['a reply cut off', 'authorized', 'Ready for orders', { kind: 'reset' }],
  ])('%s leaves the row %s (%s)', async (_name, status, label, failure) => {
    const store = linkedStore(account());
    // Must be armed before the refresh, and on the funds path only.
    fake.server.failNext(FUNDS, failure);
    // Resolves even though the funds call failed; the outcome is read from the row and not from a
    // thrown error.
    await store.getState().refreshBotAssistFinancials();
    const row = store.getState().linkedAccounts[0]!;
    // The balance and sync time stay in all five cases, refusals included. Only the status
    // differs.
    expect(row).toMatchObject({ status, availableFunds: 40_000, lastSynced: NOW - 60_000 });
    // The label is derived from the stored row, so this ties the status to what the trader reads.
    expect(describeBotBrokerAccount(row).label).toBe(label);
  });
});
