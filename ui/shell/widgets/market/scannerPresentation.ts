// Presentation rules for scanner and AI picks: the reason text cut into readable sentences, and the badge
// class of an action so BUY and SELL carry their own colours.

const MAX_SENTENCES = 5;
const MIN_SENTENCE_LENGTH = 8;

/** Up to five sentences of more than eight characters, each ending with a full stop. */
export function splitReasonSentences(reason: string | null | undefined): string[] {
  const text = typeof reason === 'string' ? reason : '';
  if (!text.trim()) return [];
  // A full stop splits only when white space or the end follows it, so "1.5" stays whole.
  return text
    .split(/\.(?=\s|$)/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > MIN_SENTENCE_LENGTH)
    .map((piece) => (piece.endsWith('.') ? piece : `${piece}.`))
    .slice(0, MAX_SENTENCES);
}

export function actionBadgeClass(action: string | null | undefined): string {
  const upper = String(action ?? '').trim().toUpperCase();
  const tone = upper === 'BUY' ? 'buy' : upper === 'SELL' ? 'sell' : 'hold';
  return `ai-action-badge ai-action-badge--${tone}`;
}
