import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { replaceFileSync } from './replaceFile';

/** The URL scheme the app answers (zolk://…). */
export const PROTOCOL = 'zolk';

export const DESKTOP_ENTRY_NAME = 'zolk-url-handler.desktop';
const GENERATED_MARK = 'X-Zolk-Generated=true';

export interface ProtocolRegistrationDeps {
  platform: NodeJS.Platform;
  /** process.execPath and process.argv of this run. */
  execPath: string;
  argv: readonly string[];
  /** True when the runtime was started with a script path (a development launch). */
  defaultApp: boolean;
  env?: NodeJS.ProcessEnv;
  runFile?: (file: string, args: string[]) => Promise<void>;
  log?: (message: string) => void;
}

export type RegistrationResult =
  | { registered: true; command: string[]; entryPath?: string }
  | { registered: false; reason: string };

/** What the system should run for a link: the app itself, or the runtime with its first script argument. */
export function registrationCommand(deps: Pick<ProtocolRegistrationDeps, 'execPath' | 'argv' | 'defaultApp'>): string[] | null {
  if (!deps.defaultApp) return [deps.execPath];
  if (deps.argv.length < 2) return null;
  return [deps.execPath, deps.argv[1]!];
}

/**
 * One argument of a desktop entry's Exec line, as written in the file. The reader undoes two layers: the
 * file's own string escapes (`\\` is one backslash) and then the Exec quoting (`\"`, `\$`, `` \` ``, `\\`
 * inside double quotes); a literal `%` is written `%%`, or the desktop reads it as a field code.
 */
export function quoteExecArg(arg: string): string {
  if (/^[\w./@:+=-]+$/.test(arg)) return arg;
  const quoted = `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

function defaultRunFile(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => execFile(file, args, { timeout: 10_000 }, (err) => (err ? reject(err) : resolve())));
}

/**
 * Makes this application the handler of zolk:// links. On Linux that is a desktop entry of our own, never
 * written over a file we did not generate, then the desktop's default handler set to it.
 */
export async function registerProtocolHandler(deps: ProtocolRegistrationDeps): Promise<RegistrationResult> {
  const command = registrationCommand(deps);
  if (!command) return { registered: false, reason: 'development launch without a script argument' };
  // a line break would end the Exec line and start a key of its own: no quoting carries it
  // eslint-disable-next-line no-control-regex
  if (command.some((arg) => /[\u0000-\u001f\u007f]/.test(arg))) return { registered: false, reason: 'the program path holds a control character' };
  if (deps.platform !== 'linux') {
    // Windows and macOS register the scheme from the installer's own entries.
    return { registered: false, reason: `registered by the installer on ${deps.platform}` };
  }
  const env = deps.env ?? process.env;
  const dataHome = env.XDG_DATA_HOME?.trim() || join(env.HOME || homedir(), '.local', 'share');
  const dir = join(dataHome, 'applications');
  const entryPath = join(dir, DESKTOP_ENTRY_NAME);
  const entry = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=ZOLK',
    `Exec=${command.map(quoteExecArg).join(' ')} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${PROTOCOL};`,
    GENERATED_MARK,
    '',
  ].join('\n');
  if (existsSync(entryPath)) {
    const current = readFileSync(entryPath, 'utf8');
    if (!current.includes(GENERATED_MARK)) return { registered: false, reason: `${entryPath} is not ours; left alone` };
    if (current === entry) return { registered: true, command, entryPath };
  }
  mkdirSync(dir, { recursive: true });
  // replaced whole: half an entry would lose the mark that lets a later start repair it
  replaceFileSync(entryPath, entry, { mode: 0o644 });
  try {
    await (deps.runFile ?? defaultRunFile)('xdg-mime', ['default', DESKTOP_ENTRY_NAME, `x-scheme-handler/${PROTOCOL}`]);
  } catch (err) {
    deps.log?.(`xdg-mime could not set the zolk link handler: ${(err as Error).message}`);
  }
  return { registered: true, command, entryPath };
}
