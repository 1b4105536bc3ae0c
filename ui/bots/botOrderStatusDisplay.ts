// The words a bot order's stored status is shown with. A broker's acceptance is stored as `filled`, but it
// is not a confirmed exchange fill, so it is never shown as one.
const SHOWN_AS: Readonly<Record<string, string>> = Object.freeze({ filled: 'placed', paper: 'simulated' });

const HINTS: Readonly<Record<string, string>> = Object.freeze({
  filled: 'Broker accepted the order — not a confirmed exchange fill.',
  paper: 'Paper-trade simulation — not sent to broker.',
});

export function formatBotOrderStatus(status: string): string {
  return Object.hasOwn(SHOWN_AS, status) ? (SHOWN_AS[status] as string) : status;
}

/** The hover hint of a status, or undefined when it needs none. */
export function botOrderStatusHint(status: string): string | undefined {
  return Object.hasOwn(HINTS, status) ? HINTS[status] : undefined;
}
