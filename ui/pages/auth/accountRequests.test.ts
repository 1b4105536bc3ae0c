/*
 * Pins how the account pages read a reset token, reuse a submission key, word a failure and hold a
 * button after a rate limit. The token, key and text checks call the functions directly with
 * literal input, while the last block mounts the hook and drives it through a fake clock. Key
 * checks depend on call order, because a key store remembers just its latest request. Text
 * expectations are exact strings, so a changed wording or date format in the module breaks them.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PortalPublicRequestError } from '../../core/portalRequestClient';
import { withWriteOutcome } from '../../../common/writeOutcome';
import { MAX_HOLD_MS, createSubmissionKeys, failureText, rateLimitedText, readResetToken, retryAfterOf, useRateLimitHold } from './accountRequests';

describe('readResetToken', () => {
  // The query parser decodes once and turns "+" into a space, so "+++" arrives as three spaces and
  // trims to null. In the twice-encoded row, "a%252Bb%253D" first becomes "a%2Bb%3D", and the
  // second decoding gives "a+b=".
  it.each([
    ['', null],
    ['?next=%2Fmarket', null],
    ['?token=', null],
    ['?token=%20%20%20', null],
    ['?token=+++', null],
    ['?token=abc123', 'abc123'],
    ['?token=%20abc123%20', 'abc123'],
    // encoded twice by a mail client: decoded once more
    ['?token=a%252Bb%253D', 'a+b='],
    ['?token=abc%2520def', 'abc def'],
    // a stray "%" that cannot be decoded: sent as it stands, trimmed
    ['?token=ab%25zz%20', 'ab%zz'],
    ['?token=100%25', '100%'],
    ['?token=first&token=second', 'first'],
  ])('%j → %j', (search, token) => {
    expect(readResetToken(search)).toBe(token);
  });
});

describe('createSubmissionKeys', () => {
  it('keeps one key while the request stays the same, and takes a new one when it changes', () => {
    let n = 0;
    const keys = createSubmissionKeys(() => `k${(n += 1)}`);
    const first = keys.keyFor({ email: 'a@b.in', code: '111111' });
    expect(keys.keyFor({ email: 'a@b.in', code: '111111' })).toBe(first);
    const changed = keys.keyFor({ email: 'a@b.in', code: '222222' });
    expect(changed).not.toBe(first);
    // Going back to the first request after another is a new submission.
    expect(keys.keyFor({ email: 'a@b.in', code: '111111' })).not.toBe(first);
    keys.forget();
    // The counter moves only when a key is made: k1 for the first request, k2 for the changed one,
    // k3 on going back. The same request would still have answered k3 here, so k4 proves that
    // forgetting dropped it.
    expect(keys.keyFor({ email: 'a@b.in', code: '111111' })).toBe('k4');
  });

  it('makes keys the host accepts', () => {
    const key = createSubmissionKeys().keyFor({});
    expect(key).toMatch(/^[\x21-\x7e]{1,128}$/);
  });
});

describe('failure texts', () => {
  // An empty message takes the fallback. A carried outcome outranks the words: "unknown" swaps in
  // the page's text even for "Not now", and "refused" keeps the Portal's. Without a carried
  // outcome the phrase "may have applied" decides, and with no replacement text given the original
  // message stays.
  it.each([
    [new Error('Invalid verification code.'), undefined, 'Invalid verification code.'],
    [new Error(''), undefined, 'Registration failed'],
    ['not an error', undefined, 'Registration failed'],
    [new Error('fetch failed. The Portal may have applied POST /auth/register before the answer was lost: check the result'), 'Press again.', 'Press again.'],
    [new Error('fetch failed. The Portal may have applied POST /auth/register before the answer was lost'), undefined, 'fetch failed. The Portal may have applied POST /auth/register before the answer was lost'],
    // the outcome the error carries, where the words are the Portal's own
    [withWriteOutcome(new Error('Not now'), 'unknown'), 'Press again.', 'Press again.'],
    [withWriteOutcome(new Error('Portal resource not found'), 'unknown'), 'Press again.', 'Press again.'],
    [withWriteOutcome(new Error('Email already registered'), 'refused'), 'Press again.', 'Email already registered'],
  ])('%s → %j', (error, unknownOutcome, text) => {
    expect(failureText(error, 'Registration failed', unknownOutcome)).toBe(text);
  });

  it('reads the wait of a rate limit only', () => {
    expect(retryAfterOf(new PortalPublicRequestError('Slow down', 30_000))).toBe(30_000);
    expect(retryAfterOf(new PortalPublicRequestError('Bad code'))).toBeNull();
    expect(retryAfterOf(new Error('Slow down'))).toBeNull();
  });

  // IST is UTC plus 5:30, so 06:01:05Z reads 11:31:05. In the second row both moments share a UTC
  // date, but 20:00Z is 1:30 on 3 March in IST, so the day must be named.
  it.each([
    ['the same IST day', '2026-03-02T06:01:05Z', '2026-03-02T05:00:00Z', 'Too many requests. You can try again at 11:31:05 AM IST.'],
    // 01:00 UTC is already the next day in IST
    ['the next IST day', '2026-03-02T20:00:00Z', '2026-03-02T17:00:00Z', 'Too many requests. You can try again at 1:30:00 AM IST on 3 Mar 2026.'],
    ['days later', '2026-03-04T06:01:05Z', '2026-03-02T06:01:05Z', 'Too many requests. You can try again at 11:31:05 AM IST on 4 Mar 2026.'],
  ])('says when to try again in IST, on %s', (_label, until, now, text) => {
    expect(rateLimitedText('Too many requests. ', Date.parse(until), Date.parse(now))).toBe(text);
  });
});

describe('a button held after a rate limit', () => {
  afterEach(() => {
    // Unmounting first lets the hook's effect clear its timer on the fake clock that created it,
    // before real timers return.
    cleanup();
    vi.useRealTimers();
  });
  const DAY = 24 * 60 * 60 * 1000;

  it.each([
    ['a wait of seconds', 30_000, 30_000],
    ['a wait of two days, in full', 2 * DAY, 2 * DAY],
    ['a wait past any date, as long as a timer runs', Number.MAX_SAFE_INTEGER, MAX_HOLD_MS],
  ])('holds %s', (_label, wait, held) => {
    // Must come before the hook renders: the hook takes Date.now as its default clock at render,
    // and both it and the timer have to follow the fake time.
    vi.useFakeTimers({ now: Date.parse('2026-03-02T06:00:00Z') });
    const { result } = renderHook(() => useRateLimitHold());
    let until = 0;
    // Leaving act flushes the state update and its effect, which is what starts the timer; the
    // clock has not moved yet when the end time is compared below.
    act(() => {
      until = result.current.hold(wait);
    });
    expect(until).toBe(Date.now() + held);
    // Stops one millisecond short, so the two checks pin the release to the exact end of the wait.
    act(() => vi.advanceTimersByTime(held - 1));
    expect(result.current.held).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.held).toBe(false);
  });
});
