// The Support page end to end: the built page through the real host in headless Chromium, signed in against
// the simulator, used as a new user would: an empty list, each refusal of the attachments field through the
// file chooser, a complaint with three files of exactly 4 MiB (about 17 MB crossing the bridge, the host's
// channel and the transport, and kept out of the host log), a staff reply arriving live, the toast's
// "View ticket" from another route, Copy, saving an attachment's content, and a create whose connection is
// lost, submitted again, filing one ticket.
// ZOLK_E2E_SCREENSHOTS=<folder> also saves the form with attachments and an expanded ticket in both themes.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { ElementHandle, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { TICKET_LIST_UNREADABLE } from '../../ui/analysis/supportTicketClient';
import { TICKET_MAY_BE_FILED, TICKET_MAY_BE_FILED_UNCHECKED } from '../../ui/pages/support/supportTicketModel';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';

/**
 * Looked up while the file loads, because `describe.skipIf` below needs the answer before any hook
 * runs. With no browser the whole suite is skipped with a warning instead of failing.
 */
const browserPath = findChromium();
if (!browserPath) console.warn('supportPage: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

/**
 * Left undefined, this switches off the picture-taking blocks in two of the tests; the checks
 * around them run either way.
 */
const shots = process.env.ZOLK_E2E_SCREENSHOTS;
/**
 * Shared by the page waits, the file chooser wait and `vi.waitFor`, which all read `timeout`. It
 * bounds one wait, not a test, so tests that chain several slow waits pass a larger limit of their
 * own as the last argument of `it`.
 */
const WAIT = { timeout: 30_000 };
/**
 * 4 × 1024 × 1024 bytes, the largest attachment the field takes: files of exactly this size are
 * accepted below and one of a single byte more is refused.
 */
const MiB4 = 4_194_304;
/**
 * The open body of a ticket in the list. `$eval` with this selector reads the first match, so a
 * test that uses it relies on the ticket it means being the first one expanded.
 */
const PANEL = 'ul[aria-label="Support tickets"] [role="region"]';

/** A real picture (a 96×96 gradient) padded with zeros after its end to exactly `size` bytes. */
function pngOfSize(size: number, hue: number): Buffer {
  // Used for the height too: the loop makes this many rows, and the header names the number twice.
  const width = 96;
  const rows: Buffer[] = [];
  for (let y = 0; y < width; y += 1) {
    // A PNG row starts with one filter byte, left at zero here for "no filter", followed by three
    // bytes a pixel: 1 + 96 × 3 = 289 bytes.
    const row = Buffer.alloc(1 + width * 3);
    // Pixel x starts at byte 1 + x × 3, past the filter byte. The mask wraps sums that outgrow a
    // byte: with hue 120, x = 95 gives 190 + 120 = 310, stored as 54. Different hues therefore
    // give visibly different pictures.
    for (let x = 0; x < width; x += 1) row.set([(x * 2 + hue) & 255, (y * 2) & 255, (hue * 3) & 255], 1 + x * 3);
    rows.push(row);
  }
  // Lookup table for the CRC-32 that PNG prescribes, one entry for each byte value, worked out bit
  // by bit with the reflected polynomial. The closing `>>> 0` turns JavaScript's signed 32-bit
  // result back into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as the standard asks. The final `>>> 0` matters:
  // `^` can leave a negative number, and `writeUInt32BE` throws on one.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = (crcTable[(c ^ b) & 255] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out one PNG chunk as length, type, data and checksum, which is 12 bytes more than the
  // data. The length counts the data alone, while the checksum covers type and data. For the
  // 13-byte header the chunk is 25 bytes, with its checksum at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(width, 4);
  // After width and height: 8 bits a channel, colour type 2 (plain RGB, matching the three bytes a
  // pixel above), then the standard compression and filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  // The zeros come after the end chunk, where decoders have already stopped, so the picture still
  // shows while the file weighs exactly `size`. A `size` smaller than the picture itself would
  // make `Buffer.alloc` throw.
  return Buffer.concat([png, Buffer.alloc(size - png.length)]);
}

/**
 * Pads a 15-byte head with spaces up to `size`, so 4,194,304 means 4,194,289 spaces. It carries
 * the PDF marker but no pages, which is enough for a field that checks the kind and the size. A
 * `size` under 15 throws.
 */
const pdfOfSize = (size: number): Buffer => {
  const head = Buffer.from('%PDF-1.4\n%%EOF\n');
  return Buffer.concat([head, Buffer.alloc(size - head.length, 0x20)]);
};

// The tests share one host, page and simulator and build on each other in order: files attached by
// one are submitted by the next, and the ticket filed there is what later ones update, copy and
// open. Running one alone or moving it can therefore fail. A test that alters the simulator's
// behaviour has to put it back.
describe.skipIf(!browserPath)('the Support page in the desktop app', () => {
  // Stays undefined until the host is up, so `afterAll` can tell whether there is anything to
  // clean up.
  let host: HostWithSimulator | undefined;
  let page: Page;
  let files: string;

  beforeAll(async () => {
    // The file chooser needs real paths on disk, so the samples are written to a folder of their
    // own: three the field accepts, then one a byte too large, one of a refused type and one with
    // no content.
    files = mkdtempSync(join(tmpdir(), 'zolk-e2e-support-files-'));
    writeFileSync(join(files, 'chart-gaps.png'), pngOfSize(MiB4, 10));
    writeFileSync(join(files, 'contract-note.pdf'), pdfOfSize(MiB4));
    writeFileSync(join(files, 'order-screen.png'), pngOfSize(MiB4, 120));
    writeFileSync(join(files, 'too-big.png'), pngOfSize(MiB4 + 1, 200));
    writeFileSync(join(files, 'notes.txt'), 'plain text');
    writeFileSync(join(files, 'empty.pdf'), Buffer.alloc(0));
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-support-' });
    page = await host.mainPage();
    await page.setViewport({ width: 1440, height: 900 });
    await signInAsDemoUser(page);
  }, 90_000);

  afterAll(async () => {
    // The optional call and the check on `files` cover a `beforeAll` that failed part way, when
    // the host or the folder may not exist.
    await host?.cleanup();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  // Changing the hash moves the route without reloading the document. It returns before the new
  // route is drawn, so callers wait for something on that route before reading the page.
  const go = (hash: string) => page.evaluate((h) => void (location.hash = h), hash);
  // Reads once, without waiting, and throws when nothing matches; use it after a wait has shown
  // that the element is there.
  const text = (selector: string) => page.$eval(selector, (el) => (el as HTMLElement).innerText);
  // A missing element counts as "not yet", so this can start before the route or panel exists. The
  // needle is matched anywhere in the rendered text, which lets callers wait on part of a
  // sentence.
  const waitForText = (needle: string, selector = 'main') =>
    page.waitForFunction((n, s) => (document.querySelector(s) as HTMLElement | null)?.innerText.includes(n) ?? false, WAIT, needle, selector);
  // Searches `main` alone and wants the whole trimmed label, so a toast's button or a longer label
  // is not taken by mistake. Callers fetch the button afresh before a click, because a handle kept
  // across a redraw may point at an element no longer in the page.
  const buttonByText = async (label: string): Promise<ElementHandle<HTMLButtonElement>> => {
    const handle = await page.waitForFunction((l) => [...document.querySelectorAll('main button')].find((b) => b.textContent?.trim() === l) ?? null, WAIT, label);
    return handle as unknown as ElementHandle<HTMLButtonElement>;
  };
  const choose = async (...names: string[]) => {
    // The wait for the chooser is set up before the click; the other way round, the chooser could
    // open with nobody listening and the wait would time out.
    const [chooser] = await Promise.all([page.waitForFileChooser(WAIT), (await buttonByText('Add file')).click()]);
    // Returns once the files are handed over, not once the page has read them. Callers follow with
    // a wait on the attached list or on the field's alert.
    await chooser.accept(names.map((name) => join(files, name)));
  };
  // Takes the first span that is not hidden from assistive technology, so a row reading "PDF
  // contract-note.pdf 4.0 MB Remove" gives just "contract-note.pdf". With no list on the page the
  // answer is an empty array, not an error.
  const attachedNames = () => page.$$eval('ul[aria-label="Attached files"] li', (items) => items.map((li) => li.querySelector('span:not([aria-hidden])')?.textContent ?? ''));
  // Null means that no alert is drawn at all, which is how a test tells a cleared error from one
  // with other words.
  const fieldError = () => page.$eval('[role="group"][aria-labelledby="support-attachments-label"]', (g) => g.querySelector('[role="alert"]')?.textContent ?? null);
  // In the order shown, so index 0 is the top ticket. `expanded` is the attribute's text, "true"
  // or "false", and has to be compared as a string.
  const headers = () => page.$$eval('ul[aria-label="Support tickets"] > li > button', (bs) => bs.map((b) => ({ text: (b as HTMLElement).innerText, expanded: b.getAttribute('aria-expanded') })));
  // The AI signal toasts of the demo market would cover the page in the pictures.
  const dismissAiToasts = () => page.evaluate(() => [...document.querySelectorAll('button')].filter((b) => b.textContent === 'Dismiss').forEach((b) => (b as HTMLButtonElement).click()));
  // Focus is set by script, but the text arrives as real key presses, so the page's own input
  // handling runs. Nothing is cleared first: the form must be empty, or the new text joins what is
  // already there.
  const fillForm = async (subject: string, description: string) => {
    await page.$eval('input[placeholder="Brief summary of the issue"]', (el) => (el as HTMLInputElement).focus());
    await page.keyboard.type(subject);
    await page.$eval('textarea', (el) => (el as HTMLTextAreaElement).focus());
    await page.keyboard.type(description);
  };

  it('opens from the sidebar with an empty list, the live chip on and the counts at zero', async () => {
    await go('#/support');
    await page.waitForFunction(() => document.querySelector('main h1')?.textContent?.includes('Support'), WAIT);
    await waitForText('No tickets yet. Submit a complaint and it will appear here and in the portal admin Support tab.');
    await waitForText('Live updates on');
    expect(await text('main')).toContain('0 open');
    expect(await text('main')).toContain('0 total');
    expect(await page.$$eval('[role="tablist"][aria-label="Filter tickets"] [role="tab"]', (tabs) => tabs.map((t) => [t.textContent, t.getAttribute('aria-selected')]))).toEqual([
      ['All', 'true'],
      ['open', 'false'],
      ['in progress', 'false'],
      ['resolved', 'false'],
    ]);
    // The chip is only the page's word for it; this asks the simulator whether a connection has
    // really subscribed to ticket updates.
    expect(host!.sim.connections().some((c) => c.subscriptions.some((s) => s.topic === 'tickets'))).toBe(true);
  });

  it('keeps the keyboard in the attachments field: on "Add file" after the files are read, and after a Remove', async () => {
    // Accepts a match on either text or `aria-label`, because "Add file" is found by its text and
    // the Remove buttons by a label that names their file.
    const focusedText = (want: string) => page.waitForFunction((w) => document.activeElement?.textContent === w || document.activeElement?.getAttribute('aria-label') === w, WAIT, want);
    // Pressed as the other tests press it (a click focuses the button too).
    await choose('chart-gaps.png', 'contract-note.pdf');
    await page.waitForFunction(() => document.querySelectorAll('ul[aria-label="Attached files"] li').length === 2, WAIT);
    await focusedText('Add file');
    // Remove the first: the keyboard goes to the Remove of the file now in its place, then to "Add file".
    await page.$eval('button[aria-label="Remove chart-gaps.png"]', (b) => (b as HTMLButtonElement).focus());
    await page.keyboard.press('Enter');
    await focusedText('Remove contract-note.pdf');
    // Pressed without setting focus again: it removes the second file only if the page itself
    // moved the keyboard to that file's Remove button. The field ends up empty, which the next
    // test counts on.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('ul[aria-label="Attached files"]'), WAIT);
    await focusedText('Add file');
  });

  it('refuses each file the field does not take, through the file chooser, and stops at three', async () => {
    for (const [name, message] of [
      ['too-big.png', 'too-big.png: file is too large (max 4.0 MB).'],
      ['notes.txt', 'notes.txt: only images (JPG, PNG, WebP, GIF) and PDF are allowed.'],
      ['empty.pdf', 'empty.pdf: file is empty.'],
    ] as const) {
      await choose(name);
      // Waits for the exact message, since the previous file's refusal may still be on the page
      // when this one is chosen.
      await page.waitForFunction((m) => document.querySelector('[aria-labelledby="support-attachments-label"] [role="alert"]')?.textContent === m, WAIT, message);
      expect(await attachedNames()).toEqual([]);
    }
    // A batch with an invalid file adds none of it.
    await choose('chart-gaps.png', 'notes.txt');
    // The alert left by the loop begins with "empty.pdf", so looking for "notes.txt" at the start
    // cannot be satisfied by the old message.
    await page.waitForFunction(() => document.querySelector('[aria-labelledby="support-attachments-label"] [role="alert"]')?.textContent?.startsWith('notes.txt'), WAIT);
    expect(await attachedNames()).toEqual([]);

    await choose('chart-gaps.png', 'contract-note.pdf');
    await page.waitForFunction(() => document.querySelectorAll('ul[aria-label="Attached files"] li').length === 2, WAIT);
    // A batch that is accepted also takes away the refusal left by the one before it.
    expect(await fieldError()).toBeNull();
    // Two files are attached and two more would make four, so the count is what gets reported,
    // although one of them is also too large. Neither is added, even though order-screen.png alone
    // would have fitted, as the next choice shows.
    await choose('order-screen.png', 'too-big.png');
    await page.waitForFunction(() => document.querySelector('[aria-labelledby="support-attachments-label"] [role="alert"]')?.textContent === 'You can attach up to 3 files.', WAIT);
    expect(await attachedNames()).toEqual(['chart-gaps.png', 'contract-note.pdf']);
    await choose('order-screen.png');
    await page.waitForFunction(() => document.querySelectorAll('ul[aria-label="Attached files"] li').length === 3, WAIT);
    expect(await page.$$eval('ul[aria-label="Attached files"] li', (items) => items.map((li) => (li as HTMLElement).innerText.replace(/\s+/g, ' ').trim()))).toEqual([
      'chart-gaps.png 4.0 MB Remove',
      'PDF contract-note.pdf 4.0 MB Remove',
      'order-screen.png 4.0 MB Remove',
    ]);
    // At three files the button itself is disabled, so the limit holds before a chooser can open.
    // These three stay attached for the next test to submit.
    expect(await (await buttonByText('Add file')).evaluate((b) => b.disabled)).toBe(true);
    // Both pictures preview from their own content.
    expect(await page.$$eval('ul[aria-label="Attached files"] img', (imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth))).toEqual([96, 96]);
  });

  it('files the complaint with three 4 MiB files; the new ticket is first and expanded with its number, shown as text', async () => {
    // Markup goes into both fields on purpose. If the page ever inserted it as HTML, the broken
    // image would run its handler and set `__hacked`, which is checked further down.
    await fillForm('<b>Chart</b> gaps', 'Candles are missing after 14:00 <img src=x onerror="window.__hacked=1">');
    if (shots) {
      mkdirSync(shots, { recursive: true });
      await dismissAiToasts();
      await page.$eval('ul[aria-label="Attached files"]', (el) => el.scrollIntoView({ block: 'end' }));
      for (const theme of ['dark', 'light'] as const) {
        await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
        // The theme follows the emulated preference a moment later, so the picture waits until the
        // document carries the new theme.
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
        await page.screenshot({ path: join(shots, `support-form-${theme}.png`) as `${string}.png` });
      }
    }
    await (await buttonByText('Submit ticket')).click();
    // The first ticket of a fresh simulator gets this number, and the Copy and toast tests below
    // look for it by name.
    await waitForText('Ticket ZOLK-000001 submitted successfully.');
    const tickets = host!.sim.tickets();
    expect(tickets).toHaveLength(1);
    // Exact byte counts as they reached the simulator, so content cut short or padded on the way
    // through the bridge and host would show here.
    expect((tickets[0]!.attachments as Array<{ sizeBytes: number }>).map((a) => a.sizeBytes)).toEqual([MiB4, MiB4, MiB4]);
    const created = host!.sim.calls.find((c) => c.method === 'POST' && c.path === '/support/tickets');
    expect(created?.idempotencyKey).toMatch(/^zolk-ticket-/);

    const [first] = await headers();
    expect(first?.expanded).toBe('true');
    expect(first?.text).toContain('ZOLK-000001');
    expect(first?.text).toContain('<b>Chart</b> gaps');
    expect(first?.text).toContain('Medium priority · General · Updated');
    const panel = await text(PANEL);
    expect(panel).toContain('Candles are missing after 14:00 <img src=x onerror="window.__hacked=1">');
    expect(panel).toContain('Support has not added a response yet.');
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
    // The form is empty again.
    expect(await page.$eval('input[placeholder="Brief summary of the issue"]', (el) => (el as HTMLInputElement).value)).toBe('');
    expect(await attachedNames()).toEqual([]);

    // About 17 MB went through the host; its log holds none of it.
    const logs = join(host!.dataDir, 'logs');
    // A host that wrote no logs folder counts as an empty log, and both checks below then pass.
    const logText = existsSync(logs) ? readdirSync(logs).map((name) => readFileSync(join(logs, name), 'utf8')).join('\n') : '';
    // 64 base64 characters stand for the file's first 48 bytes: the 15-byte head and 33 spaces.
    // Taken from the very start, they match the opening of the whole file's encoding, so a logged
    // upload of this file would contain them.
    const sample = readFileSync(join(files, 'contract-note.pdf')).subarray(0, 3000).toString('base64').slice(0, 64);
    expect(logText.includes(sample)).toBe(false);
    // Catches content the sample would miss, such as one of the pictures: a 4 MiB file is about
    // 5.6 million base64 characters, far beyond this limit if it were written on one line.
    expect(Math.max(0, ...logText.split('\n').map((line) => line.length))).toBeLessThan(10_000);
  });

  it('a staff reply from the simulator changes the status and the response live', async () => {
    const [ticket] = host!.sim.tickets();
    host!.sim.updateTicket(String(ticket!.id), { status: 'in_progress', adminNote: 'We are <i>looking</i> into it.' });
    // Once the reply shows in the panel, the header and the counts are read without further
    // waiting. The tags in the note must appear as typed, like those in the complaint.
    await waitForText('We are <i>looking</i> into it.', PANEL);
    expect((await headers())[0]?.text).toContain('IN PROGRESS');
    expect(await text('main')).toContain('1 in progress');
    if (shots) {
      await dismissAiToasts();
      await page.$eval(PANEL, (el) => el.scrollIntoView({ block: 'center' }));
      for (const theme of ['dark', 'light'] as const) {
        await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t, WAIT, theme);
        await page.screenshot({ path: join(shots, `support-ticket-${theme}.png`) as `${string}.png` });
      }
      // Emulation outlasts the test, and the loop ended on light; this returns the page to dark
      // for the tests that follow.
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
    }
  });

  it('Copy puts the ticket number on the clipboard', async () => {
    await page.click('button[aria-label="Copy ticket number ZOLK-000001"]');
    // Writing to the clipboard is asynchronous. The button's label changing to "Copied" is the
    // sign that it can be read.
    await page.waitForFunction((panel) => document.querySelector(`${panel} button[aria-label="Copied"]`) !== null, WAIT, PANEL);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('ZOLK-000001');
  });

  it('on another route the toast says what changed and "View ticket" opens it expanded', async () => {
    // Leave with the ticket filtered out, so opening it has to change the filter.
    await page.click('#support-filter-resolved');
    await waitForText('No tickets match this filter. Try All or another status.');
    await go('#/market');
    await page.waitForFunction(() => document.querySelector('main h1')?.textContent === 'Market', WAIT);
    const [ticket] = host!.sim.tickets();
    host!.sim.updateTicket(String(ticket!.id), { status: 'open' });
    const toast = await page.waitForFunction(() => [...document.querySelectorAll('[role="status"]')].find((el) => el.textContent?.includes('ZOLK-000001 updated — open · Support replied')) ?? null, WAIT);
    expect(toast).toBeTruthy();
    // Searched in the whole document, unlike `buttonByText`, because the toast need not be inside
    // `main`.
    await page.evaluate(() => ([...document.querySelectorAll('button')].find((b) => b.textContent === 'View ticket') as HTMLButtonElement).click());
    await page.waitForFunction(() => location.hash.startsWith('#/support'), WAIT);
    await page.waitForFunction(() => document.querySelector('ul[aria-label="Support tickets"] > li > button')?.getAttribute('aria-expanded') === 'true', WAIT);
    // The filter has to have gone back to "All"; under "resolved" the open ticket would still be
    // hidden.
    expect(await page.$eval('#support-filter-all', (t) => t.getAttribute('aria-selected'))).toBe('true');
  });

  it('saves an attachment sent as content to the export folder and says where', async () => {
    const [ticket] = host!.sim.tickets();
    // The same 15 bytes that `pdfOfSize` starts with, which is why the attachment states a size of
    // 15 and its row reads "15 B".
    const content = Buffer.from('%PDF-1.4\n%%EOF\n').toString('base64');
    host!.sim.push('TicketUpdate', { id: ticket!.id, status: 'open', attachments: [{ id: 'att-x', fileName: 'statement.pdf', mimeType: 'application/pdf', sizeBytes: 15, dataBase64: content }, { id: 'att-y', fileName: 'elsewhere.png', mimeType: 'image/png', sizeBytes: 10, url: 'https://elsewhere.example/x.png' }] }, { userId: String(host!.sim.signIn().user.id) });
    // Finding this button doubles as the wait for the push to be drawn, so the rows can be read
    // straight after.
    const save = await buttonByText('statement.pdf');
    // A link to another origin is only a name.
    expect(await page.$$eval(`${PANEL} li`, (items) => items.map((li) => [li.querySelector('button')?.textContent ?? null, li.querySelector('span')?.textContent ?? null]))).toEqual([
      ['statement.pdf', '15 B'],
      [null, 'elsewhere.png'],
    ]);
    await save.click();
    await waitForText('Saved to ', PANEL);
    // What remains after the prefix is the path on disk. The host runs on this machine, so the
    // test opens the file itself and compares its content.
    const saved = (await text(`${PANEL} [role="status"]`)).replace(/^Saved to /, '');
    expect(readFileSync(saved).toString('utf8')).toBe('%PDF-1.4\n%%EOF\n');
  });

  // The cases differ in what the Portal holds after the loss. In the first nothing was filed, so
  // the second Submit must create the ticket. In the second it was filed and the repeated key has
  // to lead back to it. In the third the key is no help, so a second POST would file a duplicate
  // and the page must recognise the ticket in the reloaded list.
  it.each([
    ['dropped before the Portal read it', 'dropNext', false],
    ['dropped after the Portal filed it', 'dropReplyNext', false],
    ['dropped after a Portal that ignores the request key filed it', 'dropReplyNext', true],
  ] as const)('a create whose connection is %s says it may be filed, reloads, and submitted again files one ticket', async (_name, hook, ignoreKeys) => {
    host!.sim.ignoreIdempotencyKeys(ignoreKeys);
    // Registered at once, so the shared simulator honours keys again even when the test fails half
    // way.
    onTestFinished(() => host!.sim.ignoreIdempotencyKeys(false));
    const before = host!.sim.tickets().length;
    await fillForm(`Lost answer ${hook}${ignoreKeys ? ' keys ignored' : ''}`, 'The connection dropped while filing this complaint');
    // A create that may have reached the Portal is sent once: its one attempt is lost.
    host!.sim[hook]('POST /support/tickets');
    await (await buttonByText('Submit ticket')).click();
    await waitForText(TICKET_MAY_BE_FILED);
    // Submit is enabled again only after the page has finished dealing with the failure, so the
    // recorded calls are complete enough to compare.
    await page.waitForFunction(() => [...document.querySelectorAll('main button')].find((b) => b.textContent === 'Submit ticket' && !(b as HTMLButtonElement).disabled), WAIT);
    // The list was loaded again after the failure, before Submit could be pressed again.
    const lists = host!.sim.calls.filter((c) => c.method === 'GET' && c.path === '/support/tickets');
    const failedPosts = host!.sim.calls.filter((c) => c.method === 'POST' && c.path === '/support/tickets').slice(-1);
    // "At or after", because both calls may be recorded with the same time. An earlier list would
    // not show whether the lost create had been filed.
    expect(lists.at(-1)!.at).toBeGreaterThanOrEqual(failedPosts.at(-1)!.at);
    expect(new Set(failedPosts.map((c) => c.idempotencyKey)).size).toBe(1);
    await (await buttonByText('Submit ticket')).click();
    await waitForText('submitted successfully.');
    // The whole subject is compared: the second case's "Lost answer dropReplyNext" is also the
    // beginning of the third's, so a partial match would count both tickets.
    expect(host!.sim.tickets().filter((t) => t.subject === `Lost answer ${hook}${ignoreKeys ? ' keys ignored' : ''}`)).toHaveLength(1);
    expect(host!.sim.tickets()).toHaveLength(before + 1);
    // If the second Submit sent a POST, it must carry the first one's key. If it sent none, the
    // last POST is the failed one itself and the check holds trivially.
    expect(host!.sim.calls.filter((c) => c.method === 'POST' && c.path === '/support/tickets').at(-1)?.idempotencyKey).toBe(failedPosts[0]!.idempotencyKey);
  }, 60_000);

  it('a second Submit while the list cannot be read sends nothing to a Portal that ignores the request key, and takes the ticket the hub pushed as the one filed', async () => {
    host!.sim.ignoreIdempotencyKeys(true);
    onTestFinished(() => host!.sim.ignoreIdempotencyKeys(false));
    const subject = 'Lost answer, list down';
    const filed = () => host!.sim.tickets().filter((t) => t.subject === subject);
    await fillForm(subject, 'The list could not be read when this was sent again');
    host!.sim.dropReplyNext('POST /support/tickets');
    // Fails for as long as the test runs, so no retry or reload can reach the list by luck.
    // `clearFailures` below lifts it for the later tests.
    host!.sim.failNext('GET /support/tickets', 500, { times: Infinity });
    onTestFinished(() => host!.sim.clearFailures());
    const posts = () => host!.sim.calls.filter((c) => c.method === 'POST' && c.path === '/support/tickets').length;
    await (await buttonByText('Submit ticket')).click();
    await waitForText(TICKET_MAY_BE_FILED_UNCHECKED);
    // Counted after the first attempt has settled, so an equal count at the end proves that the
    // second Submit sent no POST.
    const sent = posts();
    // The Portal's list is down; the hub's push of the new ticket is what the page holds of it.
    await page.waitForFunction((s) => [...document.querySelectorAll('ul[aria-label="Support tickets"] > li > button')].some((b) => (b as HTMLElement).innerText.includes(s)), WAIT, subject);
    await page.waitForFunction(() => [...document.querySelectorAll('main button')].find((b) => b.textContent === 'Submit ticket' && !(b as HTMLButtonElement).disabled), WAIT);
    await (await buttonByText('Submit ticket')).click();
    await waitForText('submitted successfully.');
    expect(posts()).toBe(sent);
    expect(filed()).toHaveLength(1);
  }, 90_000);

  // The two outcomes are opposites. An answer that does not name the ticket leaves it open whether
  // one was filed, so the page must look again. A 422 is a definite no, and its message mentions a
  // connection to check that the page does not mistake it for a lost one.
  it.each([
    ['answered without the created ticket says it may be filed and reloads', (sim: HostWithSimulator['sim']) => sim.answerNext('POST /support/tickets', { accepted: true }), TICKET_MAY_BE_FILED, true],
    [
      'refused with words that name a connection shows the refusal',
      (sim: HostWithSimulator['sim']) => sim.failNext('POST /support/tickets', 422, { message: 'Category "Broker connection" needs a linked broker account' }),
      'Category "Broker connection" needs a linked broker account',
      false,
    ],
  ] as const)('a create %s, keeping what was typed', async (_name, fault, shown, reloads) => {
    const subject = `Outcome ${reloads ? 'unknown' : 'refused'}`;
    await fillForm(subject, 'The Portal answered this complaint oddly');
    fault(host!.sim);
    const posts = host!.sim.calls.filter((c) => c.method === 'POST' && c.path === '/support/tickets').length;
    await (await buttonByText('Submit ticket')).click();
    await waitForText(shown);
    await page.waitForFunction(() => [...document.querySelectorAll('main button')].find((b) => b.textContent === 'Submit ticket' && !(b as HTMLButtonElement).disabled), WAIT);
    const ticketCalls = (method: string) => host!.sim.calls.filter((c) => c.method === method && c.path === '/support/tickets');
    // Exactly one more POST: neither an unclear answer nor a refusal may be sent again by itself.
    await vi.waitFor(() => expect(ticketCalls('POST')).toHaveLength(posts + 1), WAIT);
    const post = ticketCalls('POST').at(-1)!;
    const reloaded = () => ticketCalls('GET').some((c) => c.at >= post.at);
    if (reloads) await vi.waitFor(() => expect(reloaded()).toBe(true), WAIT);
    else expect(reloaded()).toBe(false);
    expect(await page.$eval('input[placeholder="Brief summary of the issue"]', (el) => (el as HTMLInputElement).value)).toBe(subject);
    // The next test starts on an empty form.
    await page.evaluate(() => void (location.hash = '#/help'));
    // Waits until the form is really gone. Returning sooner could find the same form still there
    // with its text.
    await page.waitForFunction(() => !document.querySelector('form[aria-labelledby="support-form-title"]'), WAIT);
    await go('#/support');
    // Used purely as a wait: the button's presence means that the fresh form is drawn.
    await buttonByText('Submit ticket');
  }, 60_000);

  it('hands the keyboard back to Submit, pressed with the keyboard, once the ticket is filed (not to the first ticket, nor the document)', async () => {
    await fillForm('Keyboard submit', 'Filed from the keyboard without a mouse');
    // Long enough for the "Submitting…" state to be seen; an instant answer could pass between two
    // looks at the page.
    host!.sim.setLatency(1_500, 'POST /support/tickets');
    onTestFinished(() => host!.sim.setLatency(0, 'POST /support/tickets'));
    await page.$eval('form[aria-labelledby="support-form-title"] button[type="submit"]', (el) => (el as HTMLButtonElement).focus());
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.querySelector('form[aria-labelledby="support-form-title"] button[type="submit"]')?.textContent === 'Submitting…', WAIT);
    await waitForText('submitted successfully.');
    await page.waitForFunction(() => !(document.querySelector('form[aria-labelledby="support-form-title"] button[type="submit"]') as HTMLButtonElement).disabled, WAIT);
    // Waited for rather than read once, since the focus may come back slightly after the button is
    // enabled.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Submit ticket', WAIT);
  }, 60_000);

  it('locks the complaint while it is being submitted, so it cannot become a second draft', async () => {
    await fillForm('Locked while filing', 'Nothing typed now may turn this into another ticket');
    host!.sim.setLatency(8_000, 'POST /support/tickets');
    try {
      await (await buttonByText('Submit ticket')).click();
      // One look at the form while the button says it is submitting.
      const locked = await page.waitForFunction(
        () => {
          const form = document.querySelector('form[aria-labelledby="support-form-title"]');
          const button = [...(form?.querySelectorAll('button[type="submit"]') ?? [])][0];
          // Null keeps the wait going until the button says it is submitting. The states are then
          // gathered in the same call, so they belong to one moment and cannot mix the locked form
          // with the finished one.
          if (!form || button?.textContent !== 'Submitting…') return null;
          const subject = form.querySelector('input[placeholder="Brief summary of the issue"]') as HTMLInputElement;
          return {
            subject: subject.readOnly,
            description: (form.querySelector('textarea') as HTMLTextAreaElement).readOnly,
            selects: [...form.querySelectorAll('select')].map((select) => (select as HTMLSelectElement).disabled),
            busy: form.getAttribute('aria-busy'),
          };
        },
        WAIT,
      );
      // The text fields are read-only and the two selects disabled, since a select has no
      // read-only state in HTML.
      expect(await locked.jsonValue()).toEqual({ subject: true, description: true, selects: [true, true], busy: 'true' });
      await waitForText('submitted successfully.');
    } finally {
      // In `finally`, because eight seconds on each later create would slow down or time out the
      // tests that follow.
      host!.sim.setLatency(0, 'POST /support/tickets');
    }
    expect(host!.sim.tickets().filter((t) => t.subject === 'Locked while filing')).toHaveLength(1);
  }, 60_000);

  it('a pushed update with fields of the wrong type changes only what it may, and the page keeps working', async () => {
    const [ticket] = host!.sim.tickets();
    const userId = String(host!.sim.signIn().user.id);
    const before = (await headers())[0]!.text;
    // One valid field, the status, travels with five of the wrong type. The page has to judge them
    // one by one: dropping the whole push would lose the status, and taking it whole would spoil
    // the header.
    host!.sim.push('TicketUpdate', { id: ticket!.id, status: 'in_progress', category: 7, priority: { level: 'high' }, subject: ['x'], updatedAt: null, attachments: [{ fileName: 3 }] }, { userId });
    await page.waitForFunction(() => document.querySelector('ul[aria-label="Support tickets"] > li > button')?.textContent?.includes('IN PROGRESS'), WAIT);
    const after = (await headers())[0]!.text;
    // Only the status moved: the category, priority and subject shown are the ticket's own.
    expect(after.replace('IN PROGRESS', '')).toBe(before.replace(/OPEN|RESOLVED|IN PROGRESS/, ''));
    // A second, well-formed push shows that the odd one did not stop the page from listening.
    host!.sim.push('TicketUpdate', { id: ticket!.id, status: 'resolved' }, { userId });
    await page.waitForFunction(() => document.querySelector('ul[aria-label="Support tickets"] > li > button')?.textContent?.includes('RESOLVED'), WAIT);
  });

  it('a push made before the copy shown (late or replayed) leaves the newer status', async () => {
    const [ticket, other] = host!.sim.tickets();
    const userId = String(host!.sim.signIn().user.id);
    const headerOf = async (subject: string) => (await headers()).find((h) => h.text.includes(subject))?.text ?? '';
    const shownWith = (subject: string, status: string) =>
      page.waitForFunction(
        (s, st) => [...document.querySelectorAll('ul[aria-label="Support tickets"] > li > button')].some((b) => b.textContent?.includes(s) && b.textContent.includes(st)),
        WAIT,
        subject,
        status,
      );
    // A minute ahead of the clock, to be newer than the copy on the page. The late push is dated a
    // minute before now, so it lies two minutes behind this one.
    const later = new Date(Date.now() + 60_000).toISOString();
    host!.sim.push('TicketUpdate', { id: ticket!.id, status: 'resolved', updatedAt: later }, { userId });
    await shownWith(String(ticket!.subject), 'RESOLVED');
    host!.sim.push('TicketUpdate', { id: ticket!.id, status: 'in_progress', updatedAt: new Date(Date.now() - 60_000).toISOString() }, { userId });
    // Pushes arrive in order: once the one after it shows, the late one has been heard.
    host!.sim.push('TicketUpdate', { id: other!.id, status: 'closed' }, { userId });
    await shownWith(String(other!.subject), 'CLOSED');
    expect(await headerOf(String(ticket!.subject))).toContain('RESOLVED');
  });

  it('is usable by keyboard: the arrows move between ticket headers and Enter toggles one', async () => {
    // One header at a time has `tabindex="0"`, so this starts where the Tab key would enter the
    // list.
    await page.$eval('ul[aria-label="Support tickets"] > li > button[tabindex="0"]', (b) => (b as HTMLButtonElement).focus());
    const focusedIndex = () => page.evaluate(() => document.activeElement?.getAttribute('data-roving-index'));
    await page.keyboard.press('Home');
    expect(await focusedIndex()).toBe('0');
    await page.keyboard.press('ArrowDown');
    expect(await focusedIndex()).toBe('1');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('ul[aria-label="Support tickets"] > li > button')[1]?.getAttribute('aria-expanded') === 'true', WAIT);
    await page.keyboard.press('End');
    // The index is an attribute and so a string; with seven tickets, End must land on "6".
    expect(await focusedIndex()).toBe(String((await headers()).length - 1));
  });

  it('a list naming a ticket twice shows it once, as last changed, and counts it once', async () => {
    // Two copies that share an id and differ in status and change time: open at 04:00, resolved at
    // 05:00. The later one has to win.
    const copy = (status: string, updatedAt: string) => ({
      id: 'named-twice',
      ticketNo: 'SUP-TWICE',
      subject: 'Named twice in one answer',
      description: 'The Portal listed this ticket twice',
      category: 'general',
      priority: 'medium',
      status,
      createdAt: '2027-01-01T04:00:00.000Z',
      updatedAt,
    });
    host!.sim.answerNext('GET /support/tickets', [copy('open', '2027-01-01T04:00:00.000Z'), copy('resolved', '2027-01-01T05:00:00.000Z')]);
    await (await buttonByText('Refresh')).click();
    await page.waitForFunction(() => (document.querySelector('main') as HTMLElement).innerText.includes('1 total'), WAIT);
    // A single `true` checks two things at once: one header is shown, and it is the resolved copy.
    // Two headers would give an array of two.
    expect((await headers()).map((h) => h.text.includes('Named twice in one answer') && h.text.includes('RESOLVED'))).toEqual([true]);
    expect(await text('main')).toContain('1 resolved');
  });

  it('a list answer without a list says so and keeps the tickets shown, instead of showing none', async () => {
    const total = host!.sim.tickets().length;
    // The test before left its one made-up ticket on the page. This refresh brings back the
    // simulator's own list, so that `total` is what the next answer must leave untouched.
    await (await buttonByText('Refresh')).click();
    await waitForText(`${total} total`);
    host!.sim.answerNext('GET /support/tickets', { results: [] });
    await (await buttonByText('Refresh')).click();
    await waitForText(TICKET_LIST_UNREADABLE);
    expect(await headers()).toHaveLength(total);
    expect(await text('main')).not.toContain('No tickets yet');
  });
  it("a list answer or a push holding another trader's tickets shows none of them", async () => {
    const userId = String(host!.sim.signIn().user.id);
    // Marked with the signed-in trader's id, so the answer holds both kinds and the page has to
    // sort them by owner.
    const own = host!.sim.tickets().map((ticket) => ({ ...ticket, userId }));
    const foreign = { id: 'tkt-foreign', ticketNo: 'SUP-FOREIGN', subject: 'Refund of Rs 12,500 to another trader', description: 'Not this trader', category: 'billing', priority: 'high', status: 'open', createdAt: '2027-01-01T04:00:00.000Z', updatedAt: '2027-01-01T04:00:00.000Z' };
    host!.sim.answerNext('GET /support/tickets', [{ ...foreign, userId: 'usr_someone_else' }, ...own]);
    await (await buttonByText('Refresh')).click();
    await waitForText(`${own.length} total`);
    // Pushed to this trader's connection, yet naming another trader; then one of their own, which the page shows.
    host!.sim.push('TicketUpdate', { ...foreign, id: 'tkt-foreign-2', userId: 'usr_someone_else' }, { userId });
    // Sent after the foreign push as a marker: once it shows, the one before it has been handled.
    // Its far-off change time keeps it from being passed over as older than the copy shown.
    host!.sim.push('TicketUpdate', { ...own[0]!, status: 'in_progress', adminNote: 'Looking into it', updatedAt: '2099-01-01T00:00:00.000Z' }, { userId });
    await page.waitForFunction(() => document.querySelector('ul[aria-label="Support tickets"] > li > button')?.textContent?.includes('IN PROGRESS'), WAIT);
    expect(await text('main')).not.toContain('another trader');
    expect(await headers()).toHaveLength(own.length);
  });

  it('a created ticket whose answer lists fewer files than were sent says which were not kept, and keeps them attached', async () => {
    await fillForm('Files cut short', 'The upload of the contract note did not finish');
    await choose('chart-gaps.png', 'contract-note.pdf');
    // The files are read after the chooser closes. Submitting before both are listed could send
    // fewer than two and spoil the count in the message below.
    await vi.waitFor(async () => expect(await attachedNames()).toEqual(['chart-gaps.png', 'contract-note.pdf']), WAIT);
    const at = '2027-01-01T04:00:00.000Z';
    host!.sim.answerNext('POST /support/tickets', {
      id: 'tkt-cut-short', ticketNo: 'SUP-CUT', subject: 'Files cut short', description: 'The upload of the contract note did not finish', category: 'general', priority: 'medium', status: 'open', createdAt: at, updatedAt: at,
      attachments: [{ id: 'att-1', fileName: 'chart-gaps.png', mimeType: 'image/png', sizeBytes: MiB4 }],
    });
    await (await buttonByText('Submit ticket')).click();
    await waitForText('Ticket SUP-CUT submitted successfully.');
    await waitForText('ZOLK Portal filed ticket SUP-CUT with 1 of the 2 attachments sent; it did not keep contract-note.pdf.');
    // The kept file leaves the field along with the typed text, and the lost one stays so that the
    // user can still do something with it.
    expect(await attachedNames()).toEqual(['contract-note.pdf']);
    expect(await page.$eval('input[placeholder="Brief summary of the issue"]', (el) => (el as HTMLInputElement).value)).toBe('');
    // Removing the last file must also take away the notice about it, and it leaves the field
    // empty for the next test.
    await (await page.waitForSelector('button[aria-label="Remove contract-note.pdf"]', WAIT))!.click();
    await vi.waitFor(async () => expect(await attachedNames()).toEqual([]), WAIT);
    expect(await text('main')).not.toContain('did not keep');
  }, 60_000);
  it('a refusal of one long word wraps inside the form, which keeps its width beside the ticket list', async () => {
    await fillForm('Long refusal', 'The Portal refused with a very long word');
    // 608 characters without a space, which a browser does not break by default; unless the page's
    // styles allow a break, the line would push the form wider.
    const word = `Refused:${'x'.repeat(600)}`;
    host!.sim.failNext('POST /support/tickets', 422, { message: word });
    await (await buttonByText('Submit ticket')).click();
    await waitForText(word);
    const widths = await page.$eval('form[aria-labelledby="support-form-title"]', (form) => ({ scroll: form.scrollWidth, client: form.clientWidth }));
    // Content that sticks out makes the scroll width larger than the client width, so "no larger"
    // means that the word has wrapped.
    expect(widths.scroll).toBeLessThanOrEqual(widths.client);
  }, 60_000);
  it('a listed ticket whose number, category, priority, status and file name are each one long word wraps inside its card', async () => {
    const at = '2027-01-01T04:00:00.000Z';
    const long = {
      id: 'tkt-long', ticketNo: `SUP-${'7'.repeat(150)}`, subject: 'Long fields', description: 'd'.repeat(300), category: 'c'.repeat(150), priority: 'p'.repeat(100), status: 's'.repeat(80),
      createdAt: at, updatedAt: at, adminNote: 'n'.repeat(300), attachments: [{ id: 'att-long', fileName: `${'f'.repeat(200)}.pdf`, mimeType: 'application/pdf', sizeBytes: 10 }],
    };
    host!.sim.answerNext('GET /support/tickets', [long]);
    await (await buttonByText('Refresh')).click();
    await waitForText('1 total');
    // The description, note and file name belong to the open ticket, so the widths are measured
    // only once its panel is there.
    await page.waitForSelector(PANEL, WAIT);
    const widths = await page.evaluate(() => {
      const box = (el: Element | null) => (el ? { scroll: el.scrollWidth, client: el.clientWidth } : null);
      return { main: box(document.querySelector('main')), list: box(document.querySelector('ul[aria-label="Support tickets"]')) };
    });
    // The page is measured as well as the list, because a card that grows could widen `main` while
    // the list still appears to fit. A missing element gives null and fails here instead of
    // passing unnoticed.
    expect(widths.main!.scroll).toBeLessThanOrEqual(widths.main!.client);
    expect(widths.list!.scroll).toBeLessThanOrEqual(widths.list!.client);
  });
});
