// Support tickets on the simulator: the stored shape, attachments kept as links, the body limit that admits
// three largest files, and the staff hooks that announce the whole ticket.
import { afterEach, describe, expect, it } from 'vitest';
import { HubConnectionBuilder, LogLevel } from '@microsoft/signalr';
import { createPortalSimulator, type PortalSimulator } from './index';

/**
 * `sim` holds the simulator of the running test: `started` fills it, signs in, and hands back a
 * `call` bound to that token. Most tests post tickets over plain HTTP and check the answer against
 * the ticket list, the attachment links and the simulator's own records. The last one goes the
 * other way, from a change made on the simulator object to the owner's hub connection and the REST
 * list.
 */
let sim: PortalSimulator;
// Stops whatever `sim` holds, so a test must call `started` once: a second call would replace the
// first simulator without stopping it.
afterEach(async () => {
  await sim.stop();
});

/**
 * 4,194,304 bytes, which base64 turns into 5,592,408 characters. Three such files make a body of
 * about 16.8 million characters, which the ticket route has to admit.
 */
const MiB4 = 4 * 1024 * 1024;

async function started() {
  sim = createPortalSimulator();
  await sim.start();
  const token = sim.signIn().tokens.accessToken;
  const call = async (method: string, path: string, body?: unknown, key?: string) => {
    const response = await fetch(`${sim.apiBaseUrl}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...(key ? { 'Idempotency-Key': key } : {}) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // The reply is parsed as JSON whatever its status, so an answer that is not JSON rejects here
    // and its status is lost to the caller.
    return { status: response.status, body: (await response.json()) as { data?: Record<string, unknown> & { attachments?: Array<Record<string, unknown>> }; error?: { message?: string } } };
  };
  return { call, token };
}

/**
 * `sizeBytes` is the decoded size, not the length of the text: 10 bytes travel as 16 characters
 * and still declare 10. A distinct `fill` lets a test recognise a file by its bytes.
 */
const file = (fileName: string, mimeType: string, size: number, fill = 7) => ({
  fileName,
  mimeType,
  sizeBytes: size,
  dataBase64: Buffer.alloc(size, fill).toString('base64'),
});

describe('support tickets on the simulator', () => {
  it('takes three files of exactly 4 MiB and answers them as metadata with a link that serves the bytes', async () => {
    const { call } = await started();
    const created = await call('POST', '/support/tickets', {
      subject: 'Chart gaps',
      description: 'Candles are missing after 14:00',
      category: 'data',
      priority: 'high',
      attachments: [file('a.png', 'image/png', MiB4, 1), file('b.pdf', 'application/pdf', MiB4, 2), file('c.jpg', 'image/jpeg', MiB4, 3)],
      source: 'desktop',
    });
    expect(created.status).toBe(200);
    const ticket = created.body.data!;
    expect(ticket).toMatchObject({ ticketNumber: 1, subject: 'Chart gaps', description: 'Candles are missing after 14:00', category: 'data', priority: 'high', status: 'open', source: 'desktop' });
    expect(ticket.updatedAt).toBe(ticket.createdAt);
    expect(ticket.attachments).toHaveLength(3);
    for (const attachment of ticket.attachments!) {
      expect(attachment).not.toHaveProperty('dataBase64');
      expect(String(attachment.url).startsWith(`${sim.url}/`)).toBe(true);
    }
    // Index 1 is b.pdf, filled with 2, so the content type and the first byte both tell it from
    // its neighbours, filled with 1 and 3.
    const served = await fetch(String(ticket.attachments![1]!.url));
    expect(served.headers.get('content-type')).toBe('application/pdf');
    const bytes = Buffer.from(await served.arrayBuffer());
    expect(bytes.length).toBe(MiB4);
    expect(bytes[0]).toBe(2);

    const listed = await call('GET', '/support/tickets');
    expect(JSON.stringify(listed.body.data)).not.toContain('dataBase64');
    // The recorded call keeps the metadata, not the megabytes.
    expect(JSON.stringify(sim.calls.at(-2)?.body ?? '').length).toBeLessThan(2_000);
  });

  // The first row sits one byte past the size accepted above, which fixes 4 MiB itself as allowed.
  // The last declares 11 bytes for a content of 10.
  it.each([
    ['one byte over 4 MiB', [file('big.png', 'image/png', MiB4 + 1)], 400, 'big.png: file is too large (max 4.0 MB).'],
    ['a text file', [file('notes.txt', 'text/plain', 10)], 400, 'notes.txt: only images (JPG, PNG, WebP, GIF) and PDF are allowed.'],
    ['four files', [1, 2, 3, 4].map((n) => file(`${n}.png`, 'image/png', 10)), 400, 'A ticket takes at most 3 attachments'],
    ['a size that does not match', [{ ...file('a.png', 'image/png', 10), sizeBytes: 11 }], 400, 'a.png: the size does not match the content'],
  ])('refuses %s', async (_name, attachments, status, message) => {
    const { call } = await started();
    const answer = await call('POST', '/support/tickets', { subject: 'Files', description: 'See attached files', attachments });
    expect([answer.status, answer.body.error?.message]).toEqual([status, message]);
    // A refusal must come before anything is stored, so no ticket is left behind without its
    // files.
    expect(sim.tickets()).toEqual([]);
  });

  it('refuses a body over the ticket limit with 413 and still limits other routes to 1 MiB', async () => {
    const { call } = await started();
    const huge = { subject: 'x', description: 'y'.repeat(25 * 1024 * 1024) };
    // A server may close the connection before a body this large has been sent, which makes fetch
    // reject; that counts as a refusal as well.
    expect((await call('POST', '/support/tickets', huge).catch(() => ({ status: 413 }))).status).toBe(413);
    // 1,100,000 characters is just over the 1,048,576 of 1 MiB and far below what the ticket route
    // takes, so the larger allowance belongs to that route alone.
    const overMiB = await call('POST', '/watchlists', { name: 'n', pad: 'z'.repeat(1_100_000) }).catch(() => ({ status: 413 }));
    expect(overMiB.status).toBe(413);
  });

  it('a staff change announces the whole ticket to its owner and a later load reads it', async () => {
    const { call, token } = await started();
    const created = (await call('POST', '/support/tickets', { subject: 'Login loop', description: 'Sign-in returns to the form' })).body.data!;
    const connection = new HubConnectionBuilder().withUrl(sim.hubUrl, { accessTokenFactory: () => token }).configureLogging(LogLevel.None).build();
    const seen: unknown[] = [];
    connection.on('TicketUpdate', (envelope) => seen.push(envelope));
    await connection.start();
    await connection.invoke('Subscribe', 'tickets', null);
    const sent = sim.updateTicket(String(created.id), { status: 'in_progress', adminNote: 'Looking into it' });
    await expect.poll(() => seen.length).toBe(1);
    // The event's argument is the ticket itself, with no `data` wrapper. The subject and number
    // were not part of the update, so finding them shows that more than the changed fields is
    // sent.
    expect(seen[0]).toMatchObject({ ...sent, status: 'in_progress', adminNote: 'Looking into it', subject: 'Login loop', ticketNumber: 1 });
    // Equality is allowed because both changes can fall within the same millisecond.
    expect(Date.parse(String(sent.updatedAt))).toBeGreaterThanOrEqual(Date.parse(String(created.updatedAt)));
    expect((await call('GET', '/support/tickets')).body.data).toMatchObject([{ id: created.id, status: 'in_progress', adminNote: 'Looking into it' }]);
    await connection.stop();
  });
});
