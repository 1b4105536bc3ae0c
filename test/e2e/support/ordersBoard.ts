// The host against the simulator, signed in as the demo user with one linked broker account and the Portal's
// order book on, showing the Orders board (for the e2e files about orders told by the broker and the Portal).
import type { Page } from 'puppeteer-core';
import { signInAsDemoUser } from './demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './hostWithSimulator';
import { setPortalOrders } from './portalOrders';

/** The one broker account left linked: every order the board lists is of it. */
export const BOARD_ACCOUNT = 'acc-upstox-1';
const OTHER_ACCOUNTS = ['acc-upstox-2', 'acc-paytm-1', 'acc-dhan-1', 'acc-zerodha-1'];
const WAIT = { timeout: 30_000 };

export interface OrdersBoard {
  host: HostWithSimulator;
  page: Page;
  /** The demo user's Portal token, for orders placed at the broker behind the page's back. */
  token: string;
  /** The demo user's id, for the simulator's pushes to them. */
  userId: string;
}

/** `arrange` sets the simulator up (prices, say) before anyone signs in. */
export async function openOrdersBoard(dataDirPrefix: string, arrange: (host: HostWithSimulator) => void = () => {}): Promise<OrdersBoard> {
  const host = await startHostWithSimulator({ dataDirPrefix });
  try {
    for (const accountId of OTHER_ACCOUNTS) host.sim.removeBrokerAccount(accountId);
    arrange(host);
    const session = host.sim.signIn();
    const page = await host.mainPage();
    await page.setViewport({ width: 1280, height: 900 });
    await signInAsDemoUser(page);
    await setPortalOrders(page);
    await page.evaluate(() => void (location.hash = '#/trading/orders'));
    await page.waitForFunction(() => [...document.querySelectorAll('main button')].some((b) => b.textContent?.startsWith('Open orders (')), WAIT);
    return { host, page, token: session.tokens.accessToken, userId: String(session.user.id) };
  } catch (error) {
    // The caller never gets the host to clean up.
    await host.cleanup();
    throw error;
  }
}

/** A limit buy at ₹1 for delivery placed straight at the broker for {@link BOARD_ACCOUNT}, as another device would. */
export async function placeAtBroker(board: OrdersBoard, order: { symbol: string; quantity: number } & Record<string, unknown>) {
  const response = await fetch(`${board.host.sim.apiBaseUrl}/broker/orders?accountId=${BOARD_ACCOUNT}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${board.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ accountId: BOARD_ACCOUNT, exchange: 'NSE', side: 'BUY', orderType: 'LIMIT', price: 1, productType: 'delivery', ...order }),
  });
  return ((await response.json()) as { data: Record<string, unknown> & { id: string } }).data;
}

/** The board's row of order `id` in the Orders grid. */
export const orderRow = (id: string) => `[role="grid"][aria-label="Orders"] tbody tr[data-order-id="${id}"]`;

/** Focuses what `selector` finds once it is drawn and presses `key` on it, as a keyboard user would. */
export async function pressOn(page: Page, selector: string, key: 'Enter' | 'Escape' = 'Enter') {
  await page.waitForSelector(selector, WAIT);
  await page.focus(selector);
  await page.keyboard.press(key);
}
