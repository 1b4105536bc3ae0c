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
  // A pick whose time does not parse compares equal to every other, so the stable sort leaves it in place.
  const sorted = [...actionable].sort((a, b) => {
    const ta = scanTime(a);
    const tb = scanTime(b);
    if (ta === null || tb === null) return 0;
    return tb - ta;
  });
  return sorted.slice(0, Math.max(0, limit));
}
