/*
 * Starts a real Node child to check that `run` reports its exit code although the large input
 * stays unread.
 */
import { describe, expect, it } from 'vitest';
import { run } from './system';

describe('running a program', () => {
  it('answers the exit code of one that exits before reading its input, without a broken-pipe error', async () => {
    const input = 'x'.repeat(4 * 1024 * 1024);
    expect(await run(process.execPath, ['-e', 'process.exit(3)'], { input, timeoutMs: 20_000 })).toBe(3);
  });
});
