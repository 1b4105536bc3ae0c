// Everything the Portal knows that bears on an AI view of one looked-up symbol: gauge, price and change,
// levels, scanner scores, the reasoning, analysis and news, and links to its chart and detail page.
import { Link } from 'react-router';
import { aiActionBadgeClass } from '../../analysis/ai-recommendations/aiRecommendationViews';
import { resolveDecisionAction, resolveDecisionConfidence, type SymbolAIInsights } from '../../analysis/ai-recommendations/symbolAIInsights';
import { formatPrice, formatRupees } from '../../core/formatters';
import { formatIstDateTime } from '../../core/marketClock';
import { ConfidenceGauge } from '../../shell/chrome/ConfidenceGauge';
import { ActionBadge } from '../../shell/widgets/dashboardWidgets';
import { AI_SUGGESTION_DISCLAIMER } from '../../shell/widgets/signalTerms';
import { ParameterBarChart } from '../../shell/widgets/market/ParameterBarChart';
import { changeHeatColor, changeHeatLabel, scanMetricBars } from '../../shell/widgets/market/scanMetricsChart';
import { AddToWatchlistButton } from '../../shell/widgets/market/AddToWatchlistButton';
import { ScannerMetricsStrip } from '../../shell/widgets/market/ScannerMetricsStrip';
import { splitReasonSentences } from '../../shell/widgets/market/scannerPresentation';
import { possiblePrice } from './aiFigures';
import { resolveInsightLevels } from './aiSuggestionsModel';
import styles from './AISuggestionsPage.module.css';

/**
 * The Portal's nested replies are not validated before they get here, so their fields stay unknown
 * and pass through the small readers below, which give null for a value of the wrong kind.
 */
type Json = Record<string, unknown>;
/**
 * Arrays and null also have typeof "object", so both are ruled out explicitly.
 */
const obj = (value: unknown): Json | null => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null);
/**
 * Numbers in text form are not converted: "12.5" gives null, as do NaN and Infinity.
 */
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
/**
 * Blank text becomes null rather than "", because the ?? chains below only move on to the next
 * source at null or undefined.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() ? value.trim() : null);
/** A text, or a number written out; anything else (a garbled object) is none. */
const label = (value: unknown): string | null => text(value) ?? (num(value) !== null ? String(value) : null);
/**
 * Drops unusable entries instead of failing the list: ['Up', 3, ' '] gives ['Up'], and a value
 * that is no array gives an empty list.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(text).filter((t): t is string => t !== null) : []);
/**
 * Built once for the module, as creating a formatter is costly. It groups digits the Indian way:
 * 1234567 reads 12,34,567.
 */
const volumeFormat = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });

/** `at` is when the insight was fetched, shown beside the model line. */
export function SymbolInsightPanel({ bundle, at }: { bundle: SymbolAIInsights; at: number }) {
  const { identity, quote, scannerRow: row, scannerAiRec: scannerAi } = bundle;
  // Signal, analysis and news each come in a wrapper. The content sits one level down and the mock
  // flag on the wrapper itself, so both levels are kept.
  const signalWrap = obj(bundle.signal);
  const signal = obj(signalWrap?.signal);
  const analysisWrap = obj(bundle.analysis);
  const analysis = obj(analysisWrap?.analysis);
  const newsWrap = obj(bundle.news);
  // Accepts two shapes, news.items inside the wrapper or items directly on it. The nested list
  // wins whenever it is an array, even an empty one.
  const newsItems = (Array.isArray(obj(newsWrap?.news)?.items) ? (obj(newsWrap?.news)?.items as unknown[]) : Array.isArray(newsWrap?.items) ? (newsWrap?.items as unknown[]) : [])
    .map(obj)
    // A garbled item (a headline that is no text) would read "[object Object]"; one with nothing to say is left out.
    .filter((item): item is Json => item !== null && (text(item.headline) ?? text(item.title) ?? text(item.summary)) !== null);
  const record = obj(bundle.tickRecord);

  // The live quote goes before the scanner row. A quoted change of 0 is a real answer and stops
  // the chain, since ?? passes over only null and undefined.
  const change = num(quote?.changePercent) ?? num(row?.metrics?.changePercent) ?? 0;
  // The first source that yields a price wins: the quote, then the scanner row's last price, then
  // the signal's entry.
  const price = possiblePrice(quote?.ltp) ?? possiblePrice(row?.ltp) ?? possiblePrice(signal?.entry);
  const aiAction = resolveDecisionAction(bundle);
  // Null when none was sent: the gauge reads "—", not 0 %.
  const aiSent = resolveDecisionConfidence(bundle);
  // A plain number for the "AI conf." chip, which appears only above 0. An unsent confidence and a
  // sent 0 therefore both show no chip, while the gauge is given aiSent and can tell them apart.
  const aiConfidence = aiSent ?? 0;
  const levels = resolveInsightLevels(bundle);
  // A scanner AI pick's confidence not sent is held as 0 for sorting: like one no source sent, it is no score.
  const scannerConfidence = num(row?.confidence) ?? (scannerAi?.confidenceMissing ? null : num(scannerAi?.confidence)) ?? aiSent;
  // Only one rationale is shown, the first with any text: the stored record's summary, the
  // signal's, the scanner AI's, then the scanner row's. Mapping through text first keeps a blank
  // summary from hiding a later source.
  const rationale = [record?.summaryReason, signal?.rationale, scannerAi?.aiSummary, row?.reason].map(text).find((t) => t !== null) ?? null;
  // Can be empty even with a rationale, if the splitter finds no sentences; the render then shows
  // the rationale whole as a paragraph.
  const reasons = rationale ? splitReasonSentences(rationale) : [];
  // One mocked wrapper is enough to show the mock note for the whole panel.
  const mock = Boolean(signalWrap?.mock || analysisWrap?.mock || newsWrap?.mock);
  // Garbled entries are removed before the cut to six, so they take up no places: of eight entries
  // with two garbled, the other six are shown.
  const components = (Array.isArray(record?.components) ? record.components : []).map(obj).filter((c): c is Json => c !== null).slice(0, 6);
  const signalEntry = possiblePrice(signal?.entry);
  const volume = num(quote?.volume);
  // The day range needs both ends; with the low or the high missing, its cell shows a dash rather
  // than half a range.
  const dayLow = possiblePrice(quote?.low);
  const dayHigh = possiblePrice(quote?.high);
  // Encoded because it goes into both a path and a query string: in M&M a raw "&" would end the
  // symbol parameter after "M", whereas M%26M arrives whole.
  const symbolPath = encodeURIComponent(identity.symbol);
  const exchangeQuery = encodeURIComponent(identity.exchange);
  // One known level is enough to open the list. The day range sits in the same list, so it is
  // hidden too when entry, stop loss and target are all null. A level of 0 still counts as present
  // here and is handled when it is formatted.
  const hasLevels = levels.entry !== null || levels.stopLoss !== null || levels.target !== null;

  return (
    <section className={styles.insight} aria-label={`AI insight for ${identity.symbol}`}>
      <div className={styles.cardTop}>
        <ConfidenceGauge value={aiSent} size={88} />
        <div className={styles.cardHead}>
          <h3 className={styles.cardSymbol}>
            {identity.symbol} <span className={styles.exchange}>{identity.exchange}</span>
            {identity.displayName ? <span className={styles.muted}> {identity.displayName}</span> : null}
            {Number.isFinite(change) ? (
              <span className={styles.heat} style={{ background: changeHeatColor(change) }}>
                {changeHeatLabel(change)}
              </span>
            ) : null}
          </h3>
          {price !== null ? <div className={styles.price}>₹{formatPrice(price)}</div> : null}
          <div className={change >= 0 ? styles.rising : styles.falling}>
            {change >= 0 ? '+' : ''}
            {change.toFixed(2)}%{volume !== null ? ` · Vol ${volumeFormat.format(volume)}` : ''}
          </div>
          <div className={styles.chips}>
            <span className={`${aiActionBadgeClass(aiAction)} ${styles.badge}`} title="AI suggestion">
              AI {aiAction}
            </span>
            {row?.action ? <ActionBadge action={row.action} /> : null}
            {aiConfidence > 0 ? <span className={styles.muted}>{Math.round(aiConfidence)}% AI conf.</span> : null}
          </div>
          <AddToWatchlistButton symbol={identity.symbol} exchange={identity.exchange} variant="button" />
        </div>
      </div>
      {hasLevels ? (
        // A level sent as 0 is none: "₹0.00" would read as a stop or target at zero.
        <dl className={styles.levels}>
          <div>
            <dt>Entry</dt>
            <dd>{formatRupees(levels.entry, { price: true, positiveOnly: true })}</dd>
          </div>
          <div>
            <dt>Stop loss</dt>
            <dd>{formatRupees(levels.stopLoss, { price: true, positiveOnly: true })}</dd>
          </div>
          <div>
            <dt>Target</dt>
            <dd>{formatRupees(levels.target, { price: true, positiveOnly: true })}</dd>
          </div>
          <div>
            <dt>Day range</dt>
            <dd>{dayLow !== null && dayHigh !== null ? `${formatRupees(dayLow, { price: true })} – ${formatRupees(dayHigh, { price: true })}` : '—'}</dd>
          </div>
        </dl>
      ) : null}
      {row?.metrics ? <ScannerMetricsStrip metrics={row.metrics} confidence={scannerConfidence} variant="full" /> : null}
      <ParameterBarChart title="Scanner indicator scores" parameters={scanMetricBars(row?.metrics ?? null, scannerConfidence ?? Number.NaN, change)} />
      <div className={styles.block}>
        <h4 className={styles.blockTitle}>AI reasoning</h4>
        {reasons.length ? (
          <ul className={styles.list}>
            {reasons.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        ) : rationale ? (
          <p>{rationale}</p>
        ) : (
          <p className={styles.muted}>No AI rationale yet for this symbol.</p>
        )}
        {texts(record?.reasons).length ? (
          <ul className={styles.list}>
            {texts(record?.reasons).map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        ) : null}
        {components.length ? (
          <ul className={styles.list}>
            {components.map((c, i) => (
              <li key={i}>
                <strong>{text(c.direction) ?? ''}</strong> · {text(c.reason) ?? ''}
              </li>
            ))}
          </ul>
        ) : null}
        <p className={styles.muted}>{AI_SUGGESTION_DISCLAIMER}</p>
      </div>
      <dl className={styles.facts}>
        <div>
          <dt>Scanner lean</dt>
          <dd>{row?.action ?? scannerAi?.action ?? '—'}</dd>
        </div>
        <div>
          <dt>Signal entry</dt>
          <dd>{signalEntry !== null ? formatPrice(signalEntry) : '—'}</dd>
        </div>
        <div>
          <dt>Scanner conf.</dt>
          <dd>{row ? `${row.confidence}%` : '—'}</dd>
        </div>
        <div>
          <dt>Scanner AI</dt>
          <dd>{scannerAi?.action ?? '—'}</dd>
        </div>
      </dl>
      {analysis ? (
        <div className={styles.block}>
          <h4 className={styles.blockTitle}>AI analysis</h4>
          {text(analysis.summary) ? <p>{text(analysis.summary)}</p> : null}
          <p className={styles.muted}>
            Score {num(analysis.score) ?? '—'}/10 · Sentiment {text(analysis.sentiment) ?? '—'}
          </p>
          {texts(analysis.highlights).length ? (
            <ul className={styles.list}>
              {texts(analysis.highlights).map((line) => (
                <li key={line}>{line}</li>
              ))}
            </ul>
          ) : null}
          {texts(analysis.risks).length ? (
            <>
              <h5 className={styles.blockTitle}>Risks</h5>
              <ul className={styles.list}>
                {texts(analysis.risks).map((line) => (
                  <li key={line}>{line}</li>
                ))}
              </ul>
            </>
          ) : null}
        </div>
      ) : null}
      {newsItems.length ? (
        <div className={styles.block}>
          <h4 className={styles.blockTitle}>News</h4>
          <ul className={styles.list}>
            {newsItems.map((item, i) => (
              <li key={`${String(item.id ?? '')}:${i}`}>
                <strong>{text(item.headline) ?? text(item.title) ?? ''}</strong>
                {text(item.summary) ? <div>{text(item.summary)}</div> : null}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      <div className={styles.links}>
        <Link to={`/trading/chart?symbol=${symbolPath}&exchange=${exchangeQuery}`}>Open chart</Link>
        <Link to={`/stock/${symbolPath}?exchange=${exchangeQuery}`}>Stock detail</Link>
      </div>
      {bundle.unavailable.length ? (
        <p className={styles.muted} role="note">
          Not available from the Portal: {bundle.unavailable.join(', ')}. Press Get AI suggestion again in a moment to fill them in.
        </p>
      ) : null}
      {mock ? <p className={styles.muted}>Some sections use mock fallback — live AI or news may be unavailable.</p> : null}
      {text(record?.modelId) ? (
        <p className={styles.muted}>
          {text(record?.modelId)} v{label(record?.modelVersion) ?? ''}
          {text(record?.providerId) ? ` · ${text(record?.providerId)}` : ''} · {formatIstDateTime(at)}
        </p>
      ) : null}
    </section>
  );
}
