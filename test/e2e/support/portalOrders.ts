// The Portal order book in the e2e pages: turned on or off through the page's own bridge, and orders
// placed straight on the simulator.
import type { Page } from 'puppeteer-core';
import type { PortalSimulator } from '../../../sim/portal';

export async function setPortalOrders(page: Page, on = true): Promise<void> {
  await page.evaluate(async (value) => {
    const bridge = (window as unknown as { portalBridge: { settings: { setFeatureFlags(flags: unknown): Promise<unknown> } } }).portalBridge;
    await bridge.settings.setFeatureFlags({ usePortalOrders: value });
  }, on);
}

/** Places a working limit order as `email` straight on the simulator, far from the price; answers its id. */
export async function placeWorkingOrder(sim: Pick<PortalSimulator, 'signIn' | 'apiBaseUrl'>, email: string, symbol: string): Promise<string> {
  const token = sim.signIn(email).tokens.accessToken;
  const accountId = 'acc-upstox-1';
  const response = await fetch(`${sim.apiBaseUrl}/broker/orders?accountId=${accountId}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ accountId, productType: 'delivery', symbol, exchange: 'NSE', side: 'buy', orderType: 'limit', quantity: 1, price: 1 }),
  });
  return ((await response.json()) as { data: { id: string } }).data.id;
}
