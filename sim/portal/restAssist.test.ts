// The Assist paths: the chat's conversations per user, its empty reply on request, explanations, the sector
// board and candle windows, with a typed "&" arriving whole.
import { afterEach, describe, expect, it } from 'vitest';
import { createPortalSimulator, DEMO_ACCOUNTS, type PortalSimulator } from './index';
import { assistChatOf } from './rest/assistRoutes';
import { simCall } from './simHttp';

const START = Date.parse('2026-03-02T04:00:30Z');
const clock = { now: () => START };
const running: PortalSimulator[] = [];
afterEach(async () => {
  while (running.length) await running.pop()?.stop();
});

/**
 * Signs in two users who differ only in id and email. `call` returns the whole body, since the
 * tests read `data` from successes and `error` from refusals, and it acts as the first user unless
 * given another token.
 */
async function signedIn() {
  const other = { ...DEMO_ACCOUNTS.accounts[0]!, id: 'usr_other', email: 'other@zolk.test' };
  const sim = createPortalSimulator({ clock, accounts: { ...DEMO_ACCOUNTS, accounts: [...DEMO_ACCOUNTS.accounts, other] } });
  await sim.start();
  running.push(sim);
  const first = sim.signIn();
  const second = sim.signIn(other.email);
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown, token = first.tokens.accessToken) => (await simCall(sim, method, path, body, token)).body;
  return { sim, first, second, call };
}

describe('Assist paths', () => {
  it('the chat keeps each user’s conversation, suggests follow-ups, and replies empty on request', async () => {
    const { sim, first, second, call } = await signedIn();
    const one = (await call('POST', '/ai/chat', { message: 'How is TCS doing?', context: 'test' })).data;
    expect(one).toMatchObject({ conversationId: 'conv-1', reply: { message: expect.stringContaining('TCS trades at ₹') } });
    expect(one.reply.suggestions).toHaveLength(4);
    // Sending the id back continues the conversation, so this is its second turn.
    const two = (await call('POST', '/ai/chat', { message: 'and INFY?', conversationId: 'conv-1' })).data;
    expect(two.reply.message).toContain('Assist turn 2 of conv-1');
    // Another user cannot continue this conversation.
    const theirs = (await call('POST', '/ai/chat', { message: 'hi', conversationId: 'conv-1' }, second.tokens.accessToken)).data;
    // The foreign id is not an error: the second user gets a reply, but under a different
    // conversation.
    expect(theirs.conversationId).not.toBe('conv-1');
    // Set after the other user's message, so the next chat call, the one to conv-1, is the one
    // left empty.
    assistChatOf(sim.world).replyEmptyNext();
    const empty = (await call('POST', '/ai/chat', { message: 'RELIANCE?', conversationId: 'conv-1' })).data;
    expect(empty).toMatchObject({ conversationId: 'conv-1', reply: { message: '', suggestions: [] } });
    // The empty reply still counts as a turn: two before it plus this one make 3, and the other
    // user's 'hi' is not among them.
    expect(assistChatOf(sim.world).turns(first.user.id, 'conv-1')).toBe(3);
    expect((await call('POST', '/ai/chat', { message: '  ' })).error?.message).toBe('message is required');
  });

  it('explains a known term with the named instrument, and any other topic in plain words', async () => {
    const { call } = await signedIn();
    // The topic is longer than the term, yet it must lead to the RSI entry. The named symbol adds
    // a price line as the last key point.
    const rsi = (await call('POST', '/ai/explain', { topic: 'RSI divergence', symbol: 'RELIANCE', context: 'x' })).data;
    expect(rsi.explanation.title).toBe('Relative Strength Index (RSI)');
    expect(rsi.explanation.keyPoints.at(-1)).toMatch(/^RELIANCE trades at ₹/);
    const other = (await call('POST', '/ai/explain', { topic: 'Price alert' })).data;
    // An unlisted topic becomes the title as typed, and with no symbol sent the reply holds null.
    expect(other).toMatchObject({ symbol: null, explanation: { title: 'Price alert', keyPoints: expect.any(Array) } });
  });

  it('answers sectors from the equities and candle windows by interval and limit, the symbol decoded whole', async () => {
    const { sim, call } = await signedIn();
    const { sectors } = (await call('GET', '/market/sectors')).data;
    expect(sectors.length).toBeGreaterThan(3);
    expect(sectors.some((row: { sector: string }) => row.sector === 'Index')).toBe(false);
    expect(sectors[0]).toMatchObject({ sector: expect.any(String), changePercent: expect.any(Number) });
    // The '&' of M&M is sent as %26, so it stays part of the value and does not split the query.
    const reply = (await call('GET', '/market/candles?symbol=M%26M&exchange=NSE&interval=15m&limit=26')).data;
    expect(reply).toMatchObject({ symbol: 'M&M', interval: '15m' });
    expect(reply.candles).toHaveLength(26);
    // Must directly follow the candle request, as it reads the last logged call. Query values stay
    // strings there, so the limit is '26'.
    expect(sim.calls.at(-1)!.query).toEqual({ symbol: 'M&M', exchange: 'NSE', interval: '15m', limit: '26' });
    // A bare '&' ends the value: the query reads as symbol 'M' plus a stray key 'M', and no such
    // instrument is found.
    expect((await call('GET', '/market/candles?symbol=M&M&exchange=NSE&interval=15m')).error?.code).toBe('INSTRUMENT_NOT_FOUND');
    expect((await call('GET', '/market/candles?symbol=TCS&interval=2h')).error?.message).toMatch(/^Unsupported interval '2h'/);
  });
});
