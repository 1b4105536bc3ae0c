import type { KeyCombo, KeyInput } from './types';

const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'OS']);

/** Keys worth reporting to the host: anything with Ctrl/Alt/Meta held, and the function keys. */
export function isAcceleratorCandidate(input: Pick<KeyInput, 'key' | 'control' | 'alt' | 'meta'>): boolean {
  if (MODIFIER_KEYS.has(input.key)) return false;
  return input.control || input.alt || input.meta || /^F([1-9]|1[0-9]|2[0-4])$/.test(input.key);
}

/** Whether a key press matches a combination (key case-insensitive; unlisted modifiers must be up). */
export function matchesCombo(input: Pick<KeyInput, 'key' | 'control' | 'shift' | 'alt' | 'meta'>, combo: KeyCombo): boolean {
  if (input.key.toLowerCase() !== combo.key.toLowerCase()) return false;
  if (combo.anyModifiers) return true;
  return (
    input.control === !!combo.control && input.shift === !!combo.shift && input.alt === !!combo.alt && input.meta === !!combo.meta
  );
}
