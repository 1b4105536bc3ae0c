// The alert engine's rules and firings, and the notification channels, as the Alerts page reads them.
import { afterEach, describe, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from './index';
import { alertBookOf } from './rest/alertRoutes';
import { simCall } from './simHttp';

const START = Date.parse('2026-03-02T04:00:30Z');
/**
 * Never advances, so a firing's time can be compared with START exactly.
 */
const clock = { now: () => START };
const running: PortalSimulator[] = [];
afterEach(async () => {
  while (running.length) await running.pop()?.stop();
});

/**
 * Starts and registers a simulator, then signs in. `call` returns the whole reply for checks on
 * status and error, `data` only the payload of a success. `book` is the alert book of the same
 * world, through which tests change the limit or reply shape and read firings without a request.
 */
async function signedIn() {
  const sim = createPortalSimulator({ clock });
  await sim.start();
  running.push(sim);
  const { user, tokens } = sim.signIn();
  const call = async (method: string, path: string, body?: unknown) => simCall(sim, method, path, body, tokens.accessToken);
  const data = async (method: string, path: string, body?: unknown) => (await call(method, path, body)).body.data;
  return { sim, user, call, data, book: alertBookOf(sim.world) };
}

/**
 * A complete, valid rule body. Tests vary the price and operator, or spread it and spoil one part
 * to get a refusal.
 */
const priceRule = (price: number, operator = 'gte') => ({
  conditionType: 'price_alert',
  symbol: 'TCS',
  exchange: 'NSE',
  instrumentKey: 'NSE:TCS',
  params: { operator, price },
  name: 'TCS · Price Alert',
});

describe('alert engine rules', () => {
  it('creates, lists in both reply shapes, pauses and deletes a rule', async () => {
    const { data, book } = await signedIn();
    const created = await data('POST', '/alerts/engine/rules', priceRule(5000));
    expect(created).toMatchObject({ symbol: 'TCS', exchange: 'NSE', instrumentKey: 'NSE:TCS', enabled: true, params: { operator: 'gte', price: 5000 } });
    expect((await data('GET', '/alerts/engine/rules')).items).toEqual([created]);
    // Until here the rules came wrapped in `items`; from now on the same path answers a bare
    // array, which is why the last check expects [] itself.
    book.setListShape('array');
    expect(await data('GET', '/alerts/engine/rules')).toEqual([created]);
    expect(await data('PUT', `/alerts/engine/rules/${created.id}`, { enabled: false })).toMatchObject({ enabled: false });
    await data('DELETE', `/alerts/engine/rules/${created.id}`);
    expect(await data('GET', '/alerts/engine/rules')).toEqual([]);
  });

  // Each body is valid but for one fault. The first changes symbol and instrumentKey together so
  // that they still agree and only the instrument is unknown.
  it.each([
    ['an unknown symbol', { ...priceRule(100), symbol: 'RELIANC', instrumentKey: 'NSE:RELIANC' }, /Unknown instrument NSE:RELIANC/],
    ['an unknown type', { ...priceRule(100), conditionType: 'moon_alert' }, /Unknown conditionType/],
    ['a price rule without a price', { ...priceRule(100), params: { operator: 'gte' } }, /params.price/],
  ])('refuses %s', async (_name, body, message) => {
    const { call } = await signedIn();
    const reply = await call('POST', '/alerts/engine/rules', body);
    expect(reply.status).toBe(400);
    expect(reply.body.error?.message).toMatch(message);
  });

  it('with a rule limit, refuses a create beyond it until a rule is deleted', async () => {
    const { call, data, book } = await signedIn();
    const first = await data('POST', '/alerts/engine/rules', priceRule(5000));
    // The rule made above already fills the limit of 1, so 5100 is refused with 409. Deleting that
    // rule frees the place and the same body is accepted. Null then lifts the limit, which lets
    // 5200 in as a second rule.
    book.limitRules(1);
    const refused = await call('POST', '/alerts/engine/rules', priceRule(5100));
    expect([refused.status, refused.body.error?.code, refused.body.error?.message]).toEqual([409, 'RULE_LIMIT', 'You can keep at most 1 alert rules. Delete one to add another.']);
    await data('DELETE', `/alerts/engine/rules/${first.id}`);
    expect(await data('POST', '/alerts/engine/rules', priceRule(5100))).toMatchObject({ params: { price: 5100 } });
    book.limitRules(null);
    expect((await call('POST', '/alerts/engine/rules', priceRule(5200))).status).toBe(200);
  });

  it('fires a price rule once when the price crosses it, logs the delivery and never on creation', async () => {
    const { sim, user, data, book } = await signedIn();
    // Set before the rule exists, so 4000 already satisfies 'at least 3900' when the rule is
    // created. The move to 4010 stays on the same side of 3900, which is no crossing, and nothing
    // fires.
    sim.setPrice('TCS', 4000);
    await data('POST', '/alerts/engine/rules', priceRule(3900, 'gte'));
    sim.setPrice('TCS', 4010);
    expect(book.firings(user.id)).toEqual([]);
    // Now the price, 4010, is below the level. 4105 crosses 4100 and fires; 4110 is still above it
    // and must not fire again. With the silent 3900 rule that makes one firing in all.
    await data('POST', '/alerts/engine/rules', priceRule(4100, 'gte'));
    sim.setPrice('TCS', 4105);
    sim.setPrice('TCS', 4110);
    const firings = await data('GET', '/alerts/engine/history?limit=8');
    expect(firings.items).toHaveLength(1);
    expect(firings.items[0]).toMatchObject({ symbol: 'TCS', title: 'Price alert', firedAt: new Date(START).toISOString() });
    // One firing leads to one delivery, on push. toEqual on the whole list would also catch a
    // second channel or a repeat.
    expect(book.deliveries(user.id).map((d) => [d.channel, d.trigger, d.status])).toEqual([['push', 'price_alert', 'sent']]);
  });
});

describe('notification channels', () => {
  it('answers channels, the trigger matrix with a Portal-only trigger, and a bot link', async () => {
    const { data } = await signedIn();
    const settings = await data('GET', '/alerts/settings');
    // Compares the whole array, so the order of the channels counts as well.
    expect(settings.channels.map((c: { channel: string }) => c.channel)).toEqual(['email', 'push', 'telegram', 'whatsapp']);
    expect(settings.triggers.some((t: { trigger: string; triggerLabel: string }) => t.trigger === 'portfolio_digest' && t.triggerLabel === 'Daily portfolio digest')).toBe(true);
    expect(settings.telegramSetup.botLink).toMatch(/^https:/);
  });

  it('saves a Telegram chat id, refuses to enable a channel without one, and tests an enabled channel', async () => {
    const { call, data } = await signedIn();
    // WhatsApp has no destination yet, so it stays disabled, and the test message to it further
    // down is refused for the same channel state.
    expect((await call('PUT', '/alerts/channels/whatsapp', { isEnabled: true })).body.error?.message).toBe('Add a destination before enabling WhatsApp.');
    // Refused even though the channel would stay off: the destination's form is checked on saving,
    // not only on enabling. A numeric chat id passes.
    expect((await call('PUT', '/alerts/channels/telegram', { destination: '@me', isEnabled: false })).status).toBe(400);
    const saved = await data('PUT', '/alerts/channels/telegram', { destination: '123456789', isEnabled: true });
    expect(saved.channels.find((c: { channel: string }) => c.channel === 'telegram')).toMatchObject({ destination: '123456789', isEnabled: true });
    expect(await data('POST', '/alerts/test/telegram', {})).toEqual({ channelsQueued: ['telegram'] });
    expect((await call('POST', '/alerts/test/whatsapp', {})).status).toBe(400);
    const log = await data('GET', '/alerts/history?limit=10');
    // The test message is logged as queued, not sent, and the refused WhatsApp test has put no
    // entry ahead of it.
    expect(log.items[0]).toMatchObject({ channel: 'telegram', status: 'queued', title: 'ZOLK test notification' });
    // Sends a single trigger and channel pair; the reply is searched for it because it lists other
    // pairs too.
    const matrix = await data('PUT', '/alerts/triggers', { preferences: [{ trigger: 'news', channel: 'telegram', enabled: true }] });
    expect(matrix.triggers).toContainEqual(expect.objectContaining({ trigger: 'news', channel: 'telegram', enabled: true }));
  });
});
