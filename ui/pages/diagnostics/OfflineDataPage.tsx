// Offline Data: whether the app shows offline data, the market snapshot the data service holds (also kept on
// disk as the cache file), and the actions to save it, go live again and delete the stored file. Each action
// says what it measured: a failed or empty write is never reported as saved.
import { memo, useState } from 'react';
import { formatPercent, formatPrice } from '../../core/formatters';
import { formatIstDateTime } from '../../core/marketClock';
import type { QuoteTick, SectorRow } from '../../core/marketTypes';
import { useMarketStore } from '../../core/marketStore';
import type { SnapshotSaveResult } from '../../engine/live/DataService';
import { PageAlertsTabs } from '../../shell/widgets/alerts/PageAlertsTabs';
import { useOfflineDataDeps } from './healthPagesDeps';
import styles from './OfflineDataPage.module.css';

/**
 * The notices take their wording from here, while `empty` is the placeholder shown in place of the
 * table. The two failure entries are functions because the reason is known only after a write or
 * delete has gone wrong.
 */
export const OFFLINE_TEXTS = {
  saved: 'Cache updated with latest snapshot.',
  cleared: 'Cache cleared.',
  empty:
    'No cached data available. Data is automatically cached during live sessions. When the market is closed or API is unavailable, cached data will load automatically.',
  nothingToSave: 'No market snapshot is held yet, so nothing was saved. Go live and let quotes arrive, then save again.',
  saveNeedsDesktop: 'Saving the snapshot needs the Zolk desktop app; nothing was written.',
  clearNeedsDesktop: 'Clearing the cache needs the Zolk desktop app; nothing was deleted.',
  saveFailed: (error: string) => `Cache save failed: ${error}. Check that the app's cache folder is writable and has free space, then save again.`,
  clearFailed: (error: string) => `The cached snapshot could not be deleted: ${error}. Close anything using the file, then try again.`,
} as const;

/**
 * The tone decides more than colour: 'error' turns the notice area into an alert for screen
 * readers, while 'info' leaves it as a status.
 */
type Notice = { tone: 'info' | 'error'; text: string };

/**
 * Turns the measured save outcome into a notice. There is no default branch, so under strict null
 * checks an outcome added to SnapshotSaveResult stops this from compiling instead of returning
 * undefined to the page.
 */
function saveNotice(result: SnapshotSaveResult): Notice {
  switch (result.outcome) {
    case 'saved':
      return { tone: 'info', text: OFFLINE_TEXTS.saved };
    case 'nothing-to-save':
      return { tone: 'info', text: OFFLINE_TEXTS.nothingToSave };
    case 'no-desktop':
      return { tone: 'info', text: OFFLINE_TEXTS.saveNeedsDesktop };
    case 'failed':
      return { tone: 'error', text: OFFLINE_TEXTS.saveFailed(result.error) };
  }
}

/**
 * Accepts whatever `clear` caught: a real Error, a reply object or a bare value. An Error with a
 * message gives that message, { error: 'EBUSY' } gives 'EBUSY', and false, null or an empty error
 * string fall through to the fixed wording, so the notice never ends in a blank reason.
 */
const errorText = (value: unknown): string => {
  if (value instanceof Error && value.message) return value.message;
  const error = (value as { error?: unknown } | null)?.error;
  return typeof error === 'string' && error ? error : 'the desktop app did not confirm the delete';
};

/**
 * Built once and shared by all rows, since creating a formatter costs far more than using it. No
 * locale is given, so digit grouping follows the runtime's default.
 */
const volumeFormat = new Intl.NumberFormat();
/** A count no day can have (below 0, not a number, a garbled 1e308) is a dash, not hundreds of digits. */
const volumeText = (volume: number) => (Number.isFinite(volume) && volume >= 0 && volume <= Number.MAX_SAFE_INTEGER ? volumeFormat.format(volume) : '—');
/**
 * Zero counts as positive here, the same split the sector bars use for their fill. Callers test
 * the missing flag first, because a filler 0 would otherwise be coloured as a gain.
 */
const tone = (change: number) => (change >= 0 ? styles.positive : styles.negative);

/**
 * memo compares the `tick` prop by reference, so a row redraws when it is handed a new object. A
 * tick changed in place would keep showing its old figures.
 */
const TickRow = memo(function TickRow({ tick }: { tick: QuoteTick }) {
  return (
    <tr>
      <th scope="row">{tick.symbol}</th>
      <td>{formatPrice(tick.ltp)}</td>
      {/* The source sent no change and no previous close: a filler 0, not "unchanged". */}
      {tick.changePercentMissing ? <td className={styles.muted}>—</td> : <td className={tone(tick.changePercent)}>{formatPercent(tick.changePercent)}</td>}
      <td>{volumeText(tick.volume)}</td>
    </tr>
  );
});

/**
 * Bar width is 25% of the track for each percentage point, whatever the sign: -1.5 fills 37.5%,
 * and 4 or more in either direction fills the track, where Math.min stops it from overflowing. The
 * sign shows in the fill class and the text. Sector names serve as React keys, so they must be
 * unique in the list.
 */
function SectorBars({ sectors }: { sectors: SectorRow[] }) {
  return (
    <section className={styles.card} aria-label="Cached Sector Data">
      <h2 className={styles.cardTitle}>Cached Sector Data</h2>
      <ul className={styles.sectors}>
        {sectors.map((sector) => (
          <li key={sector.name} className={styles.sector}>
            <span className={styles.sectorName}>{sector.name}</span>
            {/* A change the Portal did not send readably is a filler 0: no bar, a dash rather than +0.00%. */}
            <span className={styles.sectorTrack} aria-hidden="true">
              {!sector.changePercentMissing && (
                <span className={[styles.sectorFill, sector.changePercent >= 0 ? styles.fillUp : styles.fillDown].join(' ')} style={{ width: `${Math.min(100, Math.abs(sector.changePercent) * 25)}%` }} />
              )}
            </span>
            {sector.changePercentMissing ? <span className={styles.muted}>—</span> : <span className={tone(sector.changePercent)}>{formatPercent(sector.changePercent)}</span>}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Joins two sources: status, time and sectors come from the market store, while the table comes
 * from the data service's snapshot. The three handlers report through the one `notice` state, so a
 * newer outcome replaces the older one.
 */
export function OfflineDataPage() {
  const deps = useOfflineDataDeps();
  const isOffline = useMarketStore((s) => s.meta.isOffline);
  const lastUpdated = useMarketStore((s) => s.meta.lastUpdated);
  const sectors = useMarketStore((s) => s.sectors);
  const [notice, setNotice] = useState<Notice | null>(null);
  // Read during render, not through a subscription of its own, so a newer snapshot appears when
  // the page next renders for some other reason, such as a store change or a new notice.
  const snapshot = deps.getLastSnapshot();
  const ticks = snapshot?.ticks ?? [];

  const save = async () => {
    // Emptying the notice first takes the previous outcome off the screen while the write runs. It
    // also means a repeated save inserts its text afresh, even when the wording is the same.
    setNotice(null);
    setNotice(saveNotice(await deps.saveToCache()));
  };

  // The manual disconnect and both offline flags are lifted before the connection and refresh are
  // requested, so neither request is made while the app is still marked offline. Nothing is
  // awaited, so the old notice is just removed and no success is claimed.
  const goLive = () => {
    deps.clearManualDisconnect();
    deps.setOfflineMode(false);
    deps.setStoreOffline(false);
    deps.requestProviderConnect();
    deps.requestDataRefresh();
    setNotice(null);
  };

  const clear = async () => {
    setNotice(null);
    // Called below as a plain function, not as a method of `deps`, so an implementation must not
    // rely on `this`.
    const cacheClear = deps.cacheClear;
    // With no delete channel there is no file to remove, yet the store still leaves its offline
    // state. The notice says that nothing was deleted.
    if (!cacheClear) {
      deps.setStoreOffline(false);
      setNotice({ tone: 'info', text: OFFLINE_TEXTS.clearNeedsDesktop });
      return;
    }
    // A reply other than true is thrown on purpose, so a refusal and a rejected call end in the
    // same catch and `errorText` words them both.
    try {
      const reply = await cacheClear();
      // The channel answers true once the file is gone; anything else leaves the store as it was.
      if (reply !== true) throw reply;
    } catch (error) {
      setNotice({ tone: 'error', text: OFFLINE_TEXTS.clearFailed(errorText(error)) });
      return;
    }
    // Reached only after a confirmed delete. Moving it ahead of the call would mark the store
    // online even when the file is still there.
    deps.setStoreOffline(false);
    setNotice({ tone: 'info', text: OFFLINE_TEXTS.cleared });
  };

  // A missing snapshot and one without ticks both show the empty text, but the heading adds "0
  // stocks" only for the latter. Row keys join symbol and exchange, so one symbol listed on two
  // exchanges keeps two separate rows.
  return (
    <div className={styles.layout}>
      <div className={styles.main}>
        <h1 className={styles.title}>Offline Data</h1>
        <div className={styles.figures}>
          <div className={styles.figure}>
            <span className={styles.figureLabel}>Connection Status</span>
            <span className={[styles.figureValue, isOffline ? styles.offline : styles.online].join(' ')} data-testid="connection-status">
              {isOffline ? 'OFFLINE' : 'ONLINE'}
            </span>
          </div>
          <div className={styles.figure}>
            <span className={styles.figureLabel}>Last Updated</span>
            <span className={styles.figureValue}>{lastUpdated ? formatIstDateTime(lastUpdated, true) : '—'}</span>
          </div>
        </div>

        <div className={styles.actions}>
          <button type="button" className={styles.primary} onClick={() => void save()}>
            Save Snapshot
          </button>
          <button type="button" className={styles.secondary} onClick={goLive}>
            Go Live
          </button>
          <button type="button" className={styles.danger} onClick={() => void clear()}>
            Clear Cache
          </button>
        </div>
        <div role={notice?.tone === 'error' ? 'alert' : 'status'} aria-live="polite" className={notice ? [styles.notice, notice.tone === 'error' ? styles.noticeError : ''].join(' ') : styles.noticeEmpty} data-testid="offline-notice">
          {notice?.text}
        </div>

        <section className={styles.card} aria-label="Cached Market Snapshot">
          <h2 className={styles.cardTitle}>Cached Market Snapshot{snapshot ? ` — ${ticks.length} stocks` : ''}</h2>
          {ticks.length === 0 ? (
            <p className={styles.empty}>{OFFLINE_TEXTS.empty}</p>
          ) : (
            <div className={styles.tableScroll}>
              <table className={styles.table}>
                <thead>
                  <tr>
                    <th scope="col">Symbol</th>
                    <th scope="col">LTP</th>
                    <th scope="col">Change %</th>
                    <th scope="col">Volume</th>
                  </tr>
                </thead>
                <tbody>
                  {ticks.map((tick) => (
                    <TickRow key={`${tick.symbol}:${tick.exchange}`} tick={tick} />
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </section>
        {sectors.length > 0 && <SectorBars sectors={sectors} />}
      </div>
      <aside className={styles.side} aria-label="Alerts">
        <PageAlertsTabs />
      </aside>
    </div>
  );
}
