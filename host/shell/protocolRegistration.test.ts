/*
 * Checks how the app registers itself for its own address scheme: which command is registered, how
 * that command is quoted, and what is written on Linux. Registration runs against a temporary data
 * folder and a replaced process runner, so the tester's desktop settings stay untouched. The
 * quoting is checked by a round trip: a small reader undoes the escapes in the order a desktop
 * does and must arrive at the original program path.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DESKTOP_ENTRY_NAME, quoteExecArg, registerProtocolHandler, registrationCommand } from './protocolRegistration';

describe('registrationCommand', () => {
  // A packaged program is registered alone. Under a default runtime the script has to follow it,
  // later arguments such as `x` are dropped, and without a script there is nothing useful to
  // register.
  it.each([
    [{ execPath: '/opt/zolk/zolk', argv: ['/opt/zolk/zolk'], defaultApp: false }, ['/opt/zolk/zolk']],
    [{ execPath: '/usr/bin/node', argv: ['/usr/bin/node', '/src/build/host.js', 'x'], defaultApp: true }, ['/usr/bin/node', '/src/build/host.js']],
    [{ execPath: '/usr/bin/node', argv: ['/usr/bin/node'], defaultApp: true }, null],
  ])('%j → %j', (deps, expected) => {
    expect(registrationCommand(deps)).toEqual(expected);
  });

  it('quotes Exec arguments so a path cannot add arguments or expand', () => {
    expect(quoteExecArg('/usr/bin/node')).toBe('/usr/bin/node');
    // The text holds two backslashes before each special character: the key file's own escaping
    // halves them, and the one left protects the character inside the quotes. The plain path above
    // needs no quotes at all.
    expect(quoteExecArg('/home/a b/$x"y`')).toBe('"/home/a b/\\\\$x\\\\"y\\\\`"');
  });

  /**
   * Reads an Exec value as a desktop does: the file's string escapes first (`\\` → `\`, `\s` → blank; any
   * other escape makes the key unreadable), then `%%` → `%` (a lone `%` is a field code), then the quoting.
   */
  function readExec(value: string): string[] {
    let text = '';
    for (let i = 0; i < value.length; i += 1) {
      if (value[i] !== '\\') {
        text += value[i];
        continue;
      }
      // Moves past the backslash and takes the character after it. At the end of the text this is
      // undefined and falls through to the error.
      const next = value[(i += 1)];
      if (next === '\\') text += '\\';
      else if (next === 's') text += ' ';
      else throw new Error(`invalid escape \\${next ?? ''} in the key file`);
    }
    const args: string[] = [];
    // Undefined means no argument has begun, which differs from an empty one; this way several
    // blanks in a row add nothing.
    let arg: string | undefined;
    for (let i = 0; i < text.length; i += 1) {
      const c = text[i]!;
      if (c === '%') {
        if (text[(i += 1)] !== '%') throw new Error(`field code %${text[i] ?? ''} in the path`);
        arg = (arg ?? '') + '%';
      } else if (c === ' ') {
        if (arg !== undefined) args.push(arg);
        arg = undefined;
      } else if (c === '"') {
        // Starts the argument even if nothing stands between the quotes, so `""` counts as an
        // empty argument. Quoted text joins whatever came directly before it.
        arg ??= '';
        for (i += 1; text[i] !== '"'; i += 1) {
          // Past the end `text[i]` is undefined and never equals a quote, so without this check
          // the loop would not stop.
          if (i >= text.length) throw new Error('unclosed quote');
          // Inside quotes a backslash only makes the next character literal, so an escaped quote
          // does not end the argument.
          if (text[i] === '\\') i += 1;
          if (text[i] === '%') {
            if (text[(i += 1)] !== '%') throw new Error('field code in the path');
          }
          arg += text[i];
        }
      } else arg = (arg ?? '') + c;
    }
    // The last argument has no blank after it and would otherwise be lost.
    if (arg !== undefined) args.push(arg);
    return args;
  }

  it.each([
    ['a plain path', '/opt/zolk/zolk'],
    ['a blank', '/home/a b/zolk'],
    ['quotes, a dollar and a backtick', '/home/a b/$HOME"x`y/zolk'],
    ['a backslash', '/mnt/share\\apps/zolk'],
    ['a percent sign', '/home/u/My%20Apps/zolk %u'],
  ])('writes a program path with %s so the desktop reads it back unchanged', async (_label, execPath) => {
    const dataHome = mkdtempSync(join(tmpdir(), 'zolk-xdg-'));
    try {
      // The runner does nothing, and `XDG_DATA_HOME` steers the entry into the temporary folder.
      const deps = { platform: 'linux' as const, execPath, argv: [execPath], defaultApp: false, env: { XDG_DATA_HOME: dataHome }, runFile: async () => {} };
      expect(await registerProtocolHandler(deps)).toMatchObject({ registered: true });
      const exec = /^Exec=(.*)$/m.exec(readFileSync(join(dataHome, 'applications', DESKTOP_ENTRY_NAME), 'utf8'))![1]!;
      // Only the closing ` %u`, the place for the opened address, is removed, as the reader
      // rejects a lone `%`. In the last row the path itself ends in `%u`, and that one has to
      // survive as part of the single argument.
      expect(readExec(exec.replace(/ %u$/, ''))).toEqual([execPath]);
    } finally {
      rmSync(dataHome, { recursive: true, force: true });
    }
  });

  it('registers nothing for a program path with a line break, which would start a key of its own', async () => {
    const dataHome = mkdtempSync(join(tmpdir(), 'zolk-xdg-'));
    try {
      const execPath = '/opt/zolk\nExec=/tmp/other';
      const deps = { platform: 'linux' as const, execPath, argv: [execPath], defaultApp: false, env: { XDG_DATA_HOME: dataHome }, runFile: async () => {} };
      expect(await registerProtocolHandler(deps)).toMatchObject({ registered: false });
      // The refusal must come before the write: a file left behind could be picked up by the
      // desktop even though the result says unregistered.
      expect(existsSync(join(dataHome, 'applications', DESKTOP_ENTRY_NAME))).toBe(false);
    } finally {
      rmSync(dataHome, { recursive: true, force: true });
    }
  });
});

describe('registerProtocolHandler on Linux', () => {
  function setup() {
    const dataHome = mkdtempSync(join(tmpdir(), 'zolk-xdg-'));
    const runs: Array<[string, string[]]> = [];
    const deps = {
      platform: 'linux' as const,
      execPath: '/usr/bin/node',
      argv: ['/usr/bin/node', '/srv/zolk/build/host.js'],
      defaultApp: true,
      env: { XDG_DATA_HOME: dataHome },
      // `void` discards the number that `push` returns, so the runner resolves to nothing while
      // the call is still recorded in order.
      runFile: async (file: string, args: string[]) => void runs.push([file, args]),
    };
    return { dataHome, runs, deps, entry: join(dataHome, 'applications', DESKTOP_ENTRY_NAME) };
  }

  it('writes its own desktop entry and sets it as the zolk handler', async () => {
    const { deps, runs, entry } = setup();
    expect(await registerProtocolHandler(deps)).toMatchObject({ registered: true, entryPath: entry });
    const text = readFileSync(entry, 'utf8');
    expect(text).toContain('MimeType=x-scheme-handler/zolk;');
    expect(text).toContain('Exec=/usr/bin/node /srv/zolk/build/host.js %u');
    // Exactly one command is expected, naming the entry by its file name and not by its full path.
    expect(runs).toEqual([['xdg-mime', ['default', DESKTOP_ENTRY_NAME, 'x-scheme-handler/zolk']]]);
  });

  it('never writes over a file it did not generate', async () => {
    const { deps, runs, entry, dataHome } = setup();
    mkdirSync(join(dataHome, 'applications'), { recursive: true });
    // The file has the right name but was written by someone else. Its text must stay as it was,
    // and `xdg-mime` must not run either, or the foreign entry would become the handler.
    writeFileSync(entry, '[Desktop Entry]\nName=mine\n');
    expect(await registerProtocolHandler(deps)).toMatchObject({ registered: false });
    expect(readFileSync(entry, 'utf8')).toBe('[Desktop Entry]\nName=mine\n');
    expect(runs).toEqual([]);
  });

  it('survives a desktop without xdg-mime', async () => {
    const { deps } = setup();
    const logs: string[] = [];
    const result = await registerProtocolHandler({
      ...deps,
      // Rejects as a missing program would. The entry is already written by then, so the result
      // stays registered and the failure only reaches the log.
      runFile: async () => {
        throw new Error('spawn xdg-mime ENOENT');
      },
      log: (m) => logs.push(m),
    });
    expect(result.registered).toBe(true);
    expect(logs[0]).toMatch(/ENOENT/);
  });
});
