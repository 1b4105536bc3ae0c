// What each portfolio guardrail field may hold. The bot engine reads these settings as they are stored, so a
// typed value is brought into its range before it is written: a negative loss limit or a 250 % sector share
// would otherwise switch a guardrail off or make it meaningless.
export interface FieldRange {
  min: number;
  max: number;
  step: number;
  /** Whole numbers only (a count of positions). */
  integer?: boolean;
}

/** Rupee limits: 0 is off; the upper bound only keeps the figure a real amount. */
const RUPEES: FieldRange = { min: 0, max: 1_000_000_000, step: 1 };

export const PORTFOLIO_RISK_RANGES = {
  dailyLossLimit: RUPEES,
  dailyProfitTarget: RUPEES,
  maxSimultaneousPositions: { min: 0, max: 1_000, step: 1, integer: true },
  maxExposurePerSectorPercent: { min: 0, max: 100, step: 1 },
  maxExposurePerStockPercent: { min: 0, max: 100, step: 1 },
  partialProfitPercent: { min: 0.1, max: 1_000, step: 0.1 },
  partialExitPercent: { min: 1, max: 100, step: 1 },
  trailingProfitPercent: { min: 0.1, max: 1_000, step: 0.1 },
  trailingOffsetInr: { min: 0.1, max: 1_000_000, step: 0.1 },
} as const satisfies Record<string, FieldRange>;

/** The typed text as a number (empty or not a number is 0), then kept within the field's range. */
export function clampFieldText(text: string, range: FieldRange): number {
  const trimmed = text.trim();
  const parsed = trimmed === '' ? 0 : Number(trimmed);
  const value = Number.isFinite(parsed) ? parsed : 0;
  const bounded = Math.min(range.max, Math.max(range.min, value));
  if (range.integer) return Math.floor(bounded);
  // Away from float noise (0.1 + 0.2) without changing what the user meant.
  return Math.round(bounded * 1_000_000) / 1_000_000;
}
