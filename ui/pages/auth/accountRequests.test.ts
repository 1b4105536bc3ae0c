import { describe, expect, it } from 'vitest';
import { PortalPublicRequestError } from '../../core/portalRequestClient';
import { withWriteOutcome } from '../../../common/writeOutcome';
import { createSubmissionKeys, failureText, rateLimitedText, readableReason, readResetToken, retryAfterOf } from './accountRequests';

describe('readResetToken', () => {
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
    expect(keys.keyFor({ email: 'a@b.in', code: '111111' })).toBe('k4');
  });

  it('makes keys the host accepts', () => {
    const key = createSubmissionKeys().keyFor({});
    expect(key).toMatch(/^[\x21-\x7e]{1,128}$/);
  });
});

describe('failure texts', () => {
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

  const NOT_A_REPLY = (status: string) =>
    `Registration failed: the Portal answered${status} with a page that is not a Portal reply. Try again in a moment; if it keeps happening, check the Portal address.`;
  it.each([
    // a gateway's page in place of a refusal, as the host names it
    [`The Portal answered 403 to POST /auth/register with a reply that could not be read (Unexpected token '<', "<html><bod"... is not valid JSON)`, NOT_A_REPLY(' 403')],
    [`The Portal answered 409 to POST /auth/register with a reply that could not be read (Unexpected token 'E', "Error: dup"... is not valid JSON)`, NOT_A_REPLY(' 409')],
    // a page passed on as the message
    ['<!DOCTYPE html><html><head><title>400 Bad Request</title></head><body>nginx</body></html>', NOT_A_REPLY('')],
    ['<h1>Forbidden</h1>', NOT_A_REPLY('')],
    // a stack trace after the reason: the reason alone
    ['Error: Email already registered\n    at register (/srv/auth.js:10:5)\n    at next (/srv/router.js:4:1)', 'Email already registered'],
    ['TypeError: Cannot read properties of undefined\n    at x (/srv/a.js:1:2)', 'Cannot read properties of undefined'],
    ['\n    at x (/srv/a.js:1:2)', 'Registration failed'],
    // what reads as words stays as it came
    ['Password must be <= 128 characters and > 8.', 'Password must be <= 128 characters and > 8.'],
    ['Error: code expired', 'Error: code expired'],
    ['Wrong code.\n  at least 6 digits are needed', 'Wrong code.\n  at least 6 digits are needed'],
    ['The Portal answered 503 to POST /auth/register, try again', 'The Portal answered 503 to POST /auth/register, try again'],
  ])('%j reads %j', (message, text) => {
    expect(readableReason(message, 'Registration failed')).toBe(text);
    expect(failureText(withWriteOutcome(new Error(message), 'refused'), 'Registration failed', 'Press again.')).toBe(text);
  });

  it('reads the wait of a rate limit only', () => {
    expect(retryAfterOf(new PortalPublicRequestError('Slow down', 30_000))).toBe(30_000);
    expect(retryAfterOf(new PortalPublicRequestError('Bad code'))).toBeNull();
    expect(retryAfterOf(new Error('Slow down'))).toBeNull();
  });

  it('says when to try again in IST', () => {
    expect(rateLimitedText('Too many requests. ', Date.parse('2026-03-02T06:01:05Z'))).toBe('Too many requests. You can try again at 11:31:05 AM IST.');
  });
});
