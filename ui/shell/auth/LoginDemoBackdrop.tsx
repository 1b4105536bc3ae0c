/*
 * Draws the picture behind the sign-in card: a price chart with signal markers over it, a set of
 * panels and a ticker, filled from the constants in loginDemoData, so it needs no session.
 * LoginDemoBackdrop lays out the whole, and the small components above it draw one piece each.
 * Indexes, positions and delays reach the stylesheet as custom properties and inline styles.
 * PortalAuthPageFrame loads this module lazily and picks LoginDemoBackdrop by name, so renaming
 * that export means changing the import too.
 */
import { type CSSProperties } from 'react';
import { formatPercent } from '../../core/formatters';
import { ConfidenceGauge } from '../chrome/ConfidenceGauge';
import { useShownAndActive } from '../chrome/useUserActivity';
import {
  DEMO_CHART_MARKERS,
  DEMO_DEVICES,
  DEMO_FINAL_SIGNALS,
  DEMO_LEVELS,
  DEMO_MARKED_ALERTS,
  DEMO_MARKER_STAGGER_S,
  DEMO_NEWS,
  DEMO_NEWS_STAGGER_S,
  DEMO_PARTICLE_COUNT,
  DEMO_SECTORS,
  DEMO_STRATEGIES,
  DEMO_STRATEGY_STAGGER_S,
  DEMO_TICKER,
  sectorRows,
  type DemoSide,
} from './loginDemoData';
import styles from './LoginDemoBackdrop.module.css';

/**
 * React's CSSProperties does not accept custom properties, so style objects that carry '--n' or
 * '--i' are cast to this type.
 */
type Vars = CSSProperties & Record<`--${string}`, string | number>;

/**
 * BUY and SELL have their own class, and every other side falls through to the hold class.
 * Markers, final signals and marked alerts share it, so a side looks up the same class in all
 * three.
 */
const sideClass = (side: DemoSide) => (side === 'BUY' ? styles.buy : side === 'SELL' ? styles.sell : styles.hold);

/**
 * `kind` serves twice, as the key of the panel's class and as the data-panel attribute; it is a
 * plain string, so the compiler does not catch one without a class. `n` goes to the stylesheet as
 * --n and is set by hand: the panels stand in the markup as 1, 2, 5, 6, 7, 3, 4, so it does not
 * follow from their position.
 */
function Panel({ n, kind, children }: { n: number; kind: string; children: React.ReactNode }) {
  return (
    <div className={`${styles.panel} ${styles[kind]}`} style={{ '--n': n } as Vars} data-panel={kind}>
      {children}
    </div>
  );
}

/**
 * A fixed drawing where y grows downwards, so the line from y 680 to y 90 reads as a rising price.
 * The dots are placed by hand and must be moved along with the line; those at x 320, 600 and 900
 * sit exactly on its curve joints.
 */
function PriceChart() {
  // One open curve, used twice: as it is for the price line, and for the shaded area with two more
  // points, which drop to the bottom right corner, run along the bottom edge and close at the
  // start. It must begin at x 0 and end at x 1200, or the area's sides slant.
  const line = 'M0 680 C 140 650, 220 600, 320 560 S 520 520, 600 440 S 820 330, 900 260 S 1100 140, 1200 90';
  // 'slice' scales the drawing until it covers the whole box and crops what hangs over, so outer
  // parts can be cut off in a box of another shape. Levels are keyed by tone and dots by x, so
  // neither value may repeat within its list.
  return (
    <svg className={styles.chart} viewBox="0 0 1200 800" preserveAspectRatio="xMidYMid slice" focusable="false">
      <defs>
        <linearGradient id="zolk-demo-area" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="var(--color-accent)" stopOpacity="0.28" />
          <stop offset="1" stopColor="var(--color-accent)" stopOpacity="0" />
        </linearGradient>
      </defs>
      <g className={styles.grid}>
        {[160, 320, 480, 640].map((y) => (
          <line key={`h${y}`} x1="0" x2="1200" y1={y} y2={y} />
        ))}
        {[200, 400, 600, 800, 1000].map((x) => (
          <line key={`v${x}`} y1="0" y2="800" x1={x} x2={x} />
        ))}
      </g>
      {DEMO_LEVELS.map((level) => (
        <line
          key={level.tone}
          className={`${styles.level} ${styles[level.tone]}`}
          x1="0"
          x2="1200"
          y1={level.y}
          y2={level.y}
          strokeDasharray={level.dashed ? '10 8' : undefined}
        />
      ))}
      <path d={`${line} L1200 800 L0 800 Z`} fill="url(#zolk-demo-area)" />
      <path className={styles.priceLine} d={line} />
      {[
        [180, 628, 'buy'],
        [320, 560, 'buy'],
        [470, 505, 'sell'],
        [600, 440, 'buy'],
        [760, 350, 'sell'],
        [900, 260, 'buy'],
        [1060, 160, 'buy'],
      ].map(([x, y, side]) => (
        <circle key={`${x}`} className={`${styles.tradeDot} ${side === 'buy' ? styles.buyFill : styles.sellFill}`} cx={x} cy={y} r="6" />
      ))}
    </svg>
  );
}

/**
 * Six dots joined into a ring around a star. The gradient needs an id different from the chart's,
 * because url(#...) looks ids up in the whole page.
 */
function AiBadge() {
  // Points in the 44 by 36 viewBox, listed in order around the ring; each is joined to the next,
  // so reordering them would cross the lines.
  const nodes = [
    [12, 6],
    [30, 4],
    [40, 18],
    [30, 32],
    [12, 30],
    [4, 18],
  ];
  return (
    <div className={styles.aiBadge}>
      <svg width="44" height="36" viewBox="0 0 44 36" focusable="false">
        <defs>
          <linearGradient id="zolk-demo-ai" x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor="#a371f7" />
            <stop offset="0.5" stopColor="#58a6ff" />
            <stop offset="1" stopColor="#3fb950" />
          </linearGradient>
        </defs>
        <g stroke="url(#zolk-demo-ai)" strokeWidth="1.5">
          {nodes.map(([x, y], i) => {
            // The remainder closes the ring: for the last node, i = 5, (5 + 1) % 6 is 0, so its
            // line runs from (4, 18) back to (12, 6).
            const [nx, ny] = nodes[(i + 1) % nodes.length]!;
            return <line key={i} x1={x} y1={y} x2={nx} y2={ny} />;
          })}
        </g>
        {nodes.map(([x, y], i) => (
          <circle key={i} cx={x} cy={y} r="3" fill="url(#zolk-demo-ai)" />
        ))}
        <path d="M22 11l2 5 5 2-5 2-2 5-2-5-5-2 5-2z" fill="url(#zolk-demo-ai)" />
      </svg>
      <div>
        <strong className={styles.aiWord}>AI</strong>
        <span className={styles.muted}>Powered by AI</span>
      </div>
    </div>
  );
}

/**
 * The icons are strokes in currentColor, so they take the text colour around them. 'monitor' has
 * no test of its own and gets the last drawing, as would a new device name added without a branch.
 */
function DeviceIcon({ device }: { device: 'monitor' | 'desktop' | 'phone' }) {
  if (device === 'phone')
    return (
      <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" focusable="false">
        <rect x="7" y="2" width="10" height="20" rx="2" />
        <path d="M11 18h2" />
      </svg>
    );
  if (device === 'desktop')
    return (
      <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" focusable="false">
        <rect x="2" y="3" width="20" height="13" rx="1.5" />
        <path d="M8 21h8M12 16v5" />
      </svg>
    );
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" focusable="false">
      <rect x="3" y="4" width="18" height="12" rx="1.5" />
      <path d="M3 8h18M9 20h6M12 16v4" />
    </svg>
  );
}

/** The animated product demo behind the sign-in card: decoration only, hidden from assistive technology. */
export function LoginDemoBackdrop() {
  // Supplies the barPercent used below as each bar's width; the direction of the change is shown
  // by class instead, with zero counted as up.
  const sectors = sectorRows(DEMO_SECTORS);
  // It moves while the page is shown and for a while after the user last moved or typed; at rest it pauses
  // where it is.
  const moving = useShownAndActive();
  // Only the paused class follows `moving`; the elements stay mounted. A delay is the item's index
  // times a step, and toFixed(2) trims the floating-point tail: a step of 0.1 at index 3 would
  // give '0.30s', not 0.30000000000000004. A marker's `left` has to be a percentage for the test
  // against 50 to mean the middle: '62%' would add the fromRight class, '50%' would not.
  // DEMO_LEVELS feeds both the chart and its legend, matched by tone. The ticker list is drawn
  // twice in a row, so its keys are positions: each text occurs more than once.
  return (
    <div className={`${styles.backdrop} ${moving ? '' : styles.paused}`} aria-hidden="true" data-testid="login-demo-backdrop">
      <div className={styles.ambient} />
      {Array.from({ length: DEMO_PARTICLE_COUNT }, (_, i) => (
        <span key={i} className={styles.particle} style={{ '--i': i } as Vars} />
      ))}
      <div className={styles.hero}>
        <PriceChart />
        <span className={styles.pulse} />
        {DEMO_CHART_MARKERS.map((marker, n) => (
          <span
            key={marker.symbol}
            className={`${styles.marker} ${sideClass(marker.side)} ${parseFloat(marker.left) > 50 ? styles.fromRight : ''}`}
            style={{ top: marker.top, left: marker.left, animationDelay: `${(DEMO_MARKER_STAGGER_S * n).toFixed(2)}s` }}
          >
            {marker.symbol} <b>{marker.side}</b>
          </span>
        ))}

        <Panel n={1} kind="sectors">
          <h3 className={styles.panelTitle}>Sector performance</h3>
          <table className={styles.sectorTable}>
            <thead>
              <tr>
                <th>Sector</th>
                <th>Stocks</th>
                <th>Perf.</th>
                <th>Chg</th>
              </tr>
            </thead>
            <tbody>
              {sectors.map((row) => (
                <tr key={row.name}>
                  <td title={row.name} className={styles.sectorName}>
                    {row.name}
                  </td>
                  <td>{row.stocks}</td>
                  <td>
                    <span className={styles.barTrack}>
                      <span
                        className={`${styles.bar} ${row.change >= 0 ? styles.upFill : styles.downFill}`}
                        style={{ width: `${row.barPercent}%` }}
                        data-sector-bar={row.name}
                      />
                    </span>
                  </td>
                  <td className={row.change >= 0 ? styles.up : styles.down}>{formatPercent(row.change)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </Panel>

        <Panel n={2} kind="insights">
          <AiBadge />
          <hr className={styles.divider} />
          <p className={styles.legendTitle}>Chart levels</p>
          <ul className={styles.legend}>
            {DEMO_LEVELS.map((level) => (
              <li key={level.tone}>
                <span className={`${styles.swatch} ${styles[level.tone]} ${level.dashed ? styles.dashed : ''}`} />
                {level.label}
              </li>
            ))}
          </ul>
        </Panel>

        <Panel n={5} kind="confidence">
          <ConfidenceGauge value={99} size={92} animate />
          <p className={styles.caption}>AI scan confidence</p>
        </Panel>

        <Panel n={6} kind="anywhere">
          <h3 className={styles.panelTitle}>Use zolk anywhere</h3>
          <p className={styles.tagline}>One account · portal, desktop &amp; mobile</p>
          <div className={styles.track}>
            <span className={styles.travellerLane}>
              <span className={styles.traveller} />
            </span>
            {DEMO_DEVICES.map((step) => (
              <div key={step.label} className={styles.step}>
                <DeviceIcon device={step.device} />
                <strong>{step.label}</strong>
                <span className={styles.muted}>{step.hint}</span>
              </div>
            ))}
          </div>
        </Panel>

        <Panel n={7} kind="strategies">
          <h3 className={styles.panelTitle}>Strategy filter</h3>
          <p className={styles.tagline}>Pick favourites → final signals</p>
          <ul className={styles.strategyList}>
            {DEMO_STRATEGIES.map((s, d) => (
              <li key={s.name} style={{ animationDelay: `${(DEMO_STRATEGY_STAGGER_S * d).toFixed(2)}s` }}>
                <span className={s.favourite ? styles.star : styles.muted}>{s.favourite ? '★' : '☆'}</span>
                <span className={styles.strategyName}>{s.name}</span>
                <span className={`${styles.chip} ${s.favourite ? styles.chipOn : ''}`}>{s.favourite ? 'On' : 'Off'}</span>
              </li>
            ))}
          </ul>
          <div className={styles.beam}>Final signals</div>
          <div className={styles.pills}>
            {DEMO_FINAL_SIGNALS.map((p) => (
              <span key={p.label} className={`${styles.pill} ${sideClass(p.side)}`}>
                {p.label}
              </span>
            ))}
          </div>
        </Panel>

        <Panel n={3} kind="news">
          <h3 className={styles.panelTitle}>Stock News</h3>
          <ul className={styles.newsList}>
            {DEMO_NEWS.map((item, n) => (
              <li key={item.symbol} style={{ animationDelay: `${(DEMO_NEWS_STAGGER_S * n).toFixed(2)}s` }}>
                <span className={styles.headline}>{item.headline}</span>
                <span className={styles.muted}>
                  {item.symbol} · {item.time} · {item.publisher}
                </span>
              </li>
            ))}
          </ul>
        </Panel>

        <Panel n={4} kind="marked">
          <h3 className={styles.panelTitle}>Marked Alerts</h3>
          <p className={styles.tagline}>You mark — we watch for you</p>
          <ul className={styles.alertList}>
            {DEMO_MARKED_ALERTS.map((a) => (
              <li key={a.symbol}>
                <strong>{a.symbol}</strong>
                <span>
                  <span className={sideClass(a.from)}>{a.from}</span> → <span className={sideClass(a.to)}>{a.to}</span>
                </span>
                <span className={styles.muted}>{a.time}</span>
              </li>
            ))}
          </ul>
        </Panel>
      </div>
      <div className={styles.ticker}>
        <div className={styles.tickerRun}>
          {[...DEMO_TICKER, ...DEMO_TICKER].map((item, i) => (
            <span key={i} className={styles.tickerItem}>
              {item}
            </span>
          ))}
        </div>
      </div>
    </div>
  );
}
