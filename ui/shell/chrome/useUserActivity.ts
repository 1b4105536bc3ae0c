import { useEffect, useState } from 'react';

/** How long a decorative backdrop keeps moving after the last pointer move, press or key. */
export const BACKDROP_MOTION_MS = 10_000;

/**
 * Whether the page is shown and the user moved, pressed or typed less than `restMs` ago (from the mount
 * on). A backdrop that moves while nobody looks costs the window a redraw at every step all day long.
 */
export function useShownAndActive(restMs: number = BACKDROP_MOTION_MS): boolean {
  const [visible, setVisible] = useState(() => typeof document === 'undefined' || document.visibilityState !== 'hidden');
  const [active, setActive] = useState(true);
  useEffect(() => {
    let timer = setTimeout(() => setActive(false), restMs);
    let lastReset = Date.now();
    const onActivity = () => {
      const now = Date.now();
      if (now - lastReset < 500) return;
      lastReset = now;
      clearTimeout(timer);
      setActive(true);
      timer = setTimeout(() => setActive(false), restMs);
    };
    const onVisibility = () => setVisible(document.visibilityState !== 'hidden');
    const options = { passive: true, capture: true } as const;
    window.addEventListener('pointermove', onActivity, options);
    window.addEventListener('pointerdown', onActivity, options);
    window.addEventListener('keydown', onActivity, options);
    window.addEventListener('wheel', onActivity, options);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('pointermove', onActivity, options);
      window.removeEventListener('pointerdown', onActivity, options);
      window.removeEventListener('keydown', onActivity, options);
      window.removeEventListener('wheel', onActivity, options);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [restMs]);
  return visible && active;
}
