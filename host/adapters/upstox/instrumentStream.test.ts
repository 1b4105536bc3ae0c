/*
 * Checks that the splitter finds the same elements wherever the text is cut, and that it refuses
 * broken lists and oversized elements.
 */
import { describe, expect, it } from 'vitest';
import { createListElementSplitter } from './instrumentStream';

/**
 * Calling end() matters: a list cut short, one never closed and an empty text raise nothing in
 * push().
 */
function split(chunks: string[]): unknown[] {
  const out: unknown[] = [];
  const splitter = createListElementSplitter((json) => out.push(JSON.parse(json)));
  for (const chunk of chunks) splitter.push(chunk);
  splitter.end();
  return out;
}

/**
 * Brackets, escaped quotes and trailing backslashes inside strings must not move the nesting
 * depth.
 */
const rows = [
  { a: 'x}y', b: [1, { c: '"]' }] },
  { a: 'back\\slash\\', b: 'quote \\" {brace' },
  { emoji: 'तिरंगा ✓' },
];
/**
 * The bare 7 and 'plain' are passed over, so the result equals rows alone.
 */
const text = ` \n${JSON.stringify([rows[0], 7, 'plain', rows[1], rows[2]])}\n`;

describe('the list element splitter', () => {
  it.each([1, 2, 3, 7, 64, text.length])('gives each element whole when the text arrives in pieces of %i', (size) => {
    const chunks: string[] = [];
    for (let i = 0; i < text.length; i += size) chunks.push(text.slice(i, i + size));
    expect(split(chunks)).toEqual(rows);
  });

  it.each([
    ['an object instead of a list', '{"a": 1}'],
    ['a list cut short', '[{"a": 1}, {"b": '],
    ['a list that never closes', '[{"a": 1}'],
    ['text after the list', '[] x'],
    ['nothing at all', ''],
  ])('refuses %s', (_name, input) => {
    expect(() => split([input])).toThrow();
  });

  it('refuses an element that grows past the ceiling across pieces, and keeps one just under it', () => {
    // The wrapper adds 8 characters, so 900 gives 908, under the 1000 limit. With 5000, the
    // carried text is 999 after ten pieces and 1099 after the eleventh, which throws.
    const long = (n: number) => `{"a":"${'x'.repeat(n)}"}`;
    const pieces = (text: string) => text.match(/[\s\S]{1,100}/g) ?? [];
    const under = createListElementSplitter(() => undefined, 1000);
    for (const piece of pieces(`[${long(900)}]`)) under.push(piece);
    expect(() => under.end()).not.toThrow();
    const over = createListElementSplitter(() => undefined, 1000);
    expect(() => {
      for (const piece of pieces(`[${long(5000)}]`)) over.push(piece);
    }).toThrow(/an element is longer than 1 KB/);
  });
});
