import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

/** The page's policy: our own scripts only, no plug-ins, no framing, no workers, no network beyond the app origin. */
export const DEFAULT_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  // the page starts no workers
  "worker-src 'none'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface ServedResponse {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

/**
 * Maps an app-origin address to a file inside `root`, or undefined when the address must be refused:
 * encoded or literal `..` segments, backslashes, NUL bytes, or anything resolving outside the folder.
 */
export function resolveAppFile(root: string, url: string): string | undefined {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return undefined;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return undefined;
  if (pathname.split('/').some((segment) => segment === '..')) return undefined;
  const base = resolve(root);
  const file = resolve(base, `.${pathname}`);
  if (file !== base && !file.startsWith(base + sep)) return undefined;
  return pathname.endsWith('/') ? join(file, 'index.html') : file;
}

function textResponse(status: number, text: string, csp: string): ServedResponse {
  return {
    status,
    headers: [
      { name: 'Content-Type', value: 'text/plain; charset=utf-8' },
      { name: 'Content-Security-Policy', value: csp },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ],
    body: Buffer.from(text),
  };
}

/** Answers one request to the app origin from the page bundle folder. */
export async function serveAppRequest(root: string, url: string, method: string, csp = DEFAULT_CSP): Promise<ServedResponse> {
  if (method !== 'GET' && method !== 'HEAD') return textResponse(405, 'Method not allowed', csp);
  let file = resolveAppFile(root, url);
  if (!file) return textResponse(403, 'Forbidden', csp);
  try {
    if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
    const body = await readFile(file);
    return {
      status: 200,
      headers: [
        { name: 'Content-Type', value: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream' },
        { name: 'Content-Security-Policy', value: csp },
        { name: 'X-Content-Type-Options', value: 'nosniff' },
        { name: 'Cache-Control', value: 'no-cache' },
      ],
      body: method === 'HEAD' ? Buffer.alloc(0) : body,
    };
  } catch {
    return textResponse(404, 'Not found', csp);
  }
}
