import { describe, expect, it } from 'vitest';
import { defaultPortfolioRisk } from './botAssistRestore';
import type { Bot } from './botAssistTypes';
import { readUnsavedNote, stopsOf, withStopsKept, writeUnsavedNote, type UnsavedStops } from './botAssistUnsaved';

const bot = (id: string, status: Bot['status'], killSwitch = false) => ({ id, status, risk: { killSwitch } }) as unknown as Bot;
const NONE: UnsavedStops = { killSwitch: false, killSwitchAt: null, paused: [], stopped: [] };

describe('the stops kept for an account whose bots were not saved', () => {
  // Each: the stored text, the accounts read with their stops, and the accounts given the switch of a note that could not be read.
  it.each([
    ['nothing noted', null, {}, null],
    // Whose stops a damaged note held cannot be told: every account not yet given them has its switch engaged.
    ['a text that is no JSON', '{"usr_a":', {}, []],
    ['a list', '["usr_a"]', {}, []],
    // A damaged entry says nothing of what was lifted: the portfolio switch comes back engaged.
    ['an entry that is no record', '{"usr_a":"x"}', { usr_a: { ...NONE, killSwitch: true } }, null],
    ['a switch of the wrong kind', '{"usr_a":{"killSwitch":"no","paused":["b1"]}}', { usr_a: { ...NONE, killSwitch: true, paused: ['b1'] } }, null],
    // A paused bot lost from a damaged list would trade again: the portfolio switch holds it.
    ['a list of bots damaged', '{"usr_a":{"killSwitch":false,"paused":["b1",2],"stopped":[]}}', { usr_a: { ...NONE, killSwitch: true, paused: ['b1'] } }, null],
    ['a list of bots missing', '{"usr_a":{"killSwitch":false,"paused":["b1"]}}', { usr_a: { ...NONE, killSwitch: true, paused: ['b1'] } }, null],
    ['an entry as written', '{"usr_a":{"killSwitch":false,"killSwitchAt":5,"paused":["b1"],"stopped":["b2"]}}', { usr_a: { killSwitch: false, killSwitchAt: 5, paused: ['b1'], stopped: ['b2'] } }, null],
    ['the accounts given the stops of an unreadable note', '{"":{"given":["usr_a"]}}', {}, ['usr_a']],
    ['those accounts damaged', '{"":{"given":"usr_a"}}', {}, []],
  ])('reads %s', (_case, text, accounts, others) => {
    const note = readUnsavedNote(text);
    expect({ accounts: Object.fromEntries(note.accounts), others: note.others && [...note.others] }).toEqual({ accounts, others });
  });

  it('writes a note that reads back as it was, and none when there is nothing to note', () => {
    const accounts = new Map([['usr_b', { killSwitch: false, killSwitchAt: 5, paused: ['b1'], stopped: [] }]]);
    for (const others of [null, new Set<string>(), new Set(['usr_a'])]) expect(readUnsavedNote(writeUnsavedNote(accounts, others))).toEqual({ accounts, others });
    expect(writeUnsavedNote(new Map(), null)).toBeNull();
    expect(readUnsavedNote(writeUnsavedNote(new Map(), new Set()))).toEqual({ accounts: new Map(), others: new Set() });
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
