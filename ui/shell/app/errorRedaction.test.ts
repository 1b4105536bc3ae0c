import { describe, expect, it } from 'vitest';
import { redactErrorText } from './errorRedaction';

describe('error text redaction', () => {
  it.each([
    ['Request failed: Authorization: Bearer abc.def-123456789', 'Request failed: Authorization: [redacted] [redacted]'],
    ['fetch failed (Bearer abcdefgh12345)', 'fetch failed (Bearer [redacted])'],
    ['token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.sig_part in body', 'token [redacted-token] in body'],
    ['GET /api/v1/x?access_token=s3cr3t&limit=5', 'GET /api/v1/x?access_token=[redacted]&limit=5'],
    ['{"refreshToken":"r-123","symbol":"TCS"}', '{"refreshToken":"[redacted]","symbol":"TCS"}'],
    ['password=hunter22 for trader.one@example.in', 'password=[redacted] for [redacted-email]'],
    ['PAN ABCDE1234F, mobile +91 9876543210', 'PAN [redacted-pan], mobile [redacted-phone]'],
    ['at /home/priya/zolk/app.js:10:5', 'at /home/[user]/zolk/app.js:10:5'],
    ['at C:\\Users\\Priya\\zolk\\app.js', 'at C:\\Users\\[user]\\zolk\\app.js'],
    ['key 0123456789abcdefABCDEF0123456789abcdefXYZ leaked', 'key [redacted-secret] leaked'],
  ])('%s', (input, output) => {
    expect(redactErrorText(input)).toBe(output);
  });

  // Brokers and Portals name their secrets many ways; a log line or a Portal message may quote any of them.
  it.each([
    ['GET /session?request_token=rq7Hs2k9&action=login', 'GET /session?request_token=[redacted]&action=login'],
    ['GET /hubs/zolk?auth_token=at5Kd93m', 'GET /hubs/zolk?auth_token=[redacted]'],
    ['GET /quote?key=AIzaK3y9&sig=9f8e7d', 'GET /quote?key=[redacted]&sig=[redacted]'],
    ['{"jwtToken":"jw-1","feedToken":"fd-2","clientcode":"A123"}', '{"jwtToken":"[redacted]","feedToken":"[redacted]","clientcode":"A123"}'],
    ['{"secretKey":"sk-9","sessionToken":"st-8","privateKey":"pk-7"}', '{"secretKey":"[redacted]","sessionToken":"[redacted]","privateKey":"[redacted]"}'],
    ['{"totp":"482913","mpin":"4321"}', '{"totp":"[redacted]","mpin":"[redacted]"}'],
    ['{"password":"correct horse battery"}', '{"password":"[redacted]"}'],
    ['body {\\"apiKey\\":\\"ak 9\\",\\"n\\":1}', 'body {\\"apiKey\\":\\"[redacted]\\",\\"n\\":1}'],
    ['Cookie: sid=s-1; csrftoken=c-2; refresh=r-3', 'Cookie: [redacted]'],
    ['set-cookie: session=s-1; Path=/; HttpOnly', 'set-cookie: [redacted]'],
    ["headers: { cookie: 'sid=s-1; refresh=r-3' } sent", "headers: { cookie: '[redacted]' } sent"],
    ['GET /x (Cookie: sid=s-1; refresh=r-3) failed with 401. Sign in again.', 'GET /x (Cookie: [redacted] failed with 401. Sign in again.'],
    // a message cut off inside a quoted secret, or a stack under it, still loses the secret
    ['login failed: password="hunter 22\n    at login (app.js:1:2)', 'login failed: password="[redacted]\n    at login (app.js:1:2)'],
    ["token='tk-123", "token='[redacted]"],
    ['body {\\"apiKey\\":\\"ak 9', 'body {\\"apiKey\\":\\"[redacted]'],
  ])('masks a secret under another name: %s', (input, output) => {
    expect(redactErrorText(input)).toBe(output);
  });

  it.each([
    'Cannot read properties of undefined (reading "ltp")',
    'at ChartPanel (https://app.zolk/assets/index-B2x9Qa1c.js:1:123456)',
    'err-1767186000123-k3j9x2 at 1767186000123 ms',
    'RELIANCE moved 2.5% to ₹2,850.00',
    'idempotency key: zolk-ticket-1 · 3 tokens left, maxTokens=5',
    'Order rejected: instrument_token=738561 is not tradable, symboltoken: 2885, exchange_token=11536',
    'Order refused: scrip-token=500325 suspended',
  ])('leaves ordinary text alone: %s', (text) => {
    expect(redactErrorText(text)).toBe(text);
  });

  it('masks a Portal message quoting a whole uploaded file without stalling the page', () => {
    // A refused attachment's base64 body quoted back: every one of its characters could start a name or an address.
    const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const body = Array.from({ length: 800_000 }, (_, i) => letters[(i * 7919) % 64]).join('');
    const out = redactErrorText(`413 for {"dataBase64":"${body}x-${'x-'.repeat(100_000)}"} token=tk-123 by trader.one@example.in`);
    expect(out.startsWith('413 for {"dataBase64":"')).toBe(true);
    expect(out.endsWith('token=[redacted] by [redacted-email]')).toBe(true);
  });

  // A run rescanned from each place inside it costs its length (or the bound of a bounded name) per character:
  // ten to forty times plain words even when the rescan is bounded at 40 or 64 characters. Read once, it costs
  // about what plain words of the same length do. Both are timed here in turns, best of nine, so a loaded machine
  // slows both alike and a pause only lengthens a try: the margin (four times) stays far from both outcomes.
  it.each([
    ['a dotted run around an @', 'a.'.repeat(2048) + '@' + 'a.'.repeat(2048) + ' '],
    ['a hyphenated run of name characters', 'a-'.repeat(2048) + ' '],
  ])('reads %s once, about as fast as plain words', (_what, run) => {
    const hostile = run.repeat(Math.round(2 ** 18 / run.length));
    const plain = 'order refused by the exchange '.repeat(Math.ceil(hostile.length / 30));
    const best = { hostile: Infinity, plain: Infinity };
    for (let turn = 0; turn < 9; turn += 1) {
      for (const [name, input] of [['hostile', hostile], ['plain', plain]] as const) {
        const start = performance.now();
        redactErrorText(input);
        best[name] = Math.min(best[name], performance.now() - start);
      }
    }
    expect(best.hostile).toBeLessThan(4 * best.plain);
  });

  it('keeps null as null', () => {
    expect(redactErrorText(null)).toBeNull();
  });
});
