/*
 * Drives the broker connect page through its rendered DOM, with requests, browser opening, window
 * focus, page address and idempotency keys replaced by fakes handed in through a context. A first
 * group checks the pure catalogue helpers; the rest render the page with setup, wait for its first
 * load, press buttons, then compare what was shown with what the fakes received. Each setup owns
 * its key counter, queue of connect replies and set of focus listeners, so tests share no calls.
 * Replies have to be queued before the click that uses them, and the page's promises need an act
 * to settle before anything is checked.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { withWriteOutcome } from '../../../common/writeOutcome';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PortalBrokerAccount } from '../../core/brokerConnections';
import { BrokerConnectPage } from './BrokerConnectPage';
import { BrokerPagesDepsContext, type BrokerPagesDeps } from './brokerPagesDeps';
import { brokerPathSegment, isConnectableProvider, normalizeBrokerProviders, providerNotes } from './brokerPortalModel';

// The row helpers search the whole document, so a page left mounted by one test would be found by
// the next.
afterEach(cleanup);

/**
 * Upstox and Paytm Money can be connected; each other entry is barred in its own way: Dhan by
 * configured false, Groww by its availability, ICICI Direct by an empty authType. Groww also
 * leaves configured out, which must not be worded as missing keys.
 */
const PROVIDERS = [
  { id: 'upstox', name: 'Upstox', availability: 'live', configured: true, authType: 'oauth2' },
  { id: 'paytm_money', name: 'Paytm Money', availability: 'live', configured: true, authType: 'api_key' },
  { id: 'dhan', name: 'Dhan', availability: 'live', configured: false, authType: 'oauth2' },
  { id: 'groww', name: 'Groww', availability: 'coming_soon', authType: 'oauth2' },
  { id: 'icici_direct', name: 'ICICI Direct', availability: 'live', configured: true, authType: '' },
];
/**
 * The second account has an empty accountId and no providerName, so its row key has to come from
 * id (conn-9) and its shown name from provider (zerodha).
 */
const ACCOUNTS: PortalBrokerAccount[] = [
  { accountId: 'acc-upstox-1', provider: 'upstox', providerName: 'Upstox', status: 'connected' },
  { accountId: '', id: 'conn-9', provider: 'zerodha', status: 'disconnected' },
];

/**
 * A promise settled from outside, so a test can look at the page while a request is still under
 * way and then choose when and how it ends.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}
/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; that is what the definite assignment marks on the two variables rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last and replace the defaults. The returned request is still the default
 * spy, so a test that passes its own request has to look at its own mock or at deps, not at
 * t.request.
 */
function setup(over: Partial<BrokerPagesDeps> = {}, catalogue: unknown = PROVIDERS, accounts: PortalBrokerAccount[] = ACCOUNTS) {
  // Holds the listeners the page has registered at this moment; unsubscribing deletes them, so a
  // size of 0 after unmount proves the page let go.
  const focus = new Set<() => void>();
  let keys = 0;
  const connectReplies: unknown[] = [];
  const request = vi.fn(async (method: string, path: string) => {
    if (method === 'GET' && path === '/brokers/providers') return catalogue;
    // Each connect takes one queued reply, in order; with the queue empty the answer is an empty
    // object, which holds no sign-in address.
    if (method === 'POST' && path.endsWith('/connect')) return connectReplies.shift() ?? {};
    // Thrown inside an async function, so an unplanned call reaches the page as a rejected request
    // and shows up as its failure text or an empty list, not as an immediate test error.
    throw new Error(`unexpected ${method} ${path}`);
  });
  const deps: BrokerPagesDeps = {
    request: request as BrokerPagesDeps['request'],
    listConnections: vi.fn(() => Promise.resolve(accounts)),
    refreshConnection: vi.fn(() => Promise.resolve({})),
    disconnectConnection: vi.fn(() => Promise.resolve({})),
    openInBrowser: vi.fn(() => Promise.resolve({ ok: true as const })),
    pageLocation: () => ({ origin: 'https://app.zolk.invalid', pathname: '/index.html' }),
    onWindowFocus: (listener) => {
      focus.add(listener);
      return () => void focus.delete(listener);
    },
    // Counts from key-1 in the order keys are drawn, so an expected key also tells how many writes
    // came before it.
    newKey: () => `key-${++keys}`,
    ...over,
  };
  const view = render(
    <MemoryRouter>
      <BrokerPagesDepsContext.Provider value={deps}>
        <BrokerConnectPage />
      </BrokerPagesDepsContext.Provider>
    </MemoryRouter>,
  );
  // Calls a copy of the set, so a listener may unsubscribe while the others run; the async act
  // lets a reload started by the focus finish before the test goes on.
  return { deps, request, connectReplies, focus: () => act(async () => [...focus].forEach((listener) => listener())), focusListeners: focus, view };
}

const catalogueRow = (id: string) => document.querySelector(`li[data-provider="${id}"]`) as HTMLElement;
const accountRow = (key: string) => document.querySelector(`li[data-account="${key}"]`) as HTMLElement;
/**
 * Matches the aria-label, such as "Connect Upstox", which takes the place of the button's text as
 * its accessible name.
 */
const connectButton = (id: string) => within(catalogueRow(id)).getByRole('button', { name: /^Connect/ }) as HTMLButtonElement;
/**
 * One load sends one catalogue GET, so this counts loads: 1 after mounting, 2 after one reload.
 */
const loads = (request: ReturnType<typeof vi.fn>) => request.mock.calls.filter(([method, path]) => method === 'GET' && path === '/brokers/providers').length;

/** Where Chromium puts the focus of a button that is disabled while focused: on the document. */
function dropFocusToDocument() {
  // Removing the element that has the focus leaves the body as the active element; the input
  // exists just to be focused and removed.
  const spare = document.body.appendChild(document.createElement('input'));
  spare.focus();
  spare.remove();
}

/** Answers the app's confirmation dialog with the button of that name. */
async function answer(label: string) {
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: label }));
  // The page goes on after the dialog's promise resolves, in later microtasks; this empty act lets
  // it claim the row and send its request.
  await act(async () => undefined);
}

describe('the broker catalogue', () => {
  // The first case passes and each later one spoils a single field of it. A blank authType counts
  // as none, and an undefined configured bars the entry just as false does.
  it.each([
    [{ configured: true, availability: 'live', authType: 'oauth2' }, true],
    [{ configured: true, availability: 'live', authType: '  ' }, false],
    [{ configured: undefined, availability: 'live', authType: 'oauth2' }, false],
    [{ configured: false, availability: 'live', authType: 'oauth2' }, false],
    [{ configured: true, availability: 'coming_soon', authType: 'oauth2' }, false],
  ])('%o is connectable: %s', (entry, connectable) => {
    expect(isConnectableProvider(entry)).toBe(connectable);
  });

  it('reads a list or an items object, notes coming soon and missing keys, and refuses dot ids in paths', () => {
    // Of three items one survives: the object without an id and the bare string are dropped. The
    // survivor has no name, so its id stands in, and both notes apply to it, in this order.
    const entries = normalizeBrokerProviders({ items: [{ id: 'a', availability: 'coming_soon', configured: false }, { name: 'no id' }, 'x'] });
    expect(entries.map((entry) => [entry.name, providerNotes(entry)])).toEqual([['a', ' · coming soon · needs API keys']]);
    expect(normalizeBrokerProviders('nope')).toEqual([]);
    // The slash has to be encoded too, or the id would spread over two path segments.
    expect(brokerPathSegment('angel one/x')).toBe('angel%20one%2Fx');
    // Percent-encoding leaves dots as they are, and URL resolution treats "." and ".." as steps
    // within the path, so such ids have to be refused, not encoded.
    for (const bad of ['', '.', '..', null]) expect(() => brokerPathSegment(bad)).toThrow('cannot be used in a Portal path');
  });
});

describe('BrokerConnectPage', () => {
  it('lists the catalogue with its notes and Connect buttons, and the linked accounts by their keys', async () => {
    setup();
    // Both lists land in one state update, so once the last catalogue row is there the linked
    // accounts are there as well.
    await screen.findByText('ICICI Direct');
    expect(screen.getByRole('heading', { level: 1, name: 'Connect demat' })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Configure' }).getAttribute('href')).toBe('/brokers/configure');
    expect(catalogueRow('groww').textContent).toContain('Groww · coming soon');
    expect(catalogueRow('groww').textContent).not.toContain('needs API keys');
    expect(catalogueRow('dhan').textContent).toContain('Dhan · needs API keys');
    // The exact text shows that a missing authType adds no note: just the name followed by the
    // button's label, although the button is disabled.
    expect(catalogueRow('icici_direct').textContent).toBe('ICICI DirectConnect');
    expect(['upstox', 'paytm_money', 'dhan', 'groww', 'icici_direct'].map((id) => connectButton(id).disabled)).toEqual([false, false, true, true, true]);
    expect(accountRow('acc-upstox-1').textContent).toContain('Upstox · connected');
    expect(accountRow('conn-9').textContent).toContain('zerodha · disconnected');
  });

  it('says the lists are loading, not that there are none, while a slow Portal has not answered', async () => {
    const catalogue = deferred<unknown>();
    const accounts = deferred<readonly PortalBrokerAccount[]>();
    setup({ request: vi.fn(() => catalogue.promise) as BrokerPagesDeps['request'], listConnections: () => accounts.promise });
    await act(async () => undefined);
    expect(screen.getByText('Loading the broker catalog…')).toBeTruthy();
    expect(screen.getByText('Loading linked accounts…')).toBeTruthy();
    expect(screen.queryByText('No linked demat accounts.')).toBeNull();
    expect(screen.queryByText('No broker catalog returned.')).toBeNull();
    // The page waits for both reads before it shows either, so both loading lines give way
    // together, one to an empty text and the other to rows.
    await act(async () => {
      catalogue.resolve([]);
      accounts.resolve(ACCOUNTS);
    });
    expect(screen.getByText('No broker catalog returned.')).toBeTruthy();
    expect(accountRow('acc-upstox-1')).toBeTruthy();
    expect(screen.queryByText(/^Loading/)).toBeNull();
  });

  it('shows the empty texts, without an error line, when both lists fail', async () => {
    // The two lists fail differently: the connections read rejects, while the catalogue read
    // succeeds with an object that holds no list. On a first load both end as empty lists, and a
    // failed read sets no error.
    setup({ listConnections: () => Promise.reject(new Error('Not signed in to ZOLK Portal')) }, { broken: true });
    await screen.findByText('No linked demat accounts.');
    expect(screen.getByText('No broker catalog returned.')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sends the page address back with a key, opens the sign-in in the browser and reloads when the window is focused again', async () => {
    const t = setup();
    t.connectReplies.push({ authorizationUrl: 'http://127.0.0.1:7470/portal-consent?state=s1' });
    await screen.findByText('ICICI Direct');
    fireEvent.click(connectButton('upstox'));
    expect((await screen.findByRole('status')).textContent).toBe('Continue Upstox sign-in in the browser window.');
    expect(t.request).toHaveBeenCalledWith('POST', '/brokers/upstox/connect', { redirectAfter: 'https://app.zolk.invalid/index.html#/brokers' }, { idempotencyKey: 'key-1' });
    expect(t.deps.openInBrowser).toHaveBeenCalledWith('http://127.0.0.1:7470/portal-consent?state=s1');
    // Handing the sign-in to the browser does not reload by itself, since nothing is linked yet;
    // the count rises to 2 with the focus that follows.
    expect(loads(t.request)).toBe(1);
    await t.focus();
    expect(loads(t.request)).toBe(2);
    expect(t.deps.listConnections).toHaveBeenCalledTimes(2);
    t.view.unmount();
    expect(t.focusListeners.size).toBe(0);
  });

  it('opens no browser sign-in whose answer lands after the page is gone, as after a sign-out', async () => {
    const reply = deferred<unknown>();
    const t = setup({
      request: vi.fn(async (method: string, path: string) => (method === 'GET' && path === '/brokers/providers' ? PROVIDERS : reply.promise)) as BrokerPagesDeps['request'],
    });
    await screen.findByText('ICICI Direct');
    fireEvent.click(connectButton('upstox'));
    expect(connectButton('upstox').disabled).toBe(true);
    t.view.unmount();
    // The answer arrives after unmounting has cleared the mounted flag, which the page checks
    // before it opens the address.
    await act(async () => reply.resolve({ authorizationUrl: 'http://127.0.0.1:7470/portal-consent?state=first-trader' }));
    expect(t.deps.openInBrowser).not.toHaveBeenCalled();
  });

  it('does not reload on focus before any browser sign-in', async () => {
    const t = setup();
    await screen.findByText('ICICI Direct');
    // The listener is registered from mounting on, so this does reach the page; it ignores the
    // focus because no sign-in has been opened.
    await t.focus();
    expect(loads(t.request)).toBe(1);
  });

  it('says so when the host refuses the sign-in address, and reports no success', async () => {
    // A refusal is a resolved result with ok false, not a rejection, so the page has to check it
    // before claiming that the sign-in continues.
    const t = setup({ openInBrowser: vi.fn(() => Promise.resolve({ ok: false as const, error: 'Invalid URL' })) });
    t.connectReplies.push({ authorizationUrl: 'upstox-app://authorize?x=1' });
    await screen.findByText('ICICI Direct');
    fireEvent.click(connectButton('upstox'));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain("The Portal's Upstox sign-in address is not a web address, so it was not opened (Invalid URL).");
    expect(screen.queryByRole('status')).toBeNull();
    expect(connectButton('upstox').disabled).toBe(false);
  });

  // In the first case immediate outweighs the address that came with it. The other two have no
  // address to open, and a reply that is a bare string must not crash the page.
  it.each([
    ['immediate with an address', { authorizationUrl: 'https://x.test/a', immediate: true }],
    ['no address', { immediate: false }],
    ['not an object', 'linked'],
  ])('treats a reply of %s as linked at once: no browser, and a reload', async (_case, reply) => {
    const t = setup();
    t.connectReplies.push(reply);
    await screen.findByText('Paytm Money');
    fireEvent.click(connectButton('paytm_money'));
    expect((await screen.findByRole('status')).textContent).toBe('Paytm Money linked.');
    // The success line is set before the reload is awaited; this lets the reload finish before the
    // loads are counted.
    await act(async () => undefined);
    expect(t.deps.openInBrowser).not.toHaveBeenCalled();
    expect(loads(t.request)).toBe(2);
  });

  it('shows the failure of a connect and clears the error line only when a connect starts', async () => {
    const refresh = vi.fn(() => Promise.reject(new Error('Broker session cannot be refreshed')));
    const t = setup({ refreshConnection: refresh });
    await screen.findByText('ICICI Direct');
    // Applies to the next call of request alone, so it has to be set after the first load; set
    // earlier, the catalogue GET would use it up.
    t.request.mockImplementationOnce(() => Promise.reject(new Error('Upstox is not configured on the Portal')));
    fireEvent.click(connectButton('upstox'));
    expect((await screen.findByRole('alert')).textContent).toBe('Upstox is not configured on the Portal');
    fireEvent.click(within(accountRow('acc-upstox-1')).getByRole('button', { name: /^Refresh/ }));
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toBe('Broker session cannot be refreshed');
    // An error with an empty message would leave a blank alert, so the page falls back to its own
    // words, "Connect failed".
    t.request.mockImplementationOnce(() => Promise.reject(new Error('')));
    fireEvent.click(connectButton('upstox'));
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toBe('Connect failed');
  });

  it('keeps each row busy on its own: a second row finishing does not free the first, so nothing is sent twice', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // The first disconnect sent gets the first promise and the next one the second, so the rows
    // can be finished in the reverse order.
    const disconnect = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    setup({ disconnectConnection: disconnect }, PROVIDERS, [...ACCOUNTS, { accountId: 'acc-dhan-1', provider: 'dhan', providerName: 'Dhan', status: 'connected' }]);
    // Dhan is also in the catalogue, so the selector narrows the wait to the linked account's row.
    await screen.findByText('Dhan', { selector: `li[data-account] span` });
    const disconnectOf = (key: string) => within(accountRow(key)).getByRole('button', { name: /^Disconnect/ }) as HTMLButtonElement;
    fireEvent.click(disconnectOf('acc-upstox-1'));
    expect(within(screen.getByRole('dialog', { name: 'Disconnect Upstox?' })).getByText(/drops this broker connection/)).toBeTruthy();
    await answer('Disconnect');
    fireEvent.click(disconnectOf('acc-dhan-1'));
    await answer('Disconnect');
    // Finishing the second row also reloads the lists; neither that nor its release may clear the
    // busy mark of the first row, whose request is still open.
    await act(async () => second.resolve({}));
    expect(disconnectOf('acc-upstox-1').disabled).toBe(true);
    // A press on the busy row must open no dialog and send nothing, which the call count of 2
    // below confirms.
    fireEvent.click(disconnectOf('acc-upstox-1'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(disconnect).toHaveBeenCalledTimes(2);
    await act(async () => first.resolve({}));
    expect(disconnectOf('acc-upstox-1').disabled).toBe(false);
    // Keys are drawn when a request is sent, so two requests give key-1 and key-2, each paired
    // with its own account.
    expect(disconnect.mock.calls.map(([key, call]) => [key, (call as { idempotencyKey: string }).idempotencyKey])).toEqual([
      ['acc-upstox-1', 'key-1'],
      ['acc-dhan-1', 'key-2'],
    ]);
    expect(screen.getByRole('status').textContent).toBe('Account disconnected.');
  });

  it('sends nothing when the disconnect is cancelled, and uses the id of an account without an account id', async () => {
    const t = setup();
    await screen.findByText('zerodha');
    const disconnect = () => fireEvent.click(within(accountRow('conn-9')).getByRole('button', { name: /^Disconnect/ }));
    disconnect();
    expect(screen.getByRole('dialog', { name: 'Disconnect zerodha?' })).toBeTruthy();
    await answer('Cancel');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(t.deps.disconnectConnection).not.toHaveBeenCalled();
    // Escape says no too.
    disconnect();
    // The page sees Escape as the same refusal as Cancel. Neither draws a key, which is why the
    // confirmed disconnect further down still gets key-1.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await act(async () => undefined);
    expect(t.deps.disconnectConnection).not.toHaveBeenCalled();
    disconnect();
    await answer('Disconnect');
    expect(t.deps.disconnectConnection).toHaveBeenCalledWith('conn-9', { idempotencyKey: 'key-1' });
    // The fake connections list does not react to the disconnect, so the reload brings conn-9 back
    // and its Refresh can be pressed.
    fireEvent.click(within(accountRow('conn-9')).getByRole('button', { name: /^Refresh/ }));
    await act(async () => undefined);
    expect(t.deps.refreshConnection).toHaveBeenCalledWith('conn-9', { idempotencyKey: 'key-2' });
    expect(screen.getByRole('status').textContent).toBe('Token refreshed.');
  });

  it('lists a garbled connections reply without crashing: entries that are not objects are left out, a status that is not text shows as nothing', async () => {
    // Four entries, two of them usable: null and the bare string are left out, while acc-odd
    // stays, since only its status is malformed.
    const garbled = [null, 'acc-x', { accountId: 'acc-odd', provider: 'upstox', providerName: 'Upstox', status: { code: 3 } }, ACCOUNTS[0]] as unknown as PortalBrokerAccount[];
    const t = setup({}, PROVIDERS, garbled);
    await screen.findByRole('button', { name: 'Refresh Upstox acc-odd' });
    expect(document.querySelectorAll('li[data-account]')).toHaveLength(2);
    // Name, separator, an empty status and the two button labels, run together as textContent
    // does.
    expect(accountRow('acc-odd').textContent).toBe('Upstox · RefreshDisconnect');
    expect(document.body.textContent).not.toContain('[object Object]');
    fireEvent.click(within(accountRow('acc-odd')).getByRole('button', { name: /^Refresh/ }));
    await act(async () => undefined);
    expect(t.deps.refreshConnection).toHaveBeenCalledWith('acc-odd', { idempotencyKey: 'key-1' });
  });

  it.each([
    ['Refresh', 'refreshConnection', false],
    ['Disconnect', 'disconnectConnection', true],
  ] as const)('gives the focus back to %s once its request is over', async (label, call, asks) => {
    const held = deferred<unknown>();
    setup({ [call]: vi.fn(() => held.promise) });
    await screen.findByRole('button', { name: `${label} Upstox acc-upstox-1` });
    const pressed = within(accountRow('acc-upstox-1')).getByRole('button', { name: new RegExp(`^${label}`) }) as HTMLButtonElement;
    // fireEvent.click does not move the focus as a real click would, so the button is focused by
    // hand first; the page notes the focused control to know where to return it.
    pressed.focus();
    fireEvent.click(pressed);
    if (asks) await answer('Disconnect');
    await act(async () => undefined);
    expect(pressed.disabled).toBe(true);
    // Without this the button might keep the focus throughout, and the last check would pass even
    // if the page gave nothing back.
    act(dropFocusToDocument);
    await act(async () => held.resolve({}));
    expect(pressed.disabled).toBe(false);
    expect(document.activeElement).toBe(pressed);
  });

  // These texts repeat the page's own wording, which it does not export, so a change there has to
  // be made here as well.
  const REFRESH_UNANSWERED = 'The Portal did not answer the token refresh, so it may have been done. The list below is as the Portal has it now: press Refresh again if the account still needs it.';
  const DISCONNECT_UNANSWERED = 'The Portal did not answer the disconnect, so the account may already be disconnected. The list below is as the Portal has it now: press Disconnect again if it is still connected.';
  // A plain Error with no outcome attached: the page can tell that the write may have been applied
  // from the message alone. The cases built with unknownOf are the reverse, with an outcome
  // attached and a message that gives no hint.
  const lostWords = () => new Error('The connection to the Portal broke off. Check your internet connection and try again. The Portal may have applied POST /brokers/connections/acc-upstox-1/x before the answer was lost: check the result (for an order, its status in the order book) before trying again.');
  // the Portal's own words, of unknown outcome: a 5xx on every send, or a resend refused after a lost answer
  const unknownOf = (text: string) => () => withWriteOutcome(new Error(text), 'unknown');
  // The last case matters most: "not found" reads like a firm refusal, yet the attached unknown
  // outcome has to win, because an earlier send may have gone through.
  it.each([
    ['Refresh', 'refreshConnection', 'its answer was lost', lostWords, REFRESH_UNANSWERED],
    ['Disconnect', 'disconnectConnection', 'its answer was lost', lostWords, DISCONNECT_UNANSWERED],
    ['Refresh', 'refreshConnection', 'every send got a 5xx', unknownOf('Not now'), REFRESH_UNANSWERED],
    ['Disconnect', 'disconnectConnection', 'every send got a 5xx', unknownOf('Not now'), DISCONNECT_UNANSWERED],
    ['Disconnect', 'disconnectConnection', 'its resend after a lost answer was not found', unknownOf('Portal resource not found'), DISCONNECT_UNANSWERED],
  ] as const)('a %s (%s) whose outcome is unknown (%s) says so and reads the list again', async (label, call, _how, failure, said) => {
    const lost = failure();
    const after = [{ ...ACCOUNTS[0]!, status: 'disconnected' }, ACCOUNTS[1]!];
    // The first read gives the accounts as they were and later ones show Upstox disconnected, so
    // the changed row text can only come from a second read.
    const t = setup({ [call]: vi.fn(() => Promise.reject(lost)), listConnections: vi.fn().mockResolvedValueOnce(ACCOUNTS).mockResolvedValue(after) });
    fireEvent.click(await screen.findByRole('button', { name: `${label} Upstox acc-upstox-1` }));
    if (label === 'Disconnect') await answer('Disconnect');
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toBe(said);
    expect(loads(t.request)).toBe(2);
    expect(accountRow('acc-upstox-1').textContent).toContain('Upstox · disconnected');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['Refresh', 'The Portal did not answer the token refresh, so it may have been done, and the list could not be read again. Open this page again in a moment and press Refresh again if the account still needs it.'],
    ['Disconnect', 'The Portal did not answer the disconnect, so the account may already be disconnected, and the list could not be read again. Open this page again in a moment and press Disconnect again if it is still connected.'],
    ['Connect', 'The Portal did not answer the Upstox connect request, and the lists could not be read again. Open this page again in a moment: if Upstox is not linked then, press Connect again.'],
  ] as const)('a %s whose answer was lost, when the lists cannot be read again either, keeps them on show and says they could not be read', async (label, said) => {
    const lost = new Error('The connection to the Portal broke off. Check your internet connection and try again.. The Portal may have applied POST /brokers/x before the answer was lost: check the result (for an order, its status in the order book) before trying again.');
    let reachable = true;
    const request = vi.fn(async (method: string, path: string) => {
      if (!reachable) throw lost;
      if (method === 'GET' && path === '/brokers/providers') return PROVIDERS;
      // The first write is what cuts the connection: the opening load has succeeded by then, and
      // the re-read after the lost answer fails too. The refresh and disconnect fakes do the same
      // through offline.
      reachable = false;
      throw lost;
    }) as BrokerPagesDeps['request'];
    const offline = () => {
      reachable = false;
      return Promise.reject(lost);
    };
    setup({
      request,
      refreshConnection: vi.fn(offline),
      disconnectConnection: vi.fn(offline),
      listConnections: vi.fn(() => (reachable ? Promise.resolve(ACCOUNTS) : Promise.reject(new Error('The connection to the Portal broke off.')))),
    });
    await screen.findByRole('button', { name: 'Refresh Upstox acc-upstox-1' });
    if (label === 'Connect') fireEvent.click(connectButton('upstox'));
    else fireEvent.click(within(accountRow('acc-upstox-1')).getByRole('button', { name: new RegExp(`^${label}`) }));
    if (label === 'Disconnect') await answer('Disconnect');
    await act(async () => undefined);
    // The page first says that the list is as the Portal has it now, then replaces that once the
    // re-read fails; this checks the text that remains.
    expect(screen.getByRole('alert').textContent).toBe(said);
    // An ordinary failed load would empty the lists. The re-read after a lost write keeps the old
    // rows, so the account still shows its earlier status.
    expect(accountRow('acc-upstox-1').textContent).toContain('Upstox · connected');
    expect(catalogueRow('upstox')).toBeTruthy();
    expect(screen.queryByText('No linked demat accounts.')).toBeNull();
  });

  it('a connect whose answer was lost says so and reads the lists again; a plain refusal does not', async () => {
    const lost = new Error('Timed out. The Portal may have applied POST /brokers/upstox/connect before the answer was lost: check the result.');
    // Taken in order, one for each connect: first a lost answer, then a plain refusal whose
    // message says nothing of the request having been applied.
    const answers = [lost, new Error('Upstox is not enabled on the Portal')];
    const t = setup({
      request: vi.fn(async (method: string, path: string) => {
        if (method === 'GET' && path === '/brokers/providers') return PROVIDERS;
        throw answers.shift();
      }) as BrokerPagesDeps['request'],
    });
    await screen.findByText('ICICI Direct');
    fireEvent.click(connectButton('upstox'));
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toBe('The Portal did not answer the Upstox connect request. The lists below are as the Portal has them now: if Upstox is not linked, press Connect again.');
    expect(t.deps.listConnections).toHaveBeenCalledTimes(2);
    fireEvent.click(connectButton('upstox'));
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toBe('Upstox is not enabled on the Portal');
    // Still 2, the first load and the re-read after the lost answer: a firm refusal changed
    // nothing, so the lists are not read again.
    expect(t.deps.listConnections).toHaveBeenCalledTimes(2);
  });

  it('leaves the focus where the user moved it while a row was busy', async () => {
    const held = deferred<unknown>();
    setup({ refreshConnection: vi.fn(() => held.promise) });
    const pressed = await screen.findByRole('button', { name: 'Refresh Upstox acc-upstox-1' });
    pressed.focus();
    fireEvent.click(pressed);
    const other = screen.getByRole('button', { name: 'Refresh zerodha conn-9' });
    // The focus moves to another control while the request is open, so returning it to the pressed
    // button would pull the user away from where they are now.
    act(() => other.focus());
    await act(async () => held.resolve({}));
    expect(document.activeElement).toBe(other);
  });

  it('refuses a provider id of ".." before sending anything', async () => {
    const t = setup({}, [{ id: '..', name: 'Odd', availability: 'live', configured: true, authType: 'oauth2' }]);
    await screen.findByText('Odd');
    fireEvent.click(connectButton('..'));
    // The id is checked while the request's arguments are being built, inside the page's try
    // block, so the error becomes the alert text and no POST is made.
    expect((await screen.findByRole('alert')).textContent).toBe('This broker id from the Portal cannot be used in a Portal path.');
    expect(t.request.mock.calls.filter(([method]) => method === 'POST')).toEqual([]);
  });
});
