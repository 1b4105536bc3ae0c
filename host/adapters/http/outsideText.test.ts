import { describe, expect, it } from 'vitest';
import { MAX_OUTSIDE_TEXT, outsideText } from './outsideText';

describe("an outside service's own text", () => {
  it.each([
    ['a short reason, as sent', 'Insufficient funds', 'Insufficient funds'],
    ['a long one, cut with a mark', 'r'.repeat(MAX_OUTSIDE_TEXT + 1), `${'r'.repeat(MAX_OUTSIDE_TEXT)}…`],
    // a character outside the basic plane is two code units: a cut between them would leave half of one
    ['a long one with a wide character at the cut, without half of it', `${'r'.repeat(MAX_OUTSIDE_TEXT - 1)}😀 more`, `${'r'.repeat(MAX_OUTSIDE_TEXT - 1)}…`],
  ])('keeps %s', (_name, text, kept) => {
    expect(outsideText(text)).toBe(kept);
  });
});
