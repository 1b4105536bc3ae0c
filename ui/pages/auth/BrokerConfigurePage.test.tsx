/*
 * Renders the broker configuration page against a small in-memory Portal and checks what the user
 * reads, what is sent and where the focus ends up. `setup` keeps the list of entries and applies
 * each PUT or DELETE to it, so the read that follows a write returns the changed state. Tests that
 * work a form first wait for a heading of the loaded list, and many then replace one answer with
 * `mockImplementationOnce` to make a write fail or hang. Form queries stay inside one provider's
 * section, because the sections repeat the same labels.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { withWriteOutcome } from '../../../common/writeOutcome';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrokerConfigurePage } from './BrokerConfigurePage';
import { BrokerPagesDepsContext, type BrokerPagesDeps } from './brokerPagesDeps';

// The helpers below search the whole document, so a page left mounted by an earlier test could
// answer their queries in place of the new one.
afterEach(cleanup);

type Entry = Record<string, unknown>;
/**
 * Two opposite shapes: the first entry is filled in but leaves `isEnabled` out, the second has
 * only a default redirect address and is switched off. The first one's saved and default addresses
 * differ, so a test can tell which of them a form shows.
 */
const ENTRIES: Entry[] = [
  { provider: 'upstox', providerName: 'Upstox', clientId: 'up-app-1', hasClientSecret: true, redirectUri: 'https://portal.test/cb/upstox', defaultRedirectUri: 'https://portal.test/cb/default' },
  { provider: 'dhan', defaultRedirectUri: 'https://portal.test/cb/dhan', isEnabled: false },
];

/** `loadFails`: the load fails, with this text when it is one. `gate`: writes wait for it before they answer. */
function setup(first: unknown = ENTRIES, loadFails: boolean | string = false, gate: Promise<void> = Promise.resolve()) {
  // Replaced after each write and never changed in place. The default value of `first` stands in
  // only for undefined, so a test can pass null as the Portal's reply.
  let entries: unknown = first;
  let keys = 0;
  const request = vi.fn(async (method: string, path: string, body?: unknown): Promise<unknown> => {
    if (method === 'GET') {
      // With `true` the error has an empty message, which leaves the page to its own fallback
      // words; a string is thrown as the Portal's text.
      if (loadFails !== false) throw new Error(loadFails === true ? '' : loadFails);
      return entries;
    }
    // Reads have returned by now, so the gate holds back writes alone and the page can still load
    // while it is closed.
    await gate;
    // The page sends the provider as the last path segment, so "/brokers/config/a_b" gives "a_b"
    // once decoded.
    const provider = decodeURIComponent(path.split('/').pop() ?? '');
    // Changes go into copies. `ENTRIES` is shared by the tests, and the page may still hold the
    // list it was handed, so neither may change under them.
    const list = (entries as Entry[]).map((entry) => ({ ...entry }));
    const entry = list.find((candidate) => candidate.provider === provider)!;
    if (method === 'PUT') {
      const fields = body as Entry;
      // The secret itself is not kept, only whether there is one. A PUT without `clientSecret`
      // leaves the flag as it was: false for dhan after a save with a blank secret, true after one
      // with a typed secret.
      Object.assign(entry, { clientId: fields.clientId, redirectUri: fields.redirectUri ?? '', isEnabled: fields.isEnabled, hasClientSecret: entry.hasClientSecret === true || typeof fields.clientSecret === 'string' });
    } else {
      // The name and `defaultRedirectUri` stay on the entry, so a form built after a remove falls
      // back to the default address.
      Object.assign(entry, { clientId: undefined, hasClientSecret: false, redirectUri: undefined });
    }
    entries = list;
    return { ...entry };
  });
  const deps = {
    request: request as BrokerPagesDeps['request'],
    // Counts from 1 in each setup, so a test can name the exact key: the first write carries
    // "key-1", the next "key-2".
    newKey: () => `key-${++keys}`,
  } as unknown as BrokerPagesDeps;
  render(
    <MemoryRouter>
      <BrokerPagesDepsContext.Provider value={deps}>
        <BrokerConfigurePage />
      </BrokerPagesDepsContext.Provider>
    </MemoryRouter>,
  );
  // Filters when called, not when set up, and also sees writes answered by a one-time replacement,
  // since the mock records every call.
  const writes = () => request.mock.calls.filter(([method]) => method !== 'GET');
  return { request, deps, writes };
}

const section = (provider: string) => within(document.querySelector(`section[data-provider="${provider}"]`) as HTMLElement);
const field = (provider: string, label: RegExp) => section(provider).getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole value in one change event. The event is delivered even to a read-only input, so
 * whether the value sticks depends on the page's own handler.
 */
const type = (provider: string, label: RegExp, value: string) => fireEvent.change(field(provider, label), { target: { value } });

/**
 * A plain Error with this text carries no outcome of its own, so the words are all the page has to
 * recognise a lost answer by.
 */
const LOST = 'The connection to the Portal broke off. Check your internet connection and try again. The Portal may have applied PUT /brokers/config/upstox before the answer was lost: check the result (for an order, its status in the order book) before trying again.';

/** Where Chromium puts the focus of a button that is disabled while focused: on the document. */
function dropFocusToDocument() {
  // Removing the element that holds the focus leaves the document body as the active element.
  const spare = document.body.appendChild(document.createElement('input'));
  spare.focus();
  spare.remove();
}

describe('BrokerConfigurePage', () => {
  it('keeps each provider its own fields when ids differ only in odd characters or a provider is listed twice', async () => {
    // Both "a.b" and "a_b" turn into "a_b" in an element id, so only the position in front of it
    // separates them: 0 for the first, 1 for the second. The repeated "a.b" is dropped and the
    // first one listed is kept.
    const t = setup([
      { provider: 'a.b', providerName: 'Dotted', clientId: 'dotted-app' },
      { provider: 'a_b', providerName: 'Underscored', clientId: 'underscored-app' },
      { provider: 'a.b', providerName: 'Dotted again', clientId: 'other-app' },
    ]);
    await screen.findByRole('heading', { name: 'Underscored' });
    expect(screen.queryByRole('heading', { name: 'Dotted again' })).toBeNull();
    // The label of the second section names the second section's field.
    expect(field('a_b', /Client ID/).value).toBe('underscored-app');
    type('a_b', /Client secret/, 'typed-for-a_b');
    expect(field('a.b', /Client secret/).value).toBe('');
    fireEvent.click(section('a_b').getByRole('button', { name: 'Save' }));
    // An empty async `act` lets settled promises run on and React apply the updates they cause. It
    // is used where there is no new element to wait for.
    await act(async () => undefined);
    expect(t.writes().map(([method, path, body]) => [method, path, (body as Entry).clientSecret])).toEqual([['PUT', '/brokers/config/a_b', 'typed-for-a_b']]);
  });

  it('shows a loading line until the Portal answers, then the entries or the failure in its place', async () => {
    setup(ENTRIES, true);
    // Checked without waiting: the load cannot have settled yet, so this sees the very first
    // render.
    expect(screen.getByText('Loading broker configuration…')).toBeTruthy();
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect(screen.queryByText('Loading broker configuration…')).toBeNull();
    cleanup();
    setup();
    expect(screen.getByText('Loading broker configuration…')).toBeTruthy();
    await screen.findByRole('heading', { name: 'Upstox' });
    expect(screen.queryByText('Loading broker configuration…')).toBeNull();
  });

  it('a save whose answer was lost says so and keeps the typed secret for the same save again', async () => {
    const t = setup();
    await screen.findByRole('heading', { name: 'Upstox' });
    // Set only after the heading has appeared. Any earlier, the one-time failure would be used up
    // by the load instead of the PUT.
    t.request.mockImplementationOnce(async () => {
      throw new Error(LOST);
    });
    type('upstox', /Client secret/, 'typed-secret-1');
    fireEvent.click(section('upstox').getByRole('button', { name: 'Save' }));
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toBe('The Portal did not answer, so the credentials for upstox may already be saved. Press Save again: the same values are sent.');
    expect(field('upstox', /Client secret/).value).toBe('typed-secret-1');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['its answer was lost', () => new Error(LOST.replace('PUT', 'DELETE'))],
    ['every send got a 5xx', () => withWriteOutcome(new Error('Not now'), 'unknown')],
    // the first delete was carried out and its answer lost: the resend finds nothing to delete
    ['its resend after a lost answer was not found', () => withWriteOutcome(new Error('Portal resource not found'), 'unknown')],
  ])('a remove whose outcome is unknown (%s) says so and shows the entry as the Portal has it now', async (_how, failure) => {
    const t = setup();
    await screen.findByRole('heading', { name: 'Upstox' });
    const gets = () => t.request.mock.calls.filter(([method]) => method === 'GET').length;
    t.request.mockImplementationOnce(async () => {
      throw failure();
    });
    fireEvent.click(section('upstox').getByRole('button', { name: 'Remove' }));
    // The sections behind the dialog have Remove buttons too, so the click has to be looked up
    // inside the dialog.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove' }));
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toBe('The Portal did not answer the remove. The form below is as the Portal has it now: if its values are still saved, press Remove again.');
    // One read for the load and one after the failed remove. A remove that was plainly refused
    // would not cause the second.
    expect(gets()).toBe(2);
  });

  it('a remove whose answer was lost, when the entries cannot be read again either, does not say the form is as the Portal has it', async () => {
    const t = setup();
    await screen.findByRole('heading', { name: 'Upstox' });
    // Not the one-time form: the DELETE fails and so does the read after it, which swaps the first
    // message for the one that makes no claim about the form.
    t.request.mockImplementation(async () => {
      throw new Error(LOST.replace('PUT', 'DELETE'));
    });
    fireEvent.click(section('upstox').getByRole('button', { name: 'Remove' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove' }));
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toBe('The Portal did not answer the remove, and the saved values could not be read again. Open this page again in a moment: if its values are still saved then, press Remove again.');
    expect(screen.getByRole('heading', { name: 'Upstox' })).toBeTruthy();
  });

  it.each([
    ['Save', 'Saved credentials for upstox'],
    ['Remove', 'Configuration removed'],
  ])('gives the focus back to %s once its request is over', async (label, said) => {
    // The promise runs its callback at once, so `open` is already the real resolver when `setup`
    // is called.
    let open = () => {};
    setup(ENTRIES, false, new Promise<void>((resolve) => (open = resolve)));
    await screen.findByRole('heading', { name: 'Upstox' });
    const pressed = section('upstox').getByRole('button', { name: label }) as HTMLButtonElement;
    pressed.focus();
    fireEvent.click(pressed);
    if (label === 'Remove') {
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove' }));
    }
    await act(async () => undefined);
    expect(pressed.disabled).toBe(true);
    // Without this step a button that simply kept its focus while disabled would pass the last
    // check, whether or not the page gave the focus back.
    act(dropFocusToDocument);
    await act(async () => open());
    expect(screen.getByRole('status').textContent).toBe(said);
    expect(document.activeElement).toBe(pressed);
  });

  it('builds one form per entry: saved values, the default redirect address, the switch and the saved-secret note', async () => {
    setup();
    await screen.findByRole('heading', { name: 'Upstox' });
    expect(screen.getByRole('link', { name: 'Back to Connect' }).getAttribute('href')).toBe('/brokers');
    expect(field('upstox', /Client ID/).value).toBe('up-app-1');
    expect(field('upstox', /Client secret/).type).toBe('password');
    expect(field('upstox', /Client secret/).value).toBe('');
    expect(section('upstox').getByText('(saved — leave blank to keep)')).toBeTruthy();
    expect(field('upstox', /Redirect URI/).value).toBe('https://portal.test/cb/upstox');
    // The entry does not say whether it is enabled, and a missing value counts as on.
    expect(field('upstox', /Enabled/).checked).toBe(true);
    // A missing name shows the id; a missing redirect address the Portal's default.
    expect(screen.getByRole('heading', { name: 'dhan' })).toBeTruthy();
    expect(field('dhan', /Redirect URI/).value).toBe('https://portal.test/cb/dhan');
    expect(field('dhan', /Enabled/).checked).toBe(false);
    expect(section('dhan').queryByText('(saved — leave blank to keep)')).toBeNull();
  });

  it.each([[{ items: ENTRIES }], [null]])('shows an empty page without an error for the non-list reply %o', async (reply) => {
    const { request } = setup(reply);
    await act(async () => undefined);
    // A single request shows that the odd reply is taken as an empty list and not asked for again.
    expect(request).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('section')).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a load failure and no sections', async () => {
    setup(ENTRIES, true);
    expect((await screen.findByRole('alert')).textContent).toBe('Could not load broker configuration');
    expect(document.querySelectorAll('section')).toHaveLength(0);
  });

  const GATEWAY_PAGE = (what: string) => `The Portal answered 502 to ${what} with a reply that could not be read (Unexpected token '<', "<html><hea"... is not valid JSON)`;
  it('says a load answered by a gateway page as words, not the page', async () => {
    setup(ENTRIES, GATEWAY_PAGE('GET /brokers/config'));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Could not load broker configuration: the Portal answered 502 with a page that is not a Portal reply. Try again in a moment; if it keeps happening, check the Portal address.',
    );
  });

  it('says a save refused with a stack trace by its reason alone', async () => {
    const { request } = setup();
    await screen.findByRole('heading', { name: 'Upstox' });
    // The message has an "Error:" prefix and a stack line; the alert must show only the reason
    // between them. The "refused" outcome keeps the lost-answer wording out.
    request.mockImplementationOnce(() => Promise.reject(withWriteOutcome(new Error('Error: Redirect URI is not registered\n    at saveConfig (/srv/brokers.js:88:13)'), 'refused')));
    fireEvent.click(section('upstox').getByRole('button', { name: 'Save' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Redirect URI is not registered');
  });

  it('refuses a client id of spaces with nothing sent', async () => {
    const { writes } = setup();
    await screen.findByRole('heading', { name: 'dhan' });
    type('dhan', /Client ID/, '   ');
    fireEvent.click(section('dhan').getByRole('button', { name: 'Save' }));
    // Read without waiting, because the check on the trimmed id fails before the provider is
    // claimed or a request made.
    expect(screen.getByRole('alert').textContent).toBe('Client ID / API key is required');
    expect(writes()).toEqual([]);
  });

  it('saves trimmed fields without a secret left blank, then a typed secret once, cleared after the save', async () => {
    const { writes } = setup();
    await screen.findByRole('heading', { name: 'dhan' });
    type('dhan', /Client ID/, '  dhan-app  ');
    fireEvent.click(section('dhan').getByRole('button', { name: 'Save' }));
    expect((await screen.findByRole('status')).textContent).toBe('Saved credentials for dhan');
    expect(writes()[0]).toEqual(['PUT', '/brokers/config/dhan', { clientId: 'dhan-app', redirectUri: 'https://portal.test/cb/dhan', isEnabled: false }, { idempotencyKey: 'key-1' }]);
    // `toEqual` treats a property set to undefined like a missing one, so only this line proves
    // that a blank secret is left out of the body.
    expect(Object.hasOwn(writes()[0]![2] as object, 'clientSecret')).toBe(false);

    type('dhan', /Client secret/, ' s3cret-dhan ');
    fireEvent.click(field('dhan', /Enabled/));
    fireEvent.click(section('dhan').getByRole('button', { name: 'Save' }));
    // The notice of the first save may still be on the page, so waiting for a status could return
    // before the second save is done.
    await act(async () => undefined);
    expect(writes()[1]?.[2]).toEqual({ clientId: 'dhan-app', clientSecret: 's3cret-dhan', redirectUri: 'https://portal.test/cb/dhan', isEnabled: true });
    expect(field('dhan', /Client secret/).value).toBe('');
    // The entries are read again, so the note follows what the Portal now holds.
    expect(section('dhan').getByText('(saved — leave blank to keep)')).toBeTruthy();
  });

  it('keeps what was typed after a failed save and never shows the secret in the error', async () => {
    const { request } = setup();
    await screen.findByRole('heading', { name: 'Upstox' });
    type('upstox', /Client secret/, 'top-secret-9');
    request.mockImplementationOnce(() => Promise.reject(new Error('Invalid client secret top-secret-9 for Upstox')));
    fireEvent.click(section('upstox').getByRole('button', { name: 'Save' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Invalid client secret •••• for Upstox');
    expect(field('upstox', /Client secret/).value).toBe('top-secret-9');
    // `textContent` does not include input values, so the secret still held in the field does not
    // count here.
    expect(document.body.textContent).not.toContain('top-secret-9');
  });

  it('asks before a remove, sends nothing on cancel, and reloads the form after a remove', async () => {
    const t = setup();
    await screen.findByRole('heading', { name: 'Upstox' });
    fireEvent.click(section('upstox').getByRole('button', { name: 'Remove' }));
    const dialog = screen.getByRole('dialog', { name: 'Remove saved credentials for this broker?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await act(async () => undefined);
    expect(t.writes()).toEqual([]);
    type('dhan', /Client ID/, 'typed-but-unsaved');
    fireEvent.click(section('upstox').getByRole('button', { name: 'Remove' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove' }));
    expect((await screen.findByRole('status')).textContent).toBe('Configuration removed');
    // The cancelled attempt used up no key: one is made only when the request goes out, so this
    // first DELETE has "key-1".
    expect(t.writes()).toEqual([['DELETE', '/brokers/config/upstox', undefined, { idempotencyKey: 'key-1' }]]);
    expect(field('upstox', /Client ID/).value).toBe('');
    expect(field('upstox', /Redirect URI/).value).toBe('https://portal.test/cb/default');
    expect(section('upstox').queryByText('(saved — leave blank to keep)')).toBeNull();
    // Another provider's unsaved edits stay.
    expect(field('dhan', /Client ID/).value).toBe('typed-but-unsaved');
  });

  it('keeps the form as sent while its save is out, so a secret typed meanwhile is not cleared as saved', async () => {
    const t = setup();
    await screen.findByRole('heading', { name: 'Upstox' });
    let finish!: (value: unknown) => void;
    // `finish` gets its value when the page sends the PUT, so it may be called only after Save was
    // clicked.
    t.request.mockImplementationOnce(() => new Promise((done) => (finish = done)));
    type('upstox', /Client secret/, 'first-secret');
    fireEvent.click(section('upstox').getByRole('button', { name: 'Save' }));
    await act(async () => undefined);
    type('upstox', /Client secret/, 'second-secret');
    type('upstox', /Client ID/, 'changed-id');
    fireEvent.click(field('upstox', /Enabled/));
    expect([field('upstox', /Client secret/).value, field('upstox', /Client ID/).value, field('upstox', /Enabled/).checked]).toEqual(['first-secret', 'up-app-1', true]);
    expect(field('upstox', /Client secret/).readOnly).toBe(true);
    // This answer bypasses the in-memory Portal, so the entries read afterwards are the original
    // ones; the secret field is empty because the form is rebuilt from them.
    await act(async () => finish({}));
    expect(t.writes()[0]?.[2]).toMatchObject({ clientId: 'up-app-1', clientSecret: 'first-secret' });
    expect(field('upstox', /Client secret/).value).toBe('');
    expect(field('upstox', /Client secret/).readOnly).toBe(false);
    type('upstox', /Client secret/, 'second-secret');
    expect(field('upstox', /Client secret/).value).toBe('second-secret');
  });

  it('holds each provider busy on its own while its request runs', async () => {
    const t = setup();
    await screen.findByRole('heading', { name: 'Upstox' });
    let finish!: (value: unknown) => void;
    t.request.mockImplementationOnce(() => new Promise((done) => (finish = done)));
    fireEvent.click(section('upstox').getByRole('button', { name: 'Save' }));
    // dhan has no saved client id, and without one its save would be refused before any request,
    // proving nothing about the busy state.
    type('dhan', /Client ID/, 'd');
    fireEvent.click(section('dhan').getByRole('button', { name: 'Save' }));
    await act(async () => undefined);
    expect((section('upstox').getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    // The hanging answer was used up by upstox, so dhan's save has already finished while upstox
    // still waits.
    expect((section('dhan').getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(false);
    await act(async () => finish({}));
    expect((section('upstox').getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
