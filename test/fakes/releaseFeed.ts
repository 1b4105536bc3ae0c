import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { stringify } from 'yaml';

/** A release feed on loopback: `<channel>.yml` manifests and the files they name. */
export interface FakeFeedFile {
  bytes: Buffer;
  /** Sent in this many pieces with a pause between, so the client sees progress. */
  chunks?: number;
  /** Answer the headers, then never send the body. */
  stall?: boolean;
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

export interface ReleaseFeed {
  /** Base URL of the feed, with a trailing slash. */
  url: string;
  /** Serves `<channel>.yml`: an object is written as YAML, a text as it stands. */
  setManifest(channel: string, manifest: object | string): void;
  setFile(path: string, file: FakeFeedFile): void;
  /** The paths requested so far, in order. */
  requests: string[];
  /** Refuse every request with this HTTP status (0 to answer again), with these headers and body. */
  failWith(status: number, headers?: Record<string, string>, body?: string): void;
  /** Answers `path` with this handler instead: a reply the feed would never send on its own. */
  serveRaw(path: string, handler: (res: ServerResponse) => void): void;
  close(): Promise<void>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startReleaseFeed(): Promise<ReleaseFeed> {
  const manifests = new Map<string, string>();
  const files = new Map<string, FakeFeedFile>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  let failStatus = 0;
  let failHeaders: Record<string, string> = {};
  let failBody = '';
  const raw = new Map<string, (res: ServerResponse) => void>();

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://feed').pathname.slice(1));
    requests.push(path);
    if (failStatus) {
      res.writeHead(failStatus, failHeaders).end(failBody);
      return;
    }
    const handler = raw.get(path);
    if (handler) {
      handler(res);
      return;
    }
    const manifest = path.endsWith('.yml') ? manifests.get(path.slice(0, -4)) : undefined;
    if (manifest !== undefined) {
      res.writeHead(200, { 'Content-Type': 'text/yaml' }).end(manifest);
      return;
    }
    const file = files.get(path);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(file.bytes.length) });
    if (file.stall) {
      res.flushHeaders();
      return;
    }
    const pieces = Math.max(1, file.chunks ?? 1);
    const size = Math.ceil(file.bytes.length / pieces);
    for (let at = 0; at < file.bytes.length; at += size) {
      res.write(file.bytes.subarray(at, at + size));
      if (at + size < file.bytes.length) await pause(5);
    }
    res.end();
  }

  const server: Server = createServer((req, res) => {
    serve(req, res).catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    setManifest(channel, manifest) {
      manifests.set(channel, typeof manifest === 'string' ? manifest : stringify(manifest));
    },
    setFile(path, file) {
      files.set(path, file);
    },
    requests,
    failWith(status, headers = {}, body = '') {
      failStatus = status;
      failHeaders = headers;
      failBody = body;
    },
    serveRaw(path, handler) {
      raw.set(path, handler);
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
