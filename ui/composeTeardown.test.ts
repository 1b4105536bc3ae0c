import { afterEach, describe, expect, it } from 'vitest';
import { createPageTeardown } from './composeTeardown';
import { useTicketToastStore } from './shell/chrome/ticketToasts';

describe('page sign-out teardown', () => {
  afterEach(() => useTicketToastStore.getState().dismiss());

  it('takes down the signed-out account\'s support-ticket notice, so the next account never sees it', async () => {
    useTicketToastStore.getState().show('ZOLK-000042 updated — resolved · Support replied', 'ticket-of-a');
    await createPageTeardown().teardownPortalSession();
    expect(useTicketToastStore.getState()).toMatchObject({ message: null, ticketId: null });
  });
});
