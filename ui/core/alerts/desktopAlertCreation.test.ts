/*
 * Checks that a typed symbol is split into symbol and exchange before the alert is validated and
 * stored. Each test hands in its own store view, so the app store's state is not used and whatever
 * reaches addAlert can be read from `added`.
 */
import { describe, expect, it } from 'vitest';
import type { PriceAlertRule } from '../appStore';
import { ALERT_RULE_MESSAGES } from './alertValidation';
import { createDesktopAlert } from './desktopAlertCreation';

const storeView = (alerts: PriceAlertRule[] = []) => {
  const added: PriceAlertRule[] = [];
  return { view: { alerts, addAlert: (rule: PriceAlertRule) => void added.push(rule) }, added };
};

describe('creating a desktop alert from a typed symbol', () => {
  it.each<[string, string, string, string]>([
    [' nse:infy\n', 'BSE', 'INFY', 'NSE'],
    ['BSE:500325', 'NSE', '500325', 'BSE'],
    ['reliance', 'BSE', 'RELIANCE', 'BSE'],
  ])('%j on %s is stored as %s on %s', (typed, exchange, symbol, storedOn) => {
    const { view, added } = storeView();
    expect(createDesktopAlert({ symbol: typed, exchange, type: 'price', condition: 'above', value: 1500 }, view)).toBeNull();
    expect(added).toEqual([expect.objectContaining({ symbol, exchange: storedOn, value: 1500, enabled: true })]);
  });

  it('a prefixed symbol is the same rule as the bare one already held', () => {
    const { view, added } = storeView([{ id: 'a', symbol: 'INFY', exchange: 'NSE', type: 'price', condition: 'above', value: 1500, enabled: true, triggered: false, createdAt: 1 } as PriceAlertRule]);
    // The prefix comes off before the duplicate test: "NSE:INFY" becomes INFY on NSE, which equals
    // the held rule in symbol, exchange, type, condition and value.
    expect(createDesktopAlert({ symbol: 'NSE:INFY', exchange: 'NSE', type: 'price', condition: 'above', value: 1500 }, view)).toBe(ALERT_RULE_MESSAGES.duplicate);
    expect(added).toEqual([]);
  });
});
