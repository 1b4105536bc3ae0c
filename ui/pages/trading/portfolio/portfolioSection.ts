// The portfolio tab's section, kept in page-local storage.
import { pageStorage } from '../../../core/pageStorage';

export const PORTFOLIO_TAB_STORAGE_KEY = 'zolk.trading.portfolioTab.v1';
/**
 * The one list of valid sections: the type is derived from it and the loader checks stored text
 * against it. A new entry also needs a label, or the Record below fails to compile.
 */
export const PORTFOLIO_SECTIONS = ['overview', 'positions', 'holdings'] as const;
export type PortfolioSection = (typeof PORTFOLIO_SECTIONS)[number];
export const PORTFOLIO_SECTION_LABELS: Record<PortfolioSection, string> = { overview: 'Overview', positions: 'Positions', holdings: 'Holdings' };


export function loadPortfolioSection(storage: Pick<Storage, 'getItem'> | null = pageStorage()): PortfolioSection {
  try {
    const stored = storage?.getItem(PORTFOLIO_TAB_STORAGE_KEY);
    // Missing storage, a missing key and an unknown value all fail the membership test and give
    // 'overview'. The list is widened because `includes` on the literal tuple would not accept an
    // arbitrary string.
    return (PORTFOLIO_SECTIONS as readonly (string | null | undefined)[]).includes(stored) ? (stored as PortfolioSection) : 'overview';
  } catch {
    return 'overview';
  }
}

export function savePortfolioSection(section: PortfolioSection): void {
  try {
    pageStorage()?.setItem(PORTFOLIO_TAB_STORAGE_KEY, section);
  } catch {
    // The choice is only lost at the next opening.
  }
}

