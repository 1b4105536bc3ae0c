// Writing a state file so that a crash, a power cut or a full disk leaves the old file or the new one,
// never half of one: the bytes go to a file beside it, reach the disk, and are then moved over it.
import { closeSync, type Dirent, fsyncSync, openSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

let written = 0;
/** Files whose leftovers from an earlier, killed run were already looked for in this run. */
const swept = new Set<string>();

/**
 * Replaces `path` whole with `data` (text as UTF-8); throws the file system's error and leaves `path` as it was.
 * `durable: false` skips waiting for the disk (a cache written every few seconds while prices stream: a sync
 * there would hold the host's loop, and a power cut only costs a fresh download); it is still never half written.
 */
export function replaceFileSync(path: string, data: string | Uint8Array, options: { durable?: boolean; mode?: number } = {}): void {
  const durable = options.durable !== false;
  const { temp, fd: opened } = openTemp(path, options.mode ?? 0o666);
  let fd: number | undefined = opened;
  try {
    writeFileSync(fd, data);
    if (durable) fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temp, path);
  } catch (error) {
    if (fd !== undefined) closeQuietly(fd);
    rmSync(temp, { force: true });
    throw error;
  }
  if (durable) syncFolder(dirname(path));
  if (!swept.has(path)) {
    swept.add(path);
    removeLeftovers(path);
  }
}

/**
 * A new file beside `path`, created by this call: a name already taken (an earlier run's under a reused pid, or
 * a link or folder someone put there) is passed over, so the bytes never go through a link into its target and
 * a failed write never removes what it did not create.
 */
function openTemp(path: string, mode: number): { temp: string; fd: number } {
  for (;;) {
    written += 1;
    const temp = join(dirname(path), `.${basename(path)}.${process.pid}-${written}.tmp`);
    try {
      // a `mode` (e.g. 0o600 for a file only its user may read) holds from the first byte written
      return { temp, fd: openSync(temp, 'wx', mode) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A run killed between the write and the move leaves its file beside `path`; each killed run would add one. Only
 * a writer that is gone is cleared (a start that meets the running instance must not take its file mid-write),
 * and only after this run's own write, so a start reads nothing more from the folder.
 */
function removeLeftovers(path: string): void {
  const prefix = `.${basename(path)}.`;
  let entries: Dirent[];
  try {
    entries = readdirSync(dirname(path), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const name = entry.name;
    // this writer only ever leaves plain files: a folder or a link under such a name is someone else's
    if (!entry.isFile() || !name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const owner = /^(\d+)-\d+$/.exec(name.slice(prefix.length, -'.tmp'.length));
    if (!owner) continue;
    const pid = Number(owner[1]);
    // this run's own writes are over by now (they are synchronous): one under its pid is an earlier run's
    if (pid !== process.pid && processAlive(pid)) continue;
    try {
      rmSync(join(dirname(path), name), { force: true });
    } catch {
      // the file itself is written: a leftover held open (a scanner on Windows) waits for a later run
    }
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // the write's own error is the one to tell
  }
}

/** The move itself reaches the disk with its folder; where a folder cannot be opened (Windows) the rename stands. */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // best effort: the file is already in place
  } finally {
    if (fd !== undefined) closeQuietly(fd);
  }
}
