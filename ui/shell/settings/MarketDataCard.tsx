// Connecting and disconnecting the Portal market data on this desktop. A manual disconnect keeps the last
// snapshot on screen and stops every live fetch until Reconnect.
import { useEffect, useReducer, useRef, useState } from 'react';
import { focusIsLost } from '../widgets/focusReturn';
import { useSettingsServices } from './settingsServices';
import styles from './Settings.module.css';

const DISCONNECT_FAILED = 'Failed to disconnect data provider.';
export const RUNTIME_PAUSED_NOTE = 'Live market data is paused while Settings is open and resumes when you leave Settings.';

export function MarketDataCard() {
  const services = useSettingsServices();
  const { useApp, useMarket, market } = services;
  const isLoading = useApp((s) => s.isLoading);
  const switching = useApp((s) => s.isProviderSwitching);
  const connectError = useApp((s) => s.providerConnectError);
  const offline = useMarket((s) => s.meta.isOffline);
  // This page switches the market runtime off: the connection winds down here, yet Disconnect and Reconnect
  // still decide what happens once the user leaves, so the card goes by that, not by the live link.
  const paused = services.useMarketRuntimePaused();
  const [revision, bump] = useReducer((n: number) => n + 1, 0);
  const [message, setMessage] = useState<string | null>(null);
  // The summary lives in the data service; its change events and the revision make it read again.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useEffect(() => market.onMarketConnectionChange(refresh), [market]);
  const summary = market.getPortalConnectionSummary();
  const busy = isLoading || switching;

  // The message is read again when loading, switching, the error, the offline flag or the revision move.
  const trigger = `${isLoading}|${switching}|${connectError}|${offline}|${revision}`;
  const [seen, setSeen] = useState<string | null>(null);
  if (!busy && trigger !== seen) {
    setSeen(trigger);
    if (connectError) setMessage(null);
    else if (summary.enabled && summary.connected) setMessage(`ZOLK Portal market data connected${summary.restOnly ? ' (REST fallback — live stream unavailable)' : ''}.`);
    else if ((summary.enabled && summary.portalOutageActive) || summary.manualDisconnect) setMessage(null);
  }

  // The button pressed is disabled while it runs and then gives way to the other one; the keyboard focus,
  // which Chromium drops to the document, goes to whichever button the row shows once it is usable.
  const row = useRef<HTMLDivElement>(null);
  const handOver = useRef(false);
  const holdFocus = () => {
    handOver.current = row.current?.contains(document.activeElement) ?? false;
  };

  async function disconnect() {
    holdFocus();
    setMessage(null);
    const app = useApp.getState();
    app.setProviderSwitching(true);
    try {
      const held = useMarket.getState();
      if (held.ticks.length) await market.mergeSnapshotTicks(held.ticks);
      if (held.sectors.length) market.mergeSnapshotSectors(held.sectors);
      await market.disconnectProvider();
      const snapshot = market.getLastSnapshot();
      useMarket.getState().setOffline(true, snapshot?.lastUpdated ?? held.meta.lastUpdated ?? undefined);
      app.setProviderConnectError(null);
      app.clearBrokerConnectPending();
      useMarket.getState().setScannerRunning(false);
      useMarket.getState().setScannerError(null);
      services.alertMonitor.stop();
      bump();
    } catch (error) {
      app.setProviderConnectError(error instanceof Error && error.message ? error.message : DISCONNECT_FAILED);
    } finally {
      useApp.getState().setProviderSwitching(false);
    }
  }

  function reconnect() {
    holdFocus();
    setMessage(null);
    market.clearManualDisconnect();
    market.setOfflineMode(false);
    useMarket.getState().setOffline(false);
    useApp.getState().requestProviderConnect();
    bump();
  }

  // Paused here, the store goes offline as the runtime winds down; that is not the user's disconnect.
  const showDisconnect = !summary.manualDisconnect && summary.enabled && (paused || (!offline && summary.connected));
  const showPausedNote = paused && summary.enabled && !summary.manualDisconnect;
  const showReconnect = offline && summary.manualDisconnect;
  useEffect(() => {
    if (!handOver.current || busy) return;
    const next = row.current?.querySelector<HTMLButtonElement>('button:not(:disabled)');
    if (!next) return;
    handOver.current = false;
    if (focusIsLost()) next.focus();
  }, [busy, showDisconnect, showReconnect]);
  return (
    <section className={styles.card} aria-labelledby="settings-market-title">
      <h2 id="settings-market-title" className={styles.cardTitle}>
        Market Data Connection
      </h2>
      <p className={styles.hint}>
        ZOLK desktop fetches market quotes, charts, and scanner inputs from the <strong>ZOLK Portal</strong>. Sign in under ZOLK Portal account if you have not
        already.
      </p>
      {summary.manualDisconnect ? (
        <p className={styles.warning}>
          Manual disconnect is active — no live fetches until you click <strong>Reconnect</strong>.
        </p>
      ) : null}
      {summary.portalOutageActive ? <p className={styles.warning}>Portal reconnecting. Issue: {summary.fallbackReason || 'temporary outage'}</p> : null}
      {summary.enabled && summary.restOnly && !summary.manualDisconnect ? (
        <p className={styles.warning}>Quotes use periodic refresh. Live streaming resumes when the connection is restored.</p>
      ) : null}
      {connectError ? (
        <p role="alert" className={styles.error}>
          {connectError}
        </p>
      ) : showPausedNote ? (
        <p role="status" className={styles.hint}>
          {RUNTIME_PAUSED_NOTE}
        </p>
      ) : message ? (
        <p role="status" className={styles.success}>
          {message}
        </p>
      ) : null}
      {offline && summary.manualDisconnect ? <p className={styles.hint}>Market data disconnected. Quotes on screen are from the last snapshot only.</p> : null}
      <div ref={row} className={styles.inlineRow}>
        {showDisconnect ? (
          <button type="button" className={styles.buttonSecondary} disabled={busy} onClick={() => void disconnect()}>
            Disconnect
          </button>
        ) : null}
        {showReconnect ? (
          <button type="button" className={styles.button} disabled={busy} onClick={reconnect}>
            Reconnect
          </button>
        ) : null}
      </div>
    </section>
  );
}
