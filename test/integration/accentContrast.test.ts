// Text drawn in the accent's contrast colour on a filled control must stay readable in both themes: white on
// the dark theme's light accent read at 2.5:1.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const UI = fileURLToPath(new URL('../../ui', import.meta.url));
const tokensCss = readFileSync(join(UI, 'shell/tokens.css'), 'utf8');

function themeTokens(selector: RegExp): Map<string, string> {
  const block = tokensCss.match(selector)?.[1] ?? '';
  return new Map([...block.matchAll(/(--color-[\w-]+):\s*(#[0-9a-f]{6})\s*;/gi)].map((m) => [m[1]!, m[2]!]));
}

const dark = themeTokens(/:root\[data-theme='dark'\]\s*\{([^}]*)\}/);
const light = new Map([...dark, ...themeTokens(/:root\[data-theme='light'\]\s*\{([^}]*)\}/)]);

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? cssFiles(path) : entry.name.endsWith('.css') ? [path] : [];
  });
}

// Rules that write the accent's contrast colour on a background token.
const filled = cssFiles(UI).flatMap((file) =>
  [...readFileSync(file, 'utf8').matchAll(/([^{}]+)\{([^{}]*)\}/g)].flatMap((rule) => {
    const body = rule[2]!;
    const background = body.match(/background(?:-color)?:\s*var\((--color-[\w-]+)\)\s*;/)?.[1];
    if (!/(^|[\s;])color:\s*var\(--color-accent-contrast\)/.test(body) || !background) return [];
    return [{ where: `${file.slice(UI.length + 1)} ${rule[1]!.trim()}`, background }];
  }),
);

describe('accent contrast', () => {
  it('finds the filled controls', () => {
    expect(filled.length).toBeGreaterThan(10);
  });

  it.each([
    ['dark', dark],
    ['light', light],
  ])('keeps text on an accent fill at 4.5:1 or more in the %s theme', (_theme, tokens) => {
    const unreadable = filled
      .filter(({ background }) => background.startsWith('--color-accent'))
      .map(({ where, background }) => ({ where, ratio: contrast(tokens.get('--color-accent-contrast')!, tokens.get(background)!) }))
      .filter(({ ratio }) => !(ratio >= 4.5))
      .map(({ where, ratio }) => `${where}: ${ratio.toFixed(2)}`);
    expect(unreadable).toEqual([]);
  });
});
