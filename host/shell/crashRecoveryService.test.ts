import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CRASH_DIALOG,
  createCrashRecoveryService,
  MAX_CRASH_DUMPS,
  MAX_REPORT_FIELD_CHARS,
  MAX_REPORT_FIELDS,
  type CrashRuntime,
  type LoadFailureDetails,
  type MessageBoxOptions,
  type RendererGoneDetails,
} from './crashRecoveryService';
import { REPEAT_LIMIT, type ChannelLogger } from './desktopLogger';

interface Win {
  id: number;
}

function fakeRuntime() {
  const gone = new Map<Win, (d: RendererGoneDetails) => void>();
  const loadFailed = new Map<Win, (d: LoadFailureDetails) => void>();
  const dialogs: { window: Win | undefined; options: MessageBoxOptions }[] = [];
  let answer: (options: MessageBoxOptions) => Promise<number> = async () => 0;
  let quits = 0;
  const runtime: CrashRuntime<Win> = {
    onRendererGone(window, listener) {
      gone.set(window, listener);
      return () => gone.delete(window);
    },
    onLoadFailed(window, listener) {
      loadFailed.set(window, listener);
      return () => loadFailed.delete(window);
    },
    showMessageBox(window, options) {
      dialogs.push({ window, options });
      return answer(options);
    },
    quit: () => void (quits += 1),
  };
  return {
    runtime,
    gone,
    loadFailed,
    dialogs,
    answerWith: (fn: (options: MessageBoxOptions) => Promise<number>) => (answer = fn),
    quits: () => quits,
  };
}

function fakeLogger() {
  const entries: [string, string, Record<string, unknown> | undefined][] = [];
  const at = (level: string) => (message: string, meta?: Record<string, unknown> | null) =>
    void entries.push([level, message, meta ?? undefined]);
  const logger: ChannelLogger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { logger, entries };
}

const settle = () => new Promise((r) => setImmediate(r));

describe('crash recovery', () => {
  let userData: string;
  let rt: ReturnType<typeof fakeRuntime>;
  let log: ReturnType<typeof fakeLogger>;
  let proc: EventEmitter;
  let clock: number;

  beforeEach(() => {
    userData = mkdtempSync(join(tmpdir(), 'zolk-crash-'));
    rt = fakeRuntime();
    log = fakeLogger();
    proc = new EventEmitter();
    clock = Date.UTC(2026, 11, 31, 8, 0, 0);
  });
  afterEach(() => {
    chmodSync(userData, 0o700);
    rmSync(userData, { recursive: true, force: true });
  });

  function service(random: () => number = Math.random) {
    return createCrashRecoveryService<Win>({
      userDataDir: () => userData,
      appVersion: () => '1.0.0',
      logger: log.logger,
      runtime: rt.runtime,
      process: proc,
      now: () => clock,
      random,
    });
  }
  const dumps = () => {
    const dir = join(userData, 'crashes');
    return existsSync(dir) ? readdirSync(dir).sort() : [];
  };
  const readDump = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

  it('writes a page report after the four fixed fields, without a final line feed', () => {
    const path = service(() => 0.5).recordRendererCrashReport({
      message: 'Cannot read x',
      stack: 'Error: Cannot read x\n  at Chart',
      componentStack: '\n  at Chart\n  at Dashboard',
      source: 'error-boundary',
    });
    const id = `${clock}-iiiiii`;
    expect(path).toBe(join(userData, 'crashes', `crash-${id}.json`));
    const text = readFileSync(path, 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(text).toBe(
      JSON.stringify(
        {
          id,
          at: '2026-12-31T08:00:00.000Z',
          appVersion: '1.0.0',
          reason: 'renderer-error-boundary',
          message: 'Cannot read x',
          stack: 'Error: Cannot read x\n  at Chart',
          componentStack: '\n  at Chart\n  at Dashboard',
          source: 'error-boundary',
        },
        null,
        2,
      ),
    );
  });

  it('lets a report carry its own reason, in place', () => {
    const path = service().recordRendererCrashReport({ reason: 'chunk-load', message: 'x' });
    const dump = readDump(path);
    expect(Object.keys(dump)).toEqual(['id', 'at', 'appVersion', 'reason', 'message']);
    expect(dump.reason).toBe('chunk-load');
  });

  it('gives two dumps of one millisecond different names, even when the random parts collide', () => {
    const s = service(() => 0);
    const first = s.recordRendererCrashReport({ message: 'a' });
    let n = 0;
    const t = service(() => (n++ < 6 ? 0 : 0.99));
    const second = t.recordRendererCrashReport({ message: 'b' });
    expect(first).not.toBe(second);
    expect(dumps()).toHaveLength(2);
    expect(readDump(first).message).toBe('a');
  });

  it('bounds what a page report can write: its fields, each field, and the dumps kept', () => {
    const report: Record<string, unknown> = { message: 'boom', stack: 'x'.repeat(5_000_000), nested: { big: 'y'.repeat(100_000) } };
    for (let i = 0; i < 500; i += 1) report[`f${i}`] = i;
    const dump = readDump(service().recordRendererCrashReport(report));
    expect(dump.message).toBe('boom');
    expect(String(dump.stack)).toHaveLength(MAX_REPORT_FIELD_CHARS + '… [truncated]'.length);
    expect(dump.nested).toBe('[too large or not serialisable]');
    expect(Object.keys(dump).length).toBeLessThanOrEqual(4 + MAX_REPORT_FIELDS);

    const s = service();
    const first = clock;
    for (let i = 0; i < MAX_CRASH_DUMPS + 5; i += 1) {
      clock += 1;
      s.recordRendererCrashReport({ message: `n${i}` });
    }
    const kept = dumps();
    expect(kept).toHaveLength(MAX_CRASH_DUMPS);
    // the oldest went first, the newest stays
    expect(kept.some((name) => name.startsWith(`crash-${first}-`))).toBe(false);
    expect(kept.some((name) => name.startsWith(`crash-${clock}-`))).toBe(true);
  });

  it('keeps the dump it just wrote when the desktop clock was set later for the dumps already there', () => {
    const s = service();
    for (let i = 0; i < MAX_CRASH_DUMPS; i += 1) {
      clock += 1;
      s.recordRendererCrashReport({ message: `ahead ${i}` });
    }
    clock -= 365 * 24 * 60 * 60_000;
    const path = s.recordRendererCrashReport({ message: 'after the clock was put right' });
    expect(existsSync(path)).toBe(true);
    expect(dumps()).toHaveLength(MAX_CRASH_DUMPS);
  });

  it('masks secrets in a dump as its log line does: a token quoted by an error or a page report never reaches the file', () => {
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ0cmFkZXIifQ.c2lnbmF0dXJl';
    const s = service();
    s.registerGlobalCrashHandlers();
    proc.emit('uncaughtException', new Error(`Hub refused wss://portal.example/hubs/zolk?id=7&access_token=${jwt}`));
    proc.emit('unhandledRejection', new Error('Portal said 401 to Authorization: Bearer sk-live-0123456789'));
    s.recordRendererCrashReport({ message: `Unexpected token in {"accessToken":"${jwt}"}`, accessToken: 'pt-9876543210', source: 'error-boundary' });
    const texts = dumps().map((name) => readFileSync(join(userData, 'crashes', name), 'utf8'));
    expect(texts).toHaveLength(3);
    for (const secret of [jwt, 'sk-live-0123456789', 'pt-9876543210']) expect(texts.join('\n')).not.toContain(secret);
    // what the dump is for stays readable
    expect(texts.join('\n')).toContain('Hub refused wss://portal.example/hubs/zolk?id=7');
    expect(texts.join('\n')).toContain('error-boundary');
  });

  it('fails the report when the dump cannot be written', () => {
    writeFileSync(join(userData, 'crashes'), 'not a folder');
    expect(() => service().recordRendererCrashReport({ message: 'x' })).toThrow();
  });

  it.each([
    ['an error', new Error('boom'), 'boom', true],
    ['a plain text', 'just text', 'just text', false],
    ['a number', 42, '42', false],
  ])('dumps an unhandled rejection with %s', (_label, value, message, hasStack) => {
    service().registerGlobalCrashHandlers();
    proc.emit('unhandledRejection', value);
    const [name] = dumps();
    const dump = readDump(join(userData, 'crashes', name!));
    expect(dump).toMatchObject({ reason: 'unhandledRejection', message });
    expect(dump.stack === null).toBe(!hasStack);
    expect(log.entries).toEqual([['error', 'Unhandled rejection', { dump: join(userData, 'crashes', name!), message }]]);
  });

  it('dumps an uncaught exception, and still logs it when the folder cannot be written', () => {
    const undo = service().registerGlobalCrashHandlers();
    proc.emit('uncaughtException', new Error('timer blew up'));
    expect(readDump(join(userData, 'crashes', dumps()[0]!))).toMatchObject({ reason: 'uncaughtException', message: 'timer blew up' });

    rmSync(join(userData, 'crashes'), { recursive: true });
    writeFileSync(join(userData, 'crashes'), 'not a folder');
    expect(() => proc.emit('uncaughtException', new Error('again'))).not.toThrow();
    expect(log.entries.at(-1)).toEqual(['error', 'Uncaught exception', { dump: null, message: 'again' }]);

    undo();
    expect(proc.listenerCount('uncaughtException') + proc.listenerCount('unhandledRejection')).toBe(0);
  });

  it('dumps one host failure repeated at every tick a few times a minute, keeping the dumps of other failures', async () => {
    const s = service();
    s.registerGlobalCrashHandlers();
    const win: Win = { id: 1 };
    s.attachRendererCrashRecovery(win, () => {});
    rt.gone.get(win)!({ reason: 'crashed', exitCode: 11 });
    const tick = new Error("Cannot read properties of undefined (reading 'ltp')");
    for (let n = 0; n < MAX_CRASH_DUMPS + 20; n += 1) {
      clock += 10;
      proc.emit('uncaughtException', tick);
    }
    proc.emit('unhandledRejection', new Error('Portal unreachable'));
    const kinds = () => dumps().map((name) => readDump(join(userData, 'crashes', name)).reason);
    expect(kinds().sort()).toEqual(['crashed', 'unhandledRejection', ...Array(REPEAT_LIMIT).fill('uncaughtException')].sort());
    // every occurrence is still told to the crash log, which limits its own repeats
    expect(log.entries.filter(([, message]) => message === 'Uncaught exception')).toHaveLength(MAX_CRASH_DUMPS + 20);
    expect(log.entries.at(-2)).toEqual(['error', 'Uncaught exception', { dump: null, message: tick.message }]);
    clock += 60_000;
    proc.emit('uncaughtException', tick);
    expect(kinds().filter((kind) => kind === 'uncaughtException')).toHaveLength(REPEAT_LIMIT + 1);
    await settle();
  });

  it('counts a failure whose message holds a changing number as one failure, and one thrown elsewhere as another', async () => {
    const s = service();
    s.registerGlobalCrashHandlers();
    const failAt = (tick: number) => new Error(`Tick ${tick} of NSE:RELIANCE has no price`);
    const failElsewhere = () => new Error('Tick 1 of NSE:RELIANCE has no price');
    for (let tick = 1; tick <= REPEAT_LIMIT + 20; tick += 1) {
      clock += 10;
      proc.emit('uncaughtException', failAt(tick));
    }
    proc.emit('uncaughtException', failElsewhere());
    expect(dumps()).toHaveLength(REPEAT_LIMIT + 1);
    expect(log.entries.filter(([, message]) => message === 'Uncaught exception')).toHaveLength(REPEAT_LIMIT + 21);
    await settle();
  });

  it('on a killed UI process dumps the platform cause and offers the restart, modal to that window', async () => {
    const s = service();
    const win = { id: 1 };
    let restarts = 0;
    s.attachRendererCrashRecovery(win, () => (restarts += 1));
    rt.gone.get(win)!({ reason: 'killed', exitCode: 9 });
    await settle();

    const [name] = dumps();
    const dump = readDump(join(userData, 'crashes', name!));
    expect(Object.keys(dump)).toEqual(['id', 'at', 'appVersion', 'reason', 'exitCode']);
    expect(dump).toMatchObject({ reason: 'killed', exitCode: 9 });
    expect(log.entries).toEqual([
      ['error', 'Renderer process gone', { dump: join(userData, 'crashes', name!), reason: 'killed', exitCode: 9 }],
    ]);
    expect(rt.dialogs).toEqual([
      {
        window: win,
        options: {
          type: 'error',
          title: CRASH_DIALOG.title,
          message: 'The application display stopped unexpectedly.',
          detail: 'Your watchlists and settings are saved locally. Restart ZOLK to continue, or contact support if this keeps happening.',
          buttons: ['Restart ZOLK', 'Close'],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        },
      },
    ]);
    expect(restarts).toBe(1);
    expect(s.isRestartRequested()).toBe(true);

    // a second loss before the relaunch completes is recorded without a dialog
    rt.gone.get(win)!({ reason: 'crashed', exitCode: 139 });
    await settle();
    expect(dumps()).toHaveLength(2);
    expect(rt.dialogs).toHaveLength(1);
    expect(restarts).toBe(1);
  });

  it('quits the whole application on "Close" or a dismissed dialog, also for a detached window', async () => {
    rt.answerWith(async (o) => o.cancelId);
    const s = service();
    const detached = { id: 7 };
    let restarts = 0;
    s.attachRendererCrashRecovery(detached, () => (restarts += 1));
    rt.gone.get(detached)!({ reason: 'oom', exitCode: -536870904 });
    await settle();
    expect(rt.quits()).toBe(1);
    expect(restarts).toBe(0);
    expect(s.isRestartRequested()).toBe(false);
  });

  it('still offers the restart when the dump cannot be written', async () => {
    writeFileSync(join(userData, 'crashes'), 'not a folder');
    const s = service();
    const win = { id: 1 };
    s.attachRendererCrashRecovery(win, () => undefined);
    rt.gone.get(win)!({ reason: 'crashed', exitCode: 1 });
    await settle();
    expect(log.entries[0]).toEqual(['error', 'Renderer process gone', { dump: null, reason: 'crashed', exitCode: 1 }]);
    expect(rt.dialogs).toHaveLength(1);
  });

  it('logs a failed page load without a dump, and detaches on undo', () => {
    const s = service();
    const win = { id: 1 };
    const undo = s.attachRendererCrashRecovery(win, () => undefined);
    rt.loadFailed.get(win)!({ errorCode: -102, errorDescription: 'net::ERR_CONNECTION_REFUSED', validatedURL: 'http://127.0.0.1:5173/#/' });
    expect(log.entries).toEqual([
      ['warn', 'Page failed to load', { errorCode: -102, errorDescription: 'net::ERR_CONNECTION_REFUSED', validatedURL: 'http://127.0.0.1:5173/#/' }],
    ]);
    expect(dumps()).toEqual([]);
    undo();
    expect(rt.gone.size + rt.loadFailed.size).toBe(0);
  });
});

const execFileP = promisify(execFile);

describe('crash handlers in a real host process', () => {
  it('records an exception thrown in a timer in a dump and the crash log, and the process runs on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zolk-crash-proc-'));
    const script = join(dir, 'host.ts');
    const shell = resolve('host/shell');
    writeFileSync(
      script,
      `import { createDesktopLogger } from ${JSON.stringify(join(shell, 'desktopLogger'))};
import { createCrashRecoveryService } from ${JSON.stringify(join(shell, 'crashRecoveryService'))};
const userData = ${JSON.stringify(dir)};
const logs = createDesktopLogger({ userDataDir: () => userData, console: { debug() {}, info() {}, warn() {}, error() {} } });
logs.initDesktopLogger();
const crash = createCrashRecoveryService({
  userDataDir: () => userData,
  appVersion: () => '1.0.0',
  logger: logs.createChannelLogger('crash'),
  runtime: { onRendererGone: () => () => {}, onLoadFailed: () => () => {}, showMessageBox: async () => 1, quit() {} },
});
crash.registerGlobalCrashHandlers();
setTimeout(() => { throw new Error('timer blew up'); }, 1);
setTimeout(() => { process.stdout.write('still serving'); }, 50);
`,
    );
    try {
      const { stdout } = await execFileP(process.execPath, ['--import', 'tsx', script], { cwd: resolve('.') });
      expect(stdout).toBe('still serving');
      const [dumpName] = readdirSync(join(dir, 'crashes'));
      const dump = JSON.parse(readFileSync(join(dir, 'crashes', dumpName!), 'utf8'));
      expect(dump).toMatchObject({ reason: 'uncaughtException', message: 'timer blew up', appVersion: '1.0.0' });
      expect(dump.stack).toContain('timer blew up');
      const [logName] = readdirSync(join(dir, 'logs'));
      expect(logName).toMatch(/^crash-\d{4}-\d{2}-\d{2}\.jsonl$/);
      const lines = readFileSync(join(dir, 'logs', logName!), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      expect(lines).toEqual([
        expect.objectContaining({ channel: 'crash', level: 'error', message: 'Uncaught exception', meta: { dump: join(dir, 'crashes', dumpName!), message: 'timer blew up' } }),
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
