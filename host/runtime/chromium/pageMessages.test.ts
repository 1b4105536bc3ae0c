/*
 * Runs deliver against a fake window whose connection records every command, while the test picks
 * the answer to the function call. Messages the page takes come first, then the failures, which
 * must resolve to false and not reject.
 */
import { describe, expect, it } from 'vitest';
import { deliver } from './pageMessages';
import type { RuntimeWindow } from './runtimeContext';

function fakeWindow(answer: () => Promise<unknown>) {
  const sent: { method: string; params: unknown; sessionId?: string }[] = [];
  const conn = {
    send: (method: string, params: unknown, sessionId?: string) => {
      sent.push({ method, params, sessionId });
      // The answer is a function, so a rejected promise is made only once the call is sent.
      return method === 'Runtime.callFunctionOn' ? answer() : Promise.resolve({});
    },
  };
  // The cast hides that only the connection, session id and receiver key exist here; any other
  // state deliver came to read would be undefined.
  const window = { state: { host: { conn }, sessionId: 'S1', receiverKey: '__zolk_r' } } as unknown as RuntimeWindow;
  return { window, sent };
}

describe('deliver', () => {
  it('hands the page one fixed function and the message as JSON text, and tells whether the page took it', async () => {
    const taken = fakeWindow(async () => ({ result: { type: 'undefined' } }));
    const message = { t: 'event', channel: 'c', payload: { text: '</script>\u2028' } };
    expect(await deliver(taken.window, 7, message)).toBe(true);
    expect(await deliver(taken.window, 7, { t: 'event', channel: 'c', payload: 2 })).toBe(true);
    const [first, second] = taken.sent.map((s) => s.params as { functionDeclaration: string; executionContextId: number; arguments: { value: unknown }[] });
    // Two different payloads with one identical declaration show that no message text is built
    // into the function.
    expect(first!.functionDeclaration).toBe(second!.functionDeclaration);
    expect(first!.executionContextId).toBe(7);
    expect(first!.arguments.map((a) => a.value)).toEqual(['__zolk_r', JSON.stringify(message)]);
    expect(taken.sent.every((s) => s.sessionId === 'S1')).toBe(true);

    expect(await deliver(fakeWindow(async () => ({ exceptionDetails: { text: 'x' } })).window, 7, message)).toBe(false);
    expect(await deliver(fakeWindow(() => Promise.reject(new Error('gone'))).window, 7, message)).toBe(false);
    // This window answers with success, so false for an object that contains itself can only come
    // from the encoding step.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(await deliver(taken.window, 7, cyclic)).toBe(false);
  });
});
