// Requests as this process's HTTP servers receive them, before any reply: the simulator records a call only
// once answered, so a request held by a latency is seen here while it is still in flight.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { IncomingMessage } from 'node:http';

const CHANNEL = 'http.server.request.start';

/** Counts the requests of `method` whose path ends in `pathEnd` from now on; `stop` ends the count. */
export function countArrivals(method: string, pathEnd: string): { count(): number; stop(): void } {
  let seen = 0;
  const onStart = (message: unknown) => {
    const request = (message as { request: IncomingMessage }).request;
    const path = (request.url ?? '').split('?')[0]!;
    if (request.method === method && path.endsWith(pathEnd)) seen += 1;
  };
  subscribe(CHANNEL, onStart);
  return { count: () => seen, stop: () => void unsubscribe(CHANNEL, onStart) };
}
