/*
 * Pins how `parsePageMessage` treats raw page text: malformed messages give undefined instead of
 * throwing, and valid ones come back as typed objects.
 */
import { describe, expect, it } from 'vitest';
import { parsePageMessage } from './wire';

describe('page wire messages', () => {
  it.each([
    ['not JSON', '{'],
    ['a bare value', '7'],
    ['an unknown kind', '{"t":"eval","code":"x"}'],
    ['a call without an integer id', '{"t":"call","id":1.5,"channel":"a","args":[]}'],
    ['a call whose args are not a list', '{"t":"call","id":1,"channel":"a","args":{}}'],
    ['a drop of too many files', '{"t":"drop","count":1000}'],
  ])('ignores %s', (_label, raw) => {
    expect(parsePageMessage(raw)).toBeUndefined();
  });

  it('reads a call and a key report', () => {
    expect(parsePageMessage('{"t":"call","id":3,"channel":"cache:save","args":["x"]}')).toEqual({ t: 'call', id: 3, channel: 'cache:save', args: ['x'] });
    // Only `key` and `type` are required. The number 1 is not `true`, so `control` reads false,
    // and the absent `code` becomes empty.
    expect(parsePageMessage('{"t":"key","type":"keyDown","key":"F12","control":1}')).toMatchObject({ key: 'F12', control: false, code: '' });
  });
});
