/*
 * Drives rebaselineOnAccountChange with a hand-made session store and counts how often it asks for
 * fresh alert baselines. Each row gives a starting view, the views published after it and the
 * expected count, so the table doubles as the rule for what is a change of account.
 */
import { describe, expect, it } from 'vitest';
import { rebaselineOnAccountChange } from './createAlertMonitor';

type View = { ready: boolean; isAuthenticated: boolean; user: { id: string; email: string; roles: string[] } | null };

const as = (id: string): View => ({ ready: true, isAuthenticated: true, user: { id, email: `${id}@zolk.test`, roles: ['user'] } });
const OUT: View = { ready: true, isAuthenticated: false, user: null };
const LOADING: View = { ready: false, isAuthenticated: false, user: null };

/**
 * A minimal store: the state is replaced before the listeners run, so getState and the published
 * view agree inside a callback.
 */
function session(first: View) {
  let state = first;
  const listeners = new Set<(state: View) => void>();
  return {
    getState: () => state,
    subscribe(listener: (state: View) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    go(next: View) {
      state = next;
      for (const listener of listeners) listener(next);
    },
    listeners,
  };
}

describe('alert baselines across accounts', () => {
  it.each<[string, View, View[], number]>([
    ['a sign-out', as('a'), [OUT], 1],
    ['a sign-in after a sign-out', OUT, [as('a')], 1],
    ['a sign-out and a sign-in again as the same trader', as('a'), [OUT, as('a')], 2],
    ['a change of account', as('a'), [as('b')], 1],
    ['the same account told again (a renewed session)', as('a'), [as('a'), as('a')], 0],
    ['the first sign-in of the page, from a session still loading', LOADING, [as('a')], 0],
    ['a session restored while the same trader stays', as('a'), [LOADING, as('a')], 0],
  ])('%s resets them %d time(s)', (_name, first, then, resets) => {
    // The starting view is in place before the subscription, because the function under test reads
    // it once as its reference account.
    const auth = session(first);
    let count = 0;
    const off = rebaselineOnAccountChange(auth, { resetAlertBaselines: () => void (count += 1) });
    for (const next of then) auth.go(next);
    expect(count).toBe(resets);
    off();
    // An empty listener set shows that the returned function really unsubscribes.
    expect(auth.listeners.size).toBe(0);
  });
});
