// The Portfolio tab of the trading workspace: open positions with live P&L and the demat holdings, in three
// sections under the trading mode notice.
import { useState } from 'react';
import { onTabBarKeyDown } from '../../shell/widgets/tabBarKeys';
import { DematHoldingsPanel } from './portfolio/DematHoldingsPanel';
import { PositionsPanel } from './portfolio/PositionsPanel';
import styles from './portfolio/portfolio.module.css';
import { TradingModeNotice } from './portfolio/TradingModeNotice';
import { loadPortfolioSection, PORTFOLIO_SECTIONS, PORTFOLIO_SECTION_LABELS, savePortfolioSection, type PortfolioSection } from './portfolio/portfolioSection';

/**
 * Each tab button, the panel's aria-labelledby and the arrow-key handler use this one id format,
 * so they keep pointing at the same element.
 */
const tabId = (section: PortfolioSection) => `portfolio-tab-${section}`;

/**
 * Section and query are held here, above the panels, so the filter text survives a change of
 * section even though the panels of the old section unmount. The query is passed down as typed;
 * trimming and letter case are left to the panels.
 */
export function TradingPortfolioTabPage() {
  // Passed as a function, so the stored section is read on mount and not on every render.
  const [section, setSection] = useState<PortfolioSection>(() => loadPortfolioSection());
  const [query, setQuery] = useState('');
  // Clicks and arrow keys both go through here, so either way the choice is saved for the next
  // visit.
  const select = (next: PortfolioSection) => {
    setSection(next);
    savePortfolioSection(next);
  };
  // Shared by the overview and holdings sections, of which one at most is shown, so the heading id
  // stays unique. In the positions section the element is created but not placed, and its panel
  // does not mount.
  const holdingsCard = (
    <section className={styles.card} aria-labelledby="portfolio-holdings-title">
      <h2 id="portfolio-holdings-title" className={styles.cardTitle}>
        Demat holdings
      </h2>
      <DematHoldingsPanel symbolQuery={query} />
    </section>
  );
  // The selected tab alone has tabIndex 0, which makes the tab list a single Tab stop with arrow
  // keys moving inside it. All tabs control one panel, whose content and label follow the selected
  // section.
  return (
    <div className={styles.page}>
      <TradingModeNotice />
      <div className={styles.toolbar}>
        <div className={styles.tabs} role="tablist" aria-label="Portfolio sections">
          {PORTFOLIO_SECTIONS.map((entry) => (
            <button
              key={entry}
              id={tabId(entry)}
              type="button"
              role="tab"
              className={styles.tab}
              aria-selected={entry === section}
              aria-controls="portfolio-section-panel"
              tabIndex={entry === section ? 0 : -1}
              onClick={() => select(entry)}
              onKeyDown={(event) => onTabBarKeyDown(event, PORTFOLIO_SECTIONS, section, select, tabId)}
            >
              {PORTFOLIO_SECTION_LABELS[entry]}
            </button>
          ))}
        </div>
        <input
          className={styles.input}
          type="search"
          placeholder="Filter symbol"
          aria-label="Filter portfolio by symbol"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
      </div>
      <div id="portfolio-section-panel" role="tabpanel" aria-labelledby={tabId(section)} className={styles.page}>
        {section === 'overview' && (
          <>
            <section className={styles.card} aria-labelledby="portfolio-overview-title">
              <h2 id="portfolio-overview-title" className={styles.cardTitle}>
                Portfolio
              </h2>
              <PositionsPanel variant="full" symbolQuery={query} />
            </section>
            {holdingsCard}
          </>
        )}
        {section === 'positions' && (
          <section className={styles.card} aria-labelledby="portfolio-positions-title">
            <h2 id="portfolio-positions-title" className={styles.cardTitle}>
              Open positions
            </h2>
            <PositionsPanel variant="table" symbolQuery={query} />
          </section>
        )}
        {section === 'holdings' && holdingsCard}
      </div>
    </div>
  );
}
