// Headlines for one symbol: for the alert row the user opened, and on the stock view. An answer for a
// symbol no longer shown is dropped, so one stock's news never appears under another.
import { useEffect, useState, type MouseEvent } from 'react';
import { messageOf } from '../../../../common/messageOf';
import { getCompanyName } from '../../../core/instrumentCatalogue';
import { openExternalLink } from '../../app/externalLinks';
import { fetchStockNews as defaultFetch, STOCK_NEWS_FAILED, type StockNewsItem } from '../../../core/alerts/stockNews';
import { isWebLink } from '../../../engine/page-feeds/marketNews';
import { formatNewsTime } from '../market/MarketNewsList';
import styles from './AlertStockNewsPanel.module.css';

export interface AlertStockNewsPanelProps {
  symbol: string;
  exchange: string;
  layout?: 'table' | 'compact';
  /** For tests and previews; the host's Yahoo channel by default. */
  fetchNews?: typeof defaultFetch;
  openLink?: (url: string) => void;
}

interface Loaded {
  /**
   * Names the request this answer belongs to, so that a render can tell whether it still fits the
   * props.
   */
  key: string;
  items: StockNewsItem[];
  error: string | null;
}

function Headline({ item, openLink }: { item: StockNewsItem; openLink: (url: string) => void }) {
  // Only a web address is a link: a feed's javascript:, file: or data: address is shown as plain text.
  if (!item.link || !isWebLink(item.link)) return <span className={styles.headline}>{item.title}</span>;
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    // The host hands the address to the system browser; the app window never navigates.
    event.preventDefault();
    openLink(item.link);
  };
  return (
    <a className={styles.headline} href={item.link} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer" title="Opens in your browser" onClick={open}>
      {item.title}
    </a>
  );
}

export function AlertStockNewsPanel({ symbol, exchange, layout = 'table', fetchNews = defaultFetch, openLink = openExternalLink }: AlertStockNewsPanelProps) {
  const companyName = getCompanyName(symbol);
  // Covers the values the request depends on besides the fetch function. TCS on NSE without a
  // catalogue name gives TCS|NSE| and a name found on a later render gives a new key, and so a new
  // fetch.
  const key = `${symbol}|${exchange}|${companyName ?? ''}`;
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  // Runs again when the key, or the identity of fetchNews, changes. A caller that passes a new
  // function on every render would therefore start a fetch on every render; the default is a
  // module import and stays the same.
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off on unmount or before the
    // next run, so a late answer cannot overwrite the newer one.
    let current = true;
    fetchNews(symbol, exchange, companyName).then(
      (items) => current && setLoaded({ key, items, error: null }),
      (failure: unknown) => current && setLoaded({ key, items: [], error: messageOf(failure) || STOCK_NEWS_FAILED }),
    );
    return () => {
      current = false;
    };
  }, [key, symbol, exchange, companyName, fetchNews]);

  // Right after a symbol change the state still holds the old stock's answer until the new one
  // comes. Comparing keys while rendering hides it in that very render, which the cleanup flag
  // alone could not do.
  const result = loaded?.key === key ? loaded : null;
  // The order matters: a failed fetch also has an empty item list, so the error must be tested
  // before the empty case, or a failure would read as no headlines.
  let body;
  if (!result) body = <p className={styles.note}>{`Loading news for ${symbol}…`}</p>;
  else if (result.error)
    body = (
      <p role="alert" className={styles.error}>
        {result.error}
      </p>
    );
  else if (!result.items.length) body = <p className={styles.note}>{`No recent headlines found for ${symbol}. Try again later or open the symbol in Stock Detail.`}</p>;
  else if (layout === 'compact')
    body = (
      <ul className={styles.list}>
        {result.items.map((item) => (
          <li key={item.id} className={styles.item}>
            <Headline item={item} openLink={openLink} />
            <span className={styles.meta}>
              {formatNewsTime(item.publishedAt)}
              {item.publisher ? ` · ${item.publisher}` : ''}
            </span>
          </li>
        ))}
      </ul>
    );
  else
    body = (
      <table className={styles.table}>
        <thead>
          <tr>
            <th scope="col">Time</th>
            <th scope="col">Headline</th>
            <th scope="col">Publisher</th>
          </tr>
        </thead>
        <tbody>
          {result.items.map((item) => (
            <tr key={item.id}>
              <td className={styles.time}>{formatNewsTime(item.publishedAt)}</td>
              <td>
                <Headline item={item} openLink={openLink} />
              </td>
              <td className={styles.meta}>{item.publisher}</td>
            </tr>
          ))}
        </tbody>
      </table>
    );

  // Busy exactly while no answer for the current key is held; a failure counts as an answer and
  // ends it.
  return (
    <section className={styles.panel} aria-label={`Stock news for ${symbol}`} aria-busy={!result}>
      <header className={styles.header}>
        <h3 className={styles.title}>Stock News</h3>
        <span className={styles.meta}>{companyName ? `${symbol} · ${companyName}` : symbol}</span>
      </header>
      {body}
    </section>
  );
}
