/*
 * Renders the panel inside a memory router, as its hint links to another page, and checks the
 * badge for both stream states, the Refresh callback, and that a given summary replaces the hint.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SemiManualTradingPanel } from './SemiManualTradingPanel';

afterEach(cleanup);

/**
 * `props` is spread last, so a test overrides only what it names; passing its own `onReconnect`
 * would leave the returned spy uncalled.
 */
const mount = (props: Partial<Parameters<typeof SemiManualTradingPanel>[0]> = {}) => {
  const onReconnect = vi.fn();
  render(
    <MemoryRouter>
      <SemiManualTradingPanel streamConnected={false} onReconnect={onReconnect} {...props} />
    </MemoryRouter>,
  );
  return onReconnect;
};

describe('SemiManualTradingPanel', () => {
  it.each([
    [true, 'Live stream'],
    [false, 'Stream offline'],
  ])('with the stream connected %s says %s and still offers Refresh', (connected, badge) => {
    const onReconnect = mount({ streamConnected: connected });
    expect(screen.getByRole('heading', { name: 'Semi-Manual Trading' })).toBeTruthy();
    expect(screen.getByText(badge)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(onReconnect).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Market analysis with manual order tickets (risk-validated). Automated trading is handled by ZOLK Bot Trading.')).toBeTruthy();
  });

  it('hints at connecting demat until a Portal portfolio summary is given', () => {
    mount();
    // Text queries match an element's own text nodes, so this finds the paragraph without its
    // link's words; `textContent` then joins both.
    expect(screen.getByText(/on Profile to load broker portfolio summary here\./).textContent).toMatch(/^Connect demat/);
    // `afterEach` runs too late here: the first panel's hint would still be found below.
    cleanup();
    mount({ portfolioSummary: <div>Positions: 3</div> });
    expect(screen.getByText('Positions: 3')).toBeTruthy();
    expect(screen.queryByText(/Connect demat/)).toBeNull();
  });
});
