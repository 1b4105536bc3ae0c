/*
 * Checks the signal card at two levels: the text helpers as plain functions, and the rendered card
 * through its roles and visible text. A default signal with zero levels, no reasons and no
 * indicators is the common base, so whatever a test finds on the card comes from its own change.
 * The card tests compare the embedded form with the full one and rerender with other props to show
 * that optional parts go away again.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProcessedSignal } from '../../../analysis/analysisTypes';
import { AISignalCard, indicatorText, signalReasonLines } from './AISignalCard';

// Takes the rendered card out of the document, so that queries for the article or a symbol don't
// meet the card of an earlier test.
afterEach(cleanup);

/**
 * Levels of 0 and null ratios count as missing, so the base card has no price tiles. The change is
 * spread last and wins over the defaults.
 */
const signal = (change: Partial<ProcessedSignal> = {}): ProcessedSignal => ({
  id: 's1',
  symbol: 'TCS',
  exchange: 'NSE',
  type: 'BUY',
  displayAction: 'BUY',
  entryPrice: 0,
  stopLoss: 0,
  target: 0,
  confidence: 74,
  reason: '',
  timestamp: Date.UTC(2026, 11, 30, 5, 0),
  interval: '15m',
  createdAt: 0,
  updatedAt: 0,
  status: 'ACTIVE',
  reasons: [],
  indicators: [],
  riskLevel: 'LOW',
  expectedRewardPercent: null,
  riskRewardRatio: null,
  strategyName: null,
  receivedAt: 0,
  ...change,
});

describe('reason lines', () => {
  // In the first row "Short" has five characters and falls under the filter, which keeps pieces
  // longer than eight. In the second, a filled list makes the reason text irrelevant, and a line
  // already ending in a full stop doesn't get another.
  it.each([
    ['cut at sentences, short pieces dropped', { reason: `${'a'.repeat(24)}. Short. ${'b'.repeat(14)}` }, [`${'a'.repeat(24)}.`, `${'b'.repeat(14)}.`]],
    ['the list first, a full stop added once', { reasons: ['Above VWAP.', 'EMA 9 over EMA 21'], reason: 'ignored sentence here' }, ['Above VWAP.', 'EMA 9 over EMA 21.']],
    ['none', { reason: '' }, []],
  ])('%s', (_name, change, lines) => {
    expect(signalReasonLines(signal(change))).toEqual(lines);
  });
});

describe('indicator figures', () => {
  // Take "123456.5": the last three digits 456 are set apart, the rest 123 is split in pairs from
  // the right into 1,23, and the decimals are put back as written, giving 1,23,456.5. Text that
  // isn't a plain figure of at least four whole digits without a leading zero must come back
  // untouched.
  it.each([
    ['a VWAP level', '5643.04', '5,643.04'],
    ['lakhs, its own decimals kept', '123456.5', '1,23,456.5'],
    ['a whole figure', '11161', '11,161'],
    ['a signed figure', '-2500.25', '-2,500.25'],
    ['below a thousand', '71.3', '71.3'],
    ['a word', 'overbought', 'overbought'],
    ['a figure in a phrase', 'Above 5643.04', 'Above 5643.04'],
    ['crores', '98765432.1', '9,87,65,432.1'],
    ['a leading zero (a code or a time)', '0915', '0915'],
    ['more digits than a number holds, each kept', '12345678901234567890123', '12,34,56,78,90,12,34,56,78,90,123'],
    ['a long fraction, each digit kept', '1234567.123456789012', '12,34,567.123456789012'],
    ['more decimals than a number format takes', `1234.${'5'.repeat(101)}`, `1,234.${'5'.repeat(101)}`],
    ['an exponent', '1e308', '1e308'],
    ['a percentage', '12.5%', '12.5%'],
    ['a date', '2026-12-30', '2026-12-30'],
    ['a dash', '-', '-'],
    ['a tiny figure', '0.0001', '0.0001'],
  ])('%s', (_name, text, shown) => {
    expect(indicatorText(text)).toBe(shown);
  });

  // Read as a number, 400 nines would exceed the largest double and become Infinity. Taking the
  // commas out again must give back exactly the digits that went in.
  it('a figure too long for a number keeps every digit rather than turning into infinity', () => {
    const figure = '9'.repeat(400);
    expect(indicatorText(figure).replaceAll(',', '')).toBe(figure);
  });

  // The EM tag shows that the figure came from the indicator's detail, which goes through the same
  // grouping as its label.
  it('the card shows an indicator level in Indian grouping', () => {
    render(<AISignalCard signal={signal({ indicators: [{ name: 'VWAP', label: 'Below VWAP', detail: '123456.75' }] })} />);
    expect(screen.getByText('1,23,456.75').tagName).toBe('EM');
  });
});

describe('the signal card', () => {
  // A level must be above zero to get a tile, but the reward need only be finite, so 0 is shown as
  // "+0.00%". Without tiles the time stands in a single "Updated · …" line; once there is one,
  // "Updated" becomes a tile label of its own, which is why the two queries differ.
  it('without levels shows only the update time; a zero reward still shows', () => {
    const { rerender } = render(<AISignalCard signal={signal()} />);
    expect(screen.getByText(/^Updated · /)).toBeTruthy();
    rerender(<AISignalCard signal={signal({ expectedRewardPercent: 0, riskRewardRatio: 2, entryPrice: 1234.5 })} />);
    expect(screen.getByText('+0.00%')).toBeTruthy();
    expect(screen.getByText('2.00')).toBeTruthy();
    expect(screen.getByText('₹1,234.50')).toBeTruthy();
    expect(screen.getByText('Updated')).toBeTruthy();
  });

  // Both figures are finite and positive, so those checks alone would let them through; the price
  // range check is what drops them. The valid target still shows, and the search for twenty digits
  // in a row makes sure neither figure is printed elsewhere.
  it('leaves out a level no price can be, as it leaves out a missing one', () => {
    render(<AISignalCard signal={signal({ entryPrice: 1e308, stopLoss: Number.MAX_VALUE, target: 1500 })} />);
    expect(screen.queryByText('Entry')).toBeNull();
    expect(screen.queryByText('Stop loss')).toBeNull();
    expect(screen.getByText('₹1,500.00')).toBeTruthy();
    expect(document.body.textContent).not.toMatch(/\d{20}/);
  });

  // Both callbacks are given on purpose: being embedded must win over them. The time pattern asks
  // for 2026 before the interval, so it can't match the strategy badge, which also ends in "·
  // 15m".
  it('embedded: no heading, actions or footer, strategy and status as badges, double click does nothing', () => {
    const open = vi.fn();
    render(<AISignalCard signal={signal({ strategyName: 'ZOLK · 15m' })} embedded onOpenStock={open} onOpenHistory={open} />);
    expect(screen.queryByRole('heading', { name: 'TCS' })).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByRole('group')).toBeNull();
    expect(screen.getByText('ZOLK · 15m')).toBeTruthy();
    expect(screen.getByText('ACTIVE')).toBeTruthy();
    expect(screen.getByText(/2026.* · 15m$/)).toBeTruthy();
    fireEvent.doubleClick(screen.getByRole('article'));
    expect(open).not.toHaveBeenCalled();
  });

  // Double click and button each call the handler once, hence two. After the rerender without a
  // handler the count must stay at two, and the title goes too, so the card doesn't promise an
  // action it lacks.
  it('full: opens the stock by double click or button only when it can', () => {
    const open = vi.fn();
    const { rerender } = render(<AISignalCard signal={signal()} onOpenStock={open} />);
    expect(screen.getByRole('heading', { name: 'TCS' })).toBeTruthy();
    expect(screen.getByRole('article').getAttribute('title')).toBe('Double-click for Stock Detail');
    fireEvent.doubleClick(screen.getByRole('article'));
    fireEvent.click(screen.getByRole('button', { name: 'Stock Detail' }));
    expect(open).toHaveBeenCalledTimes(2);
    rerender(<AISignalCard signal={signal()} />);
    expect(screen.getByRole('article').getAttribute('title')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Stock Detail' })).toBeNull();
    fireEvent.doubleClick(screen.getByRole('article'));
    expect(open).toHaveBeenCalledTimes(2);
  });

  // The heading uses the upper-cased display name, while the actions must keep M&M, the symbol
  // that the exchange knows. The cast lets the additional displaySymbol field travel with the
  // signal.
  it('full: heads with the display symbol and acts on the exchange symbol, with the strategy badge only when named', () => {
    const history = vi.fn();
    const { rerender } = render(
      <AISignalCard signal={{ ...signal({ symbol: 'M&M', strategyName: 'Range breakout' }), displaySymbol: 'Mahindra & Mahindra' } as ProcessedSignal} onOpenHistory={history} />,
    );
    expect(screen.getByRole('heading', { name: 'MAHINDRA & MAHINDRA' })).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Watch, mark, and alert actions for M&M' })).toBeTruthy();
    expect(screen.getByText('Range breakout')).toBeTruthy();
    expect(screen.getByText('NSE')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Signal history' }));
    expect(history).toHaveBeenCalledTimes(1);
    rerender(<AISignalCard signal={signal()} hideExchangeLabel />);
    expect(screen.queryByText('Range breakout')).toBeNull();
    expect(screen.queryByText('NSE')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Signal history' })).toBeNull();
  });

  // A stop loss of 0 and a null ratio leave no tile and no gap, while a negative reward stays.
  // "Updated" follows the other tiles.
  it('shows the tiles in order, each only when present, the badges and the indicators', () => {
    render(
      <AISignalCard
        signal={signal({
          entryPrice: 100,
          stopLoss: 0,
          target: 112.5,
          expectedRewardPercent: -0.5,
          riskRewardRatio: null,
          displayAction: 'SELL',
          riskLevel: 'HIGH',
          indicators: [{ name: 'RSI', label: '71', detail: 'overbought' }],
        })}
      />,
    );
    // The term role belongs to the dt elements, so this reads the tile labels in document order.
    expect(screen.getAllByRole('term').map((t) => t.textContent)).toEqual(['Entry', 'Target', 'Expected reward', 'Updated']);
    expect(screen.getByText('-0.50%')).toBeTruthy();
    expect(screen.getByText('HIGH risk')).toBeTruthy();
    expect(screen.getByText('SELL').className).toContain('ai-action-badge--sell');
    expect(screen.getByText('overbought').tagName).toBe('EM');
    expect(screen.getByText('RSI').tagName).toBe('STRONG');
  });
});
