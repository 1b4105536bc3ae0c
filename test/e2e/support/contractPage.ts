import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The bridge the contract windows carry: the raw transport, plus a list of what the page received. */
export const CONTRACT_BRIDGE = `
  window.contractBridge = { invoke: __zolkTransport.invoke, on: __zolkTransport.on };
  window.contractReceived = [];
`;

/** A page folder for the app origin: a page that records keys and frame reports, with a third-party frame. */
export function writeContractPage(): string {
  const root = mkdtempSync(join(tmpdir(), 'zolk-contract-page-'));
  // The frame is an opaque-origin document in the page's own process (a sandboxed or cross-site frame would
  // get a process of its own): it looks for anything the host left on its global object and tries it.
  const frameScript = `addEventListener('message', (e) => {
       const found = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__zolk'));
       for (const n of found) {
         try { window[n](JSON.stringify({ t: 'call', id: 1, channel: e.data, args: ['from-frame'] })); } catch (err) {}
       }
       parent.postMessage({ found, hasTransport: typeof __zolkTransport !== 'undefined' }, '*');
     });`;
  const frame = `data:text/html,${encodeURIComponent(`<!doctype html><body>frame<script>${frameScript}</script></body>`)}`;
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>Contract</title></head><body>' +
      `<h1>Contract page</h1><iframe id="third" src="${frame}"></iframe>` +
      '<script src="app.js"></script></body></html>',
  );
  writeFileSync(
    join(root, 'app.js'),
    `window.pageKeys = []; window.frameReports = [];
     addEventListener('keydown', (e) => pageKeys.push(e.key));
     addEventListener('message', (e) => frameReports.push(e.data));
     window.pageReady = true;`,
  );
  return root;
}

/** The contract page's policy: the app's own, but letting the page hold its inline data: frame. */
export function contractPolicy(base: string): string {
  return base
    .replace("; frame-ancestors 'none'", '')
    .replace("script-src 'self'", "script-src 'self' 'unsafe-inline'")
    .concat("; frame-src 'self' data:");
}
