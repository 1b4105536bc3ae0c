/*
 * Holds the three helpers to one table, so their differences show side by side: for 42,
 * `messageOf` gives an empty text where `errorText` gives '42'. An Error counts as a record, being
 * a non-array object.
 */
import { describe, expect, it } from 'vitest';
import { isRecord } from './isRecord';
import { errorText, messageOf } from './messageOf';

describe('shared guards', () => {
  it.each<[unknown, boolean, string, string]>([
    [{ a: 1 }, true, '', '[object Object]'],
    [[1], false, '', '1'],
    [null, false, '', ''],
    [undefined, false, '', ''],
    ['boom', false, 'boom', 'boom'],
    [new Error('refused'), true, 'refused', 'refused'],
    [42, false, '', '42'],
  ])('%s: record %s, message "%s", text "%s"', (value, record, message, text) => {
    expect([isRecord(value), messageOf(value), errorText(value)]).toEqual([record, message, text]);
  });
});
