/*
 * Mounts the AI hub frame in an in-memory router and checks how its tab bar follows the path. The
 * child routes print the router's pathname, so one rendered tree shows both which tab is current
 * and which path the content below has reached. Cleanup after each test keeps one render's links
 * out of the next one's queries.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { AIRouteLayout } from './AIRouteLayout';

afterEach(cleanup);

function Child() {
  const location = useLocation();
  return <p data-testid="child">{location.pathname}</p>;
}

function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/ai-dashboard" element={<AIRouteLayout />}>
          <Route index element={<Child />} />
          <Route path="*" element={<Child />} />
        </Route>
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * NavLink sets aria-current="page" on an active link, so this reads the state a screen reader gets
 * and stays independent of CSS class names.
 */
const activeTabs = () =>
  within(screen.getByRole('navigation', { name: 'AI sections' }))
    .getAllByRole('link')
    .filter((link) => link.getAttribute('aria-current') === 'page')
    .map((link) => link.textContent);

describe('the AI hub frame', () => {
  // The bot-assist tab stays current on deeper paths such as /bot-assist/strategies, while signals
  // needs an exact match: /signals/extra leaves no tab current, hence the empty list.
  it.each([
    ['/ai-dashboard', ['Overview']],
    ['/ai-dashboard/signals', ['AI Signals']],
    ['/ai-dashboard/chat', ['Chat']],
    ['/ai-dashboard/bot-assist/strategies', ['My Bot Assist']],
    ['/ai-dashboard/bot-assist', ['My Bot Assist']],
    ['/ai-dashboard/signals/extra', []],
  ])('on %s the active tabs are %j', (path, tabs) => {
    renderAt(path);
    expect(activeTabs()).toEqual(tabs);
    expect(screen.getByTestId('child').textContent).toBe(path);
  });

  it('lists the five tabs in order and switches the content below them', () => {
    renderAt('/ai-dashboard');
    const links = within(screen.getByRole('navigation', { name: 'AI sections' })).getAllByRole('link');
    expect(links.map((link) => [link.textContent, link.getAttribute('href')])).toEqual([
      ['Overview', '/ai-dashboard'],
      ['AI Suggestions', '/ai-dashboard/suggestions'],
      ['AI Signals', '/ai-dashboard/signals'],
      ['Chat', '/ai-dashboard/chat'],
      ['My Bot Assist', '/ai-dashboard/bot-assist'],
    ]);
    fireEvent.click(links[3]!);
    expect(screen.getByTestId('child').textContent).toBe('/ai-dashboard/chat');
    expect(activeTabs()).toEqual(['Chat']);
  });
});
