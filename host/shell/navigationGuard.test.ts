/*
 * Checks what becomes of a navigation, given the target address and the app's own page: stay, hand
 * a file to the page, hand an address to the system browser, or drop it. The function keeps no
 * state, so each row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { decideNavigation } from './navigationGuard';

const OWN = 'https://app.zolk.invalid/#/';

describe('navigation guard', () => {
  // The fragment is removed before comparing and `/index.html` counts as `/`, which is why the
  // first three rows are the same document.
  it.each([
    ['a reload of the entry document', 'https://app.zolk.invalid/#/', { action: 'allow' }],
    ['another route of the page', 'https://app.zolk.invalid/#/market?tab=movers', { action: 'allow' }],
    ['the entry document by file name', 'https://app.zolk.invalid/index.html', { action: 'allow' }],
    ['another document of the app origin', 'https://app.zolk.invalid/other.html', { action: 'cancel' }],
    ['a dropped CSV in capitals', 'file:///home/me/HOLDINGS.CSV', { action: 'cancel', openFile: '/home/me/HOLDINGS.CSV' }],
    ['a dropped text file', 'file:///home/me/notes%20today.txt', { action: 'cancel', openFile: '/home/me/notes today.txt' }],
    ['a dropped JSON file', 'file:///home/me/layout.json', { action: 'cancel' }],
    ['a web page', 'https://www.nseindia.com/', { action: 'cancel', openExternal: 'https://www.nseindia.com/' }],
    ['a look-alike origin', 'https://app.zolk.invalid.evil.example/#/', { action: 'cancel', openExternal: 'https://app.zolk.invalid.evil.example/#/' }],
    ['a script address', 'javascript:alert(1)', { action: 'cancel' }],
    ['a data address', 'data:text/html,<b>x</b>', { action: 'cancel' }],
  ])('%s', (_name, url, decision) => {
    expect(decideNavigation(url, OWN)).toEqual(decision);
  });

  it('treats the dev server page the same way', () => {
    expect(decideNavigation('http://127.0.0.1:5173/#/login', 'http://127.0.0.1:5173/#/')).toEqual({ action: 'allow' });
    // The port is part of the origin, so 5174 is an ordinary foreign web address here.
    expect(decideNavigation('http://127.0.0.1:5174/#/', 'http://127.0.0.1:5173/#/').action).toBe('cancel');
  });
});
