/*
 * Reaches the desktop by starting the platform's own command-line tools for links, files,
 * notifications and the clipboard. The services choose a tool by platform, using `which` where it
 * may be absent, and pass it to `run`, which turns every outcome into a number instead of
 * rejecting. Callers that await that number map it to their own result: an error text, a rejection
 * or a boolean. The detached launches ignore it.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import type { NotificationService, ShellService } from './types';

/** A program on PATH, or undefined. */
export function which(name: string, env = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty PATH entry would make `join` yield a bare relative name, matching a file in the
    // working directory.
    if (!dir) continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Runs a program without a shell (arguments never reinterpreted); resolves with its exit code. */
export function run(command: string, args: string[], options: { input?: string; detached?: boolean; timeoutMs?: number } = {}): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'],
      detached: options.detached ?? false,
      windowsHide: true,
    });
    // The timer only settles the promise: the child is not killed, and 0 makes a program still
    // running at the deadline count as success. Whichever of timer, error or exit comes first
    // decides, since later `resolve` calls have no effect.
    const timer = options.timeoutMs ? setTimeout(() => resolve(0), options.timeoutMs) : undefined;
    // A command that cannot be started is reported here; without a listener, Node would throw the
    // event as an uncaught exception.
    child.on('error', () => {
      if (timer) clearTimeout(timer);
      resolve(-1);
    });
    child.on('exit', (code) => {
      if (timer) clearTimeout(timer);
      // The code is null when a signal ended the child, so that also answers -1.
      resolve(code ?? -1);
    });
    if (options.input !== undefined) {
      // A program that exits before reading all of it (a clipboard tool without its display) breaks the pipe:
      // its exit code is the answer, not an error thrown from the stream.
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(options.input);
    }
    // Lets the host exit while the detached child is still running.
    if (options.detached) child.unref();
  });
}

/** The system's "open this" command for the platform. */
function opener(platform: NodeJS.Platform): { command: string; prefix: string[] } | undefined {
  if (platform === 'darwin') return { command: 'open', prefix: [] };
  if (platform === 'win32') return { command: 'rundll32', prefix: ['url.dll,FileProtocolHandler'] };
  const xdg = which('xdg-open');
  return xdg ? { command: xdg, prefix: [] } : undefined;
}

export function createShellService(platform = process.platform): ShellService {
  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error('Invalid URL');
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('Only http and https addresses open in the browser');
      const open = opener(platform);
      if (!open) throw new Error('No system browser opener found');
      // Detached and not awaited: the browser may keep running long after.
      void run(open.command, [...open.prefix, parsed.href], { detached: true, timeoutMs: 1 });
    },
    async openPath(path) {
      // Problems come back as text here, whereas `openExternal` rejects.
      if (!isAbsolute(path) || !existsSync(path)) return 'The path does not exist';
      const open = opener(platform);
      if (!open) return 'No application is set up to open files';
      // An opener still running after five seconds yields 0 and so the empty success text; one
      // exiting with 4 yields "Failed to open path (exit code 4)".
      const code = await run(open.command, [...open.prefix, path], { timeoutMs: 5000 });
      return code === 0 ? '' : `Failed to open path (exit code ${code})`;
    },
    showItemInFolder(path) {
      if (!isAbsolute(path)) return;
      if (platform === 'darwin') void run('open', ['-R', path], { detached: true });
      else if (platform === 'win32') void run('explorer.exe', [`/select,${path}`], { detached: true });
      else {
        const open = opener(platform);
        // Without a select option the containing folder is opened: an existing `/home/a/x.txt`
        // becomes `/home/a`, while a missing path is passed unchanged.
        if (open) void run(open.command, [existsSync(path) ? dirname(path) : path], { detached: true, timeoutMs: 1 });
      }
    },
  };
}

export function createNotificationService(appName: string, platform = process.platform): NotificationService {
  // Looked up once, so `isSupported` and `show` agree for the life of the service.
  const notifySend = platform === 'linux' ? which('notify-send') : undefined;
  return {
    isSupported: () => platform === 'darwin' || notifySend !== undefined,
    async show({ title, body, icon, silent }) {
      let code: number;
      if (platform === 'darwin') {
        const quote = (text: string) => JSON.stringify(text);
        const script = `display notification ${quote(body)} with title ${quote(title)}${silent ? '' : ' sound name "default"'}`;
        code = await run('osascript', ['-e', script], { timeoutMs: 5000 });
      } else if (notifySend) {
        // The `--` ends option parsing, so a title such as `-5 degrees` stays text.
        code = await run(notifySend, [`--app-name=${appName}`, ...(icon ? [`--icon=${icon}`] : []), '--', title, body], { timeoutMs: 5000 });
      } else {
        throw new Error('Desktop notifications are not supported on this system');
      }
      if (code !== 0) throw new Error(`The notification could not be shown (exit code ${code})`);
    },
  };
}

/** Writes text with the platform's clipboard tool; false when there is none. */
export async function writeClipboardWithTool(text: string, platform = process.platform): Promise<boolean> {
  const tools: [string, string[]][] =
    platform === 'darwin'
      ? [['pbcopy', []]]
      : platform === 'win32'
        ? [['clip', []]]
        : [
            ['wl-copy', []],
            ['xclip', ['-selection', 'clipboard']],
            ['xsel', ['--clipboard', '--input']],
          ];
  for (const [name, args] of tools) {
    // Off Linux the bare name goes to `spawn`, where a missing tool gives -1 and the loop moves
    // on.
    const path = platform === 'linux' ? which(name) : name;
    if (!path) continue;
    // The order matters, as the first tool answering 0 ends the search; if `wl-copy` exits with 1,
    // `xclip` gets the same text.
    if ((await run(path, args, { input: text, timeoutMs: 5000 })) === 0) return true;
  }
  return false;
}
