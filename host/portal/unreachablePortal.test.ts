import { describe, expect, it } from 'vitest';
import { describeFetchFailure } from './unreachablePortal';

const undici = (code?: string) => new TypeError('fetch failed', code ? { cause: Object.assign(new Error(`connect ${code}`), { code }) } : {});

describe('a fetch that did not reach the Portal', () => {
  it.each([
    [undici('ECONNREFUSED'), 'Could not reach the Portal at 127.0.0.1:7410 (the connection was refused).'],
    [undici('ENOTFOUND'), 'Could not reach the Portal at 127.0.0.1:7410 (the name is not known).'],
    [undici(), 'Could not reach the Portal at 127.0.0.1:7410.'],
    [undici('UND_ERR_SOCKET'), 'The connection to the Portal at 127.0.0.1:7410 broke off.'],
  ])('names the host and the reason: %s', (error, text) => {
    const described = describeFetchFailure(error, 'http://127.0.0.1:7410/api/v1/auth/login') as Error;
    expect(described.message.startsWith(text)).toBe(true);
    expect(described.message).not.toContain('fetch failed');
    // the network code stays reachable for the retry rules
    expect(described.cause).toBe(error);
  });

  it.each([new SyntaxError('Unexpected token'), new DOMException('aborted', 'AbortError'), 'text'])('keeps any other failure as it is: %s', (error) => {
    expect(describeFetchFailure(error, 'https://portal.example/api/v1')).toBe(error);
  });
});
