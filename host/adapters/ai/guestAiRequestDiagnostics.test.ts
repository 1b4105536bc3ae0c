import { describe, expect, it } from 'vitest';
import { createStructuredLogger } from '../../shell/structuredLogger';
import { createGuestAiRequestDiagnostics, extractPortalErrorMessage, redactTrace } from './guestAiRequestDiagnostics';

describe('guest-AI traces', () => {
  function setup() {
    const lines: string[] = [];
    const logs = createStructuredLogger({ now: () => 1, console: { log: (...a: unknown[]) => lines.push(a.join(' ')), info: (...a: unknown[]) => lines.push(a.join(' ')), warn: (...a: unknown[]) => lines.push(a.join(' ')), error: (...a: unknown[]) => lines.push(a.join(' ')), debug: () => {} } as never });
    return { lines, logs, diagnostics: createGuestAiRequestDiagnostics({ logger: logs.createLogger('guestAiDiagnostics') }) };
  }

  const trace = {
    url: 'https://portal.example/api/v1/guest/ai/scan?token=abc123def&symbol=TCS',
    headers: { Authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJlMTIz', 'X-Api-Key': 'k-998877', Accept: 'application/json' },
    body: { symbol: 'TCS', email: 'asha@example.in', user: { phone: '9876543210', panNumber: 'ABCDE1234F', city: 'Pune' }, note: 'call me at +91 9876543210 or asha@example.in, PAN ABCDE1234F' },
    status: 200,
    elapsedMs: 312,
  };

  it('keeps the last of each kind, empty at start, and logs each at its level', () => {
    const { diagnostics, logs } = setup();
    expect(diagnostics.getGuestAiDiagnosticSnapshot()).toEqual({ lastRequest: null, lastResponse: null, lastFailure: null });
    diagnostics.logGuestAiRequest({ n: 1 });
    diagnostics.logGuestAiRequest({ n: 2 });
    diagnostics.logGuestAiResponse({ status: 200 });
    diagnostics.logGuestAiFailure({ message: 'down' });
    expect(diagnostics.getGuestAiDiagnosticSnapshot()).toEqual({ lastRequest: { n: 2 }, lastResponse: { status: 200 }, lastFailure: { message: 'down' } });
    expect(logs.getRecentLogs().map((e) => [e.level, e.message])).toEqual([
      ['warn', 'Guest AI failure'],
      ['info', 'Guest AI response'],
      ['info', 'Guest AI request'],
      ['info', 'Guest AI request'],
    ]);
  });

  it('strips tokens, keys and personal data from what it keeps and logs', () => {
    const { diagnostics, lines, logs } = setup();
    diagnostics.logGuestAiRequest(trace);
    const kept = JSON.stringify(diagnostics.getGuestAiDiagnosticSnapshot()) + JSON.stringify(logs.getRecentLogs()) + lines.join('\n');
    for (const secret of ['abc123def', 'eyJhbGciOiJIUzI1NiJ9', 'k-998877', 'asha@example.in', '9876543210', 'ABCDE1234F']) expect(kept).not.toContain(secret);
    // what diagnoses a call stays
    expect(diagnostics.getGuestAiDiagnosticSnapshot().lastRequest).toMatchObject({
      url: 'https://portal.example/api/v1/guest/ai/scan?token=[redacted]&symbol=TCS',
      headers: { Accept: 'application/json' },
      body: { symbol: 'TCS', user: { city: 'Pune' } },
      status: 200,
      elapsedMs: 312,
    });
  });

  it('copies rather than holds the caller\'s object, and survives cycles and errors', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    expect(redactTrace(cyclic)).toEqual({ a: 1, self: '[circular]' });
    // one object in two places is no cycle: both places keep their (redacted) copy
    const headers = { Accept: 'application/json', Authorization: 'Bearer abc.def' };
    expect(redactTrace({ request: { headers }, retried: { headers }, list: [headers, headers] })).toEqual({
      request: { headers: { Accept: 'application/json', Authorization: '[redacted]' } },
      retried: { headers: { Accept: 'application/json', Authorization: '[redacted]' } },
      list: [
        { Accept: 'application/json', Authorization: '[redacted]' },
        { Accept: 'application/json', Authorization: '[redacted]' },
      ],
    });
    expect(redactTrace(new Error('token=Bearer abc.def'))).toEqual({ name: 'Error', message: 'token=Bearer [redacted]' });
    const original = { token: 't-123456' };
    redactTrace(original);
    expect(original.token).toBe('t-123456');
  });
});

describe('extractPortalErrorMessage', () => {
  it.each([
    ['no body', undefined, 'Unknown Portal error'],
    ['a text body', 'Bad gateway', 'Unknown Portal error'],
    ['a plain message', { message: 'Too many scans' }, 'Too many scans'],
    ['no error and no message', { status: 500 }, 'Unknown Portal error'],
    ['a nested detail message', { error: { message: 'Outer', details: { error: { message: 'Guest quota used up' } } } }, 'Guest quota used up'],
    ['a blank nested message', { error: { message: 'Outer', details: { error: { message: '  ' } } } }, 'Outer'],
    ['the message "Error" with a code', { error: { message: 'Error', code: 'GUEST_LIMIT' } }, 'GUEST_LIMIT'],
    ['only a code', { error: { code: 'E42' } }, 'E42'],
    ['an empty error', { error: {} }, 'Unknown Portal error'],
  ])('%s', (_name, body, expected) => {
    expect(extractPortalErrorMessage(body)).toBe(expected);
  });
});
