import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPageTeardown } from './composeTeardown';
import { useTicketToastStore } from './shell/chrome/ticketToasts';

describe('page sign-out teardown', () => {
  afterEach(() => useTicketToastStore.getState().dismiss());

  it('takes down the signed-out account\'s support-ticket notice, so the next account never sees it', async () => {
    useTicketToastStore.getState().show('ZOLK-000042 updated — resolved · Support replied', 'ticket-of-a');
    await createPageTeardown().teardownPortalSession();
    expect(useTicketToastStore.getState()).toMatchObject({ message: null, ticketId: null });
  });

  it('stops the bot engine before anything else is reset: the next sign-in starts it afresh for its own account', async () => {
    const order: string[] = [];
    const botEngine = { stop: vi.fn(() => void order.push('engine stopped')) };
    const reset = () => void order.push('orders reset');
    const trading = { ordersService: { reset }, dematPortfolio: { reset: () => undefined }, riskService: { teardownPortalSession: () => undefined } };
    await createPageTeardown({ botEngine, trading: trading as never }).teardownPortalSession();
    expect(botEngine.stop).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['engine stopped', 'orders reset']);
  });
});
