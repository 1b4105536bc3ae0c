// The figures of a pre-trade risk verdict: what the order does to capital, buying power, exposure and the
// sector mix of the account it is checked for.
import { afterEach, expect, it } from 'vitest';
import { createPortalSimulator, type PortalSimulator } from './index';

/**
 * One simulator is driven through a purchase and two risk checks, with prices fixed by hand so
 * that each expected figure can be worked out on paper.
 */
let sim: PortalSimulator;
afterEach(async () => {
  // The optional call covers a failure before the simulator was assigned, when there is nothing to
  // stop.
  await sim?.stop();
});

it('a verdict carries the figures of the order against the account’s positions', async () => {
  sim = createPortalSimulator();
  await sim.start();
  const token = sim.signIn().tokens.accessToken;
  const call = async (method: string, path: string, body: unknown) => {
    const response = await fetch(`${sim.apiBaseUrl}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return ((await response.json()) as { data: Record<string, unknown> }).data;
  };
  // Prices are set before the order, since the market order fills at them and the verdict values
  // the holdings by them.
  sim.setPrice('RELIANCE', 1_000);
  sim.setPrice('TCS', 2_000);
  // 30 TCS at 2,000 uses 60,000, which is 6 percent of the capital base of 1,000,000.
  await call('POST', '/broker/orders', { accountId: 'acc-upstox-1', symbol: 'TCS', exchange: 'NSE', side: 'BUY', orderType: 'market', productType: 'intraday', quantity: 30 });
  // 20 RELIANCE at 1,000 adds 20,000, giving 80,000 or 8 percent. Sector shares are parts of the
  // capital used, not of the base: Energy goes from 0 to 20,000 / 80,000 = 25 percent, leaving IT
  // at 75.
  const verdict = await call('POST', '/trading/risk/validate', { symbol: 'RELIANCE', exchange: 'NSE', side: 'BUY', orderType: 'market', quantity: 20 });
  expect(verdict.approved).toBe(true);
  expect(verdict.metrics).toMatchObject({
    capitalBase: 1_000_000,
    capitalUsed: 60_000,
    capitalUsedAfterOrder: 80_000,
    exposurePercent: 6,
    exposureAfterOrderPercent: 8,
    riskScore: 8,
    orderSector: 'Energy',
    orderSectorPercent: 0,
    orderSectorPercentAfterOrder: 25,
    sectorAllocation: { IT: 75, Energy: 25 },
  });
  // 1,000 shares at 1,000 cost as much as the whole capital base, with 60,000 already in use. The
  // shortfall is reported as a negative figure, not cut off at zero.
  const rejected = await call('POST', '/trading/risk/validate', { symbol: 'RELIANCE', exchange: 'NSE', side: 'BUY', orderType: 'market', quantity: 1_000 });
  expect(rejected.approved).toBe(false);
  expect((rejected.metrics as Record<string, number>).remainingBuyingPower).toBeLessThan(0);
});
