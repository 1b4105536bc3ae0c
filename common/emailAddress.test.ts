/*
 * Runs a table of address pairs through the mailbox comparison, the answered text first and the
 * typed one second; true means that both are addresses and differ once normalised.
 */
import { describe, expect, it } from 'vitest';
import { namesAnotherMailbox } from './emailAddress';

describe('namesAnotherMailbox', () => {
  it.each<[string, unknown, string, boolean]>([
    ['the same address in other letters and blanks', ' Trader@Example.IN ', 'trader@example.in', false],
    ['the domain in Unicode and in its ASCII form', 'a@bücher.in', 'a@XN--BCHER-KVA.in', false],
    ['a final dot on the domain', 'a@example.in.', 'a@example.in', false],
    ['one side with a +tag', 'a+zolk@example.in', 'a@example.in', false],
    ['googlemail for gmail, dots dropped', 'r.a.hul@googlemail.com', 'rahul@gmail.com', false],
    ['an answer without an address', undefined, 'a@example.in', false],
    ['an answer that is no address', '', 'a@example.in', false],
    ['a typed user name', 'a@example.in', 'a', false],
    ['an answer that names a user name', 'trader_01', 'a@example.in', false],
    ['another name', 'b@example.in', 'a@example.in', true],
    ['another domain', 'a@example.com', 'a@example.in', true],
    ['another Unicode domain', 'a@bücher.in', 'a@bucher.in', true],
    ['dots outside Gmail', 'a.b@example.in', 'ab@example.in', true],
    ['a leading + is the name itself', '+a@example.in', '+b@example.in', true],
  ])('%s', (_name, answered, typed, another) => {
    expect(namesAnotherMailbox(answered, typed)).toBe(another);
  });
});
