// Sign-up with an e-mailed code and the password reset by e-mailed link, over HTTP against the simulator:
// the codes and tokens are read from the simulator as a user reads the mail.
import { afterEach, describe, expect, it } from 'vitest';
import { createPortalSimulator, DEMO_ACCOUNTS, DEMO_PASSWORD, type PortalSimulator } from './index';
import { simCall } from './simHttp';

const running: PortalSimulator[] = [];
afterEach(async () => {
  while (running.length) await running.pop()?.stop();
});

/**
 * Codes, reset links and rate limits all run on this hand-moved clock, so waits of a minute or
 * half an hour take no real time. startSim sets it before each simulator is created, and the tests
 * then only move it forward.
 */
let time = 0;
const clock = { now: () => time };

async function startSim(): Promise<PortalSimulator> {
  time = Date.parse('2026-03-02T04:00:00Z');
  const sim = createPortalSimulator({ clock });
  await sim.start();
  running.push(sim);
  return sim;
}

const NEW = 'new.trader@example.in';
const PASSWORD = 'Fresh-Pass9';
/**
 * A complete, valid sign-up form. The overrides are spread last so a test can spoil one field, and
 * a null code, meaning none is outstanding, is sent as an empty string.
 */
const details = (code: string | null, overrides: Record<string, unknown> = {}) => ({
  email: NEW,
  password: PASSWORD,
  phone: '9876543210',
  firstName: 'Asha',
  emailVerificationCode: code ?? '',
  acceptedTerms: true,
  ...overrides,
});

/**
 * Posts with a chosen Idempotency-Key and keeps Retry-After beside the status and body, so that
 * two answers can be compared whole.
 */
async function keyed(sim: PortalSimulator, path: string, body: unknown, key: string) {
  const res = await fetch(sim.apiBaseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key },
    body: JSON.stringify(body),
  });
  return { status: res.status, retryAfter: res.headers.get('Retry-After'), body: (await res.json()) as { data?: unknown; error?: { message: string; code?: string } } };
}

const login = (sim: PortalSimulator, email: string, password: string) => simCall(sim, 'POST', '/auth/login', { email, password });

describe('registration', () => {
  it('creates an account only with the code mailed to that address, and the account signs in', async () => {
    const sim = await startSim();
    // No code has been asked for yet; the answer is the same error code as for one already spent.
    expect((await simCall(sim, 'POST', '/auth/register', details('123456'))).body.error?.code).toBe('EMAIL_CODE_EXPIRED');
    // Sent in capitals with spaces around it, yet the code is found under the plain address on the
    // next line: the address is trimmed and lowercased before use.
    expect((await simCall(sim, 'POST', '/auth/register/send-email-code', { email: ` ${NEW.toUpperCase()} ` })).status).toBe(200);
    const code = sim.emailCodeFor(NEW);
    expect(code).toMatch(/^\d{6}$/);
    // Picks a guess that differs from the real code even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const refused = await simCall(sim, 'POST', '/auth/register', details(wrong));
    expect([refused.status, refused.body.error?.message]).toEqual([400, 'Invalid verification code. Check the code in your email.']);
    // The refused attempt must not have left an account behind.
    expect((await login(sim, NEW, PASSWORD)).status).toBe(401);

    // One wrong try does not use the code up; the right one still works afterwards.
    const created = await simCall(sim, 'POST', '/auth/register', details(code));
    expect(created.status).toBe(200);
    expect(created.body.data).toMatchObject({ registered: true, email: NEW });
    // A successful registration consumes the code, which is why the repeat at the end is refused.
    expect(sim.emailCodeFor(NEW)).toBeNull();
    const signedIn = await login(sim, NEW, PASSWORD);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.data.user).toMatchObject({ email: NEW, name: 'Asha' });
    // The code worked once.
    expect((await simCall(sim, 'POST', '/auth/register', details(code))).body.error?.code).toBe('EMAIL_CODE_EXPIRED');
  });

  it('refuses a known address only to the holder of its code', async () => {
    const sim = await startSim();
    const known = DEMO_ACCOUNTS.accounts[0]!.email;
    // The answer to a code request does not say that the address is taken. The 600 seconds match
    // the 10 minutes given in the mail.
    expect((await simCall(sim, 'POST', '/auth/register/send-email-code', { email: known })).body.data).toEqual({ sent: true, email: known, expiresInSeconds: 600 });
    // With a wrong code the status is 400 and not 409, so the code is judged before the existence
    // of the account is given away.
    expect((await simCall(sim, 'POST', '/auth/register', details('000001', { email: known }))).status).toBe(400);
    const taken = await simCall(sim, 'POST', '/auth/register', details(sim.emailCodeFor(known), { email: known }));
    expect([taken.status, taken.body.error?.message]).toEqual([409, 'An account with this email already exists. Sign in, or reset your password.']);
    // The form carried a different password; the existing account must keep its old one.
    expect((await login(sim, known, DEMO_PASSWORD)).status).toBe(200);
  });

  // Each row gives a title, the one field it spoils and the field name the refusal must report.
  it.each([
    ['a password that breaks the rules', { password: 'lowercase1' }, 'password'],
    ['an emptied mobile', { phone: '' }, 'phone'],
    ['a first name with a digit', { firstName: 'Asha2' }, 'firstName'],
    ['a surname of punctuation only', { lastName: "'." }, 'lastName'],
    ['a surname with a doubled space', { lastName: 'De  Souza' }, 'lastName'],
    ['terms not accepted', { acceptedTerms: false }, 'acceptedTerms'],
  ])('refuses %s even with the right code', async (_name, overrides, fieldName) => {
    const sim = await startSim();
    await simCall(sim, 'POST', '/auth/register/send-email-code', { email: NEW });
    // The code is correct here, so the refusal can only come from the spoiled field.
    const refused = await simCall(sim, 'POST', '/auth/register', details(sim.emailCodeFor(NEW), overrides));
    expect(refused.status).toBe(400);
    expect(refused.body.error?.details).toEqual({ fields: [fieldName] });
    // A refused form leaves the code valid, so the user can correct the field and send it again
    // without a new mail.
    expect(sim.emailCodeFor(NEW)).not.toBeNull();
  });

  // Spaces, apostrophes and full stops are allowed when they join or follow letters. Each name is
  // tried as both first name and surname.
  it.each([['Sai Krishna'], ["D'Souza"], ['K. Rao'], ['J.R.']])('takes %s as a name', async (name) => {
    const sim = await startSim();
    await simCall(sim, 'POST', '/auth/register/send-email-code', { email: NEW });
    const created = await simCall(sim, 'POST', '/auth/register', details(sim.emailCodeFor(NEW), { firstName: name, lastName: name }));
    expect(created.status).toBe(200);
  });

  it('mails the sign-up code and the reset link to whoever delivers its mail', async () => {
    // The mail callback has to be passed at creation, so this test does the work of startSim
    // itself, including setting the clock.
    time = Date.parse('2026-03-02T04:00:00Z');
    const mails: Array<{ to: string; kind: string; text: string }> = [];
    const sim = createPortalSimulator({ clock, onMail: (mail) => mails.push(mail) });
    await sim.start();
    running.push(sim);
    const known = DEMO_ACCOUNTS.accounts[0]!.email;
    await simCall(sim, 'POST', '/auth/register/send-email-code', { email: NEW });
    await simCall(sim, 'POST', '/auth/forgot-password', { email: known });
    await simCall(sim, 'POST', '/auth/forgot-password', { email: 'nobody@example.in' });
    // Three requests give exactly two mails, in the order asked; the unknown address gets none.
    // The token is URL-encoded because it travels in a query string.
    expect(mails).toEqual([
      { to: NEW, kind: 'sign-up code', text: `Your ZOLK verification code is ${sim.emailCodeFor(NEW)} (valid 10 minutes).` },
      { to: known, kind: 'reset link', text: `Reset your ZOLK password: zolk://open/reset-password?token=${encodeURIComponent(sim.resetTokenFor(known)!)}` },
    ]);
  });

  it('voids a code after five wrong tries', async () => {
    const sim = await startSim();
    await simCall(sim, 'POST', '/auth/register/send-email-code', { email: NEW });
    const code = sim.emailCodeFor(NEW)!;
    const wrong = code === '000000' ? '111111' : '000000';
    // Tries one to four answer that the code is invalid. The fifth gets the message about too many
    // tries, and from then on even the right code counts as expired.
    for (let i = 0; i < 4; i += 1) expect((await simCall(sim, 'POST', '/auth/register', details(wrong))).body.error?.code).toBe('INVALID_EMAIL_CODE');
    expect((await simCall(sim, 'POST', '/auth/register', details(wrong))).body.error?.message).toBe('Too many wrong codes. Ask for a new code.');
    expect((await simCall(sim, 'POST', '/auth/register', details(code))).body.error?.code).toBe('EMAIL_CODE_EXPIRED');
  });

  it('answers a resent register from its key: one account, not "already exists"', async () => {
    const sim = await startSim();
    await simCall(sim, 'POST', '/auth/register/send-email-code', { email: NEW });
    // Built once and kept: after the first registration emailCodeFor returns null, so a form built
    // again would carry an empty code and would not be the same request.
    const body = details(sim.emailCodeFor(NEW));
    const first = await keyed(sim, '/auth/register', body, 'reg-1');
    const again = await keyed(sim, '/auth/register', body, 'reg-1');
    expect(first.status).toBe(200);
    // Had the second call been carried out afresh, the spent code would have made it fail; an
    // equal answer shows that the first one was replayed.
    expect(again).toEqual(first);
    expect(sim.auth.users().filter((user) => user.email === NEW)).toHaveLength(1);
    // Its secrets stay out of the simulator's record of the call.
    expect(JSON.stringify(sim.calls)).not.toContain(PASSWORD);
    // The code is searched for with its quotes, so the same six digits inside a longer number do
    // not count as a leak.
    expect(JSON.stringify(sim.calls)).not.toContain(`"${body.emailVerificationCode}"`);
  });
});

describe('mail rate limits', () => {
  it.each([
    ['/auth/register/send-email-code', 'A code was sent to this address a moment ago. Check your inbox, or ask again in a minute.'],
    ['/auth/forgot-password', 'A reset link was sent to this address a moment ago. Check your inbox, or ask again in a minute.'],
  ])('%s answers 429 with Retry-After within a minute per address, and a throttled key may be sent again', async (path, message) => {
    const sim = await startSim();
    expect((await keyed(sim, path, { email: NEW }, 'k1')).status).toBe(200);
    // 20 of the 60 seconds have passed, so Retry-After must say 40. The capitals in the next
    // request show that the limit is kept per normalized address, not per spelling.
    time += 20_000;
    const limited = await keyed(sim, path, { email: NEW.toUpperCase() }, 'k2');
    expect([limited.status, limited.retryAfter, limited.body.error?.message]).toEqual([429, '40', message]);
    // Another address is not held up.
    expect((await keyed(sim, path, { email: 'other@example.in' }, 'k3')).status).toBe(200);
    // 20 + 40 makes exactly 60 seconds since the first mail, and that is already enough.
    time += 40_000;
    // Reuses the key that was answered with 429. Were that answer stored under the key like a
    // success, the client could not get through by retrying.
    const later = await keyed(sim, path, { email: NEW }, 'k2');
    expect(later.status).toBe(200);
  });
});

describe('password reset', () => {
  const known = DEMO_ACCOUNTS.accounts[0]!.email;

  it('answers the same for a known and an unknown address, and mails a token to the known one only', async () => {
    const sim = await startSim();
    const forKnown = await simCall(sim, 'POST', '/auth/forgot-password', { email: known });
    // Apart from the echoed address both answers are equal, so a caller cannot learn from them who
    // has an account. Only the simulator's mailbox shows the difference.
    const forUnknown = await simCall(sim, 'POST', '/auth/forgot-password', { email: 'nobody@example.in' });
    expect(forKnown.body.data).toEqual({ sent: true, email: known });
    expect(forUnknown.body.data).toEqual({ sent: true, email: 'nobody@example.in' });
    expect(sim.resetTokenFor(known)).toMatch(/^[\w-]{20,}$/);
    expect(sim.resetTokenFor('nobody@example.in')).toBeNull();
  });

  it('sets the new password once: the old one and the used token are refused, sessions end', async () => {
    const sim = await startSim();
    // Opened before the reset on purpose: the 401 further down shows that a new password ends
    // sessions that already exist.
    const session = sim.signIn(known).tokens.accessToken;
    await simCall(sim, 'POST', '/auth/forgot-password', { email: known });
    const token = sim.resetTokenFor(known)!;
    // A password that breaks the rules is refused without spending the token, which the next call
    // uses successfully.
    const weak = await simCall(sim, 'POST', '/auth/reset-password', { token, password: 'short' });
    expect(weak.status).toBe(400);
    expect((await simCall(sim, 'POST', '/auth/reset-password', { token, password: 'Brand-New7' })).body.data).toEqual({ reset: true });
    // The old password gets the ordinary failed sign-in message, with no hint that it was changed.
    expect((await login(sim, known, DEMO_PASSWORD)).body.error?.message).toBe('Invalid email or password');
    expect((await login(sim, known, 'Brand-New7')).status).toBe(200);
    expect((await simCall(sim, 'GET', '/auth/me', undefined, session)).status).toBe(401);
    // The password is acceptable this time, so the refusal comes from the used token alone.
    const reused = await simCall(sim, 'POST', '/auth/reset-password', { token, password: 'Other-Pass8' });
    expect([reused.status, reused.body.error?.message]).toEqual([400, 'This reset link is invalid or has already been used. Request a new link.']);
  });

  it('refuses an expired token, and an older token once a newer one is mailed', async () => {
    const sim = await startSim();
    await simCall(sim, 'POST', '/auth/forgot-password', { email: known });
    const older = sim.resetTokenFor(known)!;
    // Just past the one-minute limit per address. Any sooner, the second request would get 429 and
    // no newer token would exist.
    time += 61_000;
    await simCall(sim, 'POST', '/auth/forgot-password', { email: known });
    const newer = sim.resetTokenFor(known)!;
    // The older token is only 61 seconds old, so age is not the reason: the newer mail replaced
    // it.
    expect((await simCall(sim, 'POST', '/auth/reset-password', { token: older, password: 'Brand-New7' })).body.error?.code).toBe('INVALID_RESET_TOKEN');
    // 31 minutes after the newer token was mailed it is out of date. An expired token gets its own
    // message, distinct from that for a used or replaced one.
    time += 31 * 60_000;
    const expired = await simCall(sim, 'POST', '/auth/reset-password', { token: newer, password: 'Brand-New7' });
    expect([expired.status, expired.body.error?.message]).toEqual([400, 'This reset link has expired. Request a new link.']);
    // Neither refused reset touched the password.
    expect((await login(sim, known, DEMO_PASSWORD)).status).toBe(200);
  });
});
