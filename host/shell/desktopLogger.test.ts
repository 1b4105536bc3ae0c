import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopLogger, logPageConsoleLine, MAX_LINE_BYTES, MAX_MESSAGE_CHARS, redactText, type LogConsole } from './desktopLogger';

function revoked(): object {
  const { proxy, revoke } = Proxy.revocable({}, {});
  revoke();
  return proxy;
}

function recorder() {
  const lines: Array<{ op: string; args: unknown[] }> = [];
  const record = (op: string) => (...args: unknown[]) => lines.push({ op, args });
  const out: LogConsole = { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') };
  return { out, lines };
}

describe('desktop log', () => {
  let dir: string;
  let now: number;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zolk-log-'));
    now = Date.parse('2026-03-14T09:30:00.123Z');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const make = (out: LogConsole) => createDesktopLogger({ userDataDir: () => dir, now: () => now, console: out });

  it('appends one compact line per entry, fields in order, and echoes tag plus message and JSON', () => {
    const { out, lines } = recorder();
    const logger = make(out);
    logger.initDesktopLogger();
    logger.createChannelLogger('updates').info('Checking for update', { channel: 'beta' });

    const text = readFileSync(join(dir, 'logs', 'updates-2026-03-14.jsonl'), 'utf8');
    expect(text).toBe(
      '{"ts":"2026-03-14T09:30:00.123Z","channel":"updates","level":"info","message":"Checking for update","meta":{"channel":"beta"}}\n',
    );
    expect(Object.keys(JSON.parse(text))).toEqual(['ts', 'channel', 'level', 'message', 'meta']);
    expect(lines).toEqual([{ op: 'info', args: ['[updates]', 'Checking for update {"channel":"beta"}'] }]);
  });

  it.each([
    ['no fields', undefined],
    ['null fields', null],
  ])('an entry with %s has no meta key and echoes the message alone', (_name, meta) => {
    const { out, lines } = recorder();
    const logger = make(out);
    logger.initDesktopLogger();
    logger.writeDesktopLog('application', 'info', 'ZOLK desktop started', meta);
    const entry = JSON.parse(readFileSync(join(dir, 'logs', 'application-2026-03-14.jsonl'), 'utf8'));
    expect('meta' in entry).toBe(false);
    expect(lines[0]!.args).toEqual(['[application]', 'ZOLK desktop started']);
  });

  it.each([
    ['debug', 'debug'],
    ['info', 'info'],
    ['warn', 'warn'],
    ['error', 'error'],
    ['fatal', 'error'],
  ])('level %s is written unchanged and echoed on %s', (level, op) => {
    const { out, lines } = recorder();
    const logger = make(out);
    logger.initDesktopLogger();
    logger.writeDesktopLog('crash', level, 'x');
    expect(JSON.parse(readFileSync(join(dir, 'logs', 'crash-2026-03-14.jsonl'), 'utf8')).level).toBe(level);
    expect(lines[0]!.op).toBe(op);
  });

  it('picks the file by UTC day of each entry, whatever the local zone', () => {
    const logger = make(recorder().out);
    logger.initDesktopLogger();
    now = Date.parse('2026-03-14T23:59:59.999Z');
    logger.writeDesktopLog('application', 'info', 'before');
    now = Date.parse('2026-03-15T00:00:00.000Z');
    logger.writeDesktopLog('application', 'info', 'after');
    expect(readdirSync(join(dir, 'logs')).sort()).toEqual(['application-2026-03-14.jsonl', 'application-2026-03-15.jsonl']);
  });

  it('with the console level at warn, writes every line to its file and echoes only warnings and errors', () => {
    const { out, lines } = recorder();
    const logger = createDesktopLogger({ userDataDir: () => dir, now: () => now, console: out, consoleLevel: 'warn' });
    logger.initDesktopLogger();
    const log = logger.createChannelLogger('application');
    log.info('ZOLK desktop started', { version: '0.1.0' });
    log.warn('OS credential store unavailable');
    logger.writeDesktopLog('application', 'fatal', 'crashed');
    expect(readFileSync(join(dir, 'logs', 'application-2026-03-14.jsonl'), 'utf8').trim().split('\n')).toHaveLength(3);
    expect(lines.map((line) => line.op)).toEqual(['warn', 'error']);
  });

  it('purges files of any name modified more than 30 days ago at start-up', () => {
    const logs = join(dir, 'logs');
    const logger = make(recorder().out);
    logger.initDesktopLogger();
    const day = 24 * 60 * 60 * 1000;
    const age = (name: string, days: number) => {
      writeFileSync(join(logs, name), 'x');
      const at = new Date(now - days * day);
      utimesSync(join(logs, name), at, at);
    };
    age('application-old.jsonl', 31);
    age('notes.txt', 31);
    age('application-recent.jsonl', 29);
    logger.initDesktopLogger();
    expect(readdirSync(logs)).toEqual(['application-recent.jsonl']);
  });

  describe('the purge', () => {
    const day = 24 * 60 * 60 * 1000;
    const age = (path: string, days: number) => {
      const at = new Date(now - days * day);
      utimesSync(path, at, at);
    };

    it('goes past entries it cannot delete, so old files behind them do not pile up start after start', () => {
      const logs = join(dir, 'logs');
      mkdirSync(logs);
      mkdirSync(join(logs, 'a-kept-folder'));
      for (let n = 0; n < 8; n += 1) {
        writeFileSync(join(logs, `application-2026-01-0${n + 1}.jsonl`), 'x');
        age(join(logs, `application-2026-01-0${n + 1}.jsonl`), 60);
      }
      mkdirSync(join(logs, 'z-kept-folder'));
      age(join(logs, 'a-kept-folder'), 60);
      age(join(logs, 'z-kept-folder'), 60);
      make(recorder().out).initDesktopLogger();
      expect(readdirSync(logs).sort()).toEqual(['a-kept-folder', 'z-kept-folder']);
    });

    it('in a log folder that links to another folder, deletes only its own dated log files there', () => {
      const elsewhere = mkdtempSync(join(tmpdir(), 'zolk-elsewhere-'));
      try {
        symlinkSync(elsewhere, join(dir, 'logs'));
        const ours = '{"ts":"2026-01-02T08:00:00.000Z","channel":"application","level":"info","message":"Started"}\n';
        const files: Array<[string, string]> = [
          ['application-2026-01-02.jsonl', ours],
          ['tax-return-2025.pdf', 'x'],
          ['notes.txt', 'x'],
          // named like a log of ours, but another program's, or ours under another day's or channel's name
          ['trades-2025-12-31.jsonl', '{"symbol":"INFY","qty":10}\n'],
          ['updates-2026-01-02.jsonl', ours],
          ['application-2026-01-03.jsonl', ours],
          ['application-2026-01-04.jsonl', ''],
        ];
        for (const [name, text] of files) {
          writeFileSync(join(elsewhere, name), text);
          age(join(elsewhere, name), 60);
        }
        // and one this logger wrote itself, two months ago
        const started = now;
        now = Date.parse('2026-01-10T03:00:00.000Z');
        make(recorder().out).createChannelLogger('crash').warn('Page failed to load', { errorCode: -3 });
        now = started;
        age(join(elsewhere, 'crash-2026-01-10.jsonl'), 60);
        make(recorder().out).initDesktopLogger();
        expect(readdirSync(elsewhere).sort()).toEqual(files.slice(1).map(([name]) => name).sort());
      } finally {
        rmSync(elsewhere, { recursive: true, force: true });
      }
    });

    it.skipIf(process.platform === 'win32')('in a linked log folder, passes over a pipe named like an old log without waiting on it', () => {
      const elsewhere = mkdtempSync(join(tmpdir(), 'zolk-elsewhere-'));
      try {
        symlinkSync(elsewhere, join(dir, 'logs'));
        const name = 'application-2026-01-02.jsonl';
        execFileSync('mkfifo', [join(elsewhere, name)]);
        age(join(elsewhere, name), 60);
        // nothing writes to the pipe, so opening it to look at its head would wait for ever: the start-up runs in a
        // process of its own, which the test ends if it never finishes
        const started = spawnSync(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', `
            const { createDesktopLogger } = await import(${JSON.stringify(new URL('./desktopLogger.ts', import.meta.url).href)});
            createDesktopLogger({ userDataDir: () => ${JSON.stringify(dir)}, now: () => ${now}, console: { debug() {}, info() {}, warn() {}, error() {} } }).initDesktopLogger();
            process.stdout.write('started');`],
          { encoding: 'utf8', timeout: 60_000 },
        );
        expect({ stdout: started.stdout, stderr: started.stderr, signal: started.signal }).toEqual({ stdout: 'started', stderr: '', signal: null });
        expect(readdirSync(elsewhere)).toEqual([name]);
      } finally {
        rmSync(elsewhere, { recursive: true, force: true });
      }
    }, 90_000);
  });

  it('keeps echoing when the folder cannot be written, and never throws', () => {
    const { out, lines } = recorder();
    // no initDesktopLogger: the logs folder does not exist
    const logger = make(out);
    expect(() => logger.createChannelLogger('application').warn('still here', { n: 1 })).not.toThrow();
    expect(lines).toEqual([{ op: 'warn', args: ['[application]', 'still here {"n":1}'] }]);
  });

  it.skipIf(process.getuid?.() === 0)('an unwritable log folder leaves entries on the console only', () => {
    const logger = make(recorder().out);
    logger.initDesktopLogger();
    chmodSync(join(dir, 'logs'), 0o500);
    expect(() => logger.writeDesktopLog('application', 'info', 'x')).not.toThrow();
    chmodSync(join(dir, 'logs'), 0o700);
    expect(readdirSync(join(dir, 'logs'))).toEqual([]);
  });

  it('creating a channel logger touches no file', () => {
    make(recorder().out).createChannelLogger('application');
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('lines that last', () => {
  let dir: string;
  let now: number;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zolk-log-'));
    now = Date.parse('2026-03-14T09:30:00.000Z');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const quietOut: LogConsole = { debug() {}, info() {}, warn() {}, error() {} };
  const make = () => createDesktopLogger({ userDataDir: () => dir, now: () => now, console: quietOut });
  const entries = (channel: string) =>
    readFileSync(join(dir, 'logs', `${channel}-2026-03-14.jsonl`), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { level: string; message: string; meta?: Record<string, unknown> });

  it('never writes a token, a bearer header or a secret-named field', () => {
    const logger = make();
    logger.initDesktopLogger();
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJl';
    logger.appendDesktopLog('portalRestClient', 'warn', `GET /x failed with Bearer ${jwt}`, {
      accessToken: jwt,
      nested: { refreshToken: 'r-1', note: `token ${jwt}` },
      url: 'https://portal.example.test/hubs/zolk?access_token=abc123&x=1',
      attempt: 2,
    });
    const text = readFileSync(join(dir, 'logs', 'portalRestClient-2026-03-14.jsonl'), 'utf8');
    expect(text).not.toMatch(/eyJhbGci|r-1|abc123/);
    expect(entries('portalRestClient')[0]!.meta).toMatchObject({ accessToken: '[redacted]', attempt: 2, nested: { refreshToken: '[redacted]' } });
  });

  it.each([
    ['an opaque token in a quoted reply, blanks and all', 'Unreadable reply {"refreshToken":"r-8f3a 9c2e","x":1}', 'r-8f3a 9c2e'],
    ['a password in a form body', 'POST /auth/login body email=a@b.test&password=hunter2', 'hunter2'],
    ['a refresh token in a query', 'GET /auth/renew?user=7&refresh_token=opaque-77', 'opaque-77'],
    ['a key in a query', 'POST https://ai.example/v1/models/x:generate?key=AIzaSyA-55&alt=sse', 'AIzaSyA-55'],
    ['a Basic credentials header', 'Proxy refused Authorization: Basic dXNlcjpwYXNz', 'dXNlcjpwYXNz'],
    ['a credentials header of another scheme', 'Authorization: Token tk-991 was refused', 'tk-991'],
    ['a token header', 'x-jwt-token: opaque-123 was refused', 'opaque-123'],
    ['every cookie of a header', 'Cookie: theme=dark; session=s3cr3t', 's3cr3t'],
    ['a quoted value cut short', 'Page report … "apiKey":"sk-live-123456', 'sk-live-123456'],
    ['a one-time code in a query', 'GET /broker/verify?session=9&otp=482913', '482913'],
    ['a one-time code in quoted JSON', 'Sign-in failed {"brokerId":"upstox","otpCode":"731904"}', '731904'],
    ['a second-factor code in quoted JSON', 'Verify rejected {"twoFactorCode":"550281","attempt":1}', '550281'],
    ['a trading PIN in quoted JSON', 'Linked account form {"username":"u1","mpin":"4471"}', '4471'],
    ['a PIN in a form body', 'POST /login body user=u1&pin=8093&remember=1', '8093'],
    ['a passcode in a header line', 'passcode: 66120 was refused', '66120'],
  ])('masks %s', (_label, message, secret) => {
    const logger = make();
    logger.initDesktopLogger();
    logger.appendDesktopLog('application', 'warn', message, { note: message });
    const text = readFileSync(join(dir, 'logs', 'application-2026-03-14.jsonl'), 'utf8');
    expect(text).not.toContain(secret);
    expect(text).toContain('[redacted]');
  });

  it('writes a broker sign-in code or PIN field as redacted, an account number as its last four, and leaves look-alike words', () => {
    const logger = make();
    logger.initDesktopLogger();
    logger.appendDesktopLog(
      'application',
      'warn',
      'Mapping {"externalAccountId":"1234567890","accountNumber":"55501234987"} client_id=APPCLIENT77 mapping=required',
      {
        otp: '123456',
        pin: '2468',
        tradingPin: '1357',
        passcode: 'p-9',
        twoFactorCode: '908172',
        externalAccountId: '1234567890',
        accountNumber: 55501234987,
        clientId: 'AB12',
        accountId: 'acc-1',
        shipping: 'fast',
        spin: 3,
      },
    );
    const text = readFileSync(join(dir, 'logs', 'application-2026-03-14.jsonl'), 'utf8');
    expect(text).not.toMatch(/123456|2468|1357|p-9|908172|1234567890|55501234987|APPCLIENT77|AB12/);
    const [entry] = entries('application');
    expect(entry!.message).toBe('Mapping {"externalAccountId":"****7890","accountNumber":"****4987"} client_id=****NT77 mapping=required');
    expect(entry!.meta).toEqual({
      otp: '[redacted]',
      pin: '[redacted]',
      tradingPin: '[redacted]',
      passcode: '[redacted]',
      twoFactorCode: '[redacted]',
      externalAccountId: '****7890',
      accountNumber: '****4987',
      clientId: '****',
      accountId: 'acc-1',
      shipping: 'fast',
      spin: 3,
    });
  });

  it('masks a PIN or an account number whatever word comes before its name, and keeps the instrument an order was for', () => {
    const logger = make();
    logger.initDesktopLogger();
    logger.appendDesktopLog(
      'application',
      'warn',
      'Link failed {"userPin":"5802","bankAccountNumber":"998877665544"} broker_pin=7316&demat_account_no=1204470012345678 order instrument_token=NSE_EQ|INE002A01018 access_token=opaque-31',
      { securityPin: '4710', user_pin: '6624', dematAccountNumber: '1204470087654321', instrumentToken: 'NSE_EQ|INE467B01029', instrument_token: 'BSE_EQ|INE009A01021', clientOrderId: 'ZK-bot-7', spin: 3 },
    );
    const text = readFileSync(join(dir, 'logs', 'application-2026-03-14.jsonl'), 'utf8');
    expect(text).not.toMatch(/5802|998877665544|7316|1204470012345678|opaque-31|4710|6624|1204470087654321/);
    const [entry] = entries('application');
    expect(entry!.message).toBe(
      'Link failed {"userPin":"[redacted]","bankAccountNumber":"****5544"} broker_pin=[redacted]&demat_account_no=****5678 order instrument_token=NSE_EQ|INE002A01018 access_token=[redacted]',
    );
    expect(entry!.meta).toEqual({
      securityPin: '[redacted]',
      user_pin: '[redacted]',
      dematAccountNumber: '****4321',
      instrumentToken: 'NSE_EQ|INE467B01029',
      instrument_token: 'BSE_EQ|INE009A01021',
      clientOrderId: 'ZK-bot-7',
      spin: 3,
    });
  });

  it('masks a secret after a very long word in one pass over the text', () => {
    // a name search that restarted inside the word took seconds here, blocking every window meanwhile
    const masked = redactText(`${'x'.repeat(400_000)} refresh_token=opaque-9`);
    expect(masked).not.toContain('opaque-9');
    expect(masked).toContain('refresh_token=[redacted]');
    const logger = make();
    logger.initDesktopLogger();
    logger.appendDesktopLog('application', 'warn', `${'x'.repeat(400_000)} refresh_token=opaque-9`);
    expect(readFileSync(join(dir, 'logs', 'application-2026-03-14.jsonl'), 'utf8')).not.toContain('opaque-9');
  });

  it.each([
    ['ends before the cut', 100],
    ['runs through the cut', MAX_MESSAGE_CHARS - 30],
  ])('cuts a page line of megabytes to a bounded one, and a token that %s is masked whole', (_label, at) => {
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJlLXNlY3JldA';
    const message = `${'r'.repeat(at)} ${jwt} ${'{"row":1},'.repeat(200_000)}`;
    const logger = make();
    logger.initDesktopLogger();
    logPageConsoleLine({ level: 'error', message }, logger.appendDesktopLog);
    const text = readFileSync(join(dir, 'logs', 'page-2026-03-14.jsonl'), 'utf8');
    expect(text.length).toBeLessThan(3 * MAX_MESSAGE_CHARS);
    expect(text).not.toMatch(/c2lnbmF0dXJl|eyJzdWIi/);
    const written = entries('page')[0]!.message;
    expect(written.length).toBeLessThanOrEqual(MAX_MESSAGE_CHARS + '… [truncated]'.length);
    expect(written).toMatch(/… \[truncated\]$/);
  });

  it('stops a day file at its size limit with one line saying so, counting what earlier runs wrote that day', () => {
    const limit = 4_096;
    const logs = join(dir, 'logs');
    mkdirSync(logs);
    writeFileSync(join(logs, 'page-2026-03-14.jsonl'), `${JSON.stringify({ ts: '2026-03-14T08:00:00.000Z', channel: 'page', level: 'warn', message: 'x'.repeat(2_000) })}\n`);
    const logger = createDesktopLogger({ userDataDir: () => dir, now: () => now, console: quietOut, maxDayFileBytes: limit });
    logger.initDesktopLogger();
    // ever-new texts, which the repeat limit lets through
    for (let n = 0; n < 200; n += 1) logger.appendDesktopLog('page', 'error', `Order ${n.toString(36)}-${'abcdefgh'[n % 8]} failed: ${'z'.repeat(40)}`);
    logger.appendDesktopLog('application', 'info', 'another channel');
    const size = readFileSync(join(logs, 'page-2026-03-14.jsonl')).length;
    expect(size).toBeLessThan(limit + 300);
    const messages = entries('page').map((line) => line.message);
    expect(messages.filter((m) => m.includes('size limit'))).toEqual(['This log reached its size limit for the day: its later lines of the day are left out']);
    expect(messages.at(-1)).toContain('size limit');
    expect(entries('application').map((line) => line.message)).toEqual(['another channel']);
    // the next day starts a file of its own
    now += 24 * 60 * 60 * 1000;
    logger.appendDesktopLog('page', 'error', 'next day');
    expect(readFileSync(join(logs, 'page-2026-03-15.jsonl'), 'utf8')).toContain('next day');
  });

  it('cuts a long text of the fields as it cuts a message, and leaves out fields too large for a line, so the channel keeps its day', () => {
    const logger = createDesktopLogger({ userDataDir: () => dir, now: () => now, console: quietOut, maxDayFileBytes: 1024 * 1024 });
    logger.initDesktopLogger();
    // a reply logged whole: a long body, then a list of some two megabytes
    logger.appendDesktopLog('portalRestClient', 'warn', 'Unexpected reply', { body: 'q'.repeat(100_000) });
    logger.appendDesktopLog('portalRestClient', 'warn', 'Unexpected list', { rows: Array.from({ length: 300_000 }, (_, n) => n) });
    logger.appendDesktopLog('portalRestClient', 'warn', 'Order reply unclear', { id: 'ord-7' });
    const [body, list, after] = entries('portalRestClient');
    expect(String(body!.meta!.body)).toMatch(/^q{16384}… \[truncated\]$/);
    expect(list!.meta).toEqual({ leftOut: expect.stringMatching(/^fields too large to log \(a line of \d+ bytes\)$/) });
    expect(JSON.stringify(list).length).toBeLessThan(MAX_LINE_BYTES);
    expect(after).toMatchObject({ message: 'Order reply unclear', meta: { id: 'ord-7' } });
  });

  it.each([
    ['a big integer', { quantity: 10n }, { quantity: '10' }],
    ['a field whose getter throws', { order: { get id(): string { throw new Error('revoked'); } } }, { order: '[fields that could not be read]' }],
    ['fields that cannot be read at all', new Proxy({}, { ownKeys() { throw new Error('revoked'); } }), { leftOut: '[fields that could not be read]' }],
    ['a list whose item getter throws', { rows: Object.defineProperty(['a'], 0, { get(): string { throw new Error('revoked'); } }) }, { rows: '[fields that could not be read]' }],
    ['bytes holding a token', { body: Buffer.from('Bearer abc.def'), frame: new Uint8Array(4).buffer }, { body: '[14 bytes]', frame: '[4 bytes]' }],
    ['a token as a key', { sessions: { 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2ln': 'open' } }, { sessions: { '[redacted token]': 'open' } }],
    ['a revoked proxy', { order: revoked() }, { order: '[fields that could not be read]' }],
    ['nothing but a revoked proxy', revoked(), { leftOut: '[fields that could not be read]' }],
    [
      'keys masked alike, and a key already named like a masked one',
      { sessions: { 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2ln': 'open', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MiJ9.c2ln': 'closed' }, by: { 'Bearer [redacted] (2)': 'u3', 'Bearer abc.def': 'u1', 'Bearer xyz.uvw': 'u2' } },
      { sessions: { '[redacted token]': 'open', '[redacted token] (2)': 'closed' }, by: { 'Bearer [redacted] (2)': 'u3', 'Bearer [redacted]': 'u1', 'Bearer [redacted] (3)': 'u2' } },
    ],
    ['a parsed reply with a __proto__ key', JSON.parse('{"__proto__":{"status":"REJECTED"}}'), JSON.parse('{"__proto__":{"status":"REJECTED"}}')],
  ])('writes a line whose fields hold %s, without throwing into the caller', (_case, meta, written) => {
    const { out, lines } = recorder();
    const logger = createDesktopLogger({ userDataDir: () => dir, now: () => now, console: out });
    logger.initDesktopLogger();
    expect(() => logger.createChannelLogger('application').warn('Odd fields', meta as Record<string, unknown>)).not.toThrow();
    expect(entries('application')).toEqual([expect.objectContaining({ message: 'Odd fields', meta: written })]);
    expect(lines).toHaveLength(1);
  });

  it('leaves out fields nested past the depth it checks rather than writing them unchecked', () => {
    const logger = make();
    logger.initDesktopLogger();
    const deep = { a: { b: { c: { d: { e: { f: { g: { password: 'hunter2', note: 'Bearer abc.def' } } } } } } } };
    logger.appendDesktopLog('application', 'warn', 'deep', deep);
    const text = readFileSync(join(dir, 'logs', 'application-2026-03-14.jsonl'), 'utf8');
    expect(text).not.toMatch(/hunter2|abc\.def/);
    expect(text).toContain('"e"');
  });

  it('writes a line repeated many times a minute five times, then how many it left out', () => {
    const logger = make();
    logger.initDesktopLogger();
    for (let n = 0; n < 170; n += 1) {
      now += 100;
      logger.appendDesktopLog('page', 'warn', `[hub] malformed payload ${n} dropped`);
    }
    now += 60_000;
    logger.appendDesktopLog('page', 'warn', '[hub] malformed payload 999 dropped');
    logger.appendDesktopLog('page', 'warn', 'another warning');
    const lines = entries('page');
    expect(lines.map((line) => line.message)).toEqual([
      ...[0, 1, 2, 3, 4].map((n) => `[hub] malformed payload ${n} dropped`),
      'Left out 165 repeats of the next line in the last minute',
      '[hub] malformed payload 999 dropped',
      'another warning',
    ]);
  });

  it('writes a repeated line again once the desktop clock is stepped back, rather than silencing it until the clock catches up', () => {
    const logger = make();
    logger.initDesktopLogger();
    for (let n = 0; n < 8; n += 1) logger.appendDesktopLog('page', 'warn', `Retrying GET /quotes ${n}`);
    now -= 60 * 60_000;
    logger.appendDesktopLog('page', 'warn', 'Retrying GET /quotes 9');
    expect(entries('page').map((line) => line.message).slice(-2)).toEqual([
      'Left out 3 repeats of the next line in the last minute',
      'Retrying GET /quotes 9',
    ]);
  });

  it('starts on a line of its own after a line the last run left cut off, so no entry of this run is lost', () => {
    const logs = join(dir, 'logs');
    mkdirSync(logs);
    const whole = '{"ts":"2026-03-14T09:00:00.000Z","channel":"application","level":"info","message":"ZOLK desktop started"}\n';
    writeFileSync(join(logs, 'application-2026-03-14.jsonl'), `${whole}{"ts":"2026-03-14T09:10:00.000Z","channel":"applica`);
    const logger = make();
    logger.initDesktopLogger();
    logger.writeDesktopLog('application', 'info', 'ZOLK desktop started again');
    logger.writeDesktopLog('application', 'warn', 'Portal unreachable');
    const lines = readFileSync(join(logs, 'application-2026-03-14.jsonl'), 'utf8').split('\n');
    expect(lines[0]).toBe(whole.trim());
    expect(lines[1]).toBe('{"ts":"2026-03-14T09:10:00.000Z","channel":"applica');
    expect(lines.slice(2).filter(Boolean).map((line) => (JSON.parse(line) as { message: string }).message)).toEqual([
      'ZOLK desktop started again',
      'Portal unreachable',
    ]);
    expect(lines.at(-1)).toBe('');
  });

  it('takes no component lines before the folder is set up, so importing the logger writes nothing', () => {
    const logger = make();
    logger.appendDesktopLog('authService', 'warn', 'Token refresh failed:');
    expect(() => readdirSync(join(dir, 'logs'))).toThrow();
    logger.initDesktopLogger();
    logger.appendDesktopLog('authService', 'warn', 'Token refresh failed:');
    expect(entries('authService')).toHaveLength(1);
  });

  it.each([
    ['warning', 'warn'],
    ['error', 'error'],
  ])('keeps the page console %s lines in the page file', (level, written) => {
    const logger = make();
    logger.initDesktopLogger();
    for (const other of ['log', 'info', 'debug']) logPageConsoleLine({ level: other, message: 'chatter' }, logger.appendDesktopLog);
    logPageConsoleLine({ level, message: 'stored sidebarNavOrder ignored', sourceUrl: 'app://zolk/main.js', line: 7 }, logger.appendDesktopLog);
    expect(entries('page')).toEqual([{ ts: expect.any(String), channel: 'page', level: written, message: 'stored sidebarNavOrder ignored', meta: { source: 'app://zolk/main.js:7' } }]);
  });
});
