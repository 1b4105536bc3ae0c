/*
 * Runs pairs of a named id and a signed-in id through namesOtherTicketUser, covering both the ids
 * that count as the same user and the near matches that must not. Each pair is tried under both
 * spellings of the owner field, userId and user_id.
 */
import { describe, expect, it } from 'vitest';
import { namesOtherTicketUser } from './supportTicketClient';

/**
 * Holds letters as well as digits, so changing its case gives a different text.
 */
const GUID = '3f2b8c1e-9a4d-4e6f-b1c2-7d8e9f0a1b2c';

describe('whose ticket a Portal answer names', () => {
  it.each([
    ['the same GUID in capitals', GUID.toUpperCase(), GUID, false],
    ['the same GUID in braces and mixed case', `{${GUID.slice(0, 8).toUpperCase()}${GUID.slice(8)}}`, GUID, false],
    ['a number against its digits', 42, '42', false],
    ['digits against a number id', ' 42 ', '42', false],
    ['no user named', undefined, GUID, false],
    ['another GUID', GUID.replace('3f2b', '3f2c'), GUID, true],
    ['another number', 43, '42', true],
    // Only GUIDs fold case: another id written in other letters may be another user.
    ['a non-GUID id in other letters', 'USR_DEMO', 'usr_demo', true],
    ['digits with a leading zero', '042', '42', true],
    ['a GUID with one brace', `{${GUID}`, GUID, true],
  ] as const)('%s', (_case, named, signedIn, other) => {
    expect(namesOtherTicketUser({ id: 't1', status: 'open', userId: named }, signedIn)).toBe(other);
    expect(namesOtherTicketUser({ id: 't1', status: 'open', user_id: named }, signedIn)).toBe(other);
  });
});
