import type { ConnectionTransport } from 'puppeteer-core';
import type { CdpConnection } from './connection';

/**
 * A puppeteer-core transport multiplexed on the runtime's own pipe, for end-to-end tests only: the
 * automation client gets a browser-target session of its own, message ids are remapped into the runtime's
 * id space, and only the automation client's sessions are routed back to it.
 */
export async function createAutomationTransport(connection: CdpConnection): Promise<ConnectionTransport> {
  const { sessionId: root } = await connection.send('Target.attachToBrowserTarget');
  const ids = new Map<number, number>();
  const sessions = new Set<string>([root]);
  let closed = false;

  const transport: ConnectionTransport = {
    send(text) {
      if (closed) return;
      const message = JSON.parse(text) as Record<string, unknown>;
      const id = connection.allocateId();
      ids.set(id, message.id as number);
      message.id = id;
      if (!message.sessionId) message.sessionId = root;
      connection.sendRaw(message);
    },
    close() {
      if (closed) return;
      closed = true;
      untap();
      // the target may have gone with the browser
      void connection.send('Target.detachFromTarget', { sessionId: root }).catch(() => undefined);
      transport.onclose?.();
    },
  };

  const deliver = (message: Record<string, unknown>) => {
    if (message.sessionId === root) delete message.sessionId;
    queueMicrotask(() => transport.onmessage?.(JSON.stringify(message)));
  };

  const untap = connection.tap((message) => {
    if (closed) return false;
    if (typeof message.id === 'number') {
      const original = ids.get(message.id);
      if (original === undefined) return false;
      ids.delete(message.id);
      const result = message.result as { sessionId?: unknown } | undefined;
      if (typeof result?.sessionId === 'string') sessions.add(result.sessionId);
      deliver({ ...message, id: original });
      return true;
    }
    const sessionId = message.sessionId;
    if (typeof sessionId !== 'string' || !sessions.has(sessionId)) return false;
    const params = message.params as { sessionId?: unknown } | undefined;
    if (message.method === 'Target.attachedToTarget' && typeof params?.sessionId === 'string') sessions.add(params.sessionId);
    if (message.method === 'Target.detachedFromTarget' && typeof params?.sessionId === 'string') sessions.delete(params.sessionId);
    deliver(message);
    return true;
  });
  connection.onClose(() => transport.close());
  return transport;
}
