// REST under the API base: a table of routes, the Portal envelope, bearer checks, and the test hooks that
// fail, slow down and record requests.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AuthStore } from '../world/authStore';
import type { JwtClaims } from '../world/jwt';
import type { SimUser } from '../world/world';
import { ApiError, errorEnvelope, RateLimitedError, successEnvelope, type PortalEnvelope } from './envelope';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteContext<S> {
  method: HttpMethod;
  /** The path below the API base, without the query. */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  body: unknown;
  headers: IncomingHttpHeaders;
  bearer: string | null;
  /** The signed-in user; always set on routes that need a session. */
  user: SimUser | null;
  claims: JwtClaims | null;
  services: S;
}

export interface RouteDef<S> {
  method: HttpMethod;
  /** Below the API base; `:name` takes one path segment. */
  path: string;
  /** Needs a valid access token. */
  auth: boolean;
  /** The largest request body this route reads (1 MiB unless set). */
  maxBodyBytes?: number;
  /** Gives the envelope's `data`, or throws an ApiError. */
  handler(context: RouteContext<S>): unknown;
}

export interface RestCallRecord {
  at: number;
  method: string;
  /** Below the API base, without the query. */
  path: string;
  /** Below the API base, query included, exactly as received. */
  url: string;
  query: Record<string, string>;
  body: unknown;
  authorization: string | null;
  userId: string | null;
  status: number;
  /** The `Idempotency-Key` header, when sent. */
  idempotencyKey: string | null;
  /** Answered from an earlier request with the same key, the handler not run again. */
  replayed: boolean;
}

export interface FailOptions {
  /** How many matching requests fail (default 1; Infinity until cleared). */
  times?: number;
  message?: string;
  code?: string;
  /** Sent as the reply's `Retry-After` header (seconds, or an HTTP date). */
  retryAfter?: string;
}

interface FailRule {
  method: string | null;
  path: string;
  status: number;
  times: number;
  message: string;
  code: string;
  retryAfter?: string;
}

/**
 * A request the server reads and then never answers (`hang`) or drops without a reply (`drop`), its handler
 * never run; or whose handler runs, its effects kept, and whose reply is then held (`hangReply`), the
 * connection dropped instead (`dropReply`), or an error status sent in its place (`failReply`, as a gateway
 * that failed after the Portal had acted): the outcome is lost on the way back. A `holdReply` is sent only
 * once the test releases it, so it lands after whatever the handler announced on the hub.
 */
export type StallMode = 'hang' | 'drop' | 'hangReply' | 'dropReply' | 'failReply' | 'holdReply' | 'garbleReply';

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The answer a key gave, kept per user so a resend gets it again without a second effect. */
interface KeptAnswer {
  method: string;
  /** Below the API base, query included. */
  target: string;
  answer: Promise<Outcome>;
}

interface Outcome {
  status: number;
  envelope: PortalEnvelope;
  retryAfter?: string;
}

const retryAfterOf = (error: ApiError): string | undefined =>
  error instanceof RateLimitedError ? String(Math.max(0, Math.ceil(error.retryAfterSeconds))) : undefined;

interface StallRule {
  method: string | null;
  path: string;
  mode: StallMode;
  times: number;
  /** The status a `failReply` answers. */
  status?: number;
  /** What a `garbleReply` answers 200 with, as it stands: no envelope a client can read. */
  raw?: { body: string; contentType: string };
}

export interface RestRouterOptions<S> {
  basePath: string;
  routes: ReadonlyArray<RouteDef<S>>;
  auth: AuthStore;
  services: S;
  now: () => number;
  recordLimit?: number;
  onCall?(record: RestCallRecord): void;
}

const MAX_BODY_BYTES = 1 << 20;
const REDACTED_FIELDS = new Set(['password', 'code', 'refreshToken', 'twoFactorToken', 'token', 'emailVerificationCode', 'newPassword', 'clientSecret']);

interface CompiledRoute<S> {
  def: RouteDef<S>;
  segments: string[];
}

function match(segments: string[], parts: string[]): Record<string, string> | null {
  if (segments.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i += 1) {
    const segment = segments[i] as string;
    const part = parts[i] as string;
    if (segment.startsWith(':')) {
      try {
        params[segment.slice(1)] = decodeURIComponent(part);
      } catch {
        throw new ApiError(400, 'Malformed path', 'BAD_REQUEST');
      }
    } else if (segment !== part) {
      return null;
    }
  }
  return params;
}

function redact(body: unknown): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return body;
  const copy: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  for (const key of Object.keys(copy)) if (REDACTED_FIELDS.has(key)) copy[key] = '[redacted]';
  // A recorded ticket keeps its files' metadata, not megabytes of their content.
  if (Array.isArray(copy.attachments)) {
    copy.attachments = copy.attachments.map((item: unknown) =>
      item && typeof item === 'object' && typeof (item as Record<string, unknown>).dataBase64 === 'string'
        ? { ...(item as Record<string, unknown>), dataBase64: `[${((item as Record<string, unknown>).dataBase64 as string).length} base64 characters]` }
        : item,
    );
  }
  return copy;
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new ApiError(413, 'Request body too large', 'PAYLOAD_TOO_LARGE'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export function createRestRouter<S>(options: RestRouterOptions<S>) {
  const { basePath, auth, now } = options;
  const recordLimit = options.recordLimit ?? 10_000;
  const compiled: CompiledRoute<S>[] = options.routes.map((def) => ({ def, segments: def.path.split('/').filter(Boolean) }));
  const calls: RestCallRecord[] = [];
  let failRules: FailRule[] = [];
  let latencyMs = 0;
  const routeLatency = new Map<string, number>();
  let stallRules: StallRule[] = [];
  /** A Portal that drops every Idempotency-Key: each resend is a new request. */
  let ignoringKeys = false;
  let answerRules: Array<{ method: string | null; path: string; body: Buffer; times: number; chunked: boolean }> = [];
  const held = new Set<ServerResponse>();
  const heldReplies = new Set<() => void>();
  const keptAnswers = new Map<string, KeptAnswer>();

  const parseRoute = (route: string) => {
    const [first = '', second] = route.trim().split(/\s+/, 2);
    const method = second === undefined ? null : first.toUpperCase();
    const path = second === undefined ? first : second;
    return { method, path: path.startsWith(basePath + '/') ? path.slice(basePath.length) : path };
  };

  function takeStall(method: string, pattern: string | null, path: string): StallRule | null {
    const rule = stallRules.find(
      (candidate) =>
        (candidate.method === null || candidate.method === method) && (candidate.path === path || candidate.path === pattern),
    );
    if (!rule) return null;
    rule.times -= 1;
    if (rule.times <= 0) stallRules = stallRules.filter((candidate) => candidate !== rule);
    return rule;
  }

  function takeFailure(method: string, pattern: string | null, path: string): FailRule | null {
    const rule = failRules.find(
      (candidate) =>
        (candidate.method === null || candidate.method === method) && (candidate.path === path || candidate.path === pattern),
    );
    if (!rule) return null;
    rule.times -= 1;
    if (rule.times <= 0) failRules = failRules.filter((candidate) => candidate !== rule);
    return rule;
  }

  async function respond(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    relative: string,
  ): Promise<{ status: number; userId: string | null; body: unknown; replayed?: boolean }> {
    const method = (req.method ?? 'GET').toUpperCase();
    const parts = relative.split('/').filter(Boolean);
    let found: { route: CompiledRoute<S>; params: Record<string, string> } | null = null;
    let pathMatched = false;
    let body: unknown;
    let userId: string | null = null;
    const send = async (status: number, envelope: PortalEnvelope, pattern: string | null, retryAfter?: string) => {
      const delay = latencyMs + (pattern ? (routeLatency.get(`${method} ${pattern}`) ?? routeLatency.get(pattern) ?? 0) : 0);
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      if (!res.destroyed) {
        res.writeHead(status, {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
          ...(retryAfter === undefined ? {} : { 'Retry-After': retryAfter }),
        });
        res.end(JSON.stringify(envelope));
      }
      return { status, userId, body };
    };
    try {
      for (const route of compiled) {
        const params = match(route.segments, parts);
        if (!params) continue;
        pathMatched = true;
        if (route.def.method === method) {
          found = { route, params };
          break;
        }
      }
      const pattern = found ? found.route.def.path : null;
      const text = await readBody(req, found?.route.def.maxBodyBytes ?? MAX_BODY_BYTES);
      if (text.trim()) {
        try {
          body = JSON.parse(text);
        } catch {
          return await send(400, errorEnvelope('Malformed JSON body', 'BAD_JSON'), pattern);
        }
      }
      const stall = takeStall(method, pattern, relative);
      const hold = async () => {
        held.add(res);
        // Held until the client gives up or the server stops.
        await new Promise<void>((resolve) => res.once('close', () => resolve()));
        held.delete(res);
        return { status: 0, userId, body };
      };
      if (stall?.mode === 'drop') {
        req.socket.destroy();
        return { status: 0, userId, body };
      }
      if (stall?.mode === 'hang') return await hold();
      const failure = takeFailure(method, pattern, relative);
      if (failure) return await send(failure.status, errorEnvelope(failure.message, failure.code), pattern, failure.retryAfter);
      const answer = answerRules.find(
        (candidate) => (candidate.method === null || candidate.method === method) && (candidate.path === relative || candidate.path === pattern),
      );
      if (answer) {
        answer.times -= 1;
        if (answer.times <= 0) answerRules = answerRules.filter((candidate) => candidate !== answer);
        const text = answer.body;
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
        if (!answer.chunked) res.end(text);
        else {
          // Sent in pieces without a length, as a Portal streaming its reply.
          for (let at = 0; at < text.length && !res.destroyed; at += 1 << 20) {
            if (!res.write(text.subarray(at, at + (1 << 20)))) {
              await new Promise((resolve) => {
                res.once('drain', resolve);
                res.once('close', resolve);
              });
            }
          }
          res.end();
        }
        return { status: 200, userId, body };
      }
      if (!found) {
        return pathMatched
          ? await send(405, errorEnvelope(`Method ${method} is not allowed on ${relative}`, 'METHOD_NOT_ALLOWED'), null)
          : await send(404, errorEnvelope(`Not found: ${method} ${relative}`, 'NOT_FOUND'), null);
      }
      const header = req.headers.authorization;
      const bearer = typeof header === 'string' && /^bearer\s+/i.test(header) ? header.replace(/^bearer\s+/i, '').trim() : null;
      let user: SimUser | null = null;
      let claims: JwtClaims | null = null;
      if (found.route.def.auth) {
        const verified = auth.verifyAccess(bearer);
        if (verified instanceof ApiError) throw verified;
        user = verified.user;
        claims = verified.claims;
        userId = user.id;
      }
      const route = found;
      const run = async (): Promise<Outcome> => {
        try {
          const data = await route.route.def.handler({
            method: method as HttpMethod,
            path: relative,
            params: route.params,
            query: url.searchParams,
            body,
            headers: req.headers,
            bearer,
            user,
            claims,
            services: options.services,
          });
          return { status: 200, envelope: successEnvelope(data ?? null) };
        } catch (error) {
          if (error instanceof ApiError) {
            const retryAfter = retryAfterOf(error);
            return { status: error.status, envelope: errorEnvelope(error.message, error.code, error.details), ...(retryAfter ? { retryAfter } : {}) };
          }
          console.error('[portalSimulator] route failed:', method, relative, error);
          return { status: 500, envelope: errorEnvelope('Internal server error', 'INTERNAL_ERROR') };
        }
      };
      const keyHeader = req.headers['idempotency-key'];
      const key = !ignoringKeys && WRITE_METHODS.has(method) && typeof keyHeader === 'string' && keyHeader !== '' ? keyHeader : null;
      let outcome: Outcome;
      let replayed = false;
      if (key === null) {
        outcome = await run();
      } else {
        const scope = `${userId ?? ''}\n${key}`;
        const target = relative + url.search;
        const kept = keptAnswers.get(scope);
        if (kept && (kept.method !== method || kept.target !== target)) {
          return await send(
            422,
            errorEnvelope('This request key was already used for a different request', 'IDEMPOTENCY_KEY_REUSED'),
            pattern,
          );
        }
        if (kept) {
          replayed = true;
          outcome = await kept.answer;
        } else {
          const answer = run();
          const entry = { method, target, answer };
          keptAnswers.set(scope, entry);
          outcome = await answer;
          // A throttled request did nothing: the same key may be sent again once the wait is over.
          if (outcome.status === 429 && keptAnswers.get(scope) === entry) keptAnswers.delete(scope);
        }
      }
      if (stall?.mode === 'dropReply') {
        req.socket.destroy();
        return { status: 0, userId, body, replayed };
      }
      if (stall?.mode === 'hangReply') return { ...(await hold()), replayed };
      if (stall?.mode === 'holdReply') {
        await new Promise<void>((resolve) => {
          const release = () => {
            heldReplies.delete(release);
            resolve();
          };
          heldReplies.add(release);
          res.once('close', release);
        });
      }
      if (stall?.mode === 'garbleReply') {
        const raw = stall.raw ?? { body: '<html><body><h1>Service error</h1></body></html>', contentType: 'text/html; charset=utf-8' };
        if (!res.destroyed) {
          res.writeHead(200, { 'Content-Type': raw.contentType, 'Cache-Control': 'no-store' });
          res.end(raw.body);
        }
        return { status: 200, userId, body, replayed };
      }
      if (stall?.mode === 'failReply') {
        const status = stall.status ?? 502;
        return { ...(await send(status, errorEnvelope(`Simulated failure (${status}) after the request was carried out`, 'SIMULATED_FAILURE'), pattern)), replayed };
      }
      return { ...(await send(outcome.status, outcome.envelope, pattern, outcome.retryAfter)), replayed };
    } catch (error) {
      const pattern = found ? found.route.def.path : null;
      if (error instanceof ApiError) {
        return await send(error.status, errorEnvelope(error.message, error.code, error.details), pattern, retryAfterOf(error));
      }
      console.error('[portalSimulator] route failed:', method, relative, error);
      return await send(500, errorEnvelope('Internal server error', 'INTERNAL_ERROR'), pattern);
    }
  }

  return {
    /** Answers a request under the API base; false for any other path. */
    handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
      if (url.pathname !== basePath && !url.pathname.startsWith(`${basePath}/`)) return false;
      const relative = url.pathname.slice(basePath.length) || '/';
      const started = now();
      void respond(req, res, url, relative).then(({ status, userId, body, replayed }) => {
        const key = req.headers['idempotency-key'];
        const record: RestCallRecord = {
          at: started,
          method: (req.method ?? 'GET').toUpperCase(),
          path: relative,
          url: relative + url.search,
          query: Object.fromEntries(url.searchParams),
          body: redact(body),
          authorization: typeof req.headers.authorization === 'string' ? req.headers.authorization : null,
          userId,
          status,
          idempotencyKey: typeof key === 'string' ? key : null,
          replayed: replayed === true,
        };
        calls.push(record);
        if (calls.length > recordLimit) calls.splice(0, calls.length - recordLimit);
        options.onCall?.(record);
      });
      return true;
    },
    /** The next matching request(s) answer `status` with an envelope error. `route` is "/path" or "METHOD /path". */
    failNext(route: string, status: number, failOptions: FailOptions = {}): void {
      const [first = '', second] = route.trim().split(/\s+/, 2);
      const method = second === undefined ? null : first.toUpperCase();
      const path = second === undefined ? first : second;
      failRules.push({
        method,
        path: path.startsWith(basePath + '/') ? path.slice(basePath.length) : path,
        status,
        times: failOptions.times ?? 1,
        message: failOptions.message ?? `Simulated failure (${status})`,
        code: failOptions.code ?? 'SIMULATED_FAILURE',
        ...(failOptions.retryAfter === undefined ? {} : { retryAfter: failOptions.retryAfter }),
      });
    },
    /** Added delay before every reply, or before one route's ("/path" or "METHOD /path"). */
    setLatency(ms: number, route?: string): void {
      if (route === undefined) latencyMs = Math.max(0, ms);
      else routeLatency.set(route.trim().replace(/\s+/, ' '), Math.max(0, ms));
    },
    /** The next matching request(s) are held or dropped, before their handler runs or after (see StallMode). */
    stallNext(route: string, mode: StallMode, times = 1, status?: number, raw?: { body: string; contentType: string }): void {
      stallRules.push({ ...parseRoute(route), mode, times, ...(status === undefined ? {} : { status }), ...(raw === undefined ? {} : { raw }) });
    },
    /**
     * The next matching request(s) answer 200 with this `data` (a huge one, to play a Portal that sends too much).
     * Encoded now, so sending even a large one costs the simulator's event loop nothing but the writes.
     */
    answerNext(route: string, data: unknown, answerOptions: { times?: number; chunked?: boolean } = {}): void {
      const body = Buffer.from(JSON.stringify(successEnvelope(data)));
      answerRules.push({ ...parseRoute(route), body, times: answerOptions.times ?? 1, chunked: answerOptions.chunked === true });
    },
    /** On: every Idempotency-Key is ignored, as a Portal that does not keep its promise. */
    ignoreIdempotencyKeys(on: boolean): void {
      ignoringKeys = on;
    },
    /** Sends the replies `holdReply` is holding. */
    releaseHeldReplies(): void {
      for (const release of [...heldReplies]) release();
    },
    /** Requests held unanswered now. */
    heldCount(): number {
      return held.size;
    },
    /** Replies held by `holdReply` now, their requests already run. */
    heldReplyCount(): number {
      return heldReplies.size;
    },
    clearHooks(): void {
      failRules = [];
      stallRules = [];
      answerRules = [];
      ignoringKeys = false;
      latencyMs = 0;
      routeLatency.clear();
    },
    calls,
  };
}

export type RestRouter<S> = ReturnType<typeof createRestRouter<S>>;
