/*
 * Mounts the trading frame in a memory router, with stub pages as its tabs and one route outside
 * the area, and checks the tabs, the explainer pointer and the start of the orders service.
 * renderArea returns the router and the initialize spy, so a test can leave and re-enter the area
 * and count the starts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SignedInPageServicesProvider, type SignedInPageServices } from '../../shell/app/signedInPageServices';
import { TradingRouteLayout } from './TradingRouteLayout';

afterEach(cleanup);

function renderArea(path: string) {
  // Starting fails in all these tests, so a page that appears shows that the frame neither waits
  // for the service nor breaks on its error.
  const initialize = vi.fn(() => Promise.reject(new Error('Portal orders off')));
  const services = { trading: { ordersService: { initialize } } } as unknown as SignedInPageServices;
  const page = (name: string) => ({ path: name, element: <p>{name} page</p> });
  const router = createMemoryRouter(
    [
      { path: '/trading', element: <TradingRouteLayout />, children: ['watch', 'chart', 'orders', 'trades', 'portfolio'].map(page) },
      { path: '/alerts', element: <p>elsewhere</p> },
    ],
    { initialEntries: [path] },
  );
  render(
    <SignedInPageServicesProvider services={services}>
      <RouterProvider router={router} />
    </SignedInPageServicesProvider>,
  );
  return { router, initialize };
}

describe('the trading frame', () => {
  it('lists the five tabs in order and marks only the exact path active', () => {
    renderArea('/trading/orders');
    const nav = screen.getByRole('navigation', { name: 'Trading sections' });
    const links = [...nav.querySelectorAll('a')];
    expect(links.map((a) => a.textContent)).toEqual(['Market Watch', 'Chart', 'Orders', 'Trade Book', 'Portfolio']);
    // The active class is looked up by its literal name, which the frame adds beside its module
    // styles.
    expect(links.filter((a) => a.classList.contains('trading-sub-nav__tab--active')).map((a) => a.textContent)).toEqual(['Orders']);
  });

  // The chart tab is the exception, as it holds the explainer that the pointer links to.
  it.each([
    ['/trading/watch', true],
    ['/trading/orders', true],
    ['/trading/trades', true],
    ['/trading/portfolio', true],
    ['/trading/chart', false],
  ])('on %s the explainer pointer shows: %s', (path, shown) => {
    renderArea(path);
    const pointer = screen.queryByTestId('module-how-it-works-intro');
    expect(pointer !== null).toBe(shown);
    if (pointer) {
      expect(pointer.textContent).toBe('To understand how this area fits the algorithm, read How ZOLK Trading Works.');
      expect(pointer.querySelector('a')?.getAttribute('href')).toContain('/trading/chart#zolk-how-it-works');
    }
  });

  it('starts the orders service once per visit, not per tab, and does not wait for it', async () => {
    const { router, initialize } = renderArea('/trading/orders');
    expect(screen.getByText('orders page')).toBeTruthy();
    // Moving between tabs keeps the frame mounted, so its effect does not run again and the count
    // stays at one.
    fireEvent.click(screen.getByRole('link', { name: 'Portfolio' }));
    expect(await screen.findByText('portfolio page')).toBeTruthy();
    expect(initialize).toHaveBeenCalledTimes(1);
    // Leaving for a route outside the area unmounts the frame; coming back mounts it anew and
    // starts the service a second time.
    await act(() => router.navigate('/alerts'));
    expect(await screen.findByText('elsewhere')).toBeTruthy();
    await act(() => router.navigate('/trading/chart'));
    expect(await screen.findByText('chart page')).toBeTruthy();
    expect(initialize).toHaveBeenCalledTimes(2);
  });
});
