/*
 * Serves the built dist folder over a loopback HTTP server and checks the DOM that a
 * Chromium-family browser dumps for two hash routes. The setup hook stops the run if the build
 * output is absent, then fills the shared url that both tests extend.
 */
import { createReadStream, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dumpDom, findChromium } from './support/chromium';

const DIST = resolve('dist');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const browser = findChromium();
if (!browser) console.warn('builtPage: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

describe.skipIf(!browser)('built page', () => {
  let server: Server;
  let url = '';

  beforeAll(async () => {
    if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/index.html is missing: run npm run build first');
    server = createServer((req, res) => {
      // The request URL is a bare path, so a dummy base is needed to parse it; taking pathname
      // drops any query.
      const path = normalize(join(DIST, new URL(req.url ?? '/', 'http://x').pathname));
      const file = path.endsWith('/') || path === DIST ? join(path, 'index.html') : path;
      if (!file.startsWith(DIST) || !existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(res);
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  // When setup threw before creating the server, there is nothing to close and the hook resolves
  // at once.
  afterAll(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));

  it('renders the layout outside the desktop host, with the desktop-app card in place of the page', async () => {
    // The part after # is not sent over HTTP, so the server sees a request for / in both tests.
    const dom = await dumpDom(browser!, `${url}#/`);
    expect(dom).toContain('aria-label="Main navigation"');
    expect(dom).toMatch(/<h2[^>]*>Desktop app required<\/h2>/);
    expect(dom).toContain('Browser preview mode.');
  });

  it('renders the sign-in form on #/login, themed before paint', async () => {
    const dom = await dumpDom(browser!, `${url}#/login?reason=auth_required`);
    expect(dom).toMatch(/<html[^>]*data-theme="(dark|light)"/);
    expect(dom).toContain('Please sign in to continue.');
    expect(dom).toMatch(/<button[^>]*type="submit"[^>]*>Sign in<\/button>/);
  });
});
