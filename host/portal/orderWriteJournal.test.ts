// The journal of order placements out at the Portal: on disk before the send, gone on a definite answer, kept
// when the answer never came, and only ever handed to the user who placed them.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withWriteOutcome, writeOutcomeOf } from '../../common/writeOutcome';
import { createOrderWriteJournal, journaledPortalRest, journalOwner, journalPlacements, ORDER_JOURNAL_FILE, PLACEMENT_NOT_RECORDED } from './orderWriteJournal';
import { createPortalMethodTable, type PortalMethodTableDeps, type PortalRestRequestOptions } from './portalMethodTable';
import { asPageAccount } from './pageAccount';

const quietLog = { debug() {}, info() {}, warn() {}, error() {} } as never;
const order = { accountId: 'acc-1', brokerProvider: 'upstox', symbol: 'INFY', side: 'buy', quantity: 3, clientOrderId: 'cid-1' };
const placement: PortalRestRequestOptions = { method: 'POST', path: '/broker/orders', body: order, idempotencyKey: 'cid-1' };

describe('the journal of unanswered order placements', () => {
  let folder: string;
  let user: string | null;
  const session = { getApiBaseUrl: () => 'http://127.0.0.1:5000/api/v1', getSessionIdentity: () => user };
  const journal = () => createOrderWriteJournal({ userDataDir: () => folder, logger: quietLog });
  const onDisk = () => JSON.parse(readFileSync(join(folder, ORDER_JOURNAL_FILE), 'utf8')) as { entries: Array<{ owner: string; clientOrderId: string }> };

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'zolk-journal-'));
    user = 'user-a';
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  /** A transport that answers `answer` and records what the file held at the moment of the send. */
  function transport(answer: () => Promise<unknown>) {
    const seenAtSend: string[][] = [];
    return {
      seenAtSend,
      portalRestRequest: async (_options: PortalRestRequestOptions) => {
        seenAtSend.push(onDisk().entries.map((entry) => entry.clientOrderId));
        return answer();
      },
    };
  }

  it('is on disk before the placement leaves, readable by a fresh start, and only by its own user there', async () => {
    const rest = transport(() => Promise.reject(withWriteOutcome(new Error('socket hang up'), 'unknown')));
    await expect(journalPlacements(rest, journal(), session).portalRestRequest(placement)).rejects.toThrow('socket hang up');
    expect(rest.seenAtSend).toEqual([['cid-1']]);
    expect(statSync(join(folder, ORDER_JOURNAL_FILE)).mode & 0o077).toBe(0);

    // the host killed and started again: a new journal on the same folder
    const after = journal();
    expect(after.list(journalOwner(session)!)).toEqual([{ clientOrderId: 'cid-1', request: order, sentAt: expect.any(Number) }]);
    user = 'user-b';
    expect(after.list(journalOwner(session)!)).toEqual([]);
    // the same user id on another Portal is another user
    expect(after.list(`http://127.0.0.1:6000 user-a`)).toEqual([]);
  });

  it.each([
    ['answered', [], () => Promise.resolve({ id: 'bord-1' })],
    ['answered with this very order', [], () => Promise.resolve({ id: 'bord-1', clientOrderId: 'cid-1', symbol: 'infy', side: 'BUY', quantity: 3 })],
    ['answered with an order of another client order id', ['cid-1'], () => Promise.resolve({ id: 'bord-9', clientOrderId: 'cid-9', symbol: 'INFY', quantity: 3 })],
    ['answered with an order of another quantity', ['cid-1'], () => Promise.resolve({ id: 'bord-1', clientOrderId: 'cid-1', quantity: 30 })],
    ['answered with an order of another symbol', ['cid-1'], () => Promise.resolve({ id: 'bord-1', symbol: 'TCS' })],
    ['answered with no order', ['cid-1'], () => Promise.resolve({ accepted: true })],
    ['answered with nothing', ['cid-1'], () => Promise.resolve(null)],
    ['refused', [], () => Promise.reject(withWriteOutcome(new Error('Insufficient funds'), 'refused'))],
    ['known not to have left', [], () => Promise.reject(withWriteOutcome(new Error('connect ECONNREFUSED'), 'not_applied'))],
    ['failed before any outcome was known', [], () => Promise.reject(new Error('Portal request path not allowed: x'))],
    ['lost on the way back', ['cid-1'], () => Promise.reject(withWriteOutcome(new Error('Portal request timed out'), 'unknown'))],
  ] as const)('after a placement %s, holds %j', async (_case, kept, answer) => {
    const rest = journalPlacements(transport(answer), journal(), session);
    await rest.portalRestRequest(placement).catch(() => undefined);
    expect(onDisk().entries.map((entry) => entry.clientOrderId)).toEqual(kept);
  });

  it.each([
    ['a change of an order', { method: 'PUT', path: '/broker/orders/bord-1', body: order, idempotencyKey: 'k-1' }],
    ['a cancel', { method: 'DELETE', path: '/broker/orders/bord-1', idempotencyKey: 'k-2' }],
    ['a read of the book', { method: 'GET', path: '/broker/orders?accountId=acc-1' }],
    ['another write', { method: 'POST', path: '/watchlists', body: {}, idempotencyKey: 'k-3' }],
  ] as const)('leaves %s out', async (_case, options) => {
    const asked: unknown[] = [];
    const rest = journalPlacements({ portalRestRequest: async (sent: PortalRestRequestOptions) => asked.push(sent) }, journal(), session);
    await rest.portalRestRequest(options as PortalRestRequestOptions);
    expect(asked).toEqual([options]);
    expect(existsSync(join(folder, ORDER_JOURNAL_FILE))).toBe(false);
  });

  it('keeps a placement the page settles while a send of the same key is still out', async () => {
    journal().begin(journalOwner(session)!, { clientOrderId: 'cid-1', request: order, sentAt: 1 });
    let fail: (error: unknown) => void = () => undefined;
    const hanging = { portalRestRequest: (_options: PortalRestRequestOptions) => new Promise<unknown>((_resolve, reject) => (fail = reject)) };
    const { rest, unansweredPlacements } = journaledPortalRest(hanging, session, () => folder);
    // a second press once the look-ups gave up: the page forgets the old send as this one leaves
    const sending = rest.portalRestRequest(placement).catch((error: unknown) => error);
    unansweredPlacements.settle('cid-1');
    expect(onDisk().entries.map((entry) => entry.clientOrderId)).toEqual(['cid-1']);
    fail(withWriteOutcome(new Error('socket hang up'), 'unknown'));
    await sending;
    expect(journal().list(journalOwner(session)!).map((entry) => entry.clientOrderId)).toEqual(['cid-1']);
    // with nothing out, the page's word clears it
    unansweredPlacements.settle('cid-1');
    expect(journal().list(journalOwner(session)!)).toEqual([]);
  });

  it.each([
    ['cut short', '{"version":1,"entries":[{"owner":'],
    ['not an object', 'null'],
    ['without a list', '{"version":1,"entries":5}'],
  ])('starts empty from a file %s, and writes it whole again at the next placement', async (_case, text) => {
    writeFileSync(join(folder, ORDER_JOURNAL_FILE), text);
    expect(journal().list(journalOwner(session)!)).toEqual([]);
    const rest = journalPlacements(transport(() => Promise.reject(withWriteOutcome(new Error('socket hang up'), 'unknown'))), journal(), session);
    await rest.portalRestRequest(placement).catch(() => undefined);
    expect(onDisk().entries.map((entry) => entry.clientOrderId)).toEqual(['cid-1']);
  });

  it('keeps the readable rows of a file with some it cannot read', () => {
    const good = { owner: journalOwner(session)!, clientOrderId: 'cid-2', request: order, sentAt: 5 };
    writeFileSync(join(folder, ORDER_JOURNAL_FILE), JSON.stringify({ version: 1, entries: [null, { owner: 1 }, { ...good, clientOrderId: '' }, good] }));
    expect(journal().list(journalOwner(session)!)).toEqual([{ clientOrderId: 'cid-2', request: order, sentAt: 5 }]);
  });

  it('never writes over a file it cannot read now: the placement is not sent, and the kept ones stay', async () => {
    const owner = journalOwner(session)!;
    journal().begin(owner, { clientOrderId: 'cid-0', request: order, sentAt: 1 });
    const kept = readFileSync(join(folder, ORDER_JOURNAL_FILE), 'utf8');
    let failing = true;
    const busy = createOrderWriteJournal({
      userDataDir: () => folder,
      logger: quietLog,
      readText: (path) => {
        if (failing) throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
        return readFileSync(path, 'utf8');
      },
    });
    let sent = 0;
    const rest = journalPlacements({ portalRestRequest: async (_options: PortalRestRequestOptions) => (sent += 1) }, busy, session);
    const failure = await rest.portalRestRequest({ ...placement, idempotencyKey: 'cid-1' }).catch((error: unknown) => error);
    expect(writeOutcomeOf(failure)).toBe('not_applied');
    expect(sent).toBe(0);
    expect(() => busy.list(owner)).toThrow('EMFILE');
    expect(readFileSync(join(folder, ORDER_JOURNAL_FILE), 'utf8')).toBe(kept);
    // readable again, it is read then
    failing = false;
    expect(busy.list(owner).map((entry) => entry.clientOrderId)).toEqual(['cid-0']);
  });

  it('leaves a placement out while nobody is signed in', async () => {
    user = null;
    const rest = journalPlacements({ portalRestRequest: async (_options: PortalRestRequestOptions) => ({}) }, journal(), session);
    await rest.portalRestRequest(placement);
    expect(existsSync(join(folder, ORDER_JOURNAL_FILE))).toBe(false);
  });

  it('sends nothing when the placement cannot be written, and says so as not placed', async () => {
    // a data folder that cannot take the file (here: a path through a plain file)
    writeFileSync(join(folder, 'plain'), '');
    let sent = 0;
    const unwritable = createOrderWriteJournal({ userDataDir: () => join(folder, 'plain', 'data'), logger: quietLog });
    const rest = journalPlacements({ portalRestRequest: async (_options: PortalRestRequestOptions) => (sent += 1) }, unwritable, session);
    const failure = await rest.portalRestRequest(placement).catch((error: unknown) => error);
    expect(String((failure as Error).message)).toContain(PLACEMENT_NOT_RECORDED);
    expect(writeOutcomeOf(failure)).toBe('not_applied');
    expect(sent).toBe(0);
  });

  it("is read and cleared through the bridge only for the signed-in user, never for a page call made for another", async () => {
    journal().begin(journalOwner(session)!, { clientOrderId: 'cid-1', request: order, sentAt: 1 });
    const { unansweredPlacements: placements } = journaledPortalRest({ portalRestRequest: async (_options: PortalRestRequestOptions) => ({}) }, session, () => folder);
    const table = createPortalMethodTable({ unansweredPlacements: placements } as unknown as PortalMethodTableDeps);
    const call = (method: string, params?: unknown) => table.get(method)!(params);
    // a page whose bridge still speaks for another account after a switch
    expect(asPageAccount('user-b', () => call('broker.orders.unanswered'))).toEqual([]);
    asPageAccount('user-b', () => call('broker.orders.settleUnanswered', { clientOrderId: 'cid-1' }));
    expect(asPageAccount('user-a', () => call('broker.orders.unanswered'))).toEqual([{ clientOrderId: 'cid-1', request: order, sentAt: 1 }]);
    user = 'user-b';
    expect(call('broker.orders.unanswered')).toEqual([]);
    user = 'user-a';
    call('broker.orders.settleUnanswered', { clientOrderId: 'cid-1' });
    expect(journal().list(journalOwner(session)!)).toEqual([]);
  });
});
