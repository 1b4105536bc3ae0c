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

  it.each([
    'Cannot read properties of undefined (reading "ltp")',
    'at ChartPanel (https://app.zolk/assets/index-B2x9Qa1c.js:1:123456)',
    'err-1767186000123-k3j9x2 at 1767186000123 ms',
    'RELIANCE moved 2.5% to ₹2,850.00',
  ])('leaves ordinary text alone: %s', (text) => {
    expect(redactErrorText(text)).toBe(text);
  });

  it('keeps null as null', () => {
    expect(redactErrorText(null)).toBeNull();
  });
});
