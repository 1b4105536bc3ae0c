// The save of the trader's theme to their Portal account, shared by every control that chooses it (the
// sidebar's buttons, the settings page's select): one save is out at a time, a lost answer is looked up
// before anything is said, and what is said stands by the control that made the choice.
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { writeOutcomeOf } from '../../../common/writeOutcome';
import type { ColorTheme } from '../../core/appStore';
import { saysAnswerLost, withoutLostAnswerTail } from '../../core/portalFailureText';

export const THEME_NOT_SAVED = 'Theme changed on this computer only: it was not saved to your ZOLK Portal account';
export const THEME_SAVE_UNKNOWN = 'Theme changed on this computer, but ZOLK could not tell whether your ZOLK Portal account saved it';
/** The unknown note's advice, true where pressing the theme already chosen sends it again (the sidebar's buttons). */
export const THEME_CHOOSE_AGAIN = 'Choose the theme again to save it there.';

export interface ThemeSaveDeps {
  portal: {
    available(): boolean;
    request(method: 'GET' | 'PATCH', path: string, body?: unknown, call?: { idempotencyKey: string }): Promise<unknown>;
  };
  /** A fresh idempotency key: one per choice, which the host keeps on each of its attempts. */
  newKey(): string;
  /**
   * Whose session the page holds now (account and Portal), null when none is known. A save still out holds the
   * controls only for its own account: the host never sends it under another, so the next trader chooses at once.
   */
  account?(): string | null;
}

export interface ThemeSaveState {
  busy: boolean;
  /**
   * What was said of the last save that failed, the control that made that choice, and whether sending it
   * again may save it (not after the Portal turned it away outright).
   */
  note: { text: string; by: string; again: boolean } | null;
}

export interface ThemeSave {
  getState(): ThemeSaveState;
  subscribe(listener: () => void): Unsubscribe;
  /**
   * Takes a choice: `apply` puts it on this computer and, with `by` (the choosing control), it is saved to the
   * Portal. While a save is out such a choice is ignored altogether, and false is answered.
   */
  choose(theme: ColorTheme, apply: (theme: ColorTheme) => void, by: string | null): boolean;
  /**
   * Held by each mounted control that saves; once the last lets go (a sign-out, or the frame changing with the
   * route), nothing out is said or looked up. A save still out keeps the controls unusable for its own account
   * until it is answered, never for another account's.
   */
  hold(): Unsubscribe;
}

function reasonOf(error: unknown): string {
  const message = error instanceof Error ? withoutLostAnswerTail(error.message) : '';
  return message ? ` (${message})` : '';
}

/** A save whose answer was lost may have been carried out: the Portal is asked before anything is said. */
function mayHaveSaved(error: unknown): boolean {
  const outcome = writeOutcomeOf(error);
  if (outcome !== undefined) return outcome === 'unknown';
  return error instanceof Error && saysAnswerLost(error.message);
}

/** Whether the Portal's preferences hold the theme; a reply without one holds none, not "system". */
function portalHolds(theme: ColorTheme, held: { theme?: unknown } | null | undefined): boolean {
  const said = held?.theme;
  return said === theme || (theme === 'dark' && said === 'black');
}

export function createThemeSave(deps: ThemeSaveDeps): ThemeSave {
  let state: ThemeSaveState = { busy: false, note: null };
  const listeners = new Set<() => void>();
  const set = (next: Partial<ThemeSaveState>) => {
    state = { ...state, ...next };
    for (const listener of [...listeners]) listener();
  };
  // Counts saves: a save's answer and its look-up speak only while no later save (or sign-out) came after it.
  let run = 0;
  let holders = 0;
  /** The saves not answered yet, each with the account it was sent for. */
  const out = new Map<number, string | null>();
  const accountNow = () => deps.account?.() ?? null;
  /** A second save for the account of one still out could reach the Portal first and be overwritten by it. */
  const heldBack = () => [...out.values()].includes(accountNow());

  /**
   * What to say of a theme save that failed: nothing when the Portal holds the theme after all, "not saved" when
   * it was turned away or the Portal holds another, and "not known" when the Portal cannot be asked either.
   */
  async function failure(theme: ColorTheme, error: unknown, stillAsking: () => boolean): Promise<string | null> {
    const notSaved = (why: unknown) => `${THEME_NOT_SAVED}${reasonOf(why)}. It is tried again the next time you change the theme.`;
    if (!mayHaveSaved(error) || !stillAsking()) return notSaved(error);
    try {
      const held = (await deps.portal.request('GET', '/auth/preferences')) as { theme?: unknown } | null;
      return portalHolds(theme, held) ? null : notSaved(error);
    } catch (lookup) {
      return `${THEME_SAVE_UNKNOWN}${reasonOf(lookup)}. ${THEME_CHOOSE_AGAIN}`;
    }
  }

  function choose(theme: ColorTheme, apply: (theme: ColorTheme) => void, by: string | null): boolean {
    // A choice for this computer only (the sign-in page's) sends nothing, so a save still out does not hold it.
    if (by !== null && heldBack()) return false;
    apply(theme);
    if (by === null || !deps.portal.available()) return true;
    const mine = ++run;
    const current = () => mine === run;
    out.set(mine, accountNow());
    set({ busy: true, note: null });
    deps.portal
      .request('PATCH', '/auth/preferences', { theme }, { idempotencyKey: deps.newKey() })
      .then(
        () => null,
        (error: unknown) => ({ error }),
      )
      .then((failed) => {
        // Usable again only once the save is answered, even one silenced by a sign-out, for its own account.
        out.delete(mine);
        set({ busy: holders > 0 && heldBack() });
        if (!current() || !failed) return;
        // Looked up with the controls usable again: a Portal that hangs would otherwise hold them for minutes.
        void failure(theme, failed.error, current).then((text) => {
          if (current()) set({ note: text === null ? null : { text, by, again: writeOutcomeOf(failed.error) !== 'refused' } });
        });
      });
    return true;
  }

  function hold(): Unsubscribe {
    holders += 1;
    // The controls of the session now (the next trader's after a sign-out) wait only for a save of their own.
    if (state.busy !== heldBack()) set({ busy: heldBack() });
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      holders -= 1;
      if (holders > 0) return;
      run += 1;
      if (state.note || state.busy) set({ note: null, busy: false });
    };
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    choose,
    hold,
  };
}
