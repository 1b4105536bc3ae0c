/*
 * Runs the real editor and the real settings client against an in-memory Portal, so each test
 * follows a click through the request sent, the reply and the text or boxes shown. `fakePortal`
 * holds the settings, the delivery log and the switches that make a route fail, lose its answer or
 * send garbage. A test may set these before rendering or after the first load, because they are
 * read at each request. Assertions about a click come after an async `act`, which lets the write
 * and any reading that follows finish first.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withWriteOutcome } from '../../../common/writeOutcome';
import { NotificationChannelEditor } from './NotificationChannelEditor';
import { createNotificationSettingsClient, UNREADABLE_SETTINGS_MESSAGE } from './notificationSettings';
import { CHANGE_NOT_MADE, CHANGE_UNCHECKED, TEST_UNANSWERED } from './portalWriteOutcome';

// Unmounts the editor after each test. Role queries search the whole document, so a leftover
// editor would give `getByRole` two matches and make it throw.
afterEach(cleanup);

// The host's words for a write sent whose answer never came.
const lostAnswer = (method: string, path: string) =>
  `The connection to the Portal broke off. Check your internet connection and try again. The Portal may have applied ${method} ${path} before the answer was lost: check the result (for an order, its status in the order book) before trying again.`;

/** `emailDestination` as a list: the Portal keeps a real one and sends these masks for it, one per reply, the last repeated. */
function fakePortal(deliveriesReply: unknown = { items: [] }, writeReply?: unknown, emailDestination: string | string[] = 'me@example.com') {
  // With a plain string, `masks` is null and that text is stored and sent as it is, even when it
  // looks like a mask. With a list, the stored address and the one shown differ.
  const masks = Array.isArray(emailDestination) ? emailDestination : null;
  let replies = 0;
  // Writes replace this object instead of changing it. `reply` can hand out the object itself, so
  // a change in place would alter settings the component already holds in its state.
  let settings = {
    channels: [
      { channel: 'email', label: 'Email', destination: masks ? 'me@example.com' : (emailDestination as string), isEnabled: true, requiresDestination: true },
      { channel: 'push', destination: null, isEnabled: true, requiresDestination: false },
      { channel: 'telegram', label: 'Telegram', destination: null, isEnabled: false, requiresDestination: true },
    ],
    triggers: [
      { trigger: 'price_alert', channel: 'push', enabled: true },
      { trigger: 'portfolio_digest', channel: 'email', enabled: true, triggerLabel: 'Daily portfolio digest' },
      { trigger: 'margin_call', channel: 'email', enabled: false },
    ],
    telegramSetup: { botLink: 'https://t.me/ZolkAlertsBot' },
  };
  let deliveries = deliveriesReply;
  // Keyed by method and path, such as `PUT /alerts/triggers`. An entry stays in force until a test
  // clears it, unlike the two sets below, whose entries are used up by one request.
  const failures = new Map<string, string>();
  // Writes the Portal makes whose answer is then lost.
  const lostWrites = new Set<string>();
  // Writes the Portal makes and then answers 5xx: of unknown outcome, in the Portal's own words.
  const failedAfterWrites = new Set<string>();
  // What the Portal sends for GET /alerts/settings instead of the settings, when set.
  const garbled: { settings?: unknown } = {};
  const reply = () => {
    if (!masks) return settings;
    // With two masks, the first reply takes index 0, the second index 1, and the third is held at
    // 1 by `Math.min`. A reply lost on its way counts too, since it is built before the error is
    // thrown.
    const mask = masks[Math.min((replies += 1) - 1, masks.length - 1)];
    // The mask goes into a copy, so the stored address survives and is masked afresh in the next
    // reply.
    return { ...settings, channels: settings.channels.map((c) => (c.channel === 'email' ? { ...c, destination: mask } : c)) };
  };
  // Order matters here: a refusal is thrown before any state changes, while the two kinds of lost
  // write first run the request in full and then throw. Every call is recorded by the mock,
  // including the inner ones.
  const request = vi.fn(async (method: string, path: string, body?: unknown) => {
    const failure = failures.get(`${method} ${path}`);
    if (failure) throw new Error(failure);
    if (failedAfterWrites.has(`${method} ${path}`)) {
      // Removed before the inner call, which would otherwise meet the same entry and recurse
      // without end. It also lets a second press of the same control go through.
      failedAfterWrites.delete(`${method} ${path}`);
      // The inner call passes three arguments, leaving out the options with the idempotency key.
      // One such write therefore appears twice in `mock.calls`, the second time with no key.
      await request(method, path, body);
      // The outcome attached here outranks the message in the editor, so `Not now` is replaced by
      // the advice for an unanswered request.
      throw withWriteOutcome(new Error('Not now'), 'unknown');
    }
    if (lostWrites.has(`${method} ${path}`)) {
      lostWrites.delete(`${method} ${path}`);
      await request(method, path, body);
      throw new Error(lostAnswer(method, path));
    }
    // Tests for the key, not the value, because `null` is one of the garbled answers and must be
    // sent as such.
    if (path === '/alerts/settings') return 'settings' in garbled ? garbled.settings : reply();
    if (path.startsWith('/alerts/history')) return deliveries;
    if (path.startsWith('/alerts/test/')) {
      // The entry names push whatever channel was tested, so tests that read the log press `Test
      // push`. It is a bare array, whereas the default log is an object with `items`; the client
      // has to accept both.
      deliveries = [{ id: 'd1', trigger: 'test', triggerLabel: 'Test', channel: 'push', status: 'queued', title: 'ZOLK test notification' }];
      return {};
    }
    const b = body as Record<string, unknown>;
    if (path.startsWith('/alerts/channels/')) {
      const id = path.split('/').pop();
      // Merges the fields sent: `{ isEnabled: true }` leaves the stored destination alone, while
      // `{ destination: null, isEnabled: true }` clears it. That difference is why a kept mask
      // must be left out of the body.
      settings = { ...settings, channels: settings.channels.map((c) => (c.channel === id ? { ...c, ...b } as typeof c : c)) };
    }
    if (path === '/alerts/triggers') {
      for (const pref of (b.preferences as Array<{ trigger: string; channel: string; enabled: boolean }>) ?? []) {
        // Drops the old entry for the same trigger and channel before adding the new one, so a
        // pair is held once and its latest value counts.
        const others = settings.triggers.filter((t) => t.trigger !== pref.trigger || t.channel !== pref.channel);
        settings = { ...settings, triggers: [...others, pref] };
      }
    }
    // An undefined `writeReply` means writes answer with the settings; `null` is an answer of its
    // own. Reads ignore it, so a client given a useless answer can still fetch the settings.
    return writeReply === undefined || method === 'GET' ? reply() : writeReply;
  });
  return { client: createNotificationSettingsClient({ request: request as never }), request, failures, lostWrites, failedAfterWrites, garbled };
}

const box = (name: string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;

describe('notification channel editor', () => {
  // `price_alert` is both built in and sent by the Portal, yet has one row. `margin_call` comes
  // without a label, so its row shows the name with a space, and `push` likewise heads its column
  // by its own name.
  it('lists channels, the trigger matrix with the Portal-only triggers after the built-in ones, and no deliveries for an empty items list', async () => {
    render(<NotificationChannelEditor client={fakePortal().client} />);
    await screen.findByRole('heading', { name: 'Channels' });
    const matrix = within(screen.getByRole('table'));
    expect(matrix.getAllByRole('rowheader').map((th) => th.textContent)).toEqual([
      'Buy signal',
      'Sell signal',
      'Target hit',
      'Stop loss',
      'News alert',
      'Price alert',
      'Scanner signal',
      'AI signal',
      'Daily portfolio digest',
      'margin call',
    ]);
    expect(matrix.getAllByRole('columnheader').map((th) => th.textContent)).toEqual(['Trigger', 'Email', 'push', 'Telegram']);
    // Price alert has no entry for Email and margin call has one set to false; both must read as
    // unchecked.
    expect([box('Price alert via push').checked, box('Price alert via Email').checked, box('margin call via Email').checked]).toEqual([true, false, false]);
    // A channel that needs no destination has no field and no Save.
    expect(screen.queryByRole('button', { name: 'Save push' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Test push' })).toBeTruthy();
    expect(screen.getByPlaceholderText('123456789')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Recent deliveries' })).toBeNull();
  });

  it('saves an emptied destination as null, and says so', async () => {
    const portal = fakePortal();
    render(<NotificationChannelEditor client={portal.client} />);
    const field = await screen.findByRole('textbox', { name: 'Email destination' });
    fireEvent.change(field, { target: { value: '  ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save Email' })));
    // The channel's current switch goes along with the destination, so saving an address must not
    // turn the channel on or off.
    expect(portal.request).toHaveBeenCalledWith('PUT', '/alerts/channels/email', { destination: null, isEnabled: true }, { idempotencyKey: expect.any(String) });
    expect(screen.getByRole('status').textContent).toBe('email settings saved');
  });

  it.each([
    ['left as the Portal masked it is not sent back', null, { isEnabled: true }],
    ['typed over the mask is saved', 'new@example.com', { destination: 'new@example.com', isEnabled: true }],
  ])('a masked destination %s', async (_name, typed, body) => {
    const portal = fakePortal(undefined, undefined, 'm•••••@example.com');
    render(<NotificationChannelEditor client={portal.client} />);
    const field = await screen.findByRole('textbox', { name: 'Email destination' });
    // A null `typed` leaves the field untouched, which is the case where the body must carry no
    // destination.
    if (typed) fireEvent.change(field, { target: { value: typed } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save Email' })));
    expect(portal.request).toHaveBeenCalledWith('PUT', '/alerts/channels/email', body, { idempotencyKey: expect.any(String) });
    expect(screen.getByRole('status').textContent).toBe('email settings saved');
  });

  it.each([
    ['with a space typed after it', async () => fireEvent.change(screen.getByRole('textbox', { name: 'Email destination' }), { target: { value: 'm•••••@example.com ' } }), { isEnabled: true }],
    ['after the Portal masked it otherwise in its answer to a switch', async () => act(async () => fireEvent.click(box('Email enabled'))), { isEnabled: false }],
  ])('a masked destination left as shown %s is not sent back', async (_name, step, body) => {
    const portal = fakePortal(undefined, undefined, ['m•••••@example.com', '••••@example.com']);
    render(<NotificationChannelEditor client={portal.client} />);
    await screen.findByRole('textbox', { name: 'Email destination' });
    await step();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save Email' })));
    expect(portal.request).toHaveBeenLastCalledWith('PUT', '/alerts/channels/email', body, { idempotencyKey: expect.any(String) });
    expect(screen.getByRole('status').textContent).toBe('email settings saved');
  });

  it('a masked destination kept, its answer lost and the settings read back masked otherwise, reads as saved', async () => {
    const portal = fakePortal(undefined, undefined, ['m•••••@example.com', '••••@example.com']);
    portal.lostWrites.add('PUT /alerts/channels/email');
    render(<NotificationChannelEditor client={portal.client} />);
    await screen.findByRole('textbox', { name: 'Email destination' });
    // Three replies are used: the load shows the first mask, the lost answer takes the second, and
    // the reading afterwards repeats it. Comparing destinations would report a failure, so the
    // unchanged switch decides that the save was made.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save Email' })));
    expect(portal.request).toHaveBeenCalledWith('PUT', '/alerts/channels/email', { isEnabled: true }, { idempotencyKey: expect.any(String) });
    expect(screen.getByRole('status').textContent).toBe('email settings saved');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('tests a channel and reloads the delivery log', async () => {
    render(<NotificationChannelEditor client={fakePortal().client} />);
    const test = await screen.findByRole('button', { name: 'Test push' });
    await act(async () => fireEvent.click(test));
    // The fake answers a test with an empty object, so the channel name in this message cannot
    // come from the reply.
    expect(screen.getByRole('status').textContent).toBe('Test queued for push');
    expect(within(screen.getByRole('region', { name: 'Recent deliveries' })).getByText('Test · push · queued — ZOLK test notification')).toBeTruthy();
  });

  it.each([
    ['a channel', 'PUT /alerts/channels/email', 'Email enabled', true],
    ['a trigger', 'PUT /alerts/triggers', 'Price alert via push', true],
  ])('a refused switch of %s leaves the box as it was and shows why', async (_name, route, label, before) => {
    const portal = fakePortal();
    portal.failures.set(route, 'Portal is busy');
    render(<NotificationChannelEditor client={portal.client} />);
    await screen.findByRole('heading', { name: 'Channels' });
    await act(async () => fireEvent.click(box(label)));
    // The settings are read again after the refusal and still have the box ticked, so the change
    // counts as not made and the Portal's own reason is shown.
    expect(box(label).checked).toBe(before);
    expect(screen.getByRole('alert').textContent).toBe('Portal is busy');
  });

  it.each([
    ['a channel', 'PUT /alerts/channels/email', 'Email enabled', false],
    ['a trigger', 'PUT /alerts/triggers', 'Price alert via push', false],
  ])('a switch of %s the Portal made with its answer lost shows as made, with no failure said', async (_name, route, label, after) => {
    const portal = fakePortal();
    portal.lostWrites.add(route);
    render(<NotificationChannelEditor client={portal.client} />);
    await screen.findByRole('heading', { name: 'Channels' });
    await act(async () => fireEvent.click(box(label)));
    // Both boxes start ticked. The write was applied before the error, so the fresh reading shows
    // false, equal to what was asked for, and no alert appears.
    expect(box(label).checked).toBe(after);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a destination saved with its answer lost reads as saved', async () => {
    const portal = fakePortal();
    portal.lostWrites.add('PUT /alerts/channels/telegram');
    render(<NotificationChannelEditor client={portal.client} />);
    const field = await screen.findByRole('textbox', { name: 'Telegram destination' });
    fireEvent.change(field, { target: { value: '987654321' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save Telegram' })));
    // Telegram starts with no destination. The reading after the failure returns `987654321`,
    // which matches the typed text, and that match is what turns the error into a success message.
    expect(screen.getByRole('status').textContent).toBe('telegram settings saved');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['not made, as the settings read afresh show', false, CHANGE_NOT_MADE],
    ['of unknown outcome when the settings cannot be read either', true, CHANGE_UNCHECKED],
  ])('a switch whose answer was lost and is %s says what to do, not the request it was', async (_what, reloadFails, said) => {
    const portal = fakePortal();
    render(<NotificationChannelEditor client={portal.client} />);
    await screen.findByRole('heading', { name: 'Channels' });
    // Set as a failure, not a lost write: the words say the change may have been made, but the
    // stored settings stay as they were.
    portal.failures.set('PUT /alerts/channels/email', lostAnswer('PUT', '/alerts/channels/email'));
    // Must come after the first load, which uses the same route; set earlier, no channel would be
    // on the page to switch.
    if (reloadFails) portal.failures.set('GET /alerts/settings', 'Portal request timed out after 15000ms');
    await act(async () => fireEvent.click(box('Email enabled')));
    expect(box('Email enabled').checked).toBe(true);
    expect(screen.getByRole('alert').textContent).toBe(said);
  });

  it.each([
    ['whose answer was lost', 'lostWrites'],
    ['the Portal answered 5xx after sending it', 'failedAfterWrites'],
  ] as const)('a test %s says it may be on its way, shows the deliveries read again, and pressed again keeps its key', async (_how, fault) => {
    const portal = fakePortal();
    portal[fault].add('POST /alerts/test/push');
    render(<NotificationChannelEditor client={portal.client} />);
    const test = await screen.findByRole('button', { name: 'Test push' });
    await act(async () => fireEvent.click(test));
    expect(screen.getByRole('alert').textContent).toBe(TEST_UNANSWERED);
    expect(within(screen.getByRole('region', { name: 'Recent deliveries' })).getByText('Test · push · queued — ZOLK test notification')).toBeTruthy();
    // Four POST calls are recorded for three presses, because the first press also makes the inner
    // call. `filter(Boolean)` drops that call's missing options and leaves one entry per press.
    const keysOfTests = () => portal.request.mock.calls.filter(([method]) => method === 'POST').map((call) => (call as unknown[])[3]).filter(Boolean);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Test push' })));
    expect(screen.getByRole('status').textContent).toBe('Test queued for push');
    // once answered, the next test is a new one
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Test push' })));
    const [first, second, third] = keysOfTests() as Array<{ idempotencyKey: string }>;
    // The key is kept while the outcome is unknown, so the repeat can be recognised as the same
    // test. The answer to the second press discards it, and the third gets a new one.
    expect(second).toEqual(first);
    expect(third!.idempotencyKey).not.toBe(first!.idempotencyKey);
  });

  it('a refused test is final: its reason is shown, and the next press is a new test', async () => {
    const portal = fakePortal();
    portal.failures.set('POST /alerts/test/push', 'Push is not set up on this device');
    render(<NotificationChannelEditor client={portal.client} />);
    const test = await screen.findByRole('button', { name: 'Test push' });
    await act(async () => fireEvent.click(test));
    expect(screen.getByRole('alert').textContent).toBe('Push is not set up on this device');
    portal.failures.clear();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Test push' })));
    const keys = portal.request.mock.calls.filter(([method]) => method === 'POST').map((call) => ((call as unknown[])[3] as { idempotencyKey: string }).idempotencyKey);
    // A refusal without an unknown outcome discards the key at once. Had it been kept, both
    // presses would share one key and the set would hold one.
    expect(new Set(keys).size).toBe(2);
  });

  it('a refused destination save keeps the typed text', async () => {
    const portal = fakePortal();
    portal.failures.set('PUT /alerts/channels/telegram', 'Enter a numeric Chat ID');
    render(<NotificationChannelEditor client={portal.client} />);
    const field = await screen.findByRole('textbox', { name: 'Telegram destination' });
    fireEvent.change(field, { target: { value: '@me' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save Telegram' })));
    expect((screen.getByRole('textbox', { name: 'Telegram destination' }) as HTMLInputElement).value).toBe('@me');
    expect(screen.getByRole('alert').textContent).toBe('Enter a numeric Chat ID');
  });

  it.each([null, { ok: true }, ''])('a change answered with %o keeps every channel and shows the change', async (reply) => {
    const portal = fakePortal({ items: [] }, reply);
    render(<NotificationChannelEditor client={portal.client} />);
    await screen.findByRole('heading', { name: 'Channels' });
    await act(async () => fireEvent.click(box('Email enabled')));
    await act(async () => fireEvent.click(box('Price alert via Telegram')));
    // These answers hold no settings, so what is shown has to come from a further read. Push
    // staying ticked shows that the rest of the matrix was not lost.
    expect([box('Email enabled').checked, box('Price alert via Telegram').checked, box('Price alert via push').checked]).toEqual([false, true, true]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a failed load shows only the error', async () => {
    const portal = fakePortal();
    portal.failures.set('GET /alerts/settings', 'Not signed in to ZOLK Portal');
    render(<NotificationChannelEditor client={portal.client} />);
    expect((await screen.findByRole('alert')).textContent).toBe('Not signed in to ZOLK Portal');
    expect(screen.queryByRole('heading', { name: 'Channels' })).toBeNull();
  });

  it.each([
    ['a text', 'Service Unavailable'],
    ['nothing', null],
    ['a list', []],
    ['channels that are not a list', { channels: { email: true }, triggers: [] }],
    ['no trigger matrix', { channels: [{ channel: 'email', isEnabled: true }] }],
  ])('settings answered with %s say they could not be read and offer nothing to change', async (_what, reply) => {
    const portal = fakePortal();
    portal.garbled.settings = reply;
    render(<NotificationChannelEditor client={portal.client} />);
    expect((await screen.findByRole('alert')).textContent).toBe(UNREADABLE_SETTINGS_MESSAGE);
    expect(screen.queryByRole('heading', { name: 'Channels' })).toBeNull();
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
    // Looks at every recorded call, so a write sent on the strength of an unreadable answer would
    // fail the test even if nothing on the page showed it.
    expect(portal.request.mock.calls.every(([method]) => method === 'GET')).toBe(true);
  });

  it('a change whose settings come back unreadable keeps the channels shown and says so', async () => {
    const portal = fakePortal({ items: [] }, { ok: true });
    render(<NotificationChannelEditor client={portal.client} />);
    await screen.findByRole('heading', { name: 'Channels' });
    // Set after the first load, so the page has channels to keep. The `{ ok: true }` answer forces
    // a read, which now returns this text, and the reading after the failure meets it too, leaving
    // the earlier settings in place.
    portal.garbled.settings = '<html>502 Bad Gateway</html>';
    await act(async () => fireEvent.click(box('Price alert via Telegram')));
    expect(screen.getByRole('alert').textContent).toBe(UNREADABLE_SETTINGS_MESSAGE);
    expect(screen.getAllByRole('columnheader').map((th) => th.textContent)).toEqual(['Trigger', 'Email', 'push', 'Telegram']);
    expect([box('Email enabled').checked, box('Price alert via push').checked]).toEqual([true, true]);
  });
});
