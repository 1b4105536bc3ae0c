/** One turn of the real event loop, so callbacks and socket replies already queued can run. */
export const settle = (): Promise<void> => new Promise((done) => setImmediate(done));
