// System Status: an executive overview of the desktop's links to the Portal, the live stream, the AI service,
// the sync domains and the app itself, collected on opening and every five seconds on one steady timer. The
// frame rate is the page's own counter, shown as it changes, without restarting the collection.
import { useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { formatIstDateTime } from '../../core/marketClock';
import { unwiredQuoteBatchSubscription } from '../../engine/hooks/useMarketStoreSync';
import { useMarketPageServices } from '../../shell/app/signedInPageServices';
import { createDefaultSystemStatusDeps, SystemStatusDepsContext, type FrameSource, type SystemStatusPageDeps } from './healthPagesDeps';
import {
  createSystemStatusCollector,
  detectGpu,
  latencyBarPercent,
  shadowModeLines,
  statusDotClass,
  syncDomainDot,
  SYSTEM_STATUS_POLL_MS,
  type StatusDot,
  type SystemStatusSnapshot,
} from './systemStatus';
import styles from './DesktopHealthPage.module.css';
import { redactErrorText } from '../../shell/app/errorRedaction';

/** Frames counted per full second since the page mounted; none until the first second is over. */
function useFrameRate(frames: FrameSource): number | null {
  // Null means no reading exists yet, which the page shows as a dash unless the snapshot carries a
  // rate.
  const [fps, setFps] = useState<number | null>(null);
  useEffect(() => {
    // A measuring window runs from mark to the first frame at least 1000 ms later. These are plain
    // variables in the effect, so counting a frame causes no render; a render can follow only when
    // a window closes.
    let mark: number | null = null;
    let count = 0;
    let handle = 0;
    const onFrame = (at: number) => {
      if (mark === null) mark = at;
      count += 1;
      if (at - mark >= 1000) {
        // Dividing by the time that really passed keeps a late closing frame from inflating the
        // rate: 31 frames over 1020 ms give 30.39, shown as 30, not 31.
        const measured = Math.round((count / (at - mark)) * 1000);
        count = 0;
        mark = at;
        setFps(measured);
      }
      handle = frames.request(onFrame);
    };
    handle = frames.request(onFrame);
    // Each frame requests the next and overwrites handle, so the cleanup must read the variable at
    // that moment; a handle saved at the start would cancel a frame that has already run and leave
    // the loop going.
    return () => frames.cancel(handle);
  }, [frames]);
  return fps;
}

/** The collection: at once and then every five seconds, passing the frame rate of the moment. */
function useSystemStatus(deps: SystemStatusPageDeps, fps: number | null): SystemStatusSnapshot | null {
  const [snapshot, setSnapshot] = useState<SystemStatusSnapshot | null>(null);
  // The ref hands the newest frame rate to the timer callback. Were fps a dependency of the
  // collecting effect, each new reading would stop sync, clear the timer and collect again at
  // once.
  const fpsNow = useRef(fps);
  useEffect(() => {
    fpsNow.current = fps;
  }, [fps]);
  useEffect(() => {
    // The GPU is probed once per visit: each probe costs a graphics context, and the browser caps them.
    let gpu: ReturnType<SystemStatusPageDeps['detectGpu']> | null = null;
    // The spread comes first and gpu is added after it, so the collector gets this remembering
    // version. The first call runs the probe and later calls return its result, until deps change
    // and the effect starts over.
    const collector = createSystemStatusCollector({ ...deps, gpu: () => (gpu ??= deps.detectGpu()) });
    // Cleared on cleanup, so a reply that arrives after the page has closed or deps have changed
    // is dropped instead of setting state.
    let live = true;
    // A slow host reply must not start a second collection: two in flight can land out of order and put an
    // older snapshot over a newer one.
    let running = false;
    const collect = () => {
      // A skipped tick is not queued; the next timer tick tries again. With a reply that takes 12
      // seconds, the ticks at 5 and 10 seconds do nothing and the one at 15 collects.
      if (running) return;
      running = true;
      // A failed collection is swallowed and the previous snapshot stays on screen. The flag is
      // reset in finally, after success and failure alike, because a flag left set would block all
      // later collections.
      void collector
        .collectSystemStatus(fpsNow.current)
        .then((next) => {
          if (live) setSnapshot(next);
        }, () => undefined)
        .finally(() => {
          running = false;
        });
    };
    // Sync is started before the first collection and stopped in the cleanup, so the two calls
    // stay paired when deps change.
    deps.sync.start();
    collect();
    const timer = setInterval(collect, SYSTEM_STATUS_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
      deps.sync.stop();
    };
  }, [deps]);
  return snapshot;
}

/**
 * Hidden from screen readers because the lines that use it state the same condition in words;
 * data-dot exposes the state to tests and selectors.
 */
function Dot({ state }: { state: StatusDot }) {
  return <span className={[styles.dot, styles[`dot_${state}`]].join(' ')} data-dot={state} aria-hidden="true" />;
}

/**
 * The label replaces the visible title as the region's accessible name, as the AI card does;
 * without it the title serves as both.
 */
function Card({ title, label, children }: { title: string; label?: string; children: ReactNode }) {
  return (
    <section className={styles.card} aria-label={label ?? title}>
      <h2 className={styles.cardTitle}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * The bar is a percentage from 0 to 100, used both as the meter's value and as the fill width. It
 * is compared with undefined, so a bar of 0 still draws an empty meter, while figures without a
 * bar get none.
 */
function Figure({ label, value, bar }: { label: string; value: string; bar?: number }) {
  return (
    <div className={styles.figure}>
      <span className={styles.figureLabel}>{label}</span>
      <span className={styles.figureValue}>{value}</span>
      {bar !== undefined && (
        <span className={styles.bar} role="meter" aria-label={`${label} against 500 ms`} aria-valuemin={0} aria-valuemax={100} aria-valuenow={bar}>
          <span className={styles.barFill} style={{ width: `${bar}%` }} />
        </span>
      )}
    </div>
  );
}

/**
 * An absent or empty detail draws no span, so a domain with nothing to explain keeps a plain row.
 */
function StatusLine({ dot, name, value, detail }: { dot: StatusDot; name: string; value: string; detail?: string }) {
  return (
    <li className={styles.line}>
      <Dot state={dot} />
      <strong>{name}</strong>
      {detail ? <span className={styles.lineDetail}>{detail}</span> : null}
      <span className={styles.lineValue}>{value}</span>
    </li>
  );
}

/**
 * The check is for null and not for falsiness, so a measured 0 reads "0 ms" and only a missing
 * figure becomes a dash.
 */
const ms = (value: number | null) => (value === null ? '—' : `${value} ms`);

/**
 * A GPU can be available without a renderer name; it then reads "Available", which keeps it apart
 * from one that was not detected.
 */
function gpuText(gpu: SystemStatusSnapshot['gpu']): string {
  if (!gpu.available) return 'Not detected';
  return gpu.renderer ?? 'Available';
}

export function DesktopHealthPage() {
  const given = useContext(SystemStatusDepsContext);
  const quoteBatchSubscription = useMarketPageServices()?.quoteBatchSubscription ?? unwiredQuoteBatchSubscription;
  // The memo keeps deps the same object between renders, which both hooks rely on. A new object
  // per render would restart the collecting effect, whose immediate collection sets a snapshot,
  // renders again and so restarts it without end.
  const deps = useMemo(() => given ?? createDefaultSystemStatusDeps(() => detectGpu(), quoteBatchSubscription), [given, quoteBatchSubscription]);
  const fps = useFrameRate(deps.frames);
  const snapshot = useSystemStatus(deps, fps);

  // This return must stay below the hooks, which have to run in the same order on each render. If
  // the first collection fails, the loading text remains until a later one succeeds.
  if (!snapshot) {
    return (
      <div className={styles.page}>
        <p className={styles.loading} role="status">
          Loading system status…
        </p>
      </div>
    );
  }

  const { portal, ai, signalR, api, broker, sync, memory, cache } = snapshot;
  // Any status other than "connected" gives the warning badge, which then shows the raw status
  // text.
  const hubConnected = signalR.status === 'connected';
  // The page's own counter wins because it can be newer than the rate stored at the last
  // collection. A measured 0 is kept, since only null falls through.
  const shownFps = fps ?? snapshot.fps;
  const fmt = (at: number) => formatIstDateTime(at, true);

  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <div>
          <h1 className={styles.title}>System Status</h1>
          <p className={styles.updated}>Executive overview · Updated {fmt(snapshot.collectedAt)}</p>
        </div>
        <div className={styles.badges} role="status" aria-live="polite">
          <span className={[styles.badge, portal.connected ? styles.badgeOk : styles.badgeWarn].join(' ')} data-testid="portal-badge">
            Portal {portal.healthStatus}
          </span>
          <span className={[styles.badge, hubConnected ? styles.badgeOk : styles.badgeWarn].join(' ')} data-testid="stream-badge">
            Live stream {hubConnected ? 'connected' : signalR.status}
          </span>
        </div>
      </header>

      <div className={styles.figures}>
        <Figure label="Portal latency (avg)" value={ms(api.avgLatencyMs)} bar={latencyBarPercent(api.avgLatencyMs)} />
        <Figure label="Portal latency (p95)" value={ms(api.p95LatencyMs)} bar={latencyBarPercent(api.p95LatencyMs)} />
        <Figure label="Renderer performance" value={`${shownFps ?? '—'} FPS`} />
        <Figure label="Sync health" value={sync.overallStatus} />
      </div>

      <div className={styles.cards}>
        <Card title="Connectivity">
          <ul className={styles.lines}>
            <StatusLine dot={statusDotClass(portal.connected)} name="Portal" value={portal.healthStatus} />
            <StatusLine dot={statusDotClass(portal.authenticated)} name="Authenticated" value={portal.authenticated ? 'Yes' : 'No'} />
            <StatusLine dot={statusDotClass(hubConnected, portal.connected)} name="Live stream" value={signalR.status} />
            <StatusLine dot={statusDotClass(ai.connectivity === 'online')} name="AI service" value={ai.connectivity} />
            <StatusLine dot={statusDotClass(true)} name="Cache" value={cache.health} />
          </ul>
        </Card>

        <Card title="Application">
          <dl className={styles.pairs}>
            {(
              [
                ['Version', snapshot.version],
                ['Market provider', snapshot.marketProvider],
                ['Brokers linked', String(broker.linkedCount)],
                ['Brokers authorized', String(broker.authorizedCount)],
                ['Memory (renderer)', memory.rendererMb === null ? '—' : `${memory.rendererMb} MB`],
                ['GPU', gpuText(snapshot.gpu)],
              ] as const
            ).map(([label, value]) => (
              <div key={label} className={styles.pair}>
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
        </Card>

        <Card title="Sync domains">
          <ul className={styles.lines}>
            {/* The detail is what the hint below points to: why a domain is not synced, or the error it met (a
                Portal message may quote a token or key: it is shown masked). */}
            {sync.domains.map(({ domain, status, detail }) => (
              <StatusLine key={domain} dot={syncDomainDot(status)} name={domain} value={status} detail={redactErrorText(detail.trim())} />
            ))}
          </ul>
          {sync.overallStatus !== 'synced' && (
            <p className={styles.hint} role="note">
              One or more sync domains need attention. Details appear in each row above.
            </p>
          )}
        </Card>

        <Card title="AI Integration (read-only)" label="AI shadow mode status">
          <dl className={styles.pairs}>
            {shadowModeLines(deps.aiMetadata(), fmt).map(([label, value]) => (
              <div key={label} className={styles.pair}>
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
          <p className={styles.note}>Routing and shadow status are supplied by Portal AI payloads. Desktop never controls production AI.</p>
        </Card>
      </div>
    </div>
  );
}
