// What a run without a keyring does with its sign-in sessions, seen from outside the runtime: where this machine
// keeps memory-backed storage (read from its mount table, not from the runtime's own probe), the throwaway
// sign-in profiles of this process there, and the browsers this process has running.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { MEMORY_PROFILE_PREFIX } from '../../../host/runtime/paths';

/** The mount table's mount points with their file system types; mount points as the table escapes them undone. */
function mounts(): { point: string; type: string }[] {
  let table: string;
  try {
    table = readFileSync('/proc/self/mountinfo', 'utf8');
  } catch {
    return [];
  }
  return table
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const fields = line.split(' ');
      const point = fields[4]!.replace(/\\([0-7]{3})/g, (_m, octal: string) => String.fromCharCode(parseInt(octal, 8)));
      return { point, type: fields[fields.indexOf('-') + 1] ?? '' };
    });
}

/** Whether `path` lies on a tmpfs: the last-mounted of the deepest mount points holding it says. */
function onTmpfs(path: string): boolean {
  const holding = mounts().filter(({ point }) => point === '/' || path === point || path.startsWith(`${point}/`));
  const deepest = Math.max(...holding.map(({ point }) => point.length));
  return holding.filter(({ point }) => point.length === deepest).at(-1)?.type === 'tmpfs';
}

const ownFolder = (path: string) => {
  try {
    const stat = statSync(path);
    return stat.isDirectory() && stat.uid === process.getuid?.();
  } catch {
    return false;
  }
};

/**
 * The memory-backed folder a sign-in profile belongs in on this machine: our own XDG_RUNTIME_DIR on a tmpfs, else
 * /dev/shm on a tmpfs; none off Linux or where neither is.
 */
export function expectedMemoryRoot(): string | undefined {
  if (process.platform !== 'linux') return undefined;
  const runtimeDir = process.env.XDG_RUNTIME_DIR?.trim();
  if (runtimeDir && isAbsolute(runtimeDir) && ownFolder(runtimeDir) && onTmpfs(runtimeDir)) return runtimeDir;
  try {
    if (statSync('/dev/shm').isDirectory() && onTmpfs('/dev/shm')) return '/dev/shm';
  } catch {
    // no /dev/shm at all
  }
  return undefined;
}

/** This process's throwaway sign-in profiles under `root`. */
export function ourMemoryProfiles(root: string): string[] {
  return readdirSync(root).filter((name) => name.startsWith(`${MEMORY_PROFILE_PREFIX}${process.pid}-`));
}

/** The profile folders of the browsers this process started and still runs, one per browser. */
export function runningBrowserProfiles(): string[] {
  const profiles: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // the parent's pid follows the command's name, which is in brackets and may hold spaces
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== process.pid) continue;
      // the browser rewrites its command line into one line, its arguments joined by spaces (our folders have none)
      const line = ` ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')} `;
      const profile = / --user-data-dir=(\S+) /.exec(line)?.[1];
      if (profile && line.includes(' --remote-debugging-pipe ')) profiles.push(profile);
    } catch {
      // ended while we looked
    }
  }
  return profiles;
}
