// The startup diagnostics' switch on its own, so the page's entry can ask it without loading the diagnostics
// (and the stores they read) with the sign-in screen.

/** The shipped configuration keeps the startup diagnostics off. */
export const STARTUP_DIAGNOSTICS_ENABLED = false;
