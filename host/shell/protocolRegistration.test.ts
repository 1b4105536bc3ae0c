import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DESKTOP_ENTRY_NAME, quoteExecArg, registerProtocolHandler, registrationCommand } from './protocolRegistration';

describe('registrationCommand', () => {
  it.each([
    [{ execPath: '/opt/zolk/zolk', argv: ['/opt/zolk/zolk'], defaultApp: false }, ['/opt/zolk/zolk']],
    [{ execPath: '/usr/bin/node', argv: ['/usr/bin/node', '/src/build/host.js', 'x'], defaultApp: true }, ['/usr/bin/node', '/src/build/host.js']],
    [{ execPath: '/usr/bin/node', argv: ['/usr/bin/node'], defaultApp: true }, null],
  ])('%j → %j', (deps, expected) => {
    expect(registrationCommand(deps)).toEqual(expected);
  });

  it('quotes Exec arguments so a path cannot add arguments or expand', () => {
    expect(quoteExecArg('/usr/bin/node')).toBe('/usr/bin/node');
    expect(quoteExecArg('/home/a b/$x"y`')).toBe('"/home/a b/\\$x\\"y\\`"');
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
    expect(runs).toEqual([['xdg-mime', ['default', DESKTOP_ENTRY_NAME, 'x-scheme-handler/zolk']]]);
  });

  it('never writes over a file it did not generate', async () => {
    const { deps, runs, entry, dataHome } = setup();
    mkdirSync(join(dataHome, 'applications'), { recursive: true });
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
      runFile: async () => {
        throw new Error('spawn xdg-mime ENOENT');
      },
      log: (m) => logs.push(m),
    });
    expect(result.registered).toBe(true);
    expect(logs[0]).toMatch(/ENOENT/);
  });
});
