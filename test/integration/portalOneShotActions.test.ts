// Actions the Portal carries out anew each time they arrive (a test notification, a broker connect, a mailed
// sign-up code or reset link), sent from the page's own clients through the real bridge objects and host modules
// to a simulator that ignores every Idempotency-Key and loses the answer after acting: the host sends each once
// and the page is told the outcome is unknown, so the trader gets one notification, one link, one mail.
import { afterEach, describe, expect, it } from 'vitest';
import type { HostScheduler } from '../../host/shell/hostTimers';
import { writeOutcomeOf } from '../../common/writeOutcome';
import type { PortalSimulator } from '../../sim/portal';
import { createBridgeAccessors } from '../../ui/core/bridgeAccessors';
import { createPortalRequestClient } from '../../ui/core/portalRequestClient';
import { createNotificationSettingsClient } from '../../ui/pages/alerts/notificationSettings';
import { startSimulatorWithBridge } from './support/realPortalBridge';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Retry waits run at once; time-outs keep their length. */
const instantRetries: HostScheduler = {
  setTimeout: (fn, ms) => setTimeout(fn, ms >= 10_000 ? ms : 0),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

async function start(options: { signIn?: boolean } = {}) {
  const mails: Array<{ to: string; kind: string }> = [];
  const { sim, bridge } = await startSimulatorWithBridge(cleanups, {
    simulator: { onMail: (mail: { to: string; kind: string }) => void mails.push({ to: mail.to, kind: mail.kind }) },
    bridge: { restScheduler: instantRetries },
    ...options,
  });
  const requests = createPortalRequestClient({ bridge: createBridgeAccessors(() => bridge.globals), getDefaultPortalApiUrl: () => sim.apiBaseUrl, onSessionLost: () => undefined });
  sim.ignoreIdempotencyKeys();
  sim.clearRecords();
  return { sim, requests, mails };
}

const posts = (sim: PortalSimulator, path: string) => sim.calls.filter((call) => call.method === 'POST' && call.path === path);
const failureOf = (pending: Promise<unknown>) => pending.then(
  () => null,
  (error: unknown) => error as Error,
);

describe('one-shot actions whose answer is lost, on a Portal that ignores the key', () => {
  it('a test notification is sent once: one delivery, and the page hears the outcome is unknown', async () => {
    const { sim, requests } = await start();
    const client = createNotificationSettingsClient({ request: requests.portalApiRequest, newKey: () => 'test-key-1' });
    const before = (await client.load()).deliveries.length;
    sim.dropReplyNext('POST /alerts/test/:channel');
    const error = await failureOf(client.test('email'));
    expect(posts(sim, '/alerts/test/email').map((call) => call.idempotencyKey)).toEqual(['test-key-1']);
    // What the page reads again afterwards holds the one test the Portal queued.
    expect((await client.load()).deliveries.length).toBe(before + 1);
    expect(writeOutcomeOf(error)).toBe('unknown');
  });

  it.each([
    ['a broker linked with its saved keys alone', 'paytm_money'],
    ['a broker with a sign-in page', 'angel_one'],
  ])('a connect of %s is sent once: one link or sign-in, and the page hears the outcome is unknown', async (_name, provider) => {
    const { sim, requests } = await start();
    const linked = async () => ((await requests.portalApiRequest('GET', '/brokers/connections')) as Array<{ provider: string; status: string }>).filter(
      (row) => row.provider === provider && row.status === 'connected',
    ).length;
    const before = await linked();
    sim.dropReplyNext('POST /brokers/:provider/connect');
    const path = `/brokers/${provider}/connect`;
    const error = await failureOf(requests.portalApiRequest('POST', path, { redirectAfter: 'https://app.zolk.invalid/index.html#/brokers' }, { idempotencyKey: 'connect-1' }));
    expect(posts(sim, path)).toHaveLength(1);
    // A resend would have linked the keys-only broker a second time.
    expect(await linked()).toBe(provider === 'paytm_money' ? before + 1 : before);
    expect(writeOutcomeOf(error)).toBe('unknown');
  });

  it.each([
    ['a sign-up code', '/auth/register/send-email-code', 'sign-up code'],
    ['a password-reset link', '/auth/forgot-password', 'reset link'],
  ])('%s is asked for once: one mail, whose code or link the next one would have voided', async (_name, path, kind) => {
    const { sim, requests, mails } = await start({ signIn: false });
    const address = sim.accounts.accounts[0]!.email;
    sim.dropReplyNext(`POST ${path}`);
    const error = await failureOf(requests.portalPublicApiRequest('POST', path, { email: address }, { idempotencyKey: 'mail-1' }));
    expect(posts(sim, path)).toHaveLength(1);
    expect(mails).toEqual([{ to: address, kind }]);
    expect(writeOutcomeOf(error)).toBe('unknown');
  });
});
