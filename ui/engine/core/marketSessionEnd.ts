// Whether the Portal session is ending: from the sign-out teardown's first step until the next sign-in. The
// market services then take what closes meanwhile (the engine's stop, the hub the host disconnects, a read the
// signed-out host refuses) for the end of the session, not for an outage: they warn of nothing, try no
// reconnect and start no engine.

export interface MarketSessionEnd {
  /** The sign-out has begun; held until `clear`. */
  begin(): void;
  /** A session has begun (a sign-in). */
  clear(): void;
  isEnding(): boolean;
}

export function createMarketSessionEnd(): MarketSessionEnd {
  let ending = false;
  return {
    begin: () => void (ending = true),
    clear: () => void (ending = false),
    isEnding: () => ending,
  };
}

/** Clears the mark when the session store turns signed in; answers the undo. */
export function clearSessionEndAtSignIn(
  mark: Pick<MarketSessionEnd, 'clear'>,
  session: { subscribe(listener: (state: { isAuthenticated: boolean }, previous: { isAuthenticated: boolean }) => void): () => void },
): () => void {
  return session.subscribe((state, previous) => {
    if (state.isAuthenticated && !previous.isAuthenticated) mark.clear();
  });
}
