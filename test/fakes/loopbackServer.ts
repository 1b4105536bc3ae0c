// A plain HTTP server on a free loopback port that records what reached it, for tests of where requests go.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  auth: string | undefined;
  body: string;
}

/** Answers each request with `answer` once its body is read; `seen` holds every request, in order. */
export async function startLoopbackServer(answer: (req: IncomingMessage, res: ServerResponse) => void) {
  const seen: SeenRequest[] = [];
  const http = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', auth: req.headers.authorization, body });
      answer(req, res);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return { base, seen, close: () => new Promise<void>((resolve) => http.close(() => resolve())) };
}

/** A Portal envelope carrying `data`. */
export const answerData = (res: ServerResponse, data: unknown): void =>
  void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ success: true, data }));
