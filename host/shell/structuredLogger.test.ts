/*
 * Drives component loggers with an injected clock, console and sink, then compares what reached
 * the ring, the terminal and the sink. The cases cover the ring's size and order, masking before
 * anything is stored or echoed, fields that cannot be read, and the console level, which limits
 * the echo but not the ring.
 */
import { describe, expect, it } from 'vitest';
import type { LogConsole } from './desktopLogger';
import { createStructuredLogger, MAX_BUFFER } from './structuredLogger';

/**
 * Keeps test output silent; cases that watch one level spread this and replace that method.
 */
const quiet: LogConsole = { debug() {}, info() {}, warn() {}, error() {} };

describe('component loggers', () => {
  it('keep the newest 200 entries, newest first, and answer 50 by default', () => {
    // The logger reads the clock once per line, so a line's timestamp equals its job number.
    let t = 0;
    const { createLogger, getRecentLogs } = createStructuredLogger({ now: () => ++t, console: quiet });
    const log = createLogger('WorkerScheduler');
    for (let i = 1; i <= 250; i += 1) log.info(`job ${i}`);
    expect(getRecentLogs()).toHaveLength(50);
    expect(getRecentLogs()[0]).toEqual({ ts: 250, level: 'info', component: 'WorkerScheduler', message: 'job 250' });
    const all = getRecentLogs(500);
    expect(all).toHaveLength(MAX_BUFFER);
    // Of 250 lines the ring keeps 200, jobs 51 to 250, so asking for 500 still ends at job 51.
    expect(all.at(-1)!.message).toBe('job 51');
  });

  it('echoes the component tag with the message and compact fields', () => {
    const seen: unknown[][] = [];
    const out: LogConsole = { ...quiet, warn: (...args: unknown[]) => seen.push(args) };
    const { createLogger, getRecentLogs } = createStructuredLogger({ now: () => 5, console: out });
    createLogger('portalRestClient').warn('retrying', { attempt: 2 });
    // The console gets two arguments, the tag and one text with the fields appended as JSON, while
    // the ring keeps the fields as an object.
    expect(seen).toEqual([['[portalRestClient]', 'retrying {"attempt":2}']]);
    expect(getRecentLogs(1)[0]!.meta).toEqual({ attempt: 2 });
  });

  it('answers a new list that shares its entries with the ring', () => {
    const { createLogger, getRecentLogs } = createStructuredLogger({ console: quiet });
    createLogger('x').error('boom');
    const a = getRecentLogs();
    const b = getRecentLogs();
    expect(a).not.toBe(b);
    // Only the list is copied: changing an entry would show in later answers, but reordering the
    // list would not.
    expect(a[0]).toBe(b[0]);
  });

  it('masks tokens in the ring and on the console', () => {
    const seen: unknown[][] = [];
    const out: LogConsole = { ...quiet, warn: (...args: unknown[]) => seen.push(args) };
    const { createLogger, getRecentLogs } = createStructuredLogger({ console: out });
    createLogger('signalRService').warn('Hub client: Failed to start wss://portal.test/hubs/zolk?id=1&access_token=eyJhbGciOi.eyJzdWIiOjF9.sig', { refreshToken: 'r-1' });
    // Console arguments and ring are searched together, so a token left in either one fails the
    // case.
    expect(JSON.stringify([seen, getRecentLogs()])).not.toMatch(/eyJ|r-1/);
    expect(getRecentLogs(1)[0]!.meta).toEqual({ refreshToken: '[redacted]' });
  });

  it('takes fields it cannot read without throwing into the caller', () => {
    const sunk: unknown[] = [];
    const { createLogger, getRecentLogs } = createStructuredLogger({ console: quiet, sink: (_c, _l, _m, meta) => sunk.push(meta) });
    // Reading status throws, and JSON.stringify throws on a BigInt such as 12n. The first must
    // become a placeholder and the second the text '12', without losing the line.
    const reply = { get status(): number { throw new Error('body used already'); } };
    expect(() => createLogger('portalRestClient').warn('Unexpected reply', { reply, size: 12n })).not.toThrow();
    expect(getRecentLogs(1)[0]!.meta).toEqual({ reply: '[fields that could not be read]', size: '12' });
    expect(sunk).toEqual([{ reply: '[fields that could not be read]', size: '12' }]);
  });
});

describe('the console level', () => {
  // An unset or unknown level falls back to echoing everything, and ' WARN ' shows that spaces and
  // case do not matter.
  it.each([
    [undefined, ['debug', 'info', 'warn', 'error']],
    ['info', ['info', 'warn', 'error']],
    [' WARN ', ['warn', 'error']],
    ['off', []],
    ['chatty', ['debug', 'info', 'warn', 'error']],
  ])('%s: the terminal gets %j, the ring every line', (consoleLevel, echoed) => {
    const seen: string[] = [];
    const record = (level: string) => () => void seen.push(level);
    const out: LogConsole = { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') };
    const { createLogger, getRecentLogs } = createStructuredLogger({ console: out, consoleLevel });
    const log = createLogger('portalRestClient');
    log.debug('GET /market/quotes');
    log.info('connected');
    log.warn('retrying');
    log.error('failed');
    expect(seen).toEqual(echoed);
    // A line enters the ring before the console level is consulted, so four are kept even with
    // 'off'.
    expect(getRecentLogs()).toHaveLength(4);
  });
});
