/*
 * Renders the panel on a fake page store and a given list of Portal connections, then checks what
 * a row shows and what its buttons change in the store. Rows are put into the store before
 * rendering, because the panel matches them to connections once, when it mounts. That work is
 * asynchronous, so tests wait for a label or a stored portalAccountId before they press anything.
 * Rows are looked up by their data-account-id, and the fake's list of calls shows which Portal
 * disconnects really went out.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createBotAssistPageStore, linkedAccount } from '../../../test/fakes/botAssistPageStore';
import { makeBot } from '../../../test/fakes/botDecisionFixtures';
import type { LinkedDematAccount } from '../../bots/botAssistTypes';
import type { PortalBrokerAccount } from '../../core/brokerConnections';
import { LinkedDematAccountsPanel } from './LinkedDematAccountsPanel';

afterEach(cleanup);

/**
 * The connection's id is its accountId with a prefix, so the expectations of a bare 'acc-upstox-1'
 * also prove that rows store the accountId and not the id.
 */
const connection = (accountId: string, externalAccountId: string, status = 'connected', provider = 'upstox'): PortalBrokerAccount => ({
  id: `conn-${accountId}`,
  accountId,
  provider,
  providerName: provider === 'upstox' ? 'Upstox' : 'Paytm Money',
  externalAccountId,
  status,
});
/**
 * A masked client id matches by its visible ends: 'ZK****55' fits only ZK104455 and 'UP****61'
 * only UP220961, while 'XX****00' fits neither and leaves both as choices.
 */
const TWO_UPSTOX = [connection('acc-upstox-1', 'ZK104455'), connection('acc-upstox-2', 'UP220961')];

/**
 * The same connections go to the fake store and to the panel's own listing, so the link the store
 * makes and the label the panel looks up agree. The rows must be set before render: the mount
 * effect would otherwise sync without them.
 */
function renderPanel(rows: LinkedDematAccount[], connections: PortalBrokerAccount[] = TWO_UPSTOX, options: { disconnectError?: string } = {}) {
  const t = createBotAssistPageStore({ connections, ...options });
  t.store.setState({ linkedAccounts: rows });
  render(<LinkedDematAccountsPanel useBotAssistStore={t.store} listBrokerConnections={async () => connections} />);
  return t;
}

/**
 * The cast hides a null for an absent row. Tests call this again for each look, so they read the
 * row as it is drawn now.
 */
const rowOf = (id: string) => document.querySelector(`tr[data-account-id="${id}"]`) as HTMLElement;
/**
 * Cell texts come in column order, which lets a test compare a whole row with one array.
 */
const cells = (id: string) => [...rowOf(id).querySelectorAll('td')].map((cell) => cell.textContent);

describe('the linked demat accounts panel', () => {
  it('links a row by its client id, shows its Portal label, and a disconnected row shows its dashes and Connect', async () => {
    renderPanel([linkedAccount(), linkedAccount({ id: 'acc-2', brokerName: 'Paytm Money', brokerId: 'paytm', status: 'not_connected', clientIdMasked: 'PT****12' })]);
    await waitFor(() => expect(within(rowOf('acc-1')).getByText('Upstox · ****4455')).toBeTruthy());
    // The amount uses Indian grouping, 1,25,000 for 125000. Only some cells are named here, since
    // the Portal link cell joins its pill, label and button into one text.
    expect(cells('acc-1')).toEqual(expect.arrayContaining(['Upstox', 'ZK****55', 'Connected', '₹1,25,000.00', 'Local only']));
    expect(within(rowOf('acc-1')).getByText('Portal linked')).toBeTruthy();
    // The two dashes are Portal link and Available Funds, which need an authorized row. Last
    // Synced keeps its time, as it depends only on a stored number.
    expect(cells('acc-2')).toEqual(['Paytm Money', 'PT****12', 'Individual', 'Not Connected', expect.any(String), '—', '—', '04 Jan 2027, 09:30:00 am', 'Disconnected', 'Connect']);
  });

  it.each([
    ['a balance never read', { lastSynced: null, availableFunds: 0 }, 'Not read yet'],
    ['a garbled balance', { availableFunds: 1e308 }, 'Not read yet'],
    ['a balance read as ₹0', { availableFunds: 0 }, '₹0.00'],
    ['an overdrawn balance', { availableFunds: -2_500 }, '₹-2,500.00'],
  ])('shows %s as such', async (_name, fields, shown) => {
    // An empty connection list keeps Portal labels out of the way. The first and third cases both
    // hold 0 and differ in lastSynced: null means the balance was never read, so a zero must not
    // be shown as money.
    renderPanel([linkedAccount(fields)], []);
    await waitFor(() => expect(cells('acc-1')).toContain(shown));
  });

  it('lets the user choose between two connections of one broker, and refuses one that another row holds', async () => {
    // The first row's mask matches neither connection, so it stays ambiguous; the second row's
    // mask matches one and is linked by the sync without a click.
    const t = renderPanel([linkedAccount({ clientIdMasked: 'XX****00' }), linkedAccount({ id: 'acc-b', clientIdMasked: 'UP****61', apiAccessToken: 'tok-b-secret' })]);
    // A function, not a stored element, because the picker is removed and drawn again as the link
    // changes.
    const choice = () => within(rowOf('acc-1')).getByRole('combobox', { name: 'Portal connection for Upstox' }) as HTMLSelectElement;
    await waitFor(() => expect(within(rowOf('acc-1')).getByText('Choose Portal account')).toBeTruthy());
    expect(within(rowOf('acc-1')).getByText('Choose Portal account').getAttribute('title')).toBe('Multiple Portal accounts match — pick the correct one.');
    // The second row took acc-upstox-2 by its client id.
    await waitFor(() => expect(t.store.getState().linkedAccounts[1]!.portalAccountId).toBe('acc-upstox-2'));
    // The connection held by the second row is still offered; the refusal comes from the store on
    // saving, not from a shorter list.
    expect([...choice().options].map((option) => option.textContent)).toEqual(['Select Portal account…', 'Upstox · ****4455', 'Upstox · ****0961']);
    const link = within(rowOf('acc-1')).getByRole('button', { name: 'Link' }) as HTMLButtonElement;
    expect(link.disabled).toBe(true);
    // Picks the connection already held by acc-b, which makes the save fail and must leave the
    // row's status as it was.
    fireEvent.change(choice(), { target: { value: 'acc-upstox-2' } });
    fireEvent.click(link);
    expect((await within(rowOf('acc-1')).findByRole('alert')).textContent).toBe('This Portal connection is already linked to another demat row on this device.');
    expect(t.store.getState().linkedAccounts[0]!.portalMappingStatus).toBe('mapping_ambiguous');
    // A new choice removes the old refusal at once, before Link is pressed again.
    fireEvent.change(choice(), { target: { value: 'acc-upstox-1' } });
    expect(within(rowOf('acc-1')).queryByRole('alert')).toBeNull();
    fireEvent.click(within(rowOf('acc-1')).getByRole('button', { name: 'Link' }));
    await waitFor(() => expect(within(rowOf('acc-1')).getByText('Portal linked')).toBeTruthy());
    expect(t.store.getState().linkedAccounts[0]!.portalAccountId).toBe('acc-upstox-1');
    // "Change link" clears it; with two matches the row asks again. The button shows as soon as the link is
    // stored and is enabled once the save has settled: a click before that is ignored.
    const changeLink = within(rowOf('acc-1')).getByRole('button', { name: 'Change link' }) as HTMLButtonElement;
    // Waiting for the text alone is too early: the link is stored while the save is still
    // settling, and a click on a disabled button does nothing.
    await waitFor(() => expect(changeLink.disabled).toBe(false));
    fireEvent.click(changeLink);
    await waitFor(() => expect(within(rowOf('acc-1')).getByText('Choose Portal account')).toBeTruthy());
  });

  it('keeps the keyboard focus on the row as its link is cleared and made again: the picker, then Change link', async () => {
    renderPanel([linkedAccount({ clientIdMasked: 'XX****00' })]);
    const row = () => within(rowOf('acc-1'));
    // The picker is drawn once the connections have come, with them as its choices.
    await waitFor(() => expect(row().getByRole('combobox').querySelector('option[value="acc-upstox-1"]')).toBeTruthy());
    fireEvent.change(row().getByRole('combobox'), { target: { value: 'acc-upstox-1' } });
    const link = row().getByRole('button', { name: 'Link' });
    // fireEvent.click does not move the focus as a real click would, so it is set by hand; without
    // it the test would not show what happens when the focused button disappears.
    link.focus();
    fireEvent.click(link);
    await waitFor(() => expect(document.activeElement).toBe(row().getByRole('button', { name: 'Change link' })));
    // The wait above proved that this button holds the focus, so no focus call is needed before
    // the way back.
    fireEvent.click(row().getByRole('button', { name: 'Change link' }));
    await waitFor(() => expect(document.activeElement).toBe(row().getByRole('combobox', { name: 'Portal connection for Upstox' })));
  });

  it.each([
    ['no connection of its broker', [connection('acc-paytm-1', 'PT0001', 'connected', 'paytm')], 'Portal link required', 'Sign in to this broker on ZOLK Portal, then refresh this page.'],
    ['a linked connection no longer listed', [], 'Not on Portal', null],
  ])('with %s shows its state', async (_case, connections, pill, hint) => {
    // The case's name decides the row: one starting with 'a linked' gets a stored account id that
    // no connection has. Renaming that case changes what is tested.
    renderPanel([linkedAccount({ portalAccountId: _case.startsWith('a linked') ? 'acc-gone' : undefined })], connections);
    await waitFor(() => expect(within(rowOf('acc-1')).getByText(pill)).toBeTruthy());
    if (hint) expect(within(rowOf('acc-1')).getByText(hint)).toBeTruthy();
    else expect(within(rowOf('acc-1')).queryByRole('combobox')).toBeNull();
  });

  it('asks inline before unlinking, shows the store\'s refusal for a running bot, and says when the Portal connection stays', async () => {
    const t = renderPanel([linkedAccount()], TWO_UPSTOX, { disconnectError: 'Portal request timed out' });
    // The running bot is tied to the row through linkedAccountId, which is what makes the store
    // refuse to unlink.
    t.store.setState({ bots: [makeBot({ id: 'b1', name: 'Momentum', status: 'active', linkedAccountId: 'acc-1' })] });
    await waitFor(() => expect(t.store.getState().linkedAccounts[0]!.portalAccountId).toBe('acc-upstox-1'));
    fireEvent.click(within(rowOf('acc-1')).getByRole('button', { name: 'Unlink' }));
    fireEvent.click(within(rowOf('acc-1')).getByRole('button', { name: 'Yes' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Pause or deactivate before unlinking: Momentum');
    // After a refusal the question is still open, so Yes can be pressed again once the bot is
    // paused.
    expect(within(rowOf('acc-1')).getByText('Unlink?')).toBeTruthy();
    t.store.getState().pauseBot('b1');
    fireEvent.click(within(rowOf('acc-1')).getByRole('button', { name: 'Yes' }));
    // The row is unlinked here even though the Portal disconnect failed. That is a warning with
    // the role 'status', while a refusal, which unlinks nothing, has the role 'alert'.
    expect((await screen.findByRole('status')).textContent).toBe(
      'Upstox (ZK****55) is unlinked on this device, but its ZOLK Portal broker connection is still there (Portal request timed out). Disconnect it on ZOLK Portal.',
    );
    expect(t.store.getState().linkedAccounts[0]!.status).toBe('not_connected');
    expect(within(rowOf('acc-1')).getByRole('button', { name: 'Connect' })).toBeTruthy();
  });

  it('the second click of a double click on Unlink that falls on Yes unlinks nothing; a click of its own does', async () => {
    const t = renderPanel([linkedAccount()]);
    await waitFor(() => expect(t.store.getState().linkedAccounts[0]!.portalAccountId).toBe('acc-upstox-1'));
    // In a click event, detail is the click count: 1 for a click of its own, 2 for the second of a
    // double click. Yes appears partly where Unlink stood, so that second click can land on it.
    fireEvent.click(within(rowOf('acc-1')).getByRole('button', { name: 'Unlink' }), { detail: 1 });
    fireEvent.click(within(rowOf('acc-1')).getByRole('button', { name: 'Yes' }), { detail: 2 });
    expect(t.store.getState().linkedAccounts[0]!.status).toBe('authorized');
    expect(t.calls.filter((call) => call.startsWith('disconnect'))).toEqual([]);
    fireEvent.click(within(rowOf('acc-1')).getByRole('button', { name: 'Yes' }), { detail: 1 });
    await waitFor(() => expect(within(rowOf('acc-1')).getByRole('button', { name: 'Connect' })).toBeTruthy());
  });

  it('unlinks once on a double press of "Yes": one Portal disconnect, one audit entry, no warning', async () => {
    const t = renderPanel([linkedAccount()]);
    await waitFor(() => expect(t.store.getState().linkedAccounts[0]!.portalAccountId).toBe('acc-upstox-1'));
    fireEvent.click(within(rowOf('acc-1')).getByRole('button', { name: 'Unlink' }));
    const yes = within(rowOf('acc-1')).getByRole('button', { name: 'Yes' });
    // The first press disables Yes before its request returns, so the second finds a button that
    // is off. A second request would show as another 'disconnect' call, and its failure could
    // raise the warning checked for at the end.
    fireEvent.click(yes);
    fireEvent.click(yes);
    await waitFor(() => expect(within(rowOf('acc-1')).getByRole('button', { name: 'Connect' })).toBeTruthy());
    expect(t.calls.filter((call) => call.startsWith('disconnect'))).toEqual(['disconnect acc-upstox-1']);
    expect(t.store.getState().auditLog.filter((entry) => entry.action === 'BROKER_UNLINKED')).toHaveLength(1);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('says so with no account, and shows the sync failure text', async () => {
    const t = createBotAssistPageStore();
    // The empty error text makes the panel use its own wording. The listing rejects as well, yet
    // only one alert may appear: a failed listing counts as no connections.
    t.store.setState({ syncPortalBrokerMappings: async () => ({ ok: false as const, error: '' }) });
    render(<LinkedDematAccountsPanel useBotAssistStore={t.store} listBrokerConnections={() => Promise.reject(new Error('down'))} />);
    expect(screen.getByText('No broker accounts linked on this desktop yet. Connect your demat sign-in on this device — accounts stay linked until you unlink them.')).toBeTruthy();
    expect((await screen.findByRole('alert')).textContent).toBe('Portal broker mapping sync failed.');
  });
});
