// The hooks tests use to make the simulated Portal misbehave: REST failures, latency and stalls, hub
// negotiation and invocation failures, dropped connections, and broker events dropped or garbled.
import { HubError, type CloseOptions, type createHubProtocolServer } from './hub/hubProtocol';
import type { createPortalHub, HubPrincipal, PushOptions } from './hub/portalHub';
import type { createRestRouter, FailOptions } from './rest/restRouter';
import type { OrderReplyFault, SimServices } from './rest/services';

const BROKER_HUB_EVENTS = new Set(['BrokerMirrorUpdate', 'OrderUpdate', 'PositionUpdate', 'PortfolioUpdate', 'TradingPortfolioUpdate']);

type SimHub = ReturnType<typeof createPortalHub>;
type SimProtocol = ReturnType<typeof createHubProtocolServer<HubPrincipal>>;
type SimRest = ReturnType<typeof createRestRouter<SimServices>>;

/** Hub method calls that fail, or are answered late, as a test asked. */
export function createHubInvocationHooks() {
  const failures: Array<{ target: string; message: string; topic: string | null; times: number }> = [];
  const delays = new Map<string, { ms: number; times: number }>();
  let overlap = 0;
  return {
    /** Events at or before the asked sequence that a Reconnect sends again. */
    replayOverlap(): number {
      return overlap;
    },
    overlapReplay(events: number): void {
      overlap = Math.max(0, Math.floor(events));
    },
    /** Throws the first failure set for this method (and topic, when it names one), as many times as it was set for. */
    beforeInvoke(target: string, args: readonly unknown[] = []): void {
      const index = failures.findIndex(
        (failure) => failure.target.toLowerCase() === target.toLowerCase() && (failure.topic === null || failure.topic === args[0]),
      );
      if (index === -1) return;
      const failure = failures[index]!;
      failure.times -= 1;
      if (failure.times <= 0) failures.splice(index, 1);
      throw new HubError(failure.message);
    },
    /** The reply of a method that has run, late when a test asked for it. */
    reply<T>(target: string, result: T): T | Promise<T> {
      const delay = delays.get(target.toLowerCase());
      if (!delay || delay.times <= 0) return result;
      delay.times -= 1;
      // The method has run (a Subscribe already delivers); only its reply is late.
      return new Promise((resolve) => setTimeout(() => resolve(result), delay.ms));
    },
    failNext(target: string, message: string, options: { topic?: string; times?: number } = {}): void {
      failures.push({ target, message, topic: options.topic ?? null, times: options.times ?? 1 });
    },
    delayReply(target: string, ms: number, times: number): void {
      delays.set(target.toLowerCase(), { ms, times });
    },
    clear(): void {
      failures.length = 0;
      delays.clear();
      overlap = 0;
    },
  };
}

/** Broker events the test hook drops or garbles, next first. */
export function createBrokerEventTampers(hub: SimHub) {
  const tampers: Array<{ mode: 'drop' | 'garble'; event: string | null }> = [];
  return {
    /** Publishes an event the Portal sends itself, unless the broker-event hook takes it. */
    publish(event: string, envelope: unknown, pushOptions?: PushOptions): number {
      const index = BROKER_HUB_EVENTS.has(event) ? tampers.findIndex((tamper) => tamper.event === null || tamper.event === event) : -1;
      if (index < 0) return hub.publish(event, envelope, pushOptions);
      const [tamper] = tampers.splice(index, 1);
      if (tamper!.mode === 'drop') return hub.sequence;
      const accountId = envelope && typeof envelope === 'object' ? (envelope as { accountId?: unknown }).accountId : undefined;
      return hub.publish(event, { type: event, accountId, data: 'garbled: not a broker payload' }, pushOptions);
    },
    tamperNext(mode: 'drop' | 'garble', event: string | null): void {
      tampers.push({ mode, event });
    },
    clear(): void {
      tampers.length = 0;
    },
  };
}

export interface FaultControlDeps {
  rest: SimRest;
  protocol: SimProtocol;
  services: SimServices;
  invocations: ReturnType<typeof createHubInvocationHooks>;
  brokerEvents: ReturnType<typeof createBrokerEventTampers>;
}

export function createFaultControls({ rest, protocol, services, invocations, brokerEvents }: FaultControlDeps) {
  return {
    failNext(route: string, status: number, failOptions?: FailOptions): void {
      rest.failNext(route, status, failOptions);
    },
    setLatency(ms: number, route?: string): void {
      rest.setLatency(ms, route);
    },
    /** The next matching request(s) answer 200 with `data` in the envelope, whole or in pieces without a length. */
    answerNext(route: string, data: unknown, answerOptions?: { times?: number; chunked?: boolean }): void {
      rest.answerNext(route, data, answerOptions);
    },
    /** The next matching request(s) are read and never answered, as a server that hangs. */
    hangNext(route: string, times = 1): void {
      rest.stallNext(route, 'hang', times);
    },
    /** The next matching request(s) are read and their connection dropped without a reply. */
    dropNext(route: string, times = 1): void {
      rest.stallNext(route, 'drop', times);
    },
    /** The next matching request(s) run, their effects kept, and their reply is then never sent. */
    hangReplyNext(route: string, times = 1): void {
      rest.stallNext(route, 'hangReply', times);
    },
    /** The next matching request(s) run, their effects kept, and their connection is dropped instead of the reply. */
    dropReplyNext(route: string, times = 1): void {
      rest.stallNext(route, 'dropReply', times);
    },
    /** The next matching request(s) run, their effects kept, and their reply is held until `releaseHeldReplies`. */
    holdReplyNext(route: string, times = 1): void {
      rest.stallNext(route, 'holdReply', times);
    },
    releaseHeldReplies(): void {
      rest.releaseHeldReplies();
    },
    /** How many replies `holdReplyNext` holds now: their requests have come in and run. */
    heldReplyCount(): number {
      return rest.heldReplyCount();
    },
    /** The next matching request(s) run, their effects kept, and are answered `status` instead of their reply. */
    failReplyNext(route: string, status = 502, times = 1): void {
      rest.stallNext(route, 'failReply', times, status);
    },
    /**
     * The next matching request(s) run, their effects kept, and are answered 200 with this body instead of their
     * envelope (a gateway's HTML page unless told; '' for an empty body).
     */
    garbleReplyNext(route: string, body?: string, contentType = 'text/html; charset=utf-8', times = 1): void {
      rest.stallNext(route, 'garbleReply', times, undefined, body === undefined ? undefined : { body, contentType });
    },
    /**
     * The next broker hub event the Portal sends (of this name, or any of BrokerMirrorUpdate, OrderUpdate,
     * PositionUpdate, PortfolioUpdate, TradingPortfolioUpdate) is dropped, or sent with a body no client can
     * read.
     */
    tamperNextBrokerEvent(mode: 'drop' | 'garble', event: string | null = null): void {
      brokerEvents.tamperNext(mode, event);
    },
    /** On: the Portal ignores every Idempotency-Key, so a resent write is carried out again. */
    ignoreIdempotencyKeys(on = true): void {
      rest.ignoreIdempotencyKeys(on);
    },
    /** The next broker placement(s) are refused by the broker with this reason (400 BROKER_REJECTED), kept as rejected. */
    rejectNextOrder(reason = 'RMS: insufficient margin for this order', times = 1): void {
      for (let i = 0; i < times; i += 1) services.orderFaults?.rejections.push(reason);
    },
    /** The next broker placement(s) are taken and failed at the broker: answered 200 with the order FAILED and this reason, kept so. */
    failNextOrder(reason = 'Order failed at the exchange', times = 1): void {
      for (let i = 0; i < times; i += 1) services.orderFaults?.failures.push(reason);
    },
    /**
     * The next broker placement(s) are carried out, and answered with another order (another symbol, side,
     * quantity and account), with figures no order can have (quantity −5, price −1e308), with the order
     * under another id than the book and its hub event give it (`renumbered`), or with the latest earlier order
     * of the same account, symbol, side and quantity as it stands, without its client order id (`earlier_order`).
     */
    tamperNextOrderReply(fault: OrderReplyFault, times = 1): void {
      for (let i = 0; i < times; i += 1) services.orderFaults?.replies.push(fault);
    },
    /** Requests held unanswered by `hangNext` now. */
    heldRequests(): number {
      return rest.heldCount();
    },
    /** Holds each hub negotiate reply this long (a handshake under way, for as long as a test needs). */
    setHubLatency(ms: number): void {
      protocol.setNegotiateDelay(ms);
    },
    /** The next negotiate requests answer `status` (Infinity: until cleared). */
    failNegotiate(status = 401, times = 1): void {
      protocol.failNegotiate(status, times);
    },
    /** The next WebSocket upgrades are refused with `status`. */
    failUpgrade(status = 401, times = 1): void {
      protocol.failUpgrade(status, times);
    },
    /**
     * The next call of this hub method fails with `message`; with `topic`, only calls for that topic (a
     * Subscribe of "prices", say), and with `times` that many of them (Infinity: until cleared).
     */
    failNextInvocation(target: string, message = 'Simulated failure', options: { topic?: string; times?: number } = {}): void {
      invocations.failNext(target, message, options);
    },
    /** The next calls of this hub method run at once but are answered `ms` late (Infinity times: until cleared). */
    delayInvocationReply(target: string, ms: number, times = Infinity): void {
      invocations.delayReply(target, ms, times);
    },
    /** Market orders are acknowledged as open and fill `ms` later (0: at once again). */
    setBrokerFillDelay(ms: number): void {
      services.brokerFillDelayMs = ms;
    },
    /**
     * On: the broker takes each cancel without doing it yet (answered with the order still open). Off: the
     * held cancels are carried out and announced, and cancels are done at once again.
     */
    holdBrokerCancels(on = true): void {
      const held = services.heldBrokerCancels;
      if (on) {
        services.heldBrokerCancels = held ?? [];
        return;
      }
      services.heldBrokerCancels = undefined;
      for (const release of held ?? []) release();
    },
    /**
     * The broker takes the next cancel(s) as pending, answered and announced with the status CANCEL_PENDING,
     * and then refuses it without a word: the order stays open in the book, and fills as before.
     */
    refuseNextBrokerCancel(times = 1): void {
      if (services.orderFaults) services.orderFaults.refusedCancels += Math.max(0, Math.floor(times));
    },
    /** The next broker modify(s) are carried out and answered with this status word (the book keeps the order open). */
    answerNextBrokerModify(status: string, times = 1): void {
      const faults = services.orderFaults;
      if (!faults) return;
      faults.modifyAnswers ??= [];
      for (let i = 0; i < times; i += 1) faults.modifyAnswers.push(status);
    },
    /** Each Reconnect from now on also replays this many events the client had already had (0: none). */
    overlapReplay(events: number): void {
      invocations.overlapReplay(events);
    },
    /** Removes every failure, latency and refusal set by the hooks. */
    clearFailures(): void {
      services.brokerFillDelayMs = 0;
      services.heldBrokerCancels = undefined;
      rest.clearHooks();
      services.aiAnalysisHooks?.clear();
      if (services.orderFaults) {
        services.orderFaults.rejections.length = services.orderFaults.failures.length = services.orderFaults.replies.length = 0;
        services.orderFaults.refusedCancels = 0;
        services.orderFaults.modifyAnswers = [];
      }
      protocol.clearFailures();
      invocations.clear();
      brokerEvents.clear();
    },
    /** Sends every hub connection a close message, with or without permission to reconnect. */
    closeConnections(closeOptions?: CloseOptions): void {
      protocol.closeAll(closeOptions);
    },
    /** Drops every hub socket without a close message; the server keeps listening. */
    dropConnections(): void {
      protocol.terminateAll();
    },
    /** Drops every hub socket every `ms` until the returned function is called. */
    dropConnectionsEvery(ms: number): () => void {
      const timer = setInterval(() => protocol.terminateAll(), ms);
      timer.unref?.();
      return () => clearInterval(timer);
    },
    /** Stops (or resumes) the server's keep-alive pings. */
    setPinging(on: boolean): void {
      protocol.setPinging(on);
    },
  };
}
