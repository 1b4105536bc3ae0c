import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-reduced-motion: reduce)';

function query(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : null;
}

function subscribe(onChange: () => void) {
  const q = query();
  if (!q) return () => {};
  q.addEventListener('change', onChange);
  return () => q.removeEventListener('change', onChange);
}

const read = () => query()?.matches ?? false;

/** True while the system asks for reduced motion, following changes. */
export function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, read, () => false);
}

/** How a scroll the page starts itself moves: at once while the system asks for reduced motion, else smoothly. */
export function scrollMotion(): ScrollBehavior {
  return read() ? 'auto' : 'smooth';
}
