import { describe, expect, it } from 'vitest';
import { createQuoteAges, QUOTE_LAG_SPAN_MS } from './quoteAges';

describe('quote ages against a desktop clock off the Portal\'s', () => {
  const MIN = 60_000;

  it('follows a desktop clock set anew within two spans, and keeps the gap known before an outage for the replay after it', () => {
    const ages = createQuoteAges();
    let desk = 1_000 * MIN;
    let offset = 10 * MIN; // this clock ahead of the Portal's
    const live = (delay = 200) => ({ timestamp: desk - offset - delay });
    for (let i = 0; i < 3; i += 1, desk += QUOTE_LAG_SPAN_MS / 2) ages.note([live()], desk);
    expect(ages.ageOf(live(1_000), desk)).toBe(800);

    // The desktop clock is put right: live ticks lag less, which counts at once.
    offset = 0;
    ages.note([live()], desk);
    expect(ages.ageOf(live(1_000), desk)).toBe(800);

    // Put ten minutes ahead again: live ticks read old until the smaller lag has left both spans.
    offset = 10 * MIN;
    ages.note([live()], desk);
    expect(ages.ageOf(live(1_000), desk)).toBeGreaterThan(9 * MIN);
    for (let i = 0; i < 4; i += 1, desk += QUOTE_LAG_SPAN_MS / 2) ages.note([live()], desk);
    expect(ages.ageOf(live(1_000), desk)).toBe(800);

    // Five quiet minutes, then a replay of what they missed: still read as minutes old.
    desk += 5 * MIN;
    const replayed = { timestamp: desk - offset - 4 * MIN };
    ages.note([replayed], desk);
    expect(ages.ageOf(replayed, desk)).toBe(4 * MIN - 200);
  });

  it('takes a stamp a year ahead of this clock for garbled, so real quotes beside it still read fresh', () => {
    const ages = createQuoteAges();
    const desk = 1_000 * MIN;
    const live = { timestamp: desk - 10 * MIN - 200 }; // this clock ten minutes ahead of the Portal's
    ages.note([{ timestamp: desk + 365 * 24 * 60 * MIN }, live], desk);
    expect(ages.ageOf({ timestamp: desk - 10 * MIN - 1_000 }, desk)).toBe(800);
  });

  it('judges a tick stamped here on this clock alone, and counts it for no gap', () => {
    const ages = createQuoteAges();
    const desk = 1_000 * MIN;
    ages.note([{ timestamp: desk - 10 * MIN }], desk);
    ages.note([{ timestamp: desk, timeFromClock: true }], desk);
    expect(ages.ageOf({ timestamp: desk - 10 * MIN - 3_000 }, desk)).toBe(3_000);
    expect(ages.ageOf({ timestamp: desk - 3 * MIN, timeFromClock: true }, desk)).toBe(3 * MIN);
  });
});
