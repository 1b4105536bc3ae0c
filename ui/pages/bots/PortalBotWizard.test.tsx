/*
 * Drives the Portal bot wizard through its screen against an in-memory Portal, and checks what was
 * sent, what the trader is told and whether the wizard closed. The fake built by `portal` holds
 * the bot list and records creates and starts with their keys; `mount` opens the wizard over it
 * and the small helpers press, type and read errors. Most of the weight lies on writes whose
 * answer was lost: the tests script one failed reply or list read, press again, and count creates
 * and starts to show that no second bot was filed. Replies are queued on the mocks in the order
 * the wizard will ask, so a queued answer must be in place before the press or the mount that uses
 * it up.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { createBotAssistPage } from '../../../test/fakes/botAssistPage';
import type { PortalBotDraft, PortalUserBot } from '../../bots/portalUserBotClient';
import type { PortalBrokerAccount } from '../../core/brokerConnections';
import { withWriteOutcome } from '../../../common/writeOutcome';
import { AMOUNT_TEXT_HELP } from '../../core/priceText';
import {
  CREATE_MAYBE_MADE,
  CREATE_NOT_LISTED,
  CREATE_UNCHECKED,
  EARLIER_DRAFT_MADE,
  PORTAL_BOTS_CHANGED_EVENT,
  PortalBotWizard,
  START_NOT_LISTED,
  START_UNCHECKED,
  START_UNKNOWN,
} from './PortalBotWizard';
import { CREATED_BOT_NOT_TOLD, clampSignalConfidence } from './portalBotWizardModel';
import type { PortalSessionState } from '../../shell/auth/portalSession';

// Without this the wizard of the last test would stay in the document, and `getByRole` would throw
// on finding two buttons of one name.
afterEach(cleanup);

/**
 * The option on the first step reads "Upstox · ZK104455", from `providerName` and
 * `externalAccountId`, while the value sent as `defaultAccountId` is `accountId`. `id` differs
 * from both, so a mix-up of the three shows in the first wizard test.
 */
const CONNECTION: PortalBrokerAccount = { id: 'c1', accountId: 'acc-upstox-1', provider: 'upstox', providerName: 'Upstox', externalAccountId: 'ZK104455', status: 'connected' };
/**
 * Both strategies are enabled, but only the first is so for the user as well: the wizard is
 * expected to offer "orb" and leave "vwap" out.
 */
const STRATEGIES = [
  { slug: 'orb', name: 'Opening range breakout', enabled: true, userEnabled: true },
  { slug: 'vwap', name: 'VWAP reversion', enabled: true, userEnabled: false },
];
/**
 * Only these three fields exist behind the cast; code under test that reads another field of a
 * listed bot gets undefined.
 */
const bot = (id: string, name: string, status = 'paused') => ({ id, name, status }) as PortalUserBot;

/**
 * `unknownFails`: creates whose reply says nothing of how they went (outcome unknown), each made (`made`) or not;
 * `ignoresKeys`: a Portal that makes a bot of every create, its key notwithstanding.
 */
function portal(options: { connections?: PortalBrokerAccount[] | Error; strategies?: unknown; existing?: PortalUserBot[]; listFails?: boolean; createFails?: number; unknownFails?: Array<{ made: boolean }>; ignoresKeys?: boolean } = {}) {
  // Copied, so creates and a test's own `splice` or `push` on `client.bots` leave the array passed
  // in `existing` alone.
  const bots = [...(options.existing ?? [])];
  let failures = options.createFails ?? 0;
  // Used up from the front, one entry per create. Once it is empty, creates go back to the
  // ordinary path, which is how a second press can succeed after a lost first one.
  const unknownFails = [...(options.unknownFails ?? [])];
  const client = {
    bots,
    creates: [] as Array<{ body: PortalBotDraft; key: string | undefined }>,
    resumed: [] as string[],
    listConnectedPortalBrokers: vi.fn(async () => {
      if (options.connections instanceof Error) throw options.connections;
      return options.connections ?? [CONNECTION];
    }),
    listPortalBotStrategies: vi.fn(async () => options.strategies ?? STRATEGIES),
    listPortalUserBots: vi.fn(async () => {
      if (options.listFails) throw new Error('list down');
      // A fresh array per read: a list the wizard kept from before a create does not grow when the
      // create adds a bot, so before and after can be compared. The bot objects themselves are
      // shared, so a status changed by a start shows in earlier lists too.
      return [...bots];
    }),
    createPortalUserBot: vi.fn(async (body: PortalBotDraft, call?: { idempotencyKey?: string }) => {
      // Recorded before the key is counted below, so the first use of a key counts 1 and is fresh,
      // and a second use counts 2 and is a replay. A create that made nothing is counted as well:
      // its key sent again makes a bot only with `ignoresKeys`.
      client.creates.push({ body, key: call?.idempotencyKey });
      const unknown = unknownFails.shift();
      // A replay of a key the Portal has seen makes nothing new.
      const fresh = options.ignoresKeys || client.creates.filter((create) => create.key === call?.idempotencyKey).length === 1;
      // The id comes from the length of the list before the push: the first bot of an empty Portal
      // is "new-0", and with one existing bot it is "new-1". The expected ids in the tests rest on
      // this. A scripted `made` overrides the key check either way.
      if (unknown ? unknown.made : fresh) bots.push(bot(`new-${bots.length}`, body.name));
      if (unknown) throw withWriteOutcome(new Error('Not now'), 'unknown');
      if (failures > 0) {
        // The bot was made; its reply was lost.
        failures -= 1;
        // Thrown plain, without the "unknown" mark that the `unknownFails` branch adds, so the two
        // options try different error paths of the wizard.
        throw new Error('Portal timed out');
      }
      // The answer is the whole list, with nothing to say which bot is the new one; the wizard has
      // to work that out itself.
      return [...bots];
    }),
    resumeKeys: [] as Array<string | undefined>,
    resumePortalUserBot: vi.fn(async (id: string, call?: { idempotencyKey?: string }) => {
      client.resumed.push(id);
      client.resumeKeys.push(call?.idempotencyKey);
      const found = bots.find((candidate) => candidate.id === id);
      // Changes the bot in place, so the next list read shows it running. An id that is not listed
      // is recorded and otherwise ignored.
      if (found) found.status = 'active';
      return [...bots];
    }),
  };
  return client;
}

/**
 * The default `alert` is a new mock for each call, so no test sees the alerts of another. A
 * failure meant for the wizard's own loading of accounts or strategies has to be queued on the
 * client before this is called.
 */
function mount(client: ReturnType<typeof portal>, alert = vi.fn(), useSession?: NonNullable<Parameters<typeof createBotAssistPage>[0]>['useSession']) {
  const page = createBotAssistPage({ accounts: [{}], portalBots: client, kit: { alert }, useSession });
  page.render(<PortalBotWizard />);
  // Opened through the store, as a page would, and inside `act` so that the wizard is on screen
  // before the next line looks for its fields.
  act(() => page.store.getState().openWizard());
  return { page, alert };
}

/**
 * An event fired this way has `detail` 0, which the wizard takes as a press of its own. Quick
 * presses in a row are therefore not dropped as the rest of a double click; tests of that guard
 * pass `detail` themselves.
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Reads only list items inside an alert, and gives an empty array when there are none. A failed
 * load is looked up by its alert instead, not through this.
 */
const errors = () => screen.queryAllByRole('listitem').filter((item) => item.closest('[role="alert"]')).map((item) => item.textContent);
const set = (label: string | RegExp, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

/**
 * Passes the first three steps on their defaults. The wait for the option matters: until the
 * accounts have loaded there is none to preset, and the first Next would be refused for want of a
 * linked demat account.
 */
async function toStrategies(name = 'Scalper') {
  await screen.findByRole('option', { name: 'Upstox · ZK104455' });
  set('Bot name', name);
  click('Next');
  click('Next');
  click('Next');
}

/** The first start fails with `error`, after going through when `applied`. */
function failFirstStart(client: ReturnType<typeof portal>, error: Error, applied = false) {
  // Replaces one call only; the next start falls back to the fake's own. It keeps the same records
  // as the fake, so `resumed` and `resumeKeys` count the failed start as their first entry. With
  // `applied` the bot is running although the caller sees an error.
  client.resumePortalUserBot.mockImplementationOnce(async (id: string, call?: { idempotencyKey?: string }) => {
    client.resumed.push(id);
    client.resumeKeys.push(call?.idempotencyKey);
    if (applied) client.bots.find((candidate) => candidate.id === id)!.status = 'active';
    throw error;
  });
}

/** "Create & start" pressed, its first error awaited, and pressed again (after `between`). */
async function startTwice(firstError: string, between = () => {}) {
  // Needs a client with the default account and strategies, and its failure queued beforehand.
  await toStrategies();
  fireEvent.click(screen.getByLabelText('Opening range breakout'));
  click('Create & start');
  await waitFor(() => expect(errors()).toEqual([firstError]));
  // Runs after the first press has settled and before the second, so what it queues or changes is
  // met by the second press alone.
  between();
  click('Create & start');
}

describe('PortalBotWizard', () => {
  // Covers both ends, rounding and the fallback: 72.6 becomes 73, and text that is no number gives
  // 70. The blank row is a case apart, since `Number('')` is 0 and a plain conversion would give 0
  // rather than 70.
  it.each([
    [150, 100],
    [-5, 0],
    [72.6, 73],
    ['', 70],
    ['abc', 70],
  ])('clamps a confidence of %s to %s', (typed, expected) => expect(clampSignalConfidence(typed)).toBe(expected));

  it('refuses a one-letter name, takes " ab " trimmed, presets the only connection and sends provider and key', async () => {
    const client = portal();
    mount(client);
    // Waits for the preset rather than choosing the account, as the preset itself is under test;
    // Next would also be refused without it.
    await waitFor(() => expect((screen.getByLabelText('Linked demat account') as HTMLSelectElement).value).toBe('acc-upstox-1'));
    set('Bot name', 'a');
    click('Next');
    expect(errors()).toEqual(['Enter a bot name (at least 2 characters).']);
    set('Bot name', '  ab  ');
    click('Next');
    set('Capital allocation (₹)', '999');
    click('Next');
    // 999 and then 1000 pin the limit from both sides: one below is refused, the limit itself
    // passes.
    expect(errors()).toEqual(['Allocation should be at least ₹1,000.']);
    set('Capital allocation (₹)', '1000');
    set('Minimum signal confidence (%)', '150');
    click('Next');
    click('Next');
    fireEvent.click(screen.getByLabelText('Opening range breakout'));
    expect(screen.queryByLabelText('VWAP reversion')).toBeNull();
    click('Save paused');
    await waitFor(() => expect(client.creates).toHaveLength(1));
    // The typed values come out changed: "  ab  " is sent as "ab", and a confidence of 150 as 100.
    // `toMatchObject` lets the body hold further fields, so this does not fix its full shape.
    expect(client.creates[0]!.body).toMatchObject({
      name: 'ab',
      botType: 'advanced',
      allocationAmount: 1000,
      minSignalConfidence: 100,
      defaultAccountId: 'acc-upstox-1',
      defaultBrokerProvider: 'upstox',
      intradayEnabled: true,
      allowedStrategySlugs: ['orb'],
    });
    expect(client.creates[0]!.key).toMatch(/^zolk-/);
    expect(client.resumed).toEqual([]);
  });

  it.each([
    ['Capital allocation (₹)', '1.000,50', '₹1,00,000', { allocationAmount: 100_000 }],
    ['Max daily loss (₹)', '5,00', '500', { maxDailyLoss: 500 }],
  ])('"%s" holding refused text stops Next with what to type; the bot is made with what the box says once it reads', async (label, refused, readable, sent) => {
    const client = portal();
    mount(client);
    await screen.findByRole('option', { name: 'Upstox · ZK104455' });
    set('Bot name', 'Scalper');
    click('Next');
    set(label, refused);
    // `set` fires only a change, so the blur is sent by hand: leaving the box must not swap the
    // refused text for a number that Next would then accept.
    fireEvent.blur(screen.getByLabelText(label));
    click('Next');
    expect(errors()).toEqual([AMOUNT_TEXT_HELP]);
    // The box is still on screen, so Next did not move on. The text that reads uses Indian
    // grouping: "₹1,00,000" is sent as 100000.
    expect(screen.getByLabelText(label)).toBeTruthy();
    set(label, readable);
    click('Next');
    click('Next');
    fireEvent.click(await screen.findByLabelText('Opening range breakout'));
    click('Save paused');
    await waitFor(() => expect(client.creates).toHaveLength(1));
    expect(client.creates[0]!.body).toMatchObject(sent);
  });

  // Back on the second step becomes Cancel, in the same place and with the same focus.
  it('the rest of a press on Back that falls on Cancel keeps the wizard and what was typed; a press of its own closes it', async () => {
    const { page } = mount(portal());
    await screen.findByRole('option', { name: 'Upstox · ZK104455' });
    set('Bot name', 'Scalper');
    click('Next');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }), { detail: 1 });
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    // `detail` 2 is how a browser marks the second click of a double click; it has to be ignored
    // here, or Back pressed twice quickly would throw the draft away.
    fireEvent.click(cancel, { detail: 2 });
    // `fireEvent` returns false when a handler called `preventDefault`, which is what keeps a held
    // Enter from clicking the button.
    expect(fireEvent.keyDown(cancel, { key: 'Enter', repeat: true })).toBe(false);
    expect(page.store.getState().ui.wizardOpen).toBe(true);
    expect((screen.getByLabelText('Bot name') as HTMLInputElement).value).toBe('Scalper');
    fireEvent.click(cancel, { detail: 0 });
    expect(page.store.getState().ui.wizardOpen).toBe(false);
  });

  // Next hands the focus to "Save paused", which may stand where Next stood: the rest of that press makes no bot.
  it.each(['Save paused', 'Create & start'])('the second click of a double click, or a held Enter, that falls on "%s" creates nothing', async (name) => {
    const client = portal();
    mount(client);
    await toStrategies();
    fireEvent.click(screen.getByLabelText('Opening range breakout'));
    const button = screen.getByRole('button', { name });
    fireEvent.click(button, { detail: 2 });
    expect(fireEvent.keyDown(button, { key: 'Enter', repeat: true })).toBe(false);
    // A create under way marks the buttons at once, before the Portal is asked.
    expect(button.getAttribute('aria-disabled')).toBe('false');
    // A first click with `detail` 1 does count. The mark is read right after it with no wait
    // between, so it must be set in the same turn as the press.
    fireEvent.click(button, { detail: 1 });
    expect(button.getAttribute('aria-disabled')).toBe('true');
    await waitFor(() => expect(client.creates).toHaveLength(1));
  });

  it('lets a dummy bot pass without a connection and sends it no account at all', async () => {
    const client = portal({ connections: [] });
    mount(client);
    set('Bot name', 'Paper one');
    click('Next');
    // With no accounts to link, the default lane cannot pass the first step; choosing dummy
    // trading lifts that demand.
    expect(errors()).toEqual(['Select a linked demat account, or switch to dummy trading.']);
    fireEvent.click(screen.getByRole('radio', { name: /Dummy trading/ }));
    click('Next');
    click('Next');
    fireEvent.click(screen.getByRole('radio', { name: /AI qualification/ }));
    click('Next');
    expect(screen.getByText(/This bot does not use a strategy allow-list/)).toBeTruthy();
    click('Save paused');
    await waitFor(() => expect(client.creates).toHaveLength(1));
    const body = client.creates[0]!.body;
    expect(body.tradingLane).toBe('dummy');
    // Tests for the keys themselves: a field present but undefined would pass a comparison of
    // values, yet it would still be in the body.
    expect('defaultAccountId' in body || 'defaultBrokerProvider' in body).toBe(false);
  });

  it('"Create & start" resumes the bot this create made, not an older one of the same name, and tells the list once', async () => {
    const client = portal({ existing: [bot('old-1', 'Scalper', 'paused')] });
    const changed = vi.fn();
    window.addEventListener(PORTAL_BOTS_CHANGED_EVENT, changed);
    const { page } = mount(client);
    await toStrategies();
    fireEvent.click(screen.getByLabelText('Opening range breakout'));
    click('Create & start');
    await waitFor(() => expect(page.store.getState().ui.wizardOpen).toBe(false));
    // "old-1" has the same name and is paused too, so a match by name could start the wrong bot.
    // The list held one bot when the create came, which makes the new id "new-1".
    expect(client.resumed).toEqual(['new-1']);
    expect(changed).toHaveBeenCalledTimes(1);
    window.removeEventListener(PORTAL_BOTS_CHANGED_EVENT, changed);
  });

  it('says in plain words that a start whose answer was lost may have gone through, and has the list read again', async () => {
    const client = portal();
    const lost = 'The connection broke off. The Portal may have applied POST /bot/instances/new-0/resume before the answer was lost: check the result (for an order, its status in the order book) before trying again.';
    // The error text names a request path and speaks of orders. The test expects the wizard's own
    // START_UNKNOWN in its place, not this message passed through.
    client.resumePortalUserBot.mockRejectedValueOnce(withWriteOutcome(new Error(lost), 'unknown'));
    const changed = vi.fn();
    window.addEventListener(PORTAL_BOTS_CHANGED_EVENT, changed);
    mount(client);
    await toStrategies();
    fireEvent.click(screen.getByLabelText('Opening range breakout'));
    click('Create & start');
    await waitFor(() => expect(errors()).toEqual([START_UNKNOWN]));
    // The list is told although the wizard stays open with an error: the bot exists by now and may
    // be running.
    expect(changed).toHaveBeenCalledTimes(1);
    window.removeEventListener(PORTAL_BOTS_CHANGED_EVENT, changed);
    expect(client.creates).toHaveLength(1);
  });

  it.each([
    ['went through', true, []],
    ['never reached the Portal', false, ['new-0']],
  ])('pressed again after a start whose answer was lost and which %s, starts the bot only if it is not running, with the first start’s key', async (_name, applied, again) => {
    const client = portal();
    failFirstStart(client, withWriteOutcome(new Error('The connection broke off.'), 'unknown'), applied);
    const { page } = mount(client);
    await startTwice(START_UNKNOWN);
    await waitFor(() => expect(page.store.getState().ui.wizardOpen).toBe(false));
    expect(client.creates).toHaveLength(1);
    // The failed first start is the leading "new-0". If it went through, the second press finds
    // the bot running and sends no more; if not, it sends one further start.
    expect(client.resumed).toEqual(['new-0', ...again]);
    expect(new Set(client.resumeKeys).size).toBe(1);
    // Needed beside the check above it: two starts without a key would also make a set of size 1.
    expect(client.resumeKeys[0]).toEqual(expect.any(String));
  });

  type Client = ReturnType<typeof portal>;
  const REFUSED = 'Demat session expired: reconnect it first.';
  it.each<[string, 'unknown' | 'refused', (client: Client) => void, { errors: string[]; resumed: string[]; newKey?: boolean }]>([
    ['after a refusal, starts it with a new key', 'refused', () => {}, { errors: [], resumed: ['new-0', 'new-0'], newKey: true }],
    ['with the list unreadable, sends nothing and says the bot was made', 'unknown', (client) => void client.listPortalUserBots.mockRejectedValueOnce(new Error('list down')), { errors: [START_UNCHECKED], resumed: ['new-0'] }],
    ['with the bot gone from the list, sends nothing and says so', 'unknown', (client) => void client.bots.splice(0), { errors: [START_NOT_LISTED], resumed: ['new-0'] }],
    ['with another bot of its name listed since, starts the one it made', 'unknown', (client) => void client.bots.push(bot('elsewhere-1', 'Scalper')), { errors: [], resumed: ['new-0', 'new-0'] }],
  ])('pressed again after a start that did not settle: %s, and creates nothing', async (_name, first, between, expected) => {
    const client = portal();
    failFirstStart(client, first === 'unknown' ? withWriteOutcome(new Error('The connection broke off.'), 'unknown') : new Error(REFUSED));
    const { page } = mount(client);
    let reads = 0;
    await startTwice(first === 'unknown' ? START_UNKNOWN : REFUSED, () => {
      between(client);
      // Counted after the first press is over, so the check below proves that the second press
      // read the list itself.
      reads = client.listPortalUserBots.mock.calls.length;
    });
    if (expected.errors.length === 0) await waitFor(() => expect(page.store.getState().ui.wizardOpen).toBe(false));
    else await waitFor(() => expect(errors()).toEqual(expected.errors));
    expect(client.listPortalUserBots.mock.calls.length).toBeGreaterThan(reads);
    expect(client.creates).toHaveLength(1);
    expect(client.resumed).toEqual(expected.resumed);
    // A refusal settles the first start, so the next is a new write with a new key. After an
    // unknown outcome the key is kept instead, as the test before this one shows.
    if (expected.newKey) expect(client.resumeKeys[1]).not.toBe(client.resumeKeys[0]);
  });

  it('shows the reason a start was refused after a lost create was found made, and starts that bot on the next press', async () => {
    const client = portal({ unknownFails: [{ made: true }], ignoresKeys: true });
    // This one-off rejection bypasses the fake's own start, so the refused attempt is not in
    // `resumed`; the single "new-0" expected at the end is the second press.
    client.resumePortalUserBot.mockRejectedValueOnce(new Error(REFUSED));
    const { page } = mount(client);
    await startTwice(REFUSED);
    await waitFor(() => expect(page.store.getState().ui.wizardOpen).toBe(false));
    expect(client.creates).toHaveLength(1);
    expect(client.resumed).toEqual(['new-0']);
  });

  it('leaves the bot paused and says so when it cannot tell which bot the create made', async () => {
    // Every list read fails, so there is no list from before the create. Its answer holds "old-1"
    // and "new-1", both named Scalper, and nothing tells which is new; starting either would be a
    // guess.
    const client = portal({ existing: [bot('old-1', 'Scalper')], listFails: true });
    const { alert } = mount(client);
    await toStrategies();
    fireEvent.click(screen.getByLabelText('Opening range breakout'));
    click('Create & start');
    await waitFor(() => expect(alert).toHaveBeenCalledWith(CREATED_BOT_NOT_TOLD));
    expect(client.resumed).toEqual([]);
  });

  it('keeps one key across a lost reply and a second press, and starts the one bot the first press made', async () => {
    const client = portal({ createFails: 1 });
    mount(client);
    await toStrategies('Swing');
    fireEvent.click(screen.getByLabelText('Opening range breakout'));
    const create = screen.getByRole('button', { name: 'Create & start' });
    create.focus();
    // The bot is made and the reply lost. As the fake honours keys here, a second create under the
    // same key would add nothing, and "new-0" stays the one bot to start.
    click('Create & start');
    // Pressed off while the create is out, holding the focus; presses meanwhile send nothing.
    expect(create.getAttribute('aria-disabled')).toBe('true');
    // The button is only marked by `aria-disabled`, so these clicks do reach its handler, and it
    // is the wizard's own guard that has to drop them.
    click('Create & start');
    click('Save paused');
    await waitFor(() => expect(errors()).toEqual(['Portal timed out']));
    expect(client.creates).toHaveLength(1);
    // A truly disabled button could lose the focus; here it must still be on the pressed button
    // once the error is shown.
    expect(document.activeElement).toBe(create);
    click('Create & start');
    await waitFor(() => expect(client.resumed).toEqual(['new-0']));
    expect(new Set(client.creates.map((create) => create.key)).size).toBe(1);
  });

  it.each([
    ['connections', 'Your Portal broker accounts could not be loaded.', 'listConnectedPortalBrokers'],
    ['strategies', 'The Portal strategies could not be loaded.', 'listPortalBotStrategies'],
  ] as const)('says when the %s could not be loaded and retries', async (name, text, member) => {
    const client = portal();
    // Queued before `mount`, so it meets the first load; the retry then gets the fake's ordinary
    // answer.
    client[member].mockRejectedValueOnce(new Error('down'));
    mount(client);
    // A failed load of strategies is shown on the last step, so the test walks there first; a
    // failed load of accounts is looked for on the first step.
    if (name === 'strategies') {
      await screen.findByRole('option', { name: 'Upstox · ZK104455' });
      set('Bot name', 'Xy');
      click('Next');
      click('Next');
      click('Next');
    }
    expect((await screen.findByRole('alert')).textContent).toContain(text);
    click('Retry');
    await waitFor(() => expect(client[member]).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.queryByText(text)).toBeNull());
  });

  describe('a create whose outcome is unknown, at a Portal that ignores the key', () => {
    const pick = () => fireEvent.click(screen.getByLabelText('Opening range breakout'));

    it.each([
      ['Save paused', []],
      ['Create & start', ['new-0']],
    ])('"%s": the bot the create made is found in the list read again, and no second one is filed', async (button, started) => {
      // The create throws, yet "new-0" is in the list. A second create would file a second bot at
      // this Portal, so the wizard has to compare lists instead of sending again.
      const client = portal({ unknownFails: [{ made: true }], ignoresKeys: true });
      const { page } = mount(client);
      await toStrategies('Swing');
      pick();
      click(button);
      await waitFor(() => expect(page.store.getState().ui.wizardOpen).toBe(false));
      expect(client.creates).toHaveLength(1);
      expect(client.resumed).toEqual(started);
    });

    it('a create that made nothing is said so; the second press looks first, then sends the same key', async () => {
      // The one scripted failure makes no bot. `ignoresKeys` matters for the second press: the
      // fake would otherwise take the repeated key for a replay and make nothing.
      const client = portal({ unknownFails: [{ made: false }], ignoresKeys: true });
      const { page } = mount(client);
      await toStrategies('Swing');
      pick();
      click('Save paused');
      await waitFor(() => expect(errors()).toEqual([CREATE_NOT_LISTED]));
      const reads = client.listPortalUserBots.mock.calls.length;
      click('Save paused');
      await waitFor(() => expect(page.store.getState().ui.wizardOpen).toBe(false));
      // The look comes first because the bot might have appeared since; only when it is still not
      // listed is the create sent again.
      expect(client.listPortalUserBots.mock.calls.length).toBeGreaterThan(reads);
      expect(client.creates.map((create) => create.key)).toEqual([client.creates[0]!.key, client.creates[0]!.key]);
    });

    it('when the list cannot be read after it, says so; the next press finds the bot and files none', async () => {
      const client = portal({ unknownFails: [{ made: true }], ignoresKeys: true });
      mount(client);
      await toStrategies('Swing');
      pick();
      // the list before the first press is read; the one after the lost create is not
      client.listPortalUserBots.mockResolvedValueOnce([]).mockRejectedValueOnce(new Error('list down'));
      click('Create & start');
      await waitFor(() => expect(errors()).toEqual([CREATE_UNCHECKED]));
      // The second press reads the list with the fake's own answer. The list kept from before the
      // first press was empty, so "new-0" can only be that press's bot, and it is started without
      // another create.
      click('Create & start');
      await waitFor(() => expect(client.resumed).toEqual(['new-0']));
      expect(client.creates).toHaveLength(1);
    });

    // The edited draft has a key of its own, so its create would be new to the Portal.
    const rename = (name: string) => {
      // Three steps back reach the name and three forward return to the strategies. The strategy
      // picked before is kept, so callers must not call `pick` again: a second click would clear
      // the box.
      click('Back');
      click('Back');
      click('Back');
      set('Bot name', name);
      click('Next');
      click('Next');
      click('Next');
    };

    it('a draft edited after it is not filed while the earlier press may have made the bot: that bot is found, left unstarted, and said', async () => {
      const client = portal({ unknownFails: [{ made: true }], ignoresKeys: true });
      const { page, alert } = mount(client);
      await toStrategies('Swing');
      pick();
      client.listPortalUserBots.mockResolvedValueOnce([]).mockRejectedValueOnce(new Error('list down'));
      click('Create & start');
      await waitFor(() => expect(errors()).toEqual([CREATE_UNCHECKED]));
      rename('Swing two');
      click('Create & start');
      await waitFor(() => expect(page.store.getState().ui.wizardOpen).toBe(false));
      expect(client.creates.map((create) => create.body.name)).toEqual(['Swing']);
      // The trader asked to start "Swing two", not "Swing", so the bot that was found is left
      // paused and the alert tells of it.
      expect(client.resumed).toEqual([]);
      expect(alert).toHaveBeenCalledWith(EARLIER_DRAFT_MADE);
    });

    it('a bot of the earlier name that may be its bot is said once for another draft, which the next press files', async () => {
      const client = portal({ unknownFails: [{ made: true }], ignoresKeys: true });
      const { page } = mount(client);
      await toStrategies('Swing');
      pick();
      // Without the list from before the press, the bot listed after it cannot be told from another of its name.
      client.listPortalUserBots.mockRejectedValueOnce(new Error('list down'));
      click('Save paused');
      await waitFor(() => expect(errors()).toEqual([CREATE_MAYBE_MADE]));
      rename('Swing two');
      click('Save paused');
      // The same error text is expected before and after this press, so the text cannot show that
      // it is over. The button is marked as soon as it is pressed and freed at the end, which
      // does.
      await waitFor(() => expect(screen.getByRole('button', { name: 'Save paused' }).getAttribute('aria-disabled')).toBe('false'));
      expect(errors()).toEqual([CREATE_MAYBE_MADE]);
      expect(client.creates).toHaveLength(1);
      // The warning has now been given for this draft, so this press files it even though the
      // doubt about "Swing" remains.
      click('Save paused');
      await waitFor(() => expect(page.store.getState().ui.wizardOpen).toBe(false));
      expect(client.creates.map((create) => create.body.name)).toEqual(['Swing', 'Swing two']);
    });

    it('a draft edited after a create the list shows made nothing is filed as the new draft', async () => {
      const client = portal({ unknownFails: [{ made: false }], ignoresKeys: true });
      const { page } = mount(client);
      await toStrategies('Swing');
      pick();
      click('Save paused');
      await waitFor(() => expect(errors()).toEqual([CREATE_NOT_LISTED]));
      rename('Swing two');
      click('Save paused');
      await waitFor(() => expect(page.store.getState().ui.wizardOpen).toBe(false));
      expect(client.creates.map((create) => create.body.name)).toEqual(['Swing', 'Swing two']);
      // A changed draft is a different create. Sent with the first key, it could be answered by a
      // Portal that honours keys as a replay of "Swing".
      expect(new Set(client.creates.map((create) => create.key)).size).toBe(2);
    });
      describe('the wizard closed and opened again', () => {
      const reopen = (page: ReturnType<typeof mount>['page']) => {
        // Closed and opened in separate `act` calls, so the wizard is drawn closed in between; in
        // one call the two changes could cancel out and nothing would be reset.
        act(() => page.store.getState().closeWizard());
        act(() => page.store.getState().openWizard());
      };

      // The list after the lost create cannot be read: only the next press can settle it.
      it.each([
        ['the same draft: its bot is found and started, and nothing is filed', 'Swing', ['new-0'], false],
        ['another draft: the earlier bot is found, left unstarted, and said; the new one is not filed', 'Swing two', [], true],
      ])('%s', async (_case, secondName, started, said) => {
        const client = portal({ unknownFails: [{ made: true }], ignoresKeys: true });
        const { page, alert } = mount(client);
        await toStrategies('Swing');
        pick();
        client.listPortalUserBots.mockResolvedValueOnce([]).mockRejectedValueOnce(new Error('list down'));
        click('Create & start');
        await waitFor(() => expect(errors()).toEqual([CREATE_UNCHECKED]));
        reopen(page);
        await toStrategies(secondName);
        // Picked anew, unlike after `rename`: the click toggles the box, so this relies on the
        // reopened wizard starting with nothing chosen.
        pick();
        click('Create & start');
        await waitFor(() => expect(page.store.getState().ui.wizardOpen).toBe(false));
        expect(client.creates.map((create) => create.body.name)).toEqual(['Swing']);
        expect(client.resumed).toEqual(started);
        expect(alert.mock.calls.some(([text]) => text === EARLIER_DRAFT_MADE)).toBe(said);
      });

      it('a press while the closed wizard\'s create is still out waits for it, and files no second bot once it made one', async () => {
        const client = portal();
        let answer!: () => void;
        // The promise runs its function at once, so `answer` is set before the next line; the `!`
        // on its declaration tells the type checker so.
        const held = new Promise<void>((resolve) => (answer = resolve));
        // Taken before the override, so the held call can still end in the fake's ordinary create
        // once it is let go.
        const create = client.createPortalUserBot.getMockImplementation()!;
        client.createPortalUserBot.mockImplementationOnce(async (body, call) => {
          await held;
          return create(body, call);
        });
        const { page, alert } = mount(client);
        await toStrategies('Swing');
        pick();
        click('Save paused');
        // Counts calls of the mock rather than `client.creates`: the held create is entered there
        // only after `answer()`.
        await waitFor(() => expect(client.createPortalUserBot).toHaveBeenCalledTimes(1));
        reopen(page);
        await toStrategies('Swing');
        pick();
        click('Save paused');
        // The second press is under way but has sent no create: it waits for the first to be
        // answered.
        await waitFor(() => expect(screen.getByRole('button', { name: 'Save paused' }).getAttribute('aria-disabled')).toBe('true'));
        expect(client.createPortalUserBot).toHaveBeenCalledTimes(1);
        answer();
        await waitFor(() => expect(page.store.getState().ui.wizardOpen).toBe(false));
        expect(client.createPortalUserBot).toHaveBeenCalledTimes(1);
        // Said even though both drafts are named "Swing": the bot came from the press of the
        // closed wizard, not from this one.
        expect(alert).toHaveBeenCalledWith(EARLIER_DRAFT_MADE);
      });

      it('one trader\'s unsettled create never steers another trader\'s press', async () => {
        // A session whose user can be changed while the page stays mounted, so that whatever the
        // wizard remembers of the first user's create is still in memory when the second user
        // presses.
        const session = createStore<{ user: { id: string } }>(() => ({ user: { id: 'u1' } }));
        const useSession = <T,>(selector: (state: PortalSessionState) => T): T =>
          useStore(session, (state) => selector({ isAuthenticated: true, user: { ...state.user, roles: [] } } as unknown as PortalSessionState));
        const client = portal({ unknownFails: [{ made: true }], ignoresKeys: true });
        const { page, alert } = mount(client, vi.fn(), useSession);
        await toStrategies('Swing');
        pick();
        client.listPortalUserBots.mockResolvedValueOnce([]).mockRejectedValueOnce(new Error('list down'));
        click('Save paused');
        await waitFor(() => expect(errors()).toEqual([CREATE_UNCHECKED]));
        act(() => page.store.getState().closeWizard());
        // Switched while the wizard is closed, with u1's create still unsettled and its bot in the
        // list that both users read from this one fake.
        act(() => session.setState({ user: { id: 'u2' } }));
        act(() => page.store.getState().openWizard());
        await toStrategies('Intraday two');
        pick();
        click('Save paused');
        await waitFor(() => expect(page.store.getState().ui.wizardOpen).toBe(false));
        // The second trader's draft is filed on the first press. Had u1's create been carried
        // over, that press would have ended in the earlier-draft alert with nothing filed, as in
        // the reopened case with another draft above.
        expect(client.creates.map((create) => create.body.name)).toEqual(['Swing', 'Intraday two']);
        expect(new Set(client.creates.map((create) => create.key)).size).toBe(2);
        expect(alert).not.toHaveBeenCalledWith(EARLIER_DRAFT_MADE);
      });
    });
  });
});
