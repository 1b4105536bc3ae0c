/*
 * Pins the rules behind the support page by calling the model functions directly, and the ticket
 * client through a fake Portal bridge, with no component rendered. Picked files are plain stubs
 * and reading is injected, so attachment checks and batches run without a FileReader. Ticket
 * fixtures share one default time stamp, and the merge, load and lookup tests override it to
 * decide which copy counts as newer. The client tests feed raw answers through the bridge and
 * check either the tickets read from them or the failure, which createOutcomeUnknown then
 * classifies. Where the clock matters, it is passed in as a fixed UTC instant.
 */
import { describe, expect, it } from 'vitest';
import { withWriteOutcome } from '../../../common/writeOutcome';
import type { BridgeAccessors } from '../../core/bridgeAccessors';
import { createSupportTicketClient, TICKET_LIST_UNREADABLE, ticketCategoryLabel, type SupportTicket } from '../../analysis/supportTicketClient';
import { formatTicketNumber } from '../../shell/chrome/ticketToasts';
import {
  applyLoadedTickets,
  attachmentLink,
  countTickets,
  createOutcomeUnknown,
  formatAttachmentSize,
  formatTicketTime,
  isSubmittable,
  isUnknownOutcome,
  mayBeFiledBySend,
  mergeTicket,
  prepareAttachmentBatch,
  putCreatedFirst,
  savedFileName,
  ticketInputOf,
  validateTicketAttachment,
} from './supportTicketModel';

/**
 * The limit itself, 4 × 1024 × 1024 bytes, written out so that a change to the model's constant
 * makes these tests fail.
 */
const MiB4 = 4_194_304;
/**
 * The checks read only name, type and size, so a cast object stands for a file of any size without
 * allocating its bytes.
 */
const file = (name: string, type: string, size: number) => ({ name, type, size }) as File;
/**
 * Puts the file's name in the content, so an expected batch shows that each content ended up with
 * its own file.
 */
const readOk = async (picked: File) => `b64-of-${picked.name}`;

/**
 * The overrides are spread last and win over the defaults. Two tickets built without a stamp are
 * equally old, which matters wherever copies are compared.
 */
const ticket = (id: string, fields: Partial<SupportTicket> = {}): SupportTicket => ({
  id,
  subject: `Subject ${id}`,
  description: 'Something went wrong here',
  category: 'general',
  priority: 'medium',
  status: 'open',
  createdAt: '2027-01-01T04:00:00.000Z',
  updatedAt: '2027-01-01T04:00:00.000Z',
  attachments: [],
  ...fields,
});

describe('attachment checks', () => {
  // The order of the checks shows in the text file of 8 MiB: it breaks two rules and the type is
  // the one reported. The size limit is inclusive, so 4,194,304 bytes pass and 4,194,305 do not.
  it.each([
    ['a PNG of exactly 4 MiB', file('chart.png', 'image/png', MiB4), null],
    ['a PNG one byte larger', file('chart.png', 'image/png', MiB4 + 1), 'chart.png: file is too large (max 4.0 MB).'],
    ['a zero-byte PDF', file('empty.pdf', 'application/pdf', 0), 'empty.pdf: file is empty.'],
    ['a text file that is also too large', file('log.txt', 'text/plain', MiB4 * 2), 'log.txt: only images (JPG, PNG, WebP, GIF) and PDF are allowed.'],
    ['a file with no type', file('noext', '', 10), 'noext: only images (JPG, PNG, WebP, GIF) and PDF are allowed.'],
    ['a WebP', file('a.webp', 'image/webp', 1), null],
    ['a GIF', file('a.gif', 'image/gif', 1), null],
    ['a JPEG', file('a.jpg', 'image/jpeg', 1), null],
    ['an SVG (may carry script)', file('a.svg', 'image/svg+xml', 100), 'a.svg: only images (JPG, PNG, WebP, GIF) and PDF are allowed.'],
  ])('%s', (_name, picked, message) => {
    expect(validateTicketAttachment(picked)).toBe(message);
  });

  // The count is checked before any file is looked at: 2 attached plus 2 chosen is 4, over the
  // limit of 3. After that the first failure ends the batch, and files already read are dropped
  // with it, as a.png is when b.txt is refused. An error with an empty message gets the general
  // text.
  it.each([
    ['two attached and two more chosen', 2, [file('a.png', 'image/png', 1), file('b.png', 'image/png', 1)], readOk, { ok: false, error: 'You can attach up to 3 files.' }],
    ['three chosen, the second invalid', 0, [file('a.png', 'image/png', 1), file('b.txt', 'text/plain', 1), file('c.png', 'image/png', 1)], readOk, { ok: false, error: 'b.txt: only images (JPG, PNG, WebP, GIF) and PDF are allowed.' }],
    ['a file that cannot be read', 0, [file('a.png', 'image/png', 1)], () => Promise.reject(new Error('Could not read a.png')), { ok: false, error: 'Could not read a.png' }],
    ['a read failing without a message', 0, [file('a.png', 'image/png', 1)], () => Promise.reject(new Error('')), { ok: false, error: 'Could not attach file' }],
    [
      'three files of exactly 4 MiB',
      0,
      [file('a.png', 'image/png', MiB4), file('b.pdf', 'application/pdf', MiB4), file('c.jpg', 'image/jpeg', MiB4)],
      readOk,
      {
        ok: true,
        attachments: [
          { fileName: 'a.png', mimeType: 'image/png', sizeBytes: MiB4, dataBase64: 'b64-of-a.png' },
          { fileName: 'b.pdf', mimeType: 'application/pdf', sizeBytes: MiB4, dataBase64: 'b64-of-b.pdf' },
          { fileName: 'c.jpg', mimeType: 'image/jpeg', sizeBytes: MiB4, dataBase64: 'b64-of-c.jpg' },
        ],
      },
    ],
  ])('a batch of %s', async (_name, attached, files, read, expected) => {
    expect(await prepareAttachmentBatch(attached, files, read)).toEqual(expected);
  });

  it('reads a batch one file after another', async () => {
    const order: string[] = [];
    let reading = 0;
    const read = async (picked: File) => {
      reading += 1;
      // A failure here is caught by prepareAttachmentBatch and turned into an `ok: false` result
      // that this test does not look at. The push has to stay below it: an overlapping read then
      // never records its name, and the check of `order` fails.
      expect(reading).toBe(1);
      order.push(picked.name);
      // Keeps the read open for a moment, so that a second one started in parallel would find the
      // counter at 2.
      await new Promise((resolve) => setTimeout(resolve, 1));
      reading -= 1;
      return 'x';
    };
    await prepareAttachmentBatch(0, [file('a.png', 'image/png', 1), file('b.png', 'image/png', 1)], read);
    expect(order).toEqual(['a.png', 'b.png']);
  });
});

describe('sizes, numbers and labels', () => {
  // Each unit starts exactly at its power of 1024: 1023 is still bytes while 1024 is 1.0 KB. Above
  // that one decimal is shown, so 1536 / 1024 gives 1.5 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_576, '1.0 MB'],
    [MiB4, '4.0 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatAttachmentSize(bytes)).toBe(text);
  });

  // Shows the precedence: a non-empty ticketNo as it stands, then ticketNumber padded to six
  // digits but never cut, then the first eight characters of the id in capitals. The last case has
  // an empty ticketNo, which falls through to the number 7.
  it.each([
    [{ id: 'x', status: 'open', ticketNo: 'SUP-77' }, 'SUP-77'],
    [{ id: 'x', status: 'open', ticketNumber: 42 }, 'ZOLK-000042'],
    [{ id: 'x', status: 'open', ticketNumber: 1234567 }, 'ZOLK-1234567'],
    [{ id: 'abcdefghijkl', status: 'open' }, 'ZOLK-ABCDEFGH'],
    [{ id: 'abcdefghijkl', status: 'open', ticketNo: '', ticketNumber: 7 }, 'ZOLK-000007'],
  ])('ticket %o is numbered %s', (value, text) => {
    expect(formatTicketNumber(value)).toBe(text);
  });

  it.each([
    ['beyond any count', 1e308],
    ['below 0', -5],
    ['a fraction', 4.5],
  ])('a ticket number %s from the Portal or the hub is left out, so the ticket is numbered by its id', (_case, garbled) => {
    // The loading path: completeTicket drops the number, leaving the id to name the ticket.
    const loaded = applyLoadedTickets([{ ...ticket('abcdefghijkl'), ticketNumber: garbled }], [], new Set());
    expect(loaded.map(formatTicketNumber)).toEqual(['ZOLK-ABCDEFGH']);
    const pushed = mergeTicket([], { id: 'pushedticket1', status: 'open', ticketNumber: garbled });
    // A garbled number is removed from the change before it is spread over the held ticket, so the
    // 42 already known survives instead of being overwritten or cleared.
    const changed = mergeTicket([{ ...ticket('abcdefghijkl'), ticketNumber: 42 }], { id: 'abcdefghijkl', status: 'resolved', ticketNumber: garbled });
    expect([...pushed, ...changed].map(formatTicketNumber)).toEqual(['ZOLK-PUSHEDTI', 'ZOLK-000042']);
  });

  it.each([
    ['bot', 'Bot Assist'],
    ['billing', 'Billing & subscription'],
    ['account_access', 'Account Access'],
  ])('category %s reads %s', (key, label) => {
    expect(ticketCategoryLabel(key)).toBe(label);
  });

  // 04:00 UTC plus 5:30 is 9:30 in the morning. A text Date.parse cannot read comes back without
  // the IST suffix, since no zone was applied to it.
  it('shows times in IST and a text that is not a time as it came', () => {
    expect(formatTicketTime('2027-01-01T04:00:00.000Z')).toBe('1 Jan 2027, 9:30 am IST');
    expect(formatTicketTime('soon')).toBe('soon');
  });
});

describe('the form', () => {
  it('sends nothing for a two-letter subject padded to pass the field, and trims what it sends', () => {
    // Six characters as typed but two once trimmed, below the minimum of 3. The description in the
    // next check is 13 characters as typed and 9 trimmed, one short of 10.
    expect(isSubmittable({ subject: '  ab  ', description: 'Long enough text', category: 'general', priority: 'medium' })).toBe(false);
    expect(isSubmittable({ subject: 'abc', description: '  123456789  ', category: 'general', priority: 'medium' })).toBe(false);
    // With no files the attachments key is left out altogether; an empty array in the body would
    // fail this comparison.
    expect(ticketInputOf({ subject: ' Gaps ', description: ' Candles missing ', category: 'data', priority: 'high' }, [])).toEqual({
      subject: 'Gaps',
      description: 'Candles missing',
      category: 'data',
      priority: 'high',
    });
  });

  // These go by wording alone, so the pattern has to catch time-outs, lost connections and 5xx
  // answers while letting plain refusals through. A false answer here means the ticket was
  // certainly not filed, so a doubtful message belongs on the true side.
  it.each([
    ['Portal request timed out after 30000ms', true],
    ['fetch failed. The Portal may have applied POST /support/tickets before the answer was lost', true],
    ['Portal request failed (503)', true],
    ['Not signed in to ZOLK Portal', false],
    ['A ticket needs a subject', false],
  ])('"%s" leaves the outcome unknown: %s', (message, unknown) => {
    expect(isUnknownOutcome(message)).toBe(unknown);
  });

  // The second and third messages both contain "connection", which the wording pattern would
  // match; their marks, 'refused' and 'not_applied', override it. Only the last two errors carry
  // no mark and are judged by their words.
  it.each([
    ['an unreadable answer the transport marked unknown', true, withWriteOutcome(new Error('The Portal answered 200 to POST /support/tickets with a reply that could not be read'), 'unknown')],
    ['a refusal whose words name a connection', false, withWriteOutcome(new Error('Category "Broker connection" needs a linked broker account'), 'refused')],
    ['a connection refused before anything was sent', false, withWriteOutcome(new Error('Cannot reach ZOLK Portal: the connection was refused'), 'not_applied')],
    ['an unmarked time-out, read from its words', true, new Error('Portal request timed out after 30000ms')],
    ['an unmarked refusal', false, new Error('A ticket needs a subject')],
  ])('a failed create after %s may have filed the ticket: %s', (_case, unknown, error) => {
    expect(createOutcomeUnknown(error)).toBe(unknown);
  });

  // An empty list is a valid answer and gives no tickets, while an answer without a list under a
  // known key must fail, or the page would show a user with tickets as having none. Entries that
  // are not tickets are skipped, as the bare string in the first case is.
  it.each([
    ['a list', [{ id: 't1', status: 'open' }, 'not a ticket'], ['t1']],
    ['a list under items', { items: [{ id: 't2', status: 'open' }] }, ['t2']],
    ['an empty list under tickets', { tickets: [] }, []],
    ['no list at all', { results: [{ id: 't3', status: 'open' }] }, null],
    ['nothing', null, null],
  ] as const)('a list answer of %s is read as its tickets, or fails when it holds no list', async (_case, answer, ids) => {
    // The cast lets the fake bridge carry only the calls this path uses; a client that came to
    // need another one would fail here.
    const bridge = { isPortalBridgePresent: () => true, getPortalBridge: () => ({ tickets: { list: async () => answer } }) } as unknown as BridgeAccessors;
    const listed = createSupportTicketClient(bridge).listSupportTickets();
    if (ids === null) await expect(listed).rejects.toThrow(TICKET_LIST_UNREADABLE);
    else expect((await listed).map((t) => t.id)).toEqual(ids);
  });

  // The signed-in user is u-1. An owner may be given as userId or user_id and is compared after
  // trimming, so ' u-1 ' matches, while the number 7 does not and t3 is dropped. An owner on the
  // answer itself rules out all of it, even t4, which names nobody.
  it.each([
    ['tickets naming the user or no one are kept', [{ id: 't1', status: 'open', userId: 'u-1' }, { id: 't2', status: 'open' }, { id: 't3', status: 'open', user_id: 7 }], ['t1', 't2']],
    ['an answer for another user shows nothing of it', { userId: 'u-2', items: [{ id: 't4', status: 'open' }] }, null],
    ['a list of only another user\'s tickets is not read as none', [{ id: 't6', status: 'open', userId: 'u-2' }, { id: 't7', status: 'open', user_id: 'u-2' }, 'not a ticket'], null],
    ['an answer for the user is read', { userId: 'u-1', tickets: [{ id: 't5', status: 'open', userId: ' u-1 ' }] }, ['t5']],
  ] as const)("a list answer holding another user's tickets: %s", async (_case, answer, ids) => {
    const bridge = { isPortalBridgePresent: () => true, getPortalBridge: () => ({ tickets: { list: async () => answer } }) } as unknown as BridgeAccessors;
    const listed = createSupportTicketClient(bridge, () => 'u-1').listSupportTickets();
    // A list from which every ticket was removed as someone else's is rejected, not returned as
    // empty.
    if (ids === null) await expect(listed).rejects.toThrow(TICKET_LIST_UNREADABLE);
    else expect((await listed).map((t) => t.id)).toEqual(ids);
  });

  it("a create answered with another user's ticket is not taken as filed: it may have been, and is looked up", async () => {
    const bridge = {
      isPortalBridgePresent: () => true,
      getPortalBridge: () => ({ tickets: { create: async () => ({ id: 't8', status: 'open', subject: 'Not mine', userId: 'u-2' }) } }),
    } as unknown as BridgeAccessors;
    // The catch turns the rejection into a value. Had the create succeeded, `failure` would be a
    // ticket and the instance check below would fail.
    const failure = await createSupportTicketClient(bridge, () => 'u-1')
      .createSupportTicket({ subject: 'Chart gaps', description: 'Candles are missing', category: 'data', priority: 'medium' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // Unknown, not refused: the Portal did answer the create, so a ticket may exist and a blind
    // second send could file it twice.
    expect(createOutcomeUnknown(failure)).toBe(true);
  });

  it('a create the Portal answers without a ticket may have filed it', async () => {
    // The answer is a success in form but has no id or status, so there is no ticket to show and
    // nothing that proves none was filed.
    const bridge = { isPortalBridgePresent: () => true, getPortalBridge: () => ({ tickets: { create: async () => ({ accepted: true }) } }) } as unknown as BridgeAccessors;
    const failure = await createSupportTicketClient(bridge)
      .createSupportTicket({ subject: 'Chart gaps', description: 'Candles are missing', category: 'data', priority: 'medium' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(createOutcomeUnknown(failure)).toBe(true);
  });
});

describe('attachment links', () => {
  const portal = 'https://portal.zolk.example';
  // attachmentLink tests only the alphabet and the padding and does not decode, so the same text
  // serves for every allowed type, PDF included.
  const png = 'iVBORw0KGgo=';
  // Takes its types from the function's own signature, so the table stops compiling if the
  // parameter or result changes shape.
  type LinkCase = [string, Parameters<typeof attachmentLink>[0], ReturnType<typeof attachmentLink>];
  // An origin is scheme, host and port together, so the same host on port 8443 or over http is a
  // different one. For data addresses the type inside the address decides, not the attachment's
  // mimeType: the HTML case claims image/png and still gives null.
  it.each<LinkCase>([
    ['a link on the Portal origin', { url: `${portal}/files/a.png`, mimeType: 'image/png' }, { kind: 'portal', href: `${portal}/files/a.png` }],
    ['a link on another origin', { url: 'https://elsewhere.example/a.png', mimeType: 'image/png' }, null],
    ['the Portal host on another port', { url: 'https://portal.zolk.example:8443/a.png', mimeType: 'image/png' }, null],
    ['the Portal host over http', { url: 'http://portal.zolk.example/a.png', mimeType: 'image/png' }, null],
    ['a javascript: address', { url: 'javascript:alert(1)', mimeType: 'image/png' }, null],
    ['a data address of HTML', { url: 'data:text/html;base64,PHNjcmlwdD4=', mimeType: 'image/png' }, null],
    ['a data address of SVG', { url: 'data:image/svg+xml;base64,PHN2Zz4=', mimeType: 'image/svg+xml' }, null],
    ['a data address of PNG', { url: `data:image/png;base64,${png}`, mimeType: 'image/png' }, { kind: 'data', href: `data:image/png;base64,${png}`, mimeType: 'image/png' }],
    ['a data address that is not base64', { url: 'data:image/png;base64,"><img src=x>', mimeType: 'image/png' }, null],
    ['content of a type not allowed', { dataBase64: png, mimeType: 'text/html' }, null],
    ['content with characters outside base64', { dataBase64: 'AA==;x', mimeType: 'image/png' }, null],
    ['neither link nor content', { mimeType: 'image/png' }, null],
    ...(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'application/pdf'] as const).map(
      (type): LinkCase => [`content of ${type}`, { dataBase64: png, mimeType: type }, { kind: 'data', href: `data:${type};base64,${png}`, mimeType: type }],
    ),
  ])('%s', (_name, attachment, expected) => {
    expect(attachmentLink(attachment, portal)).toEqual(expected);
  });

  // The extension is compared without regard to case, so .JPEG is kept. A name with a foreign
  // extension has the right one added rather than swapped in, giving run-me.exe.pdf, and a blank
  // name becomes "attachment" plus the first extension of its type.
  it.each([
    ['statement.pdf', 'application/pdf', 'statement.pdf'],
    ['Screen.JPEG', 'image/jpeg', 'Screen.JPEG'],
    ['run-me.exe', 'application/pdf', 'run-me.exe.pdf'],
    ['  ', 'image/png', 'attachment.png'],
  ])('content named %s of %s is saved as %s', (name, type, saved) => {
    expect(savedFileName(name, type)).toBe(saved);
  });

  it('follows no Portal link while the Portal origin is unknown', () => {
    // Without the null check, an unknown origin would have to be compared with that of the link;
    // instead only base64 content can still give a link.
    expect(attachmentLink({ url: `${portal}/a.png`, mimeType: 'image/png' }, null)).toBeNull();
  });
});

describe('a lost create looked up in the list', () => {
  // 06:00 UTC. The listed ticket is stamped five seconds later, so its time speaks for it and the
  // category is left to decide.
  const sentAt = Date.UTC(2027, 0, 1, 6);
  const words = { subject: 'No quotes', description: 'The watchlist shows no prices since 10:00' };
  it.each([
    ['the same key', 'data', true],
    ['the key in capitals', 'DATA', true],
    ['its label', 'Market data', true],
    ['another key', 'scanner', false],
    ['another label', 'Scanner & signals', false],
  ])('a ticket of the same words naming %s is taken as the one filed only for the draft\'s category', (_case, category, filed) => {
    const listed = ticket('t1', { ...words, category, createdAt: '2027-01-01T06:00:05.000Z' });
    // No list was read before the send, so the stamp is used: 06:00:05 is not earlier than 05:50,
    // the send time less the ten minutes of clock slack.
    expect(mayBeFiledBySend(listed, { ...words, category: 'data' }, null, sentAt)).toBe(filed);
    // With the ids held before the send known, the stamp is not consulted; t1 is not among them,
    // so it counts as new.
    expect(mayBeFiledBySend(listed, { ...words, category: 'data' }, new Set(['t0']), sentAt)).toBe(filed);
  });
});

describe('the list', () => {
  // Only fields present in the change overwrite the held ones, and the ticket keeps its place in
  // the list. An unknown id goes through completeTicket, which fills the missing fields.
  it('a live change with only id, status and adminNote keeps the other fields; an unknown id goes in front', () => {
    const list = [ticket('a'), ticket('b')];
    const updated = mergeTicket(list, { id: 'b', status: 'resolved', adminNote: 'Fixed in 1.4.1' });
    expect(updated[1]).toEqual({ ...ticket('b'), status: 'resolved', adminNote: 'Fixed in 1.4.1' });
    expect(mergeTicket(updated, { id: 'c', status: 'open' }).map((t) => t.id)).toEqual(['c', 'a', 'b']);
  });

  it('a change made before the copy shown changes nothing; an unstamped or equally stamped one is taken', () => {
    // The held copy is stamped 05:00 UTC; each change below is judged against that.
    const list = [ticket('a', { status: 'resolved', adminNote: 'Fixed in 1.4.1', updatedAt: '2027-01-01T05:00:00.000Z' })];
    const late = { id: 'a', status: 'in_progress', adminNote: 'Looking into it', updatedAt: '2027-01-01T04:30:00.000Z' };
    expect(mergeTicket(list, late)).toEqual(list);
    // The comparison is strict, so an equal stamp counts as not older and the change wins.
    expect(mergeTicket(list, { id: 'a', status: 'open', updatedAt: '2027-01-01T05:00:00.000Z' })[0]!.status).toBe('open');
    expect(mergeTicket(list, { id: 'a', status: 'open' })[0]!.status).toBe('open');
    expect(mergeTicket(list, { id: 'a', status: 'open', updatedAt: 'not a time' })[0]!.status).toBe('open');
    // An offset is read as its zone; a stamp without a zone or in another unit cannot be ordered, and is taken.
    expect(mergeTicket(list, { id: 'a', status: 'open', updatedAt: '2027-01-01T09:59:00+05:30' })).toEqual(list);
    // 10:31 at +05:30 is 05:01 UTC, a minute after the held copy. The 09:59 just above is 04:29
    // UTC and therefore too old.
    expect(mergeTicket(list, { id: 'a', status: 'open', updatedAt: '2027-01-01T10:31:00+05:30' })[0]!.status).toBe('open');
    // Read as UTC, 04:40 would be older than 05:00 and lost; without a zone it has no place in the
    // order, so it is accepted.
    expect(mergeTicket(list, { id: 'a', status: 'open', updatedAt: '2027-01-01T04:40:00' })[0]!.status).toBe('open');
    expect(mergeTicket(list, { id: 'a', status: 'open', updatedAt: '1798779000' })[0]!.status).toBe('open');
    // A create answered after a later staff change pushed live keeps that change.
    expect(putCreatedFirst(list, { ...late, subject: 'Subject a' } as SupportTicket)[0]).toEqual(list[0]);
  });

  // The clock stands at 06:00 on 1 January, so the limit is 06:00 on the 2nd. A held stamp of
  // 06:01 that day is one minute past it and is ignored, letting the change in. One of 07:00 on
  // the 1st still counts, and the change from 05:59 is dropped as older.
  it.each([
    ['a year ahead', '2028-01-01T05:00:00.000Z', 'in_progress'],
    ['a day and a minute ahead', '2027-01-02T06:01:00.000Z', 'in_progress'],
    ['an hour ahead', '2027-01-01T07:00:00.000Z', 'resolved'],
  ])('a held copy stamped %s of the clock orders the changes after it only when within a day', (_name, held, shown) => {
    const now = Date.UTC(2027, 0, 1, 6);
    const list = [ticket('a', { status: 'resolved', updatedAt: held })];
    const change = { id: 'a', status: 'in_progress', adminNote: 'Looking into it', updatedAt: '2027-01-01T05:59:00.000Z' };
    // The limit applies only when a clock is passed; the merges tested above leave it out and
    // compare the stamps alone.
    expect(mergeTicket(list, change, now)[0]!.status).toBe(shown);
  });

  it('a created ticket comes first even when its live event came before the answer', () => {
    // The empty subject is what completeTicket gives a pushed ticket that carried none; the
    // create's answer has to fill it in.
    const list = [ticket('a'), ticket('new', { subject: '' })];
    expect(putCreatedFirst(list, ticket('new')).map((t) => [t.id, t.subject])).toEqual([
      ['new', 'Subject new'],
      ['a', 'Subject a'],
    ]);
  });

  // 'made-here' is missing from the answer and goes in front. 'pushed' is in both, and the copy of
  // 05:00 beats the answer's 04:00. 'old' is not in the changed set, so the answer's status is
  // taken without comparing stamps.
  it('a load keeps the tickets changed here after it was sent, whichever copy changed last', () => {
    const current = [ticket('made-here'), ticket('pushed', { status: 'resolved', updatedAt: '2027-01-01T05:00:00.000Z' }), ticket('old')];
    const loaded = [ticket('pushed', { status: 'open', updatedAt: '2027-01-01T04:00:00.000Z' }), ticket('old', { status: 'in_progress' })];
    const result = applyLoadedTickets(loaded, current, new Set(['made-here', 'pushed']));
    expect(result.map((t) => [t.id, t.status])).toEqual([
      ['made-here', 'open'],
      ['pushed', 'resolved'],
      ['old', 'in_progress'],
    ]);
    // Without changes since, the answer replaces the list.
    expect(applyLoadedTickets(loaded, current, new Set()).map((t) => t.id)).toEqual(['pushed', 'old']);
  });

  // The second 'a' is an hour newer and takes over the first one's place. The second 'b' is
  // stamped 03:00, before the default 04:00, so the open copy stays although the closed one came
  // later in the answer.
  it('an answer naming a ticket twice shows it once, in its first place, as last changed', () => {
    const loaded = [
      ticket('a', { status: 'open', updatedAt: '2027-01-01T04:00:00.000Z' }),
      ticket('b'),
      ticket('a', { status: 'resolved', updatedAt: '2027-01-01T05:00:00.000Z' }),
      ticket('b', { status: 'closed', updatedAt: '2027-01-01T03:00:00.000Z' }),
    ];
    expect(applyLoadedTickets(loaded, [], new Set()).map((t) => [t.id, t.status])).toEqual([
      ['a', 'resolved'],
      ['b', 'open'],
    ]);
  });

  it('counts a closed ticket only in the total', () => {
    // The three status counts add up to 2 while the total is 3; the difference is the closed
    // ticket, which has no tab of its own.
    expect(countTickets([ticket('a'), ticket('b', { status: 'closed' }), ticket('c', { status: 'in_progress' })])).toEqual({ all: 3, open: 1, in_progress: 1, resolved: 0 });
  });
});
