/*
 * Checks how the wizard picks strategies from a reply that carries them under `items`.
 */
import { describe, expect, it } from 'vitest';
import { offeredPortalStrategies } from './portalBotWizardModel';

describe('offeredPortalStrategies', () => {
  it('offers the strategies on for the Portal and the user, a slug listed twice once, as first listed', () => {
    const on = { enabled: true, userEnabled: true };
    const reply = [
      { slug: 'orb', name: 'Opening range', ...on },
      { slug: 'vwap', name: 'VWAP', enabled: true, userEnabled: false },
      { slug: 'orb', name: 'Opening range again', ...on },
      { slug: 'ema', ...on },
      { slug: '', name: 'No slug', ...on },
    ];
    // `vwap` is off for the user and the empty slug is refused; `ema` came without a name, so its
    // slug stands in.
    expect(offeredPortalStrategies({ items: reply })).toEqual([
      { slug: 'orb', name: 'Opening range' },
      { slug: 'ema', name: 'ema' },
    ]);
  });
});
