// Writing a state file so that a crash, a power cut or a full disk leaves the old file or the new one,
// never half of one: the bytes go to a file beside it, reach the disk, and are then moved over it.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

let written = 0;

/**
 * Replaces `path` whole with `data` (text as UTF-8); throws the file system's error and leaves `path` as it was.
 * `durable: false` skips waiting for the disk (a cache written every few seconds while prices stream: a sync
 * there would hold the host's loop, and a power cut only costs a fresh download); it is still never half written.
 */
export function replaceFileSync(path: string, data: string | Uint8Array, options: { durable?: boolean; mode?: number } = {}): void {
  const durable = options.durable !== false;
  written += 1;
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}-${written}.tmp`);
  let fd: number | undefined;
  try {
    // a `mode` (e.g. 0o600 for a file only its user may read) holds from the first byte written
    fd = openSync(temp, 'w', options.mode ?? 0o666);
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
