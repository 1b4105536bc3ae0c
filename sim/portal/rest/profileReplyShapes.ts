// The shapes the Portal answers its P&L, holdings, notifications and watchlist list in, one switch each, so
// a test can put each reader of the desktop's profile summary against the shape it must take. The default of
// each is the reply as the routes give it.
import type { World } from '../world/world';

/** Where the P&L reply carries today's figure; `overallOnly` carries only an overall one. */
export type PnlShape = 'plain' | 'todaysPnl' | 'todayPnl' | 'data.todaysPnl' | 'data.todayPnl' | 'today.realized' | 'overallOnly';
export type HoldingsShape = 'plain' | 'list' | 'holdingsCount' | 'data.holdings';
export type NotificationsShape = 'plain' | 'list' | 'unreadCount';
export type WatchlistsShape = 'plain' | 'items';

interface Shapes {
  pnl: PnlShape;
  todayPnl: number;
  holdings: HoldingsShape;
  notifications: NotificationsShape;
  watchlists: WatchlistsShape;
}

const shapes = new WeakMap<World, Shapes>();
const DEFAULTS: Shapes = { pnl: 'plain', todayPnl: 0, holdings: 'plain', notifications: 'plain', watchlists: 'plain' };

export function profileRepliesOf(world: World) {
  let held = shapes.get(world);
  if (!held) {
    held = { ...DEFAULTS };
    shapes.set(world, held);
  }
  const current = held;
  return {
    set(patch: Partial<Shapes>): void {
      Object.assign(current, patch);
    },
    reset(): void {
      Object.assign(current, DEFAULTS);
    },
    shapes: (): Readonly<Shapes> => ({ ...current }),
    /** The P&L reply in the chosen shape. */
    pnl<T extends Record<string, unknown>>(reply: T): Record<string, unknown> {
      const today = current.todayPnl;
      switch (current.pnl) {
        case 'plain':
          return reply;
        case 'todaysPnl':
          return { ...reply, todaysPnl: today };
        case 'todayPnl':
          return { ...reply, todayPnl: today };
        case 'data.todaysPnl':
          return { data: { ...reply, todaysPnl: today } };
        case 'data.todayPnl':
          return { data: { ...reply, todayPnl: today } };
        case 'today.realized':
          return { ...reply, today: { realized: today } };
        case 'overallOnly':
          return { ...reply, overallPnl: reply.totalPnl, pnl: { unrealized: reply.totalPnl, total: reply.totalPnl } };
      }
    },
    /** A list reply in the chosen holdings shape. */
    holdings(reply: unknown, items: readonly unknown[]): unknown {
      switch (current.holdings) {
        case 'plain':
          return reply;
        case 'list':
          return [...items];
        case 'holdingsCount':
          return { holdingsCount: items.length };
        case 'data.holdings':
          return { data: { holdings: [...items] } };
      }
    },
    notifications(reply: unknown, items: ReadonlyArray<{ read?: unknown }>): unknown {
      switch (current.notifications) {
        case 'plain':
          return reply;
        case 'list':
          return [...items];
        case 'unreadCount':
          return { unreadCount: items.filter((item) => item.read !== true).length };
      }
    },
    watchlists(reply: unknown, items: readonly unknown[]): unknown {
      return current.watchlists === 'items' ? { items: [...items] } : reply;
    },
  };
}
