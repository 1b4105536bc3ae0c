/*
 * Checks the signal card in its two forms, full and embedded, and the helper that turns a signal's
 * reasons into display lines. Each case starts from one fixture and overrides only the fields it
 * is about. Rerendering within a test shows that the same card follows its props, both when price
 * levels appear and when the open handler goes away.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProcessedSignal } from '../../analysis/analysisTypes';
import { AISignalCard, signalReasonLines } from './AISignalCard';

afterEach(cleanup);

/**
 * The defaults describe a signal without levels: prices are 0 and both ratios are null. The
 * overrides are spread last, so they win over the defaults.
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
  // In the first row the 24-letter and 14-letter pieces stay and each ends in one full stop, while
  // "Short" is dropped. In the second, a non-empty reasons list wins and the reason text is not
  // used at all.
  it.each([
    ['cut at sentences, short pieces dropped', { reason: `${'a'.repeat(24)}. Short. ${'b'.repeat(14)}` }, [`${'a'.repeat(24)}.`, `${'b'.repeat(14)}.`]],
    ['the list first, a full stop added once', { reasons: ['Above VWAP.', 'EMA 9 over EMA 21'], reason: 'ignored sentence here' }, ['Above VWAP.', 'EMA 9 over EMA 21.']],
    ['none', { reason: '' }, []],
  ])('%s', (_name, change, lines) => {
    expect(signalReasonLines(signal(change))).toEqual(lines);
  });
});

describe('the signal card', () => {
  it('without levels shows only the update time; a zero reward still shows', () => {
    const { rerender } = render(<AISignalCard signal={signal()} />);
    expect(screen.getByText(/^Updated · /)).toBeTruthy();
    // A reward of 0 is a real value and must not be treated like null, so it reads +0.00%. Once
    // levels exist, "Updated" becomes a label of its own instead of the start of one "Updated · …"
    // text.
    rerender(<AISignalCard signal={signal({ expectedRewardPercent: 0, riskRewardRatio: 2, entryPrice: 1234.5 })} />);
    expect(screen.getByText('+0.00%')).toBeTruthy();
    expect(screen.getByText('2.00')).toBeTruthy();
    expect(screen.getByText('₹1,234.50')).toBeTruthy();
    expect(screen.getByText('Updated')).toBeTruthy();
  });

  it('embedded: no heading, actions or footer, strategy and status as badges, double click does nothing', () => {
    const open = vi.fn();
    // Handlers and actions are passed on purpose: what is absent below is then due to embedded,
    // not to missing props.
    render(<AISignalCard signal={signal({ strategyName: 'ZOLK · 15m' })} embedded onOpenStock={open} onOpenHistory={open} actions={<button type="button">Mark</button>} />);
    expect(screen.queryByRole('heading', { name: 'TCS' })).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('ZOLK · 15m')).toBeTruthy();
    expect(screen.getByText('ACTIVE')).toBeTruthy();
    expect(screen.getByText(/2026.* · 15m$/)).toBeTruthy();
    fireEvent.doubleClick(screen.getByRole('article'));
    expect(open).not.toHaveBeenCalled();
  });

  it('full: opens the stock by double click or button only when it can', () => {
    const open = vi.fn();
    const { rerender } = render(<AISignalCard signal={signal()} onOpenStock={open} />);
    expect(screen.getByRole('heading', { name: 'TCS' })).toBeTruthy();
    expect(screen.getByRole('article').getAttribute('title')).toBe('Double-click for Stock Detail');
    fireEvent.doubleClick(screen.getByRole('article'));
    fireEvent.click(screen.getByRole('button', { name: 'Stock Detail' }));
    // One call comes from the double click and one from the button.
    expect(open).toHaveBeenCalledTimes(2);
    rerender(<AISignalCard signal={signal()} />);
    expect(screen.getByRole('article').getAttribute('title')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Stock Detail' })).toBeNull();
  });
});
