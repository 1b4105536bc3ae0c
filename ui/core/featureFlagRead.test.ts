/*
 * Checks how a flags reply and a rule combine into on or off, and that a failed read gives off
 * even under opt-out.
 */
import { describe, expect, it } from 'vitest';
import { readFeatureFlag } from './featureFlagRead';

describe('reading a Portal feature flag', () => {
  const reply = (value: unknown) => () => Promise.resolve(value);
  // Null and an array are not flags records, so opt-out reads off, while a record with a missing
  // or null flag reads on.
  it.each([
    ['opt-in', { useIt: true }, true],
    ['opt-in', { useIt: 'true' }, false],
    ['opt-in', {}, false],
    ['opt-out', {}, true],
    ['opt-out', { useIt: false }, false],
    ['opt-out', { useIt: null }, true],
    ['opt-out', null, false],
    ['opt-out', ['useIt'], false],
  ] as const)('%s with %j reads %s', async (rule, flags, on) => {
    expect(await readFeatureFlag(reply(flags), 'useIt', rule)).toBe(on);
  });

  it('turns the switch off when the read fails, whether it rejects or throws', async () => {
    expect(await readFeatureFlag(() => Promise.reject(new Error('offline')), 'useIt', 'opt-out')).toBe(false);
    expect(
      await readFeatureFlag(() => {
        // Throws before any promise exists; it is caught because the fetch is called inside the
        // `try`.
        throw new Error('no bridge');
      }, 'useIt', 'opt-out'),
    ).toBe(false);
  });
});
