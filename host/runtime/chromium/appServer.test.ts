/*
 * Builds a small page folder in a temporary directory as the module loads, then sends requests for
 * it straight to the resolver and the request handler, without a browser. The tests share that
 * folder and only read it, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CSP, resolveAppFile, serveAppRequest } from './appServer';

const base = mkdtempSync(join(tmpdir(), 'zolk-serve-'));
const root = join(base, 'dist');
mkdirSync(join(root, 'assets'), { recursive: true });
writeFileSync(join(root, 'index.html'), '<h1>ZOLK</h1>');
writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
// Both files sit beside the root, so a body containing their text would mean that a request got
// out of the folder.
writeFileSync(join(base, 'secret.txt'), 'token');
// Its path starts with the root's own path, so a prefix comparison without the trailing separator
// would accept it.
writeFileSync(join(base, 'dist-evil.txt'), 'token');

const header = (response: { headers: { name: string; value: string }[] }, name: string) =>
  response.headers.find((h) => h.name.toLowerCase() === name.toLowerCase())?.value;

describe('app origin serving', () => {
  // The first three decode to a `..` segment, the next two to a backslash and a NUL, and the last
  // makes decodeURIComponent throw.
  it.each([
    'https://app.zolk.invalid/..%2fsecret.txt',
    'https://app.zolk.invalid/assets/..%2f..%2fsecret.txt',
    'https://app.zolk.invalid/%2e%2e%2fsecret.txt',
    'https://app.zolk.invalid/..%5csecret.txt',
    'https://app.zolk.invalid/index.html%00.js',
    'https://app.zolk.invalid/%E0%A4%A',
  ])('refuses %s', async (url) => {
    expect(resolveAppFile(root, url)).toBeUndefined();
    const response = await serveAppRequest(root, url, 'GET');
    expect(response.status).toBe(403);
    expect(response.body.toString()).not.toContain('token');
  });

  // `/../secret.txt` is already `/secret.txt` once parsed, so it is looked up inside the root,
  // where no such file exists: 404, not 403.
  it.each(['https://app.zolk.invalid/../secret.txt', 'https://app.zolk.invalid/%2e%2e/secret.txt', 'https://app.zolk.invalid/../dist-evil.txt'])(
    'keeps %s inside the page folder (the address parser folds the dots)',
    async (url) => {
      const response = await serveAppRequest(root, url, 'GET');
      expect(response.status).toBe(404);
      expect(response.body.toString()).not.toContain('token');
    },
  );

  it('serves the entry document for the root with its type and policy', async () => {
    // The fragment is not part of the pathname, which is just `/` and maps to index.html.
    const response = await serveAppRequest(root, 'https://app.zolk.invalid/#/market', 'GET');
    expect(response.status).toBe(200);
    expect(response.body.toString()).toBe('<h1>ZOLK</h1>');
    expect(header(response, 'content-type')).toMatch(/^text\/html/);
    expect(header(response, 'content-security-policy')).toBe(DEFAULT_CSP);
  });

  it('serves modules as JavaScript and answers missing files and other methods', async () => {
    expect(header(await serveAppRequest(root, 'https://app.zolk.invalid/assets/app.js', 'GET'), 'content-type')).toMatch(/^text\/javascript/);
    expect((await serveAppRequest(root, 'https://app.zolk.invalid/nope.js', 'GET')).status).toBe(404);
    expect((await serveAppRequest(root, 'https://app.zolk.invalid/', 'POST')).status).toBe(405);
  });
});
