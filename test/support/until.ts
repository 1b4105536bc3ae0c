// Waiting in tests for something that happens on its own time (a socket reply, a browser, a child process).

type NotYet = undefined | null | false;

/**
 * Calls `probe` every `everyMs` of real time until it gives a value other than undefined, null or false, and
 * returns that value; fails naming `what` once `ms` have passed. A probe that throws fails the wait at once.
 */
export async function until<T>(what: string, probe: () => T | NotYet | Promise<T | NotYet>, ms = 10_000, everyMs = 10): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, everyMs));
  }
}
