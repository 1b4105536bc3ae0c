// What a broker's own API answers for an order placed or cancelled directly with it.

export interface BrokerOrderResult {
  orderId: string;
  status: string;
  /** The broker's own reply data, where the caller may want more than the id. */
  raw?: unknown;
}
