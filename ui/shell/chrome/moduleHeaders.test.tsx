/*
 * Checks how paths map to modules, when the top bar drops its title, and what the page header
 * draws. The path tests are tables over pure functions; the header tests render with real
 * descriptors.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DASHBOARD_MODULE, MARKET_MODULE, ModulePageHeader, hidesPageTitle, isTradingPath, resolveModuleForPath } from './moduleHeaders';

afterEach(cleanup);

describe('module of a path', () => {
  // The longest matching prefix wins, so '/ai-dashboard/signals' is not the AI Dashboard. '/'
  // matches itself alone, which leaves '/stock' without a module, and '/marketplace' is not below
  // '/market'.
  it.each([
    ['/ai-dashboard/bot-assist/bots', 'bot-assist'],
    ['/ai-dashboard/chat', 'ai-dashboard'],
    ['/ai-dashboard/signals', 'ai-signals'],
    ['/trading/', 'trading'],
    ['/trading/chart', 'trading'],
    ['/', 'dashboard'],
    ['', 'dashboard'],
    ['/dashboard', 'dashboard'],
    ['/settings', 'settings'],
    ['/stock', undefined],
    ['/marketplace', undefined],
    ['/notifications', undefined],
  ])('%s gives %s', (path, id) => {
    expect(resolveModuleForPath(path)?.id).toBe(id);
  });

  // False has two causes: '/settings' has a module but is on the title list, while
  // '/notifications' has no module.
  it.each([
    ['/market', true],
    ['/scanner', true],
    ['/ai-dashboard/signals', false],
    ['/settings', false],
    ['/stock/TCS', false],
    ['/notifications', false],
    ['/', true],
  ])('hidesPageTitle(%s) is %s', (path, hides) => {
    expect(hidesPageTitle(path)).toBe(hides);
  });

  it('trading paths are /trading and below only', () => {
    expect([isTradingPath('/trading'), isTradingPath('/trading/watch'), isTradingPath('/tradingview')]).toEqual([true, true, false]);
  });
});

describe('the page header', () => {
  it('shows the desktop note only for a module that has one, and no empty description', () => {
    render(<ModulePageHeader module={DASHBOARD_MODULE} showDesktopNote />);
    expect(screen.getByRole('heading', { level: 1, name: 'Dashboard' })).toBeTruthy();
    expect(screen.getByText(DASHBOARD_MODULE.desktopReason!)).toBeTruthy();
    cleanup();
    const { container } = render(<ModulePageHeader module={MARKET_MODULE} showDesktopNote description="" trailing={<button type="button">Refresh</button>} />);
    // Market has no desktop reason, and the empty description is kept instead of giving way to the
    // module's own, so no paragraph is left.
    expect(container.querySelectorAll('p')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeTruthy();
    expect(container.querySelector('svg[aria-hidden="true"]')!.getAttribute('data-module')).toBe('market');
  });
});
