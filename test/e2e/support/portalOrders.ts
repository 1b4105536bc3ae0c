// Turns the Portal's order book on or off for the signed-in page, through the page's own bridge.
import type { Page } from 'puppeteer-core';

export async function setPortalOrders(page: Page, on = true): Promise<void> {
  await page.evaluate(async (value) => {
    const bridge = (window as unknown as { portalBridge: { settings: { setFeatureFlags(flags: unknown): Promise<unknown> } } }).portalBridge;
    await bridge.settings.setFeatureFlags({ usePortalOrders: value });
  }, on);
}
