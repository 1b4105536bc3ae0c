// What the kernel says a process used (Linux /proc): CPU seconds (user + system) and resident memory, and
// which of a browser's child processes are renderers. The benchmarks measure from here, never from
// Chromium's own task timings, which count wall time of tasks, not CPU.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { loadavg } from 'node:os';

const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

function statFields(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces: the fields after it start past its closing parenthesis.
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** User + system CPU seconds a process has used so far (0 once it is gone). */
export function cpuSeconds(pid: number): number {
  const fields = statFields(pid);
  if (!fields) return 0;
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** Resident memory of a process in bytes (0 once it is gone). */
export function rssBytes(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** Every process below `root`, with its command line. */
export function descendants(root: number): { pid: number; cmd: string }[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const fields = statFields(pid);
    if (!fields) continue;
    const parent = Number(fields[1]);
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const found: { pid: number; cmd: string }[] = [];
  const queue = [...(children.get(root) ?? [])];
  while (queue.length) {
    const pid = queue.shift()!;
    found.push({ pid, cmd: cmdline(pid) });
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** The renderer processes of a browser. */
export function rendererPids(browserPid: number): number[] {
  return descendants(browserPid)
    .filter((p) => p.cmd.includes('--type=renderer'))
    .map((p) => p.pid);
}

/** CPU seconds of a set of processes, summed. */
export const cpuOf = (pids: number[]) => pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
export const rssOf = (pids: number[]) => pids.reduce((sum, pid) => sum + rssBytes(pid), 0);

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** The machine's load when the figures were taken (it is shared). */
export function loadLine(): string {
  return `load average ${loadavg()
    .map((n) => n.toFixed(2))
    .join(' ')}`;
}

/** The kinds of process a run is counted by. */
export type ProcessKind = 'host' | 'browser' | 'renderer' | 'gpu' | 'utility' | 'other';
export const PROCESS_KINDS: ProcessKind[] = ['host', 'renderer', 'gpu', 'browser', 'utility', 'other'];

/** What a browser child's `--type=` says it is (no type: the browser process itself). */
function kindOf(cmd: string): ProcessKind {
  const type = /--type=([\w-]+)/.exec(cmd)?.[1];
  if (!type) return /\bnode\b/.test(cmd.split(' ')[0] ?? '') ? 'host' : 'browser';
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility') return 'utility';
  return 'other';
}

/** Every process of a run by kind: the root (the host, or a bare browser) and all below it. */
export function processesByKind(root: number, rootKind: ProcessKind): Record<ProcessKind, number[]> {
  const groups = Object.fromEntries(PROCESS_KINDS.map((k) => [k, [] as number[]])) as Record<ProcessKind, number[]>;
  groups[rootKind].push(root);
  for (const { pid, cmd } of descendants(root)) groups[kindOf(cmd)].push(pid);
  return groups;
}

/** CPU seconds per kind, read now (a process that appears later is counted from the next reading). */
export function cpuByKind(groups: Record<ProcessKind, number[]>): Record<ProcessKind, number> {
  return Object.fromEntries(PROCESS_KINDS.map((k) => [k, cpuOf(groups[k])])) as Record<ProcessKind, number>;
}

/** Per-kind CPU used between two readings, with the total. */
export function cpuDelta(before: Record<ProcessKind, number>, after: Record<ProcessKind, number>): Record<ProcessKind | 'total', number> {
  const out = { total: 0 } as Record<ProcessKind | 'total', number>;
  for (const k of PROCESS_KINDS) {
    out[k] = Math.max(0, after[k] - before[k]);
    out.total += out[k];
  }
  return out;
}

/** "total X (renderer a, gpu b, …)" with `scale` applied to each CPU second figure. */
export function formatByKind(delta: Record<ProcessKind | 'total', number>, scale: (seconds: number) => string): string {
  const parts = PROCESS_KINDS.filter((k) => delta[k] > 0).map((k) => `${k} ${scale(delta[k])}`);
  return `${scale(delta.total)} (${parts.join(', ')})`;
}

/** User + system CPU seconds of one thread (a process's main thread has the process's own id). */
export function threadCpuSeconds(pid: number, tid = pid): number {
  try {
    const text = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** CPU seconds by thread name over a set of processes (threads of one name summed, e.g. the raster workers). */
export function cpuByThreadName(pids: number[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of pids) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const text = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const name = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')).replace(/\d+$/, '');
        const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
        out.set(name, (out.get(name) ?? 0) + (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND);
      } catch {
        // The thread ended between the listing and the reading.
      }
    }
  }
  return out;
}

/** Per-thread-name CPU used between two readings, busiest first, the names that used at least `min` seconds. */
export function threadDelta(before: Map<string, number>, after: Map<string, number>, min = 0): [string, number][] {
  return [...after]
    .map(([name, seconds]) => [name, seconds - (before.get(name) ?? 0)] as [string, number])
    .filter(([, seconds]) => seconds >= min)
    .sort((a, b) => b[1] - a[1]);
}
