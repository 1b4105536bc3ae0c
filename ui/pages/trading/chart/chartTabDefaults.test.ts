/*
 * Runs the default-instrument lookup against a fake movers list and checks what it picks when that
 * list is filled, empty or failing to load; the fake's list changes only when its bootstrap
 * succeeds.
 */
import { describe, expect, it } from 'vitest';
import { resolveDefaultChartSymbol } from './chartTabDefaults';

/**
 * gainers reads the variable on each call, so the lookup sees afterBoot only if it asks again
 * after bootstrap. With afterBoot left out, both lists are the same.
 */
const movers = (first: { symbol: string; exchange: string }[], afterBoot: { symbol: string; exchange: string }[] = first, fails = false) => {
  let list = first;
  return {
    movers: {
      gainers: () => list,
      bootstrap: async () => {
        if (fails) throw new Error('Market data temporarily unavailable.');
        list = afterBoot;
      },
    },
  };
};

describe('the instrument of a chart opened without one', () => {
  it.each([
    ['the first NSE gainer, past a BSE one', movers([{ symbol: 'ITC', exchange: 'BSE' }, { symbol: ' tcs ', exchange: 'nse' }]), { symbol: 'TCS', exchange: 'NSE' }],
    ['the first gainer when none is on NSE', movers([{ symbol: ' ', exchange: 'NSE' }, { symbol: 'sbin', exchange: 'BSE' }]), { symbol: 'SBIN', exchange: 'BSE' }],
    ['the snapshot loaded when the list is empty', movers([], [{ symbol: 'INFY', exchange: 'NSE' }]), { symbol: 'INFY', exchange: 'NSE' }],
    ['RELIANCE when nothing loads', movers([], [], true), { symbol: 'RELIANCE', exchange: 'NSE' }],
    ['RELIANCE when no gainer is listed', movers([], []), { symbol: 'RELIANCE', exchange: 'NSE' }],
  ])('%s', async (_label, deps, expected) => {
    expect(await resolveDefaultChartSymbol(deps)).toEqual(expected);
  });
});
