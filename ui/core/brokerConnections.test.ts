/*
 * Puts a fake bridge on the global object and runs the strict and the lenient reader against the
 * same reply. They must agree on every readable list, an empty one included, and part ways when no
 * list can be had: one rejects, the other gives an empty array.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { listBrokerConnections, readBrokerConnections } from './brokerConnections';

const page = globalThis as unknown as { portalBridge?: unknown };
/**
 * Passing undefined leaves the connections object without its list method, which exercises the
 * readers' method check instead of their reply check.
 */
const withList = (list: (() => Promise<unknown>) | undefined) => {
  page.portalBridge = { brokers: { connections: list ? { list } : {} } };
};

describe('reading the Portal broker connections', () => {
  afterEach(() => {
    delete page.portalBridge;
  });

  const row = { accountId: 'acc-1', provider: 'upstox', status: 'connected' };
  it.each([
    ['a bare list', async () => [row], [row]],
    ['a list under data', async () => ({ data: [row] }), [row]],
    ['an empty list', async () => [], []],
  ] as const)('%s reads as that list either way', async (_case, list, rows) => {
    withList(list);
    expect(await readBrokerConnections()).toEqual(rows);
    expect(await listBrokerConnections()).toEqual(rows);
  });

  // Taken as empty, each would read as every account gone.
  it.each([
    ['a reply without a list', async (): Promise<unknown> => ({ items: 'garbled' })],
    ['a null reply', async (): Promise<unknown> => null],
    ['a bridge without the method', undefined],
  ] as const)('%s is no list to the whole reading, and empty to the lenient one', async (_case, list) => {
    withList(list);
    await expect(readBrokerConnections()).rejects.toThrow();
    expect(await listBrokerConnections()).toEqual([]);
  });
});
