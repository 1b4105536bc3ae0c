// The Paytm Money client against the loopback Paytm Money fake, as a broker that misbehaves: a placement whose
// reply is lost, a cancel that gets no answer, and a cancel of an order that has already ended.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPaytmMoneyService } from '../../host/adapters/paytm/paytmMoneyService';
import { createBrokerSimulator, type BrokerSimulator } from '../../sim/brokers/brokerSimulator';
import { paytmAccessToken } from './support/botSession';

/** The write time-out of the client whose cancel is left hanging: that cancel gets no answer at all. */
const HUNG_WRITE_MS = 2_000;

describe('the Paytm Money client against the Paytm Money fake', () => {
  let brokers: BrokerSimulator;
  let dir: string;

  beforeAll(async () => {
    brokers = createBrokerSimulator({ port: 0 });
    await brokers.start();
    dir = mkdtempSync(join(tmpdir(), 'zolk-paytm-client-'));
    // the day's security master stored, as every order after the day's first finds it
    await client().getInstrumentLookup();
  });
  afterAll(async () => {
    brokers.paytm.releaseCancels();
    await brokers.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const client = (writeMs?: number) =>
    createPaytmMoneyService({
      settings: { apiBase: `http://127.0.0.1:${brokers.port}`, loginBase: `http://login.paytmmoney.localhost:${brokers.port}` },
      cacheDir: () => dir,
      ...(writeMs ? { timeouts: { writeMs } } : {}),
    });

  /** A client on a session of its own, and a market SELL of 5 INFY placed with it. */
  async function session() {
    const token = await paytmAccessToken(brokers);
    const paytm = client();
    const sell = () => paytm.placePaytmOrder({ accessToken: token, symbol: 'INFY', exchange: 'NSE', transactionType: 'SELL', product: 'I', quantity: 5, orderType: 'MARKET' });
    return { token, paytm, sell, book: () => brokers.paytm.ordersOf(token) };
  }

  it('says a placement whose reply was lost is of unknown outcome, and the book holds it once', async () => {
    const s = await session();
    brokers.paytm.loseNextOrderReply();
    await expect(s.sell()).rejects.toMatchObject({ kind: 'outcome-unknown', message: expect.stringContaining("Check today's order book") });
    expect(s.book().map((order) => [order.txn_type, order.quantity, order.status])).toEqual([['S', 5, 'Pending']]);
  });

  it.each([
    ['traded', (orderNo: string) => brokers.paytm.fillOrder(orderNo, 1508), 'Traded'],
    [
      'cancelled',
      (orderNo: string) => {
        brokers.paytm.orders.find((order) => order.order_no === orderNo)!.status = 'Cancelled';
      },
      'Cancelled',
    ],
  ] as const)('passes on the refusal of a cancel of an order already %s as final, and the order stays as it ended', async (word, end, status) => {
    const s = await session();
    const placed = await s.sell();
    end(placed.orderId);
    const cancel = s.paytm.cancelPaytmOrder(s.token, placed.orderId);
    await expect(cancel).rejects.toThrow(`Order is already ${word} and cannot be cancelled.`);
    await expect(cancel).rejects.not.toMatchObject({ kind: 'outcome-unknown' });
    expect(await s.paytm.getPaytmOrderStatus(s.token, placed.orderId)).toMatchObject({ status, filledQuantity: status === 'Traded' ? 5 : 0 });
  });

  it('says a cancel that gets no answer is of unknown outcome; the order reads as still working until the broker carries the cancel out', async () => {
    const s = await session();
    const placed = await s.sell();
    brokers.paytm.failNextCancel('hang');
    await expect(client(HUNG_WRITE_MS).cancelPaytmOrder(s.token, placed.orderId)).rejects.toMatchObject({ kind: 'outcome-unknown', message: expect.stringContaining('outcome is unknown') });
    expect(await s.paytm.getPaytmOrderStatus(s.token, placed.orderId)).toMatchObject({ status: 'Pending' });
    brokers.paytm.releaseCancels();
    await expect.poll(async () => (await s.paytm.getPaytmOrderStatus(s.token, placed.orderId))?.status, { timeout: 10_000 }).toBe('Cancelled');
  });
});
