// Version 2 of the app backdrop: soft orbs, a dot field, two HUD ring graphics and light streams.
// It sits behind a page that is open all day, and most laptops composite it in software, where any endless
// animation redraws the window at every frame. So the streams are drawn where they are in their fall, and
// the rings turn in small steps seconds apart (one redraw per step), only while the window is shown and
// focused (or lost focus a short while ago), the user moved or typed lately and the system allows motion.
import { useEffect, useId, useRef, useState, type CSSProperties, type Ref } from 'react';
import { usePrefersReducedMotion } from './usePrefersReducedMotion';
import { useShownAndActive } from './useUserActivity';
import styles from './FutureUiBackdropStage.module.css';

const STREAMS = [
  { x: 7, height: 150, duration: 9, delay: -2, colour: 'cyan' },
  { x: 15, height: 90, duration: 13, delay: -8, colour: 'violet' },
  { x: 24, height: 200, duration: 11, delay: -5, colour: 'indigo' },
  { x: 33, height: 110, duration: 15, delay: -11, colour: 'cyan' },
  { x: 44, height: 170, duration: 10, delay: -1, colour: 'violet' },
  { x: 56, height: 120, duration: 14, delay: -9, colour: 'indigo' },
  { x: 66, height: 190, duration: 12, delay: -4, colour: 'cyan' },
  { x: 75, height: 100, duration: 16, delay: -13, colour: 'violet' },
  { x: 84, height: 160, duration: 10.5, delay: -6, colour: 'indigo' },
  { x: 93, height: 130, duration: 13.5, delay: -10, colour: 'cyan' },
] as const;

/** Where a stream stands in its fall at rest: the point its negative start delay puts it at. */
export function streamAtRest(stream: { duration: number; delay: number }): { phase: number; opacity: number } {
  const phase = (((-stream.delay % stream.duration) + stream.duration) % stream.duration) / stream.duration;
  // The fall fades in over its first tenth and out over its last.
  const opacity = 0.55 * Math.min(1, phase / 0.1, (1 - phase) / 0.1);
  return { phase, opacity };
}

const RINGS = [
  { r: 292, width: 1.2, dash: '3 9' },
  { r: 262, width: 9, dash: '1.5 13', opacity: 0.55 },
  { r: 232, width: 1.6, dash: '120 40 8 40' },
  { r: 196, width: 1, opacity: 0.7 },
  { r: 160, width: 2.2, dash: '60 30 6 30', round: true },
  { r: 118, width: 1, dash: '2 6', opacity: 0.8 },
] as const;

export function BackdropHudRings({ gradientId, className, ref }: { gradientId: string; className?: string; ref?: Ref<SVGSVGElement> }) {
  return (
    <svg ref={ref} className={className} viewBox="0 0 600 600" width="600" height="600" data-hud-rings>
      <defs>
        <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0%" stopColor="#22d3ee" />
          <stop offset="55%" stopColor="#6366f1" />
          <stop offset="100%" stopColor="#a855f7" />
        </linearGradient>
      </defs>
      {RINGS.map((ring, i) => (
        <circle
          key={ring.r}
          data-ring={i}
          cx="300"
          cy="300"
          r={ring.r}
          fill="none"
          stroke={`url(#${gradientId})`}
          strokeWidth={ring.width}
          strokeDasharray={'dash' in ring ? ring.dash : undefined}
          strokeLinecap={'round' in ring ? 'round' : undefined}
          opacity={'opacity' in ring ? ring.opacity : undefined}
        />
      ))}
      <circle cx="300" cy="300" r="5" fill={`url(#${gradientId})`} />
    </svg>
  );
}

/**
 * Degrees the rings turn per step, and the time between steps (a turn every twelve minutes): a software
 * compositor spends some 20-30 ms of CPU on each step's redraw, so steps come seconds apart.
 */
export const HUD_STEP_DEGREES = 2;
export const HUD_STEP_MS = 4_000;
/** How long the rings keep turning after the window lost focus. */
export const BLUR_REST_MS = 30_000;

/**
 * Whether the backdrop may move: the page is shown, the user moved or typed lately, the system allows
 * motion, and the window has focus or lost it less than `BLUR_REST_MS` ago.
 */
export function useBackdropMotion(): boolean {
  const reduced = usePrefersReducedMotion();
  const shownAndActive = useShownAndActive();
  const [focusRecent, setFocusRecent] = useState(true);
  useEffect(() => {
    let rest: ReturnType<typeof setTimeout> | undefined;
    const onBlur = () => {
      clearTimeout(rest);
      rest = setTimeout(() => setFocusRecent(false), BLUR_REST_MS);
    };
    const onFocus = () => {
      clearTimeout(rest);
      setFocusRecent(true);
    };
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    return () => {
      clearTimeout(rest);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
    };
  }, []);
  return !reduced && shownAndActive && focusRecent;
}

type Vars = CSSProperties & Record<`--${string}`, string>;

export function FutureUiBackdropStage() {
  const id = useId().replace(/:/g, '');
  const moving = useBackdropMotion();
  const top = useRef<SVGSVGElement>(null);
  const bottom = useRef<SVGSVGElement>(null);
  const turn = useRef(0);
  useEffect(() => {
    if (!moving) return undefined;
    // Written straight onto the two rings, which are layers of their own while motion is on: a step moves
    // two composited layers and renders nothing.
    const timer = setInterval(() => {
      turn.current = (turn.current + HUD_STEP_DEGREES) % 360;
      top.current?.style.setProperty('transform', `rotate(${turn.current}deg)`);
      bottom.current?.style.setProperty('transform', `rotate(${-turn.current}deg)`);
    }, HUD_STEP_MS);
    return () => clearInterval(timer);
  }, [moving]);
  return (
    <div className={styles.stage} data-backdrop-motion={moving ? 'on' : 'rest'}>
      <div className={styles.base} />
      <div className={styles.mesh}>
        <span className={`${styles.orb} ${styles.indigo}`} />
        <span className={`${styles.orb} ${styles.violet}`} />
        <span className={`${styles.orb} ${styles.cyan}`} />
        <span className={`${styles.orb} ${styles.blue}`} />
      </div>
      <div className={styles.spotlight} />
      <div className={styles.dots} />
      <BackdropHudRings ref={top} gradientId={`${id}-hud-top`} className={`${styles.hud} ${styles.hudTop}`} />
      <BackdropHudRings ref={bottom} gradientId={`${id}-hud-bottom`} className={`${styles.hud} ${styles.hudBottom}`} />
      {STREAMS.map((stream) => {
        const { phase, opacity } = streamAtRest(stream);
        return (
          <span
            key={stream.x}
            className={`${styles.stream} ${styles[stream.colour]}`}
            data-stream
            style={{ left: `${stream.x}%`, height: `${stream.height}px`, opacity, '--fall': phase.toFixed(3) } as Vars}
          />
        );
      })}
      <div className={styles.floor} />
      <div className={styles.noise} />
      <div className={styles.vignette} />
    </div>
  );
}
