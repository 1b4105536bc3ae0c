import { act, cleanup, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RiskValidationResult } from '../../trading/tradingRiskService';
import { RiskPageDepsContext, type PortalRiskSource } from './riskPageDeps';
import { RiskPage } from './RiskPage';

afterEach(cleanup);

const RULES = [{ id: 'max-order-value' }, { id: 'max-daily-loss' }, { id: 'max-exposure' }];

function fakeRisk(over: Partial<PortalRiskSource> = {}) {
  const listeners = new Set<(result: RiskValidationResult | null) => void>();
  let last: RiskValidationResult | null = null;
  const source: PortalRiskSource = {
    isEnabled: vi.fn(() => Promise.resolve(true)),
    getLastValidation: () => last,
    subscribe: (listener) => {
      listeners.add(listener);
      listener(last);
      return () => void listeners.delete(listener);
    },
    getTradingRiskProfile: vi.fn(() => Promise.resolve({})),
    followRiskEvents: vi.fn(),
    ...over,
  };
  const publish = (result: RiskValidationResult) => {
    last = result;
    for (const listener of [...listeners]) listener(result);
  };
  return { source, publish, listeners };
}

function renderPage(source: PortalRiskSource) {
  return render(
    <MemoryRouter>
      <RiskPageDepsContext.Provider value={source}>
        <RiskPage />
      </RiskPageDepsContext.Provider>
    </MemoryRouter>,
  );
}

const items = () => {
  const list = screen.queryByLabelText('Portal risk profile');
  if (!list) return [];
  return [...list.querySelectorAll('div')].map((row) => [row.querySelector('dt')?.textContent, row.querySelector('dd')?.textContent]);
};

const METRICS = {
  capitalBase: 1_000_000,
  capitalUsed: 100_000,
  capitalUsedAfterOrder: 140_000,
  remainingBuyingPower: 60_000,
  exposurePercent: 10,
  exposureAfterOrderPercent: 14,
  riskScore: 14,
  sectorAllocation: { IT: 100 },
  orderSector: 'IT',
  orderSectorPercent: 0,
  orderSectorPercentAfterOrder: 100,
  dailyPnl: 0,
};

describe('RiskPage', () => {
  it('lays out the header, the how-it-works line, the shortcuts and both columns', async () => {
    renderPage(fakeRisk().source);
    expect(screen.getByRole('heading', { level: 1, name: /Risk/ })).toBeTruthy();
    expect(screen.getByText('Portal OMS limits, order risk preview, and Bot Assist portfolio guardrails in one place.')).toBeTruthy();
    expect(screen.getByTestId('module-how-it-works-intro').getAttribute('data-how-it-works-topic')).toBe('trading');
    const shortcuts = within(screen.getByRole('navigation', { name: 'Related risk areas' }));
    expect(shortcuts.getByRole('link', { name: 'Trading workspace' }).getAttribute('href')).toBe('/trading/chart');
    expect(shortcuts.getByRole('link', { name: 'Bot Assist — Risk tab' }).getAttribute('href')).toBe('/ai-dashboard/bot-assist/bots');
    expect(screen.getByRole('navigation', { name: 'Related risk areas' }).textContent).toContain('In Trading, the order dialog runs the same risk check before an order is sent.');
    expect(screen.getByRole('heading', { name: 'Portal OMS risk (read-only)' })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Portfolio risk management' })).toBeTruthy();
    await screen.findByText(/Read-only Trade Permission/);
  });

  it('says it is checking until the flag answers, and shows the off text without reading the profile', async () => {
    let answer!: (on: boolean) => void;
    const { source } = fakeRisk({ isEnabled: vi.fn(() => new Promise<boolean>((done) => (answer = done))) });
    renderPage(source);
    expect(screen.getByText('Checking Portal risk…')).toBeTruthy();
    await act(async () => answer(false));
    const off = screen.getByTestId('portal-risk-off');
    expect(off.textContent).toBe('Portal OMS risk is off or unavailable. Enable orders on Portal, or open Settings for status.');
    expect(within(off).getByRole('link', { name: 'Settings' }).getAttribute('href')).toBe('/settings');
    expect(source.getTradingRiskProfile).not.toHaveBeenCalled();
    expect(source.followRiskEvents).not.toHaveBeenCalled();
  });

  it('treats a failed flag read as off', async () => {
    renderPage(fakeRisk({ isEnabled: () => Promise.reject(new Error('no bridge')) }).source);
    await screen.findByTestId('portal-risk-off');
  });

  // The shapes the simulator answers the profile in.
  it.each([
    ['plain', { maxOrderValue: 500_000, maxDailyLoss: 25_000, maxExposure: 1_000_000, capitalBase: 1_000_000, maxExposurePercent: 100, rules: RULES }, [['Capital base', '₹10,00,000.00'], ['Max exposure', '+100.00%'], ['Max daily loss', '₹25,000.00'], ['Active rules', '3']]],
    ['wrapped in data', { data: { capitalBase: 1_000_000, maxExposurePercent: 100, maxDailyLoss: 25_000, activeRules: RULES.slice(0, 2) } }, [['Capital base', '₹10,00,000.00'], ['Max exposure', '+100.00%'], ['Max daily loss', '₹25,000.00'], ['Active rules', '2']]],
    ['snake case', { capital_base: 750_000, max_portfolio_exposure: 60, max_daily_loss: 12_500.5, ruleCount: 4 }, [['Capital base', '₹7,50,000.00'], ['Max exposure', '+60.00%'], ['Max daily loss', '₹12,500.50'], ['Active rules', '4']]],
    ['older names', { capital: 200_000, maxExposure: 0, dailyLossLimit: 5_000, activeRuleCount: 1 }, [['Capital base', '₹2,00,000.00'], ['Max exposure', '+0.00%'], ['Max daily loss', '₹5,000.00'], ['Active rules', '1']]],
    ['numeric text', { capitalBase: '1000000', maxExposurePercent: '80.5', maxDailyLoss: 'n/a', ruleCount: '5' }, [['Capital base', '₹10,00,000.00'], ['Max exposure', '+80.50%'], ['Active rules', '5']]],
    ['only a rules list', { rules: RULES }, [['Active rules', '3']]],
  ])('shows the profile items of a %s reply', async (_shape, reply, expected) => {
    const { source } = fakeRisk({ getTradingRiskProfile: vi.fn(() => Promise.resolve(reply)) });
    renderPage(source);
    await screen.findByText(/Read-only Trade Permission — same rules as order preview\. Edit limits on Portal\./);
    await act(async () => undefined);
    expect(items()).toEqual(expected);
    expect(source.getTradingRiskProfile).toHaveBeenCalledTimes(1);
    expect(source.followRiskEvents).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('Portal request failed (503)'))],
    ['answers a text', () => Promise.resolve('<html>502 Bad Gateway</html>')],
    ['answers a list', () => Promise.resolve(['nothing'])],
    ['answers nothing', () => Promise.resolve(null)],
  ])('says the profile could not load when its read %s, and still shows the verdict part', async (_what, read) => {
    const { source } = fakeRisk({ getTradingRiskProfile: read });
    renderPage(source);
    expect((await screen.findByRole('alert')).textContent).toBe('Could not load Portal risk profile.');
    expect(items()).toEqual([]);
    expect(screen.queryByText('Loading Portal risk profile…')).toBeNull();
    expect(screen.getByText('Use Manual Buy/Sell preview to refresh live risk metrics.')).toBeTruthy();
  });

  it('says the profile is loading while a slow read runs, so no limits are not mistaken for none set', async () => {
    let answer!: (reply: unknown) => void;
    const { source } = fakeRisk({ getTradingRiskProfile: () => new Promise((done) => (answer = done)) });
    renderPage(source);
    expect(await screen.findByText('Loading Portal risk profile…')).toBeTruthy();
    expect(items()).toEqual([]);
    await act(async () => answer({ maxDailyLoss: 25_000 }));
    expect(screen.queryByText('Loading Portal risk profile…')).toBeNull();
    expect(items()).toEqual([['Max daily loss', '₹25,000.00']]);
  });

  it('starts from the last verdict and replaces it with each new one; a refusal without metrics shows why, with the hint', async () => {
    const { source, publish } = fakeRisk();
    publish({ approved: true, reasons: [], validationErrors: [], metrics: METRICS });
    renderPage(source);
    await screen.findByText(/Read-only/);
    expect(screen.getByRole('region', { name: 'Trade Permission' }).getAttribute('data-verdict')).toBe('approved');
    expect(screen.queryByText('Use Manual Buy/Sell preview to refresh live risk metrics.')).toBeNull();
    act(() => publish({ approved: false, reasons: ['Max exposure reached'], validationErrors: [{ ruleType: 'RISK', message: 'Max exposure reached' }], metrics: null }));
    // A rejection the Portal pushes comes without figures: it still reads as a refusal with its rule.
    expect(screen.getByRole('region', { name: 'Trade Permission' }).getAttribute('data-verdict')).toBe('rejected');
    expect(screen.getByText('Max exposure reached')).toBeTruthy();
    expect(screen.getByText('Use Manual Buy/Sell preview to refresh live risk metrics.')).toBeTruthy();
    act(() => publish({ approved: true, reasons: [], validationErrors: [], metrics: null }));
    expect(screen.queryByRole('region', { name: 'Trade Permission' })).toBeNull();
    act(() => publish({ approved: false, reasons: ['Too big'], validationErrors: [{ ruleType: 'RISK', message: 'Too big' }], metrics: METRICS }));
    expect(screen.getByRole('region', { name: 'Trade Permission' }).getAttribute('data-verdict')).toBe('rejected');
    expect(screen.getByText('Too big')).toBeTruthy();
  });

  it('changes nothing when the flag answers after the page is gone', async () => {
    let answer!: (on: boolean) => void;
    const { source, listeners } = fakeRisk({ isEnabled: () => new Promise<boolean>((done) => (answer = done)) });
    const view = renderPage(source);
    view.unmount();
    expect(listeners.size).toBe(0);
    await act(async () => answer(true));
    expect(source.getTradingRiskProfile).not.toHaveBeenCalled();
    expect(source.followRiskEvents).not.toHaveBeenCalled();
  });
});
