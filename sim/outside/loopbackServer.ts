// A plain loopback HTTP server for the fakes of outside services: routes, a record of the calls and failures
// to inject (an HTTP error, a reply that never comes, a body that is not JSON, a dropped connection).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface FakeReply {
  status?: number;
  json?: unknown;
  text?: string;
  bytes?: Buffer;
  headers?: Record<string, string>;
  /** Sends the head at once and the body this many milliseconds later (a slow body after a fast head). */
  bodyDelayMs?: number;
}

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface FakeCall {
  method: string;
  path: string;
  query: string;
  /** The Authorization header as sent. */
  authorization: string | undefined;
  userAgent: string | undefined;
  body: string;
}

export type FakeFailure =
  /** With `carriedOut`, the request is carried out first: a server error that comes after the write was done. */
  | { kind: 'status'; status: number; json?: unknown; text?: string; headers?: Record<string, string>; carriedOut?: boolean }
  /** A 200 that declares a longer body, sends `text` (the start of an answer) and then drops the connection. */
  | { kind: 'cut'; text: string }
  /** A 200 whose body of `bytes` spaces (1 MB unless told) comes in chunks without a declared length. */
  | { kind: 'flood'; bytes?: number }
  /** A reply of these exact bytes (a compressed file of the fake's choosing, say), whatever the route would answer. */
  | { kind: 'bytes'; bytes: Buffer; status?: number; headers?: Record<string, string> }
  | { kind: 'hang' }
  | { kind: 'malformed' }
  | { kind: 'reset' }
  /** The request is carried out, then the connection drops before its reply: a write whose outcome the caller cannot know. */
  | { kind: 'lose-reply' }
  /** The request is carried out at once and its reply held until `releaseHeld` lets it go: a slow or late answer. */
  | { kind: 'held' };

export type FakeHandler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

export interface LoopbackServer {
  start(): Promise<void>;
  stop(): Promise<void>;
  readonly url: string;
  readonly calls: FakeCall[];
  /** The next `times` requests whose path starts with `pathPrefix` fail as told. */
  failNext(pathPrefix: string, failure: FakeFailure, times?: number): void;
  clearFailures(): void;
  /** How many replies are held now. */
  heldReplies(): number;
  /** Sends one held reply, the oldest unless told (the newest lets answers come back out of order); false when none is held. */
  releaseHeld(which?: 'oldest' | 'newest'): boolean;
}

export function createLoopbackServer(options: { port?: number; handle: FakeHandler; recordLimit?: number }): LoopbackServer {
  const calls: FakeCall[] = [];
  const failures: Array<{ prefix: string; failure: FakeFailure; left: number }> = [];
  const sockets = new Set<Socket>();
  const hanging = new Set<ServerResponse>();
  const held: Array<() => void> = [];
  const limit = options.recordLimit ?? 10_000;
  let server: Server | undefined;
  let url = '';

  function takeFailure(path: string): FakeFailure | undefined {
    const index = failures.findIndex((entry) => path.startsWith(entry.prefix));
    if (index < 0) return undefined;
    const entry = failures[index]!;
    entry.left -= 1;
    if (entry.left <= 0) failures.splice(index, 1);
    return entry.failure;
  }

  function send(res: ServerResponse, reply: FakeReply): void {
    const status = reply.status ?? 200;
    if (reply.bytes) {
      res.writeHead(status, { 'Content-Length': String(reply.bytes.length), ...reply.headers });
      res.end(reply.bytes);
      return;
    }
    const body = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.text ?? '');
    const type = reply.json !== undefined ? 'application/json' : 'text/plain; charset=utf-8';
    res.writeHead(status, { 'Content-Type': type, ...reply.headers });
    if (reply.bodyDelayMs) {
      res.flushHeaders();
      const timer = setTimeout(() => res.end(body), reply.bodyDelayMs);
      res.on('close', () => clearTimeout(timer));
      return;
    }
    res.end(body);
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const parsed = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    calls.push({
      method,
      path: parsed.pathname,
      query: parsed.search,
      authorization: req.headers.authorization,
      userAgent: req.headers['user-agent'],
      body,
    });
    if (calls.length > limit) calls.splice(0, calls.length - limit);
    const failure = takeFailure(parsed.pathname);
    if (failure?.kind === 'hang') {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    if (failure?.kind === 'reset') {
      req.socket.destroy();
      return;
    }
    if (failure?.kind === 'malformed') {
      send(res, { status: 200, text: '<html>upstream busy</html>', headers: { 'Content-Type': 'application/json' } });
      return;
    }
    if (failure?.kind === 'status') {
      if (failure.carriedOut) await Promise.resolve(options.handle({ method, path: parsed.pathname, query: parsed.searchParams, headers: req.headers, body })).catch(() => undefined);
      send(res, {
        status: failure.status,
        ...(failure.json !== undefined ? { json: failure.json } : { text: failure.text ?? '' }),
        ...(failure.headers ? { headers: failure.headers } : {}),
      });
      return;
    }
    if (failure?.kind === 'bytes') {
      send(res, { status: failure.status ?? 200, bytes: failure.bytes, ...(failure.headers ? { headers: failure.headers } : {}) });
      return;
    }
    if (failure?.kind === 'cut') {
      const start = Buffer.from(failure.text);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(start.length + 1024) });
      res.write(start, () => req.socket.destroy());
      return;
    }
    if (failure?.kind === 'flood') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      let left = failure.bytes ?? 1024 * 1024;
      const chunk = Buffer.alloc(16 * 1024, ' ');
      // written as the reader drains it, until all is sent or the caller hangs up
      const pump = () => {
        while (left > 0 && !res.destroyed) {
          const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= part.length;
          if (!res.write(part)) return;
        }
        if (!res.destroyed) res.end();
      };
      res.on('drain', pump);
      pump();
      return;
    }
    try {
      const reply = await options.handle({ method, path: parsed.pathname, query: parsed.searchParams, headers: req.headers, body });
      if (failure?.kind === 'lose-reply') {
        req.socket.destroy();
        return;
      }
      if (failure?.kind === 'held') {
        held.push(() => send(res, reply));
        return;
      }
      send(res, reply);
    } catch (error) {
      send(res, { status: 500, json: { status: 'error', errors: [{ message: (error as Error).message }] } });
    }
  }

  return {
    get url() {
      return url;
    },
    calls,
    failNext(prefix, failure, times = 1) {
      failures.push({ prefix, failure, left: times });
    },
    clearFailures() {
      failures.length = 0;
    },
    heldReplies: () => held.length,
    releaseHeld(which = 'oldest') {
      const next = which === 'newest' ? held.pop() : held.shift();
      next?.();
      return next !== undefined;
    },
    async start() {
      server = createServer((req, res) => void onRequest(req, res));
      server.on('connection', (socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      await new Promise<void>((resolve, reject) => {
        server!.once('error', reject);
        server!.listen(options.port ?? 0, '127.0.0.1', () => resolve());
      });
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    async stop() {
      if (!server) return;
      const closing = server;
      server = undefined;
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => closing.close(() => resolve()));
    },
  };
}
