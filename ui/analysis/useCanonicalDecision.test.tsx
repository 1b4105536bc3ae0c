/*
 * Runs the hook made by createCanonicalDecisionHook against a real snapshot store and a mocked
 * loader, shown through a small probe component. Records applied to the store reach the probe
 * through the hook's subscription, and the probe's text tells a pending decision from a known one
 * with its confidence.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MarketDecision } from '../core/marketDecision';
import { createWatchlistSnapshotStore } from '../engine/portal-data/watchlistSnapshotStore';
import { createCanonicalDecisionHook } from './useCanonicalDecision';

afterEach(cleanup);

const record = (patch: Partial<MarketDecision>): MarketDecision =>
  ({ symbol: 'TCS', exchange: 'NSE', instrumentKey: 'NSE:TCS', decision: 'BUY', decisionConfidence: 74, reason: 'Trend up', decisionTimestamp: '2026-12-31T04:00:00Z', decisionVersion: '3', source: 'portal', scannerStatus: 'READY', updatedAt: 1, ...patch }) as MarketDecision;

function setup() {
  const store = createWatchlistSnapshotStore();
  // Resolves without touching the store, so a decision stays missing until the test applies a
  // record itself.
  const ensureMarketDecision = vi.fn(async () => undefined);
  const useCanonicalDecision = createCanonicalDecisionHook({ store, ensureMarketDecision });
  function Probe({ symbol }: { symbol: string }) {
    const shown = useCanonicalDecision(symbol, 'NSE');
    return <span>{shown.pending ? 'pending' : `${shown.decision} ${shown.decisionConfidence}`}</span>;
  }
  return { store, ensureMarketDecision, Probe };
}

describe('the canonical decision of an instrument', () => {
  it('is pending and asks for the decision until the store holds it, then shows it without asking again', () => {
    const { store, ensureMarketDecision, Probe } = setup();
    const { rerender } = render(<Probe symbol=" tcs " />);
    expect(screen.getByText('pending')).toBeTruthy();
    expect(ensureMarketDecision).toHaveBeenCalledWith('TCS', 'NSE');
    // Inside act, React finishes the re-render that the store change causes before the screen is
    // read.
    act(() => store.getState().applyRecords([record({})]));
    expect(screen.getByText('BUY 74')).toBeTruthy();
    // Both spellings normalize to TCS; the effect has run again because the record is now held,
    // but it asks for nothing.
    rerender(<Probe symbol="TCS" />);
    expect(ensureMarketDecision).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the HOLD placeholder', record({ decision: 'HOLD', decisionConfidence: 0, reason: 'Decision pending' })],
    ['a scan still running', record({ scannerStatus: 'PENDING' })],
  ])('counts %s as pending', (_label, held) => {
    const { store, Probe } = setup();
    // Applied before the first render, so pending comes from the display rule and not from a
    // missing record.
    store.getState().applyRecords([held]);
    render(<Probe symbol="TCS" />);
    expect(screen.getByText('pending')).toBeTruthy();
  });
});
