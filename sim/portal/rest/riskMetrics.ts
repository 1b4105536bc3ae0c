// The figures a pre-trade risk verdict carries: the capital base (the exposure limit), what the account uses
// before and after the order, its buying power, and the sector mix of its positions with the order added.
import type { World } from '../world/world';
import type { AccountState } from './accountState';
import { DEFAULT_MAX_EXPOSURE, positionsFromFills, riskStatus } from './brokerBook';

const round2 = (value: number) => Math.round(value * 100) / 100;
const positive = (value: unknown): number | undefined => {
  const parsed = Number(value);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : undefined;
};

export function riskMetrics(world: World, own: AccountState, accountId: string, fields: Record<string, unknown>) {
  const symbol = typeof fields.symbol === 'string' ? fields.symbol.trim().toUpperCase() : '';
  const exchange = typeof fields.exchange === 'string' && fields.exchange ? fields.exchange.toUpperCase() : 'NSE';
  const instrument = symbol ? world.instrument(exchange, symbol) : undefined;
  const ltp = instrument ? (world.quote(instrument.instrumentKey)?.ltp ?? instrument.base) : 0;
  const quantity = Number(fields.quantity);
  const value = Number.isFinite(quantity) ? quantity * (positive(fields.price) ?? ltp) : 0;
  const status = riskStatus(world, own, accountId);
  const capitalBase = status.maxExposure ?? DEFAULT_MAX_EXPOSURE;
  const percent = (amount: number) => (capitalBase > 0 ? round2((amount / capitalBase) * 100) : 0);
  const bySector = new Map<string, number>();
  for (const row of positionsFromFills(world, own, accountId)) {
    const sector = world.instrument(row.exchange, row.symbol)?.sector ?? 'Other';
    bySector.set(sector, (bySector.get(sector) ?? 0) + Math.abs(row.value));
  }
  const orderSector = instrument?.sector ?? 'Other';
  const sectorBefore = bySector.get(orderSector) ?? 0;
  bySector.set(orderSector, sectorBefore + value);
  const totalAfter = [...bySector.values()].reduce((sum, amount) => sum + amount, 0);
  const share = (amount: number) => (totalAfter > 0 ? round2((amount / totalAfter) * 100) : 0);
  const after = status.exposure + value;
  return {
    capitalBase,
    capitalUsed: round2(status.exposure),
    capitalUsedAfterOrder: round2(after),
    remainingBuyingPower: round2(status.availableMargin - value),
    exposurePercent: percent(status.exposure),
    exposureAfterOrderPercent: percent(after),
    riskScore: Math.min(100, Math.round(percent(after))),
    sectorAllocation: Object.fromEntries([...bySector].map(([sector, amount]) => [sector, share(amount)])),
    orderSector,
    orderSectorPercent: share(sectorBefore),
    orderSectorPercentAfterOrder: share(sectorBefore + value),
    dailyPnl: status.dayPnl,
  };
}
