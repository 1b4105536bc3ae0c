// The desktop's own alerts on the Alerts page: the create card and the Active Alerts table, whose rows
// open the stock's headlines below.
import { useId, useState, type FormEvent } from 'react';
import { useAppStore, type PriceAlert } from '../../core/appStore';
import { isDesktopApp } from '../../core/desktopPresence';
import { listCatalogueSymbols } from '../../core/instrumentCatalogue';
import { flattenWatchlistItems } from '../../core/storeDefaults';
import { parsePriceText } from '../../core/priceText';
import { isIndexSymbol } from '../../core/symbols';
import { LiveChangeCell, LiveChangePercentCell, LiveLtpCell } from '../../shell/widgets/market/LiveQuoteCells';
import { rowNavProps, useRowKeyboard } from '../../shell/widgets/tables/tableInteraction';
import { AlertRowActions, AlertSwitch } from '../../shell/widgets/alerts/ActiveAlertsPanel';
import { AlertHistoryPanel } from '../../shell/widgets/alerts/AlertHistoryPanel';
import { alertRuleText, alertStatusText, alertTypeText } from '../../shell/widgets/alerts/alertFormatting';
import { alertSeverity } from '../../shell/widgets/alerts/alertSeverity';
import { createDesktopAlert } from '../../core/alerts/desktopAlertCreation';
import { DESKTOP_ALERT_SORTS, sortDesktopAlerts, type DesktopAlertSort } from './desktopAlertSort';
import { SeverityBadge } from '../../shell/widgets/alerts/SeverityBadge';
import styles from './AlertsPage.module.css';

/**
 * Symbol and exchange travel together because the same symbol can be listed on both NSE and BSE,
 * with separate quotes.
 */
export interface NewsTarget {
  symbol: string;
  exchange: string;
}

/**
 * This table drives the create form. An empty conditions list hides the Condition select, and a
 * null valueLabel hides the value field, so a new type needs an entry here and no new markup.
 * Order matters twice: the first entry is the fallback for an unknown type, and the first
 * condition of a type is the one chosen when the user switches to it and the current condition
 * does not fit.
 */
export const DESKTOP_ALERT_TYPES: ReadonlyArray<{ type: string; label: string; conditions: ReadonlyArray<{ value: string; label: string }>; valueLabel: string | null; step: string }> = [
  {
    type: 'price',
    label: 'Price Alert',
    conditions: [
      { value: 'above', label: 'Price Above' },
      { value: 'below', label: 'Price Below' },
    ],
    valueLabel: 'Price (₹)',
    step: '0.05',
  },
  {
    type: 'ema_crossover',
    label: 'EMA Crossover',
    conditions: [
      { value: 'bullish', label: 'Bullish Crossover' },
      { value: 'bearish', label: 'Bearish Crossover' },
    ],
    valueLabel: null,
    step: '1',
  },
  { type: 'vwap_touch', label: 'VWAP Touch', conditions: [], valueLabel: null, step: '1' },
  { type: 'volume_spike', label: 'Volume Spike', conditions: [], valueLabel: 'Spike Ratio (e.g. 1.5)', step: '0.1' },
  { type: 'signal', label: 'Trading Signal', conditions: [], valueLabel: null, step: '1' },
];

interface Choice {
  symbol: string;
  exchange: string;
}

/**
 * Watchlist items win whenever there are any. Without them, the Yahoo provider and the desktop
 * host both get an empty list, which the form then treats differently: in the desktop it offers a
 * typed symbol, elsewhere a disabled select. In the remaining case the whole catalogue is offered,
 * each symbol on NSE. The watchlist is copied, so a caller can change the result without touching
 * its input.
 */
export function alertSymbolChoices(watchlistItems: readonly Choice[], provider: string, inDesktop: boolean): Choice[] {
  if (watchlistItems.length) return [...watchlistItems];
  if (provider === 'yahoo' || inDesktop) return [];
  return listCatalogueSymbols().map((symbol) => ({ symbol, exchange: 'NSE' }));
}

/**
 * Holds what the user has entered and works out the rest on each render: the list of choices,
 * whether the symbol is typed, and which symbol is current. Creating an alert writes to the app
 * store, and the table beside this card reads it from there, so nothing is passed between the two.
 */
function CreateAlertCard() {
  const id = useId();
  const watchlists = useAppStore((s) => s.watchlists);
  const provider = useAppStore((s) => s.settings.provider);
  const selectedSymbol = useAppStore((s) => s.selectedSymbol);
  const selectedExchange = useAppStore((s) => s.selectedExchange);
  // Null means that the user has not chosen yet, which is different from an empty symbol typed in
  // the manual field: that one counts as a choice and is not replaced by the followed stock.
  const [picked, setPicked] = useState<Choice | null>(null);
  // The starting type and the starting condition have to fit each other, because the condition is
  // corrected on a change of type and not on the first render.
  const [type, setType] = useState('price');
  const [condition, setCondition] = useState('above');
  const [valueText, setValueText] = useState('');
  const [error, setError] = useState<string | null>(null);

  const items = flattenWatchlistItems(watchlists);
  const inDesktop = isDesktopApp();
  const choices = alertSymbolChoices(items, provider, inDesktop);
  // In the desktop host an empty list means typing a symbol. In a browser with an empty list the
  // select and the button are disabled instead.
  const manual = inDesktop && !choices.length;
  // Until the user picks or types a symbol, the form follows the stock selected elsewhere in the app.
  const firstItem = items.find((item) => !isIndexSymbol(item.symbol));
  // The selected exchange counts only together with a selected symbol. With no symbol selected, a
  // leftover BSE and a first watchlist stock of TCS on NSE, the result is TCS on NSE, not TCS on
  // BSE.
  const followed: Choice = {
    symbol: selectedSymbol || firstItem?.symbol || '',
    exchange: selectedSymbol && selectedExchange ? selectedExchange : (firstItem?.exchange ?? 'NSE'),
  };
  let current = picked ?? followed;
  // A select can show only one of its own options, so a current stock that is not on offer gives
  // way to the first choice: with INFY selected in the app and just TCS:NSE on the list, the form
  // uses TCS:NSE. Symbol and exchange must both match. The replacement is made for this render and
  // not saved, so the earlier pick or followed stock returns once the list contains it. A typed
  // symbol is exempt, as it has no list to match.
  if (!manual && choices.length && !choices.some((c) => c.symbol === current.symbol && c.exchange === current.exchange)) current = choices[0]!;
  const typeView = DESKTOP_ALERT_TYPES.find((t) => t.type === type) ?? DESKTOP_ALERT_TYPES[0]!;

  // The condition is kept if the new type offers it and otherwise becomes that type's first: going
  // from price with "below" to a crossover gives "bullish". A type without conditions leaves the
  // state alone, so going from price with "below" to a signal and back finds "below" still chosen.
  const chooseType = (next: string) => {
    setType(next);
    const view = DESKTOP_ALERT_TYPES.find((t) => t.type === next);
    if (view?.conditions.length && !view.conditions.some((c) => c.value === condition)) setCondition(view.conditions[0]!.value);
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // A price reads as the app shows one ("₹1,234.50"); text that could be two prices is refused with what to type.
    const read = type === 'price' ? parsePriceText(valueText) : null;
    // An unreadable price stops here, before anything is created, and the text stays in the field
    // for the user to correct. "4.100,50" takes this path, while "₹4,100.50" goes on as 4100.5.
    if (read && !read.ok) {
      setError(read.error);
      return;
    }
    // Price text that parses without yielding a value becomes NaN, so the next line turns it into
    // 0. Other types use a number input, whose text Number can read directly.
    const number = read ? (read.value ?? Number.NaN) : Number(valueText);
    // The blank check comes first because Number turns an empty string into 0 without complaint.
    // Blank and non-finite input both end as 0, which is what a type with no value field submits
    // from an empty form; for a price, 0 leads to a refusal.
    const value = valueText.trim() !== '' && Number.isFinite(number) ? number : 0;
    const refusal = createDesktopAlert({ symbol: current.symbol, exchange: current.exchange, type, condition, value });
    // The result is the text of a refusal, or something falsy when the alert was made, so this one
    // call both shows a new message and clears an old one. The value is emptied on success alone;
    // after a refusal it stays, so the user can change the symbol and try again.
    setError(refusal);
    if (!refusal) setValueText('');
  };

  return (
    <form
      className={styles.createCard}
      onSubmit={submit}
      aria-labelledby={`${id}-title`}
      // A held Enter's repeats would send the emptied form again and refuse it under the alert just made.
      onKeyDown={(event) => {
        // The first press has repeat set to false and still submits. Cancelling a repeated keydown
        // stops both ways in which Enter sends the form: the implicit submit from a field and the
        // click on a focused button. Key events bubble, so one handler on the form covers both.
        if (event.key === 'Enter' && event.repeat) event.preventDefault();
      }}
    >
      <h3 id={`${id}-title`} className={styles.cardTitle}>
        Create Alert
      </h3>
      {provider === 'yahoo' && !items.length ? <p className={styles.hint}>Add stocks to your watchlist first — Yahoo Finance (watchlist-limited) uses watchlist symbols for alerts.</p> : null}
      {manual ? <p className={styles.hint}>Enter a symbol below or add stocks to your watchlist for quick selection.</p> : null}
      <div className={styles.fields}>
        {manual ? (
          <>
            <label className={styles.field}>
              <span>Symbol</span>
              <input
                aria-label="Alert symbol"
                placeholder="e.g. RELIANCE"
                value={current.symbol}
                onChange={(event) => setPicked({ symbol: event.target.value.toUpperCase(), exchange: current.exchange })}
              />
            </label>
            <label className={styles.field}>
              <span>Exchange</span>
              <select aria-label="Exchange" value={current.exchange} onChange={(event) => setPicked({ symbol: current.symbol, exchange: event.target.value })}>
                <option value="NSE">NSE</option>
                <option value="BSE">BSE</option>
              </select>
            </label>
          </>
        ) : (
          <label className={styles.field}>
            <span>Symbol</span>
            <select
              value={choices.length ? `${current.symbol}:${current.exchange}` : ''}
              disabled={!choices.length}
              onChange={(event) => {
                // Undoes the "TCS:BSE" form that the options use as their value. It relies on
                // symbols containing no colon, since anything after a second one would be dropped.
                const [symbol = '', exchange = 'NSE'] = event.target.value.split(':');
                setPicked({ symbol, exchange });
              }}
            >
              {choices.length ? (
                choices.map((c) => (
                  <option key={`${c.symbol}:${c.exchange}`} value={`${c.symbol}:${c.exchange}`}>
                    {`${c.symbol} (${c.exchange})`}
                  </option>
                ))
              ) : (
                <option value="">No symbols available</option>
              )}
            </select>
          </label>
        )}
        <label className={styles.field}>
          <span>Alert Type</span>
          <select value={type} onChange={(event) => chooseType(event.target.value)}>
            {DESKTOP_ALERT_TYPES.map((t) => (
              <option key={t.type} value={t.type}>
                {t.label}
              </option>
            ))}
          </select>
        </label>
        {typeView.conditions.length ? (
          <label className={styles.field}>
            <span>Condition</span>
            <select value={condition} onChange={(event) => setCondition(event.target.value)}>
              {typeView.conditions.map((c) => (
                <option key={c.value} value={c.value}>
                  {c.label}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        {typeView.valueLabel ? (
          <label className={styles.field}>
            <span>{typeView.valueLabel}</span>
            {type === 'price' ? (
              <input type="text" inputMode="decimal" autoComplete="off" spellCheck={false} value={valueText} onChange={(event) => setValueText(event.target.value)} />
            ) : (
              <input type="number" min={0} step={typeView.step} inputMode="decimal" value={valueText} onChange={(event) => setValueText(event.target.value)} />
            )}
          </label>
        ) : null}
        <button type="submit" className={styles.primary} disabled={!manual && !choices.length}>
          Create Alert
        </button>
      </div>
      {error ? (
        <p role="alert" className={styles.error}>
          {error}
        </p>
      ) : null}
    </form>
  );
}

/**
 * The page owns the news target and the selected id; the table and the history report back through
 * these callbacks and keep no copy of their own.
 */
interface TableProps {
  newsTarget: NewsTarget | null;
  selectedId: string | null;
  onOpenNews(alert: PriceAlert): void;
  /**
   * Runs before the alert is removed, while the whole alert is still at hand for the page to
   * compare with its selection.
   */
  onDeleted(alert: PriceAlert): void;
  /**
   * Takes a plain symbol and exchange because a history entry is not an alert row, so opening one
   * selects nothing in the table.
   */
  onOpenNewsFor(symbol: string, exchange: string): void;
}

function ActiveAlertsTable({ newsTarget, selectedId, onOpenNews, onDeleted }: TableProps) {
  const alerts = useAppStore((s) => s.alerts);
  // Kept in this component and not in the store, so the order returns to severity each time the
  // table is mounted again.
  const [sort, setSort] = useState<DesktopAlertSort>('severity');
  const rows = sortDesktopAlerts(alerts, sort);
  // The ids are handed over in sorted order, so keyboard movement follows the rows as they stand
  // on screen. Passing the store's own order would make it jump about after a change of sort.
  const keyboard = useRowKeyboard(rows.map((alert) => alert.id));
  return (
    <section className={styles.tableCard} aria-label="Active Alerts">
      <header className={styles.tableHeader}>
        <h3 className={styles.cardTitle}>Active Alerts</h3>
        <span className={styles.muted}>{`${alerts.length} configured`}</span>
        {alerts.length ? (
          <select aria-label="Sort alerts" className={styles.sortSelect} value={sort} onChange={(event) => setSort(event.target.value as DesktopAlertSort)}>
            {DESKTOP_ALERT_SORTS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        ) : null}
      </header>
      {!alerts.length ? (
        <p className={styles.muted}>No alerts configured</p>
      ) : (
        <>
          <p className={styles.muted}>
            <strong>Double-click</strong> a row to load stock news for that symbol.
          </p>
          <div className={styles.scroll}>
            <table className={styles.table}>
              <thead>
                <tr>
                  {['Symbol', 'LTP', 'Chg', 'Chg%', 'Type', 'Rule', 'Severity', 'Status', 'On'].map((heading) => (
                    <th key={heading} scope="col">
                      {heading}
                    </th>
                  ))}
                  <th scope="col">
                    <span className={styles.srOnly}>Actions</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {rows.map((alert) => {
                  // Must use the same NSE fallback as the page applies when it opens news;
                  // otherwise an alert saved without an exchange could never match the news target
                  // below.
                  const exchange = alert.exchange || 'NSE';
                  // The id picks out one row among several alerts on the same stock, and the news
                  // target confirms that its news is still what is showing. If alert a1 on TCS was
                  // opened and a history entry for INFY came after it, the id still says a1, but
                  // the symbols differ and the row loses its highlight.
                  const selected = alert.id === selectedId && newsTarget?.symbol === alert.symbol && newsTarget.exchange === exchange;
                  const severity = alertSeverity(alert);
                  const open = () => onOpenNews(alert);
                  // Triggered is tested before enabled in the row's state, so an alert that is
                  // both reads as "triggered" and not "armed". The severity is worked out once
                  // above and shared by the row's attribute and the badge, so the two cannot
                  // disagree.
                  return (
                    <tr
                      key={alert.id}
                      className={[styles.row, selected && styles.selected].filter(Boolean).join(' ')}
                      data-severity={severity}
                      data-state={alert.triggered ? 'triggered' : alert.enabled ? 'armed' : 'off'}
                      aria-selected={selected}
                      title="Double-click to load stock news"
                      {...rowNavProps(alert.id, keyboard.tabStop === alert.id, keyboard.setActive, open)}
                    >
                      <td>
                        <strong>{alert.symbol}</strong> <span className={styles.tag}>{exchange}</span>
                      </td>
                      <td>
                        <LiveLtpCell symbol={alert.symbol} exchange={exchange} />
                      </td>
                      <td>
                        <LiveChangeCell symbol={alert.symbol} exchange={exchange} />
                      </td>
                      <td>
                        <LiveChangePercentCell symbol={alert.symbol} exchange={exchange} />
                      </td>
                      <td>{alertTypeText(alert)}</td>
                      <td>{alertRuleText(alert)}</td>
                      <td>
                        <SeverityBadge severity={severity} />
                      </td>
                      <td className={alert.triggered ? styles.hit : undefined}>{alertStatusText(alert)}</td>
                      <td>
                        <AlertSwitch alert={alert} />
                      </td>
                      <td>
                        <AlertRowActions alert={alert} beforeDelete={() => onDeleted(alert)} />
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        </>
      )}
    </section>
  );
}

/**
 * The props go to the table unchanged, while the history gets just the callback that opens news by
 * symbol and exchange. The create card takes no props, because its input and its result both go
 * through the app store.
 */
export function DesktopAlertsSection(props: TableProps) {
  return (
    <div className={styles.desktopAlerts}>
      <CreateAlertCard />
      <ActiveAlertsTable {...props} />
      {/* What fired, beside the rules that fired it; the side columns show the same list. */}
      <AlertHistoryPanel onEntryDoubleClick={(symbol, exchange) => props.onOpenNewsFor(symbol, exchange)} />
    </div>
  );
}
