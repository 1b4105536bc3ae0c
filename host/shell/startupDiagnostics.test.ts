/*
 * Checks the two halves of the startup report on the host side: the meta object that remembers
 * when the host became ready, and the writer that turns the page's bundle into seven JSON files.
 * The meta case drives a clock by hand. The writer cases use a new temporary folder as working
 * directory and read back what landed on disk, including that secrets are masked and that failures
 * come back as results instead of exceptions.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStartupDiagnosticsMeta } from './startupDiagnosticsMeta';
import { PACKAGED_REFUSAL, createStartupDiagnosticsWriter } from './startupDiagnosticsWriter';

/**
 * Kept in the writer's own order, because the result's file list is compared with this array
 * position by position.
 */
const FILES = ['startup_trace.json', 'timeline.json', 'bootstrap_flags.json', 'stores.json', 'rest_calls.json', 'signalr.json', 'summary.json'];
/**
 * The tag tells one bundle from another on disk. The meta and extra parts have no entry in the
 * writer's file table, so their texts serve as probes for parts that must not be written.
 */
const bundle = (tag: string) => ({
  meta: { secretish: 'not for disk' },
  startupTrace: { tag, marks: [1, 2] },
  timeline: [{ tag }],
  bootstrapFlags: { tag },
  stores: { tag },
  restCalls: [tag],
  signalr: { tag },
  summary: { tag, ok: true },
  extra: 'ignored',
});

describe('host startup meta', () => {
  it.each([true, false])('answers in every build (packaged %s), with the ready time once marked', (packaged) => {
    let clock = 1_000;
    const meta = createStartupDiagnosticsMeta({ appVersion: () => '1.0.0', isPackaged: () => packaged, platform: () => 'linux', now: () => clock, pid: 4242 });
    expect(meta.getHostStartupMeta()).toEqual({ hostReadyAt: null, version: '1.0.0', packaged, pid: 4242, platform: 'linux' });
    meta.markHostReady();
    // Moving the clock before the second mark exposes an overwrite: the ready time would then be
    // 2000 instead of the first 1000.
    clock = 2_000;
    meta.markHostReady();
    expect(meta.getHostStartupMeta().hostReadyAt).toBe(1_000);
    // toEqual ignores key order, so the order of the fields is pinned separately here.
    expect(Object.keys(meta.getHostStartupMeta())).toEqual(['hostReadyAt', 'version', 'packaged', 'pid', 'platform']);
  });
});

describe('startup report writer', () => {
  let cwd: string;
  beforeEach(() => {
    cwd = mkdtempSync(join(tmpdir(), 'zolk-startup-'));
  });
  afterEach(() => {
    // Deleting the folder's contents needs write and search rights on it, so the owner's rights
    // are set before the removal.
    chmodSync(cwd, 0o700);
    rmSync(cwd, { recursive: true, force: true });
  });
  // The folder is passed as a function, so it is looked up at write time, after beforeEach has
  // made the one for this case.
  const writer = (packaged: boolean) => createStartupDiagnosticsWriter({ isPackaged: () => packaged, cwd: () => cwd });
  const dir = () => join(cwd, 'reports', 'startup_diagnostics');

  it('refuses in a packaged build and creates no folder', () => {
    expect(writer(true).writeStartupDiagnosticsReports(bundle('a'))).toEqual({ ok: false, directory: '', files: [], error: PACKAGED_REFUSAL });
    // The packaged check comes before the directory is made, so even the outer reports folder must
    // be absent.
    expect(existsSync(join(cwd, 'reports'))).toBe(false);
  });

  it('writes seven files in order, each ending with a line feed; meta and other parts never reach the disk', () => {
    const result = writer(false).writeStartupDiagnosticsReports(bundle('a'));
    expect(result).toEqual({ ok: true, directory: dir(), files: FILES });
    expect(readdirSync(dir()).sort()).toEqual([...FILES].sort());
    // Compared as raw text, which fixes the two-space indentation and the final line feed as well
    // as the data.
    expect(readFileSync(join(dir(), 'startup_trace.json'), 'utf8')).toBe(`${JSON.stringify({ tag: 'a', marks: [1, 2] }, null, 2)}\n`);
    const all = FILES.map((f) => readFileSync(join(dir(), f), 'utf8')).join('');
    expect(all).not.toContain('not for disk');
    expect(all).not.toContain('ignored');
  });

  // What a startup trace records in the clear: a call's path with its query, a failure's message, a header.
  it.each([
    ['restCalls', 'rest_calls.json', [{ method: 'GET', path: '/hubs/zolk/negotiate?access_token=hub-secret-111', status: 'failed', detail: 'HTTP 401' }], 'hub-secret-111'],
    ['restCalls', 'rest_calls.json', [{ method: 'POST', path: '/api/v1/broker/session', status: 'failed', detail: 'refused {"api_key":"kite-key-222"}' }], 'kite-key-222'],
    ['timeline', 'timeline.json', [{ stage: 'auth_restore', detail: 'Authorization: Bearer abcdefgh.333' }], 'abcdefgh.333'],
    ['timeline', 'timeline.json', [{ stage: 'auth_restore', payload: { refreshToken: 'refresh-444' } }], 'refresh-444'],
    ['signalr', 'signalr.json', { lastError: 'negotiate https://portal.example/hubs/zolk?id=1&access_token=hub-555 failed' }, 'hub-555'],
    ['summary', 'summary.json', { note: 'cookie: sid=cookie-666; theme=dark' }, 'cookie-666'],
  ])('masks a secret in the %s part before it reaches %s', (part, file, value, secret) => {
    // The computed key comes after the spread, so it replaces one part and leaves the other six
    // ordinary.
    const result = writer(false).writeStartupDiagnosticsReports({ ...bundle('a'), [part]: value });
    expect(result.ok).toBe(true);
    const text = readFileSync(join(dir(), file), 'utf8');
    // Both checks are needed: a part written as null would also lack the secret, but it would not
    // contain the mask. The bracket is left open so that a longer marker matches too.
    expect(text).not.toContain(secret);
    expect(text).toContain('[redacted');
  });

  it('keeps what carries no secret as it was recorded', () => {
    // The parameter instrument_token has "token" in its name yet must survive, so masking cannot
    // go by that word alone.
    const calls = [{ method: 'GET', path: '/api/v1/market/quotes?symbols=RELIANCE&instrument_token=738561', status: 'completed', durationMs: 42 }];
    writer(false).writeStartupDiagnosticsReports({ ...bundle('a'), restCalls: calls });
    expect(JSON.parse(readFileSync(join(dir(), 'rest_calls.json'), 'utf8'))).toEqual(calls);
    expect(JSON.parse(readFileSync(join(dir(), 'startup_trace.json'), 'utf8'))).toEqual({ tag: 'a', marks: [1, 2] });
  });

  it('replaces all seven files with a second bundle', () => {
    const w = writer(false);
    w.writeStartupDiagnosticsReports(bundle('first'));
    w.writeStartupDiagnosticsReports(bundle('second'));
    for (const file of FILES) expect(readFileSync(join(dir(), file), 'utf8')).toContain('second');
  });

  it('answers the file system message when the working directory cannot be written', () => {
    // A plain file where the reports folder belongs makes the recursive mkdir fail. Unlike removed
    // permissions, this also works when the tests run as root.
    writeFileSync(join(cwd, 'reports'), 'in the way');
    const result = writer(false).writeStartupDiagnosticsReports(bundle('a'));
    expect(result).toMatchObject({ ok: false, directory: '', files: [] });
    expect(result.error).toMatch(/EEXIST|ENOTDIR/);
  });
});
