import { describe, expect, it } from 'vitest';
import { isLoopbackHost } from './loopback';

describe('this computer', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['paytm.localhost', true],
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['[::1]', true],
    ['::1', true],
    ['localhost.', true],
    ['127.0.0.256', false],
    ['127.0.0.1.evil.example', false],
    ['localhost.evil.example', false],
    ['evillocalhost', false],
    ['128.0.0.1', false],
    ['0.0.0.0', false],
    ['[::2]', false],
    ['portal.zolk.invalid', false],
  ])('%s → %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('agrees with the host names the URL parser hands over', () => {
    expect(isLoopbackHost(new URL('http://[::1]:7350/').hostname)).toBe(true);
    expect(isLoopbackHost(new URL('http://127.000.000.001/').hostname)).toBe(true);
    expect(isLoopbackHost(new URL('http://2130706433/').hostname)).toBe(true);
  });
});
