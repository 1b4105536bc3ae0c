// The shapes the Portal answers its risk profile in (`GET /trading/risk/profile`), one switch for tests, so
// each reading of the desktop's profile digest can be put against the Portal that sends it.
import type { World } from '../world/world';

export type RiskProfileShape = 'plain' | 'data' | 'snake' | 'older' | 'text' | 'rulesOnly' | 'notObject';

const RULES = [
  { id: 'max-order-value', enabled: true },
  { id: 'max-daily-loss', enabled: true },
  { id: 'max-open-positions', enabled: true },
  { id: 'available-margin', enabled: true },
  { id: 'max-exposure', enabled: true },
];

const shapes = new WeakMap<World, { shape: RiskProfileShape }>();

const num = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export function riskProfileRepliesOf(world: World) {
  let held = shapes.get(world);
  if (!held) shapes.set(world, (held = { shape: 'plain' }));
  const current = held;
  return {
    set(shape: RiskProfileShape): void {
      current.shape = shape;
    },
    shape: (): RiskProfileShape => current.shape,
    /** The stored profile in the chosen shape; the capital base is the exposure limit, as the verdicts say. */
    reply(profile: Record<string, unknown>): unknown {
      const capitalBase = num(profile.maxExposure, 1_000_000);
      const maxDailyLoss = num(profile.maxDailyLoss, 25_000);
      const plain = { ...profile, capitalBase, maxExposurePercent: 100, rules: RULES.map((rule) => ({ ...rule })) };
      switch (current.shape) {
        case 'plain':
          return plain;
        case 'data':
          return { data: plain };
        case 'snake':
          return { capital_base: capitalBase, max_portfolio_exposure: 100, max_daily_loss: maxDailyLoss, activeRules: RULES.map((rule) => ({ ...rule })) };
        case 'older':
          return { capital: capitalBase, maxExposure: 100, dailyLossLimit: maxDailyLoss, activeRuleCount: RULES.length };
        case 'text':
          return { capitalBase: String(capitalBase), maxExposurePercent: '100', maxDailyLoss: String(maxDailyLoss), ruleCount: String(RULES.length) };
        case 'rulesOnly':
          return { rules: RULES.map((rule) => ({ ...rule })) };
        case 'notObject':
          return [];
      }
    },
  };
}
