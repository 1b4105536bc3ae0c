/*
 * Compares the whole User-Agent text for a given version and platform; freebsd covers the
 * fallback, where a platform other than linux or darwin gets the Windows part.
 */
import { describe, expect, it } from 'vitest';
import { getHttpUserAgent } from './httpUserAgent';

describe('the NSE download User-Agent', () => {
  it.each([
    ['linux', 'X11; Linux x86_64'],
    ['darwin', 'Macintosh; Intel Mac OS X 10_15_7'],
    ['win32', 'Windows NT 10.0; Win64; x64'],
    ['freebsd', 'Windows NT 10.0; Win64; x64'],
  ] as const)('names %s as %s, with the app version', (platform, part) => {
    expect(getHttpUserAgent('1.2.3', platform)).toBe(`Mozilla/5.0 (${part}) AppleWebKit/537.36 (KHTML, like Gecko) ZOLK/1.2.3 Chrome/120.0.0.0 Safari/537.36`);
  });
});
