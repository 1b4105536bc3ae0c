// Which scanner-AI picks a card list shows: only the ones that say to act, newest scan first.

export const DEFAULT_AI_PICKS_LIMIT = 12;

interface PickLike {
  action: string;
  scannedAt: string | null | undefined;
}

function scanTime(item: PickLike): number | null {
  const time = item.scannedAt ? Date.parse(item.scannedAt) : Number.NaN;
  return Number.isFinite(time) ? time : null;
}

export function selectActionableAiPicks<T extends PickLike>(items: readonly T[], limit = DEFAULT_AI_PICKS_LIMIT): T[] {
  const actionable = items.filter((item) => {
    const action = String(item.action ?? '').trim().toUpperCase();
    return action === 'BUY' || action === 'SELL';
  });
  // A pick whose time does not parse stays in its place; the dated ones take the other places, newest first.
  // (Sorting with such a pick as equal to all would leave an older pick above a newer one it stood between.)
  const dated = actionable.filter((item) => scanTime(item) !== null).sort((a, b) => scanTime(b)! - scanTime(a)!);
  let next = 0;
  const sorted = actionable.map((item) => (scanTime(item) === null ? item : dated[next++]!));
  return sorted.slice(0, Math.max(0, limit));
}
