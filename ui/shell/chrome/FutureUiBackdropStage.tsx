// Version 2 of the app backdrop: soft orbs, a dot field, two HUD ring graphics and falling light streams.
// Only thin streams and the two ring layers move, on the compositor (transform and opacity); no blur filter,
// and everything rests while the window is hidden or the system asks for reduced motion.
import { useEffect, useId, useState } from 'react';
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

const RINGS = [
  { r: 292, width: 1.2, dash: '3 9' },
  { r: 262, width: 9, dash: '1.5 13', opacity: 0.55 },
  { r: 232, width: 1.6, dash: '120 40 8 40' },
  { r: 196, width: 1, opacity: 0.7 },
  { r: 160, width: 2.2, dash: '60 30 6 30', round: true },
  { r: 118, width: 1, dash: '2 6', opacity: 0.8 },
] as const;

export function BackdropHudRings({ gradientId, className }: { gradientId: string; className?: string }) {
  return (
    <svg className={className} viewBox="0 0 600 600" width="600" height="600" data-hud-rings>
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

function useDocumentHidden(): boolean {
  const [hidden, setHidden] = useState(() => typeof document !== 'undefined' && document.visibilityState === 'hidden');
  useEffect(() => {
    const onChange = () => setHidden(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
  return hidden;
}

export function FutureUiBackdropStage() {
  const id = useId().replace(/:/g, '');
  const hidden = useDocumentHidden();
  return (
    <div className={hidden ? `${styles.stage} ${styles.paused}` : styles.stage}>
      <div className={styles.base} />
      <div className={styles.mesh}>
        <span className={`${styles.orb} ${styles.indigo}`} />
        <span className={`${styles.orb} ${styles.violet}`} />
        <span className={`${styles.orb} ${styles.cyan}`} />
        <span className={`${styles.orb} ${styles.blue}`} />
      </div>
      <div className={styles.spotlight} />
      <div className={styles.dots} />
      <BackdropHudRings gradientId={`${id}-hud-top`} className={`${styles.hud} ${styles.hudTop}`} />
      <BackdropHudRings gradientId={`${id}-hud-bottom`} className={`${styles.hud} ${styles.hudBottom}`} />
      {STREAMS.map((stream) => (
        <span
          key={stream.x}
          className={`${styles.stream} ${styles[stream.colour]}`}
          style={{ left: `${stream.x}%`, height: `${stream.height}px`, animationDuration: `${stream.duration}s`, animationDelay: `${stream.delay}s` }}
        />
      ))}
      <div className={styles.floor} />
      <div className={styles.noise} />
      <div className={styles.vignette} />
    </div>
  );
}
