/*
 * Renders the summary strip from fixed totals and checks the text and class of its list items, for
 * an unknown P&L and for a known P&L of zero.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PortfolioSummaryStrip } from './PortfolioSummaryStrip';

afterEach(() => cleanup());

/**
 * Funds are null, so no funds item is drawn and P&L is the last of four.
 */
const totals = { positionCount: 2, investedValue: 200000, currentValue: 200000, unrealizedPnl: 0, unrealizedPnlPercent: null, funds: null, updatedAt: 1 };
const items = () => screen.getAllByRole('listitem').map((item) => ({ text: item.textContent, className: item.className }));

describe('portfolio summary strip', () => {
  it('says a P&L no position has is unknown, in no gain or loss colour, and the value with it', () => {
    render(<PortfolioSummaryStrip portfolio={{ ...totals, pnlUnknown: true }} />);
    const [, invested, value, pnl] = items();
    expect([invested!.text, value!.text, pnl!.text]).toEqual(['Invested: 2,00,000.00', 'Value: —', 'P&L: —']);
    // An undefined className leaves the attribute out, which reads back as an empty string.
    expect(pnl!.className).toBe('');
  });

  it('shows a known P&L of 0 as 0.00 with its percent', () => {
    // Zero must not be treated as a missing percent.
    render(<PortfolioSummaryStrip portfolio={{ ...totals, unrealizedPnlPercent: 0 }} />);
    expect(items().slice(2).map((item) => item.text)).toEqual(['Value: 2,00,000.00', 'P&L: 0.00 (+0.00%)']);
  });
});
