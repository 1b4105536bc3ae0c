/*
 * Pins the exact wording that two pure functions make of a failure text, with no mocks or shared
 * state, so a changed comma in either function's sentences fails here. explainPortalFailure is
 * checked for texts it extends with advice and for texts it must return untouched. readableReason
 * is checked for replies it replaces by a fallback sentence, stack traces it cuts down to the
 * reason, and ordinary reasons that merely resemble either.
 */
import { describe, expect, it } from 'vitest';
import { explainPortalFailure, readableReason } from './portalFailureText';

// The 502, 503 and 500 rows together hold the order of the checks: 502 and 503 also match the
// general 5xx pattern, so the narrower gateway pattern has to be tried first or they would get the
// server-fault advice.
describe('a Portal failure as the trader reads it', () => {
  it.each([
    ['a gateway with nothing behind it', 'Portal request failed (502)', 'Portal request failed (502): the Portal is not answering right now. Wait a moment, then press Refresh to try again.'],
    ['a Portal down for upkeep', 'Portal request failed (503)', 'Portal request failed (503): the Portal is not answering right now. Wait a moment, then press Refresh to try again.'],
    ['a fault inside the Portal', 'Portal request failed (500)', 'Portal request failed (500): the Portal could not complete the request. Wait a moment, then press Refresh to try again.'],
    ['a request that timed out', 'Portal request timed out after 30000ms', 'Portal request timed out after 30000ms: the Portal did not answer in time. Check your internet connection, then press Refresh to try again.'],
    ['a failure without a message', 'Portal request failed', 'Portal request failed: the Portal could not be reached. Check your internet connection, then press Refresh to try again.'],
    ['no attempt made', 'Portal request failed after retries', 'Portal request failed after retries: the Portal could not be reached. Check your internet connection, then press Refresh to try again.'],
    ['a runtime\'s bare fetch failure', 'fetch failed', 'The Portal could not be reached (fetch failed). Check your internet connection, then press Refresh to try again.'],
    ['a refused connection', 'connect ECONNREFUSED 127.0.0.1:5000', 'The Portal could not be reached (connect ECONNREFUSED 127.0.0.1:5000). Check your internet connection, then press Refresh to try again.'],
    ['a prefixed network error', 'Network error: socket hang up', 'The Portal could not be reached (Network error: socket hang up). Check your internet connection, then press Refresh to try again.'],
  ])('%s gets what happened and what to do', (_name, text, expected) => {
    // The second argument lands just before the closing full stop, so callers pass it without
    // punctuation. Known Portal texts stay at the front of the sentence, while raw network errors
    // move into brackets.
    expect(explainPortalFailure(text, 'press Refresh to try again')).toBe(expected);
  });

  // These stay out because the patterns are anchored and narrow: 400 is no 5xx, and the host's own
  // "Could not reach the Portal" sentence matches no transport text, so it does not get a second
  // piece of advice.
  it.each([
    ['the Portal\'s own reason', 'Symbol not found on NSE'],
    ['a refusal, which is not a transport failure', 'Portal request failed (400)'],
    ['a text that already says what to do', 'Could not reach the Portal at 127.0.0.1:5000 (the connection was refused). Check your internet connection and the Portal address.'],
    ['a lost session', 'Not signed in to ZOLK Portal'],
    ['the desktop-only text', 'Portal API is only available in the desktop app'],
  ])('%s is kept as it is', (_name, text) => {
    expect(explainPortalFailure(text, 'try again')).toBe(text);
  });

  // Covers the default of the second parameter, and 504 as the last of the three gateway statuses.
  it('names no action of its own when the caller gives none', () => {
    expect(explainPortalFailure('Portal request failed (504)')).toBe('Portal request failed (504): the Portal is not answering right now. Wait a moment, then try again.');
  });
});

describe("a Portal reason that is a gateway's page or a stack trace", () => {
  // The status brings its own leading space: ' 403' gives "answered 403 with", and '' gives
  // "answered with" without a double space.
  const NOT_A_REPLY = (status: string) =>
    `Registration failed: the Portal answered${status} with a page that is not a Portal reply. Try again in a moment; if it keeps happening, check the Portal address.`;
  // Only a text with a stack frame loses its "Error:" prefix, so 'Error: code expired' stays
  // whole. The row that is nothing but a frame is cut at index 0, which leaves an empty string and
  // so the fallback. The 409 row holds no markup and is recognised by the host's wording alone.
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
    ['Redirect URI must be https://<host>/callback', 'Redirect URI must be https://<host>/callback'],
    ['<html>', NOT_A_REPLY('')],
    ['Error: code expired', 'Error: code expired'],
    ['Wrong code.\n  at least 6 digits are needed', 'Wrong code.\n  at least 6 digits are needed'],
    ['The Portal answered 503 to POST /auth/register, try again', 'The Portal answered 503 to POST /auth/register, try again'],
    // a line of the reason that starts with a time, or words that name a tag, are the Portal's own
    ['Too many codes sent.\nat 14:30:05 IST you can ask for another', 'Too many codes sent.\nat 14:30:05 IST you can ask for another'],
    ['First name cannot hold tags such as <b></b>', 'First name cannot hold tags such as <b></b>'],
    ['{"field":"firstName","reason":"no <b>tags</b>"}', '{"field":"firstName","reason":"no <b>tags</b>"}'],
    ['Invalid <title> in the request', 'Invalid <title> in the request'],
    // frames as a runtime writes them, whatever the place
    ['Error: Code expired\n    at Object.<anonymous> (node:internal/main:1:2)', 'Code expired'],
    ['Error: Code expired\n    at C:\\srv\\auth.js:3:9', 'Code expired'],
    ['Upstream said: <html><body>502</body></html>', NOT_A_REPLY('')],
  ])('%j reads %j', (message, text) => {
    // The fallback passed here must match the start of NOT_A_REPLY, and it is also the whole
    // result when no reason is left.
    expect(readableReason(message, 'Registration failed')).toBe(text);
  });

});
