// The Watch, Mark, Alert (and optional News) controls of a scanner or AI pick card. Clicks inside never
// reach the card, which opens the stock on its own click.
import type { MouseEvent } from 'react';
import { isPossiblePrice } from '../../../../common/quoteFigures';
import { MarkAlertCheckbox } from '../alerts/MarkAlertCheckbox';
import { QuickPriceAlertButton } from '../alerts/QuickPriceAlertButton';
import { AddToWatchlistButton } from './AddToWatchlistButton';
import styles from './ScannerCardActions.module.css';

export const MARK_FOR_DECISION_TITLE = 'Mark for ZOLK Order Decision changes — shown in Alerts → Marked Alerts';

export interface ScannerCardActionsProps {
  symbol: string;
  exchange: string;
  suggestedPrice?: number;
  suggestedChange?: number;
  suggestedChangePercent?: number;
  showNews?: boolean;
  onToggleNews?: () => void;
}

const stop = (event: MouseEvent) => event.stopPropagation();

// A card's level may be garbled (an entry of 1e300): the alert form starts empty rather than from it.
const alertPrice = (price: number | undefined) => (typeof price === 'number' && price > 0 && isPossiblePrice(price) ? price : undefined);

export function ScannerCardActions({ symbol, exchange, suggestedPrice, suggestedChange, suggestedChangePercent, showNews = false, onToggleNews }: ScannerCardActionsProps) {
  return (
    <div role="group" aria-label={`Watch, mark, and alert actions for ${symbol}`} className={styles.group} onClick={stop} onDoubleClick={stop}>
      <span className={styles.item}>
        <AddToWatchlistButton symbol={symbol} exchange={exchange} />
        <span className={styles.caption} aria-hidden="true">
          Watch
        </span>
      </span>
      <span className={styles.item} title={MARK_FOR_DECISION_TITLE}>
        <MarkAlertCheckbox symbol={symbol} exchange={exchange} label="Mark" title={MARK_FOR_DECISION_TITLE} />
      </span>
      <span className={styles.item}>
        <QuickPriceAlertButton
          symbol={symbol}
          exchange={exchange}
          suggestedPrice={alertPrice(suggestedPrice)}
          suggestedChange={suggestedChange}
          suggestedChangePercent={suggestedChangePercent}
          compact
        />
      </span>
      {onToggleNews && (
        <button
          type="button"
          className={styles.news}
          aria-label="News"
          aria-expanded={showNews}
          title={showNews ? 'Hide stock news' : 'Show stock news'}
          onClick={onToggleNews}
        >
          {showNews ? 'Hide' : 'News'}
        </button>
      )}
    </div>
  );
}
