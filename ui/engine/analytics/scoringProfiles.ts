// The threshold tables the rule-based evaluations read. Every bot tier scores with the advanced table.

export interface ScoringProfile {
  moderateBuyThreshold: number;
  moderateSellThreshold: number;
  minScoreMargin: number;
  vwapDeadZone: number;
  momentumBars: number;
  minScoringCandles: number;
  minStrictCandles: number;
  volumeSpikeThreshold: number;
  emaTrendThreshold: number;
}

export type ScoringProfileKey = 'basic' | 'advanced';

/**
 * Object.freeze is shallow, so the outer record and both tables are frozen separately; freezing
 * the record alone would leave a table's numbers writable.
 */
export const SCORING_PROFILES: Readonly<Record<ScoringProfileKey, Readonly<ScoringProfile>>> = Object.freeze({
  basic: Object.freeze({
    moderateBuyThreshold: 3,
    moderateSellThreshold: 3,
    minScoreMargin: 1,
    vwapDeadZone: 0.0005,
    momentumBars: 3,
    minScoringCandles: 15,
    minStrictCandles: 25,
    volumeSpikeThreshold: 1.3,
    emaTrendThreshold: 0.001,
  }),
  advanced: Object.freeze({
    moderateBuyThreshold: 4,
    moderateSellThreshold: 4,
    minScoreMargin: 2,
    vwapDeadZone: 0.001,
    momentumBars: 5,
    minScoringCandles: 15,
    minStrictCandles: 30,
    volumeSpikeThreshold: 1.5,
    emaTrendThreshold: 0.0015,
  }),
});

/**
 * This steers only `activeScoringProfile`. `botTierProfileKey` returns its own literal, so a
 * change here leaves the bots' key as it was.
 */
export const ACTIVE_SCORING_PROFILE_KEY: ScoringProfileKey = 'advanced';

/**
 * Hands out the shared frozen table itself, not a copy, so a caller that wants different numbers
 * must spread it first.
 */
export function activeScoringProfile(): Readonly<ScoringProfile> {
  return SCORING_PROFILES[ACTIVE_SCORING_PROFILE_KEY];
}

/** The scoring profile a bot of this type scans with. */
export function botTierProfileKey(_botType?: string): ScoringProfileKey {
  // The argument is ignored: an unknown type, or none, gets the same key.
  return 'advanced';
}
