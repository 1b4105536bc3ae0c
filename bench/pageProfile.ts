// Bench pages: building one with the bundler in a process of its own (so its memory is not counted as
// the host's), serving the built page on loopback, and printing a page's busiest functions from a CPU
// profile (--profile).
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[];
  /** Microseconds, as the protocol gives them. */
  startTime?: number;
  endTime?: number;
}

/**
 * The `top` busiest functions by self time, one line each, indented by `indent`: the share of every sample
 * and, where the profile gives its span, the self time in ms (a page mostly idle shows its work as 0.0 %).
 */
export function printProfile(profile: CpuProfile, top: number, indent: string): void {
  const total = profile.nodes.reduce((sum, node) => sum + (node.hitCount ?? 0), 0);
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber}`;
    byName.set(name, (byName.get(name) ?? 0) + (node.hitCount ?? 0));
  }
  const msPerHit = profile.startTime !== undefined && profile.endTime !== undefined && total ? (profile.endTime - profile.startTime) / 1000 / total : 0;
  const ms = (hits: number) => (msPerHit ? ` ${(hits * msPerHit).toFixed(1)} ms` : '');
  for (const [name, hits] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`${indent}${((hits / total) * 100).toFixed(1)}%${ms(hits)} ${name}`);
}

/** Builds the bench page in `dir` into `outDir`; unminified for a readable profile. Throws when the build fails. */
export function buildBenchPage(dir: string, outDir: string, options: { profile?: boolean; relativeBase?: boolean; cwd?: string } = {}): void {
  const built = spawnSync(
    'npx',
    [
      'vite', 'build', dir, '--config', 'vite.config.ts', '--outDir', outDir, '--emptyOutDir',
      ...(options.relativeBase ? ['--base', './'] : []),
      '--logLevel', 'silent',
      ...(options.profile ? ['--minify', 'false'] : []),
    ],
    { stdio: 'inherit', cwd: options.cwd },
  );
  if (built.status !== 0) throw new Error('the bench page did not build');
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** Serves the built page in `outDir` on a free loopback port; unknown paths get its index.html. */
export async function serveBenchPage(outDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const path = normalize(join(outDir, decodeURIComponent((req.url ?? '/').split('?')[0]!)));
    const file = path.startsWith(outDir) && existsSync(path) && statSync(path).isFile() ? path : join(outDir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
