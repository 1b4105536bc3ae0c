/*
 * Drives `hideInAppLinkAddresses` with synthetic pointer, focus and key events and checks that an
 * in-app link loses its address while pointed at or focused, regains it afterwards and can still
 * be followed. Each case renders its markup through `link`, and awaits `settle` before checking a
 * restore, because restoring runs from a timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hideInAppLinkAddresses } from './inAppLinks';

// Listeners live on in this document: one installation serves every case.
hideInAppLinkAddresses(window);

afterEach(() => {
  document.body.innerHTML = '';
  window.location.hash = '';
});

function link(html: string): HTMLAnchorElement {
  document.body.innerHTML = `${html}<button id="elsewhere">x</button>`;
  return document.querySelector('a')!;
}
/**
 * Queued after the restore timer with the same zero delay, so it resolves once the restore has
 * run.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));
const hover = (el: Element) => el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
/**
 * The pointer must land outside the link: a `mouseout` into the anchor's own content is ignored.
 */
const leave = (el: Element) => el.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: document.getElementById('elsewhere') }));

describe('in-app link addresses', () => {
  it.each([
    ['a route', '<a href="#/market">Market</a>', true],
    ['a path of the app', '<a href="/help"><span>Help</span></a>', true],
    ['another site', '<a href="https://www.nseindia.com/">NSE</a>', false],
    ['a download', '<a href="/report.csv" download>CSV</a>', false],
  ])('%s: the address is hidden while pointed at: %s, and comes back after', async (_name, html, hidden) => {
    const anchor = link(html);
    hover(anchor.firstElementChild ?? anchor);
    expect(anchor.hasAttribute('href')).toBe(!hidden);
    if (hidden) expect(anchor).toMatchObject({ tabIndex: 0 });
    if (hidden) expect(anchor.getAttribute('role')).toBe('link');
    leave(anchor);
    await settle();
    // Comparing the whole markup also proves that the added tabindex, role, style and data
    // attributes are gone; parsing `html` first evens out spelling such as a bare `download`.
    expect(anchor.outerHTML).toBe(new DOMParser().parseFromString(html, 'text/html').body.innerHTML);
  });

  it('a click or Enter on a pointed-at link still follows it; the page handling it itself wins', async () => {
    const anchor = link('<a href="#/watchlist">Watchlist</a>');
    hover(anchor);
    anchor.click();
    expect(window.location.hash).toBe('#/watchlist');

    window.location.hash = '';
    anchor.focus();
    anchor.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(window.location.hash).toBe('#/watchlist');

    window.location.hash = '';
    const routed = vi.fn((e: Event) => e.preventDefault());
    anchor.addEventListener('click', routed);
    anchor.click();
    expect(routed).toHaveBeenCalled();
    // The anchor's listener runs before the one on window, which then sees the default prevented
    // and does not navigate.
    expect(window.location.hash).toBe('');
  });

  it('keeps a focused link hidden until it loses focus, and a new address the page set meanwhile', async () => {
    const anchor = link('<a href="#/alerts">Alerts</a>');
    anchor.focus();
    expect(anchor.hasAttribute('href')).toBe(false);
    leave(anchor);
    await settle();
    // The restore did run, but the link is still the active element, so it stayed hidden.
    expect(anchor.hasAttribute('href')).toBe(false);
    anchor.setAttribute('href', '#/alerts?tab=2');
    anchor.blur();
    await settle();
    expect(anchor.getAttribute('href')).toBe('#/alerts?tab=2');
    expect(anchor.hasAttribute('tabindex')).toBe(false);
  });
});
