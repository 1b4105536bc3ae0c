import { describe, expect, it } from 'vitest';
import { defaultPortfolioRisk } from './botAssistRestore';
import type { Bot } from './botAssistTypes';
import { readUnsavedStops, stopsOf, withStopsKept, type UnsavedStops } from './botAssistUnsaved';

const bot = (id: string, status: Bot['status'], killSwitch = false) => ({ id, status, risk: { killSwitch } }) as unknown as Bot;
const NONE: UnsavedStops = { killSwitch: false, killSwitchAt: null, paused: [], stopped: [] };

describe('the stops kept for an account whose bots were not saved', () => {
  it.each([
    ['nothing noted', null, {}],
    ['a text that is no JSON', '{"usr_a":', {}],
    ['a list', '["usr_a"]', {}],
    // A damaged entry says nothing of what was lifted: the portfolio switch comes back engaged.
    ['an entry that is no record', '{"usr_a":"x"}', { usr_a: { ...NONE, killSwitch: true } }],
    ['a switch of the wrong kind', '{"usr_a":{"killSwitch":"no","paused":["b1",2]}}', { usr_a: { ...NONE, killSwitch: true, paused: ['b1'] } }],
    ['an entry as written', '{"usr_a":{"killSwitch":false,"killSwitchAt":5,"paused":["b1"],"stopped":["b2"]}}', { usr_a: { killSwitch: false, killSwitchAt: 5, paused: ['b1'], stopped: ['b2'] } }],
  ])('reads %s', (_case, text, expected) => {
    expect(Object.fromEntries(readUnsavedStops(text))).toEqual(expected);
  });

  it('reads the stops of a part, and puts back only stops: nothing is lifted, a bot not active keeps its status', () => {
    const risk = { ...defaultPortfolioRisk(), emergencyKillSwitch: true, lastKillSwitchAt: 42 };
    const stops = stopsOf({ portfolioRisk: risk, bots: [bot('b1', 'paused'), bot('b2', 'paused', true), bot('b3', 'active'), { id: 7 }, null] });
    expect(stops).toEqual({ killSwitch: true, killSwitchAt: 42, paused: ['b1', 'b2'], stopped: ['b2'] });
    const now = { portfolioRisk: defaultPortfolioRisk(), bots: [bot('b1', 'active'), bot('b2', 'draft'), bot('b3', 'active', true), bot('b4', 'active')] };
    const kept = withStopsKept(now, stops)!;
    expect(kept.portfolioRisk).toMatchObject({ emergencyKillSwitch: true, lastKillSwitchAt: 42 });
    expect(kept.bots.map((b) => [b.id, b.status, b.risk.killSwitch])).toEqual([
      ['b1', 'paused', false],
      ['b2', 'draft', true],
      ['b3', 'active', true],
      ['b4', 'active', false],
    ]);
    expect(withStopsKept(kept, stops)).toBeNull();
    expect(withStopsKept(now, NONE)).toBeNull();
  });
});
