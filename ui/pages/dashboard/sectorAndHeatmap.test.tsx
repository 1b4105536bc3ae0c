import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../core/appStore';
import type { SectorRow } from '../../core/marketTypes';
import type { ScanRecommendation } from '../../core/scannerValues';
import { MarketHeatmap, type HeatmapLoadFailure, type HeatmapTick } from './MarketHeatmap';
import { buildHeatmapGrid, changeHeatColor, changeHeatLabel, scanMetricBars } from '../../shell/widgets/market/scanMetricsChart';
import { SectorPerformanceWidget } from './SectorPerformanceWidget';
import { sectorMarkerShape, sectorSummaryLine, selectSectorMarkers } from './sectorMarkers';

afterEach(cleanup);

const sector = (name: string, changePercent: number, stocks = 5): SectorRow => ({ name, changePercent, stocks });
const tick = (symbol: string, changePercent: number, patch: Partial<HeatmapTick> = {}): HeatmapTick => ({
  symbol,
  exchange: 'NSE',
  ltp: 1000 + changePercent,
  changePercent,
  volume: 1_234_567,
  high: 1010,
  low: 990,
  ...patch,
});
const rec = (symbol: string, patch: Partial<ScanRecommendation> = {}): ScanRecommendation => ({
  id: symbol,
  symbol,
  exchange: 'NSE',
  action: 'BUY',
  entryPrice: 100,
  stopLoss: 95,
  target: 112,
  confidence: 72,
  reason: 'EMA 9 above EMA 21 with rising volume',
  timestamp: 1,
  ltp: 100,
  ...patch,
});

describe('heat buckets', () => {
  it.each([
    [2.5, '≥+2%', 'rgba(63, 185, 80, 0.85)'],
    [2, '≥+2%', 'rgba(63, 185, 80, 0.85)'],
    [1.99, '+0.5–2%', 'rgba(63, 185, 80, 0.55)'],
    [0.5, '+0.5–2%', 'rgba(63, 185, 80, 0.55)'],
    [0, '0–+0.5%', 'rgba(63, 185, 80, 0.22)'],
    [-0.01, '0–−0.5%', 'rgba(248, 81, 73, 0.22)'],
    [-0.5, '0–−0.5%', 'rgba(248, 81, 73, 0.22)'],
    [-0.51, '−0.5–2%', 'rgba(248, 81, 73, 0.55)'],
    [-2, '−0.5–2%', 'rgba(248, 81, 73, 0.55)'],
    [-2.01, '≤−2%', 'rgba(248, 81, 73, 0.85)'],
    [-40, '≤−2%', 'rgba(248, 81, 73, 0.85)'],
  ])('a change of %s lands in %s', (change, label, color) => {
    expect([changeHeatLabel(change), changeHeatColor(change)]).toEqual([label, color]);
  });

  it.each([
    [25, 20, 1],
    [20, 20, 1],
    [5, 5, 16],
    [0, 0, 21],
  ])('a grid over %s ticks holds %s bricks and %s spacers', (count, bricks, spacers) => {
    const cells = buildHeatmapGrid(Array.from({ length: count }, (_, i) => i));
    expect(cells).toHaveLength(21);
    expect(cells.filter((c) => c.kind === 'stock')).toHaveLength(bricks);
    expect(cells.filter((c) => c.kind === 'spacer')).toHaveLength(spacers);
    expect(cells[20]?.kind).toBe('spacer');
  });
});

describe('scanMetricBars', () => {
  it('draws the seven indicator scores of a scanned row', () => {
    const bars = scanMetricBars({ vwapBias: 60, emaTrend: 70, volume: 80, momentum: 55, buyLean: 30, sellLean: 65, changePercent: 7 }, 72, 1);
    expect(bars.map((b) => [b.label, b.value])).toEqual([
      ['VWAP', 60],
      ['EMA', 70],
      ['Vol', 80],
      ['Mom', 55],
      ['Lean', 65],
      ['Chg', 100],
      ['Conf', 72],
    ]);
  });

  it.each([
    ['the record’s change when it has one', { changePercent: -2 }, 3, 30],
    ['the given change otherwise', { changePercent: null }, 3, 80],
  ])('scores the change from %s', (_name, patch, given, score) => {
    const bars = scanMetricBars({ vwapBias: 0, emaTrend: 0, volume: 0, momentum: 0, buyLean: 0, sellLean: 0, ...patch }, 50, given);
    expect(bars.find((b) => b.label === 'Chg')?.value).toBe(score);
  });

  it.each([
    [1.5, 65],
    [-9, 0],
    [Number.NaN, 50],
  ])('without metrics gives Change and Conf (change %s → %s)', (change, score) => {
    expect(scanMetricBars(undefined, 40, change).map((b) => [b.label, b.value])).toEqual([
      ['Change', score],
      ['Conf', 40],
    ]);
  });

  it('reads a garbled score, lean, change or confidence as "—" with an empty bar, not as a full 100% bar', () => {
    const bars = scanMetricBars({ vwapBias: 1e308, emaTrend: 70, volume: -1e308, momentum: 55, buyLean: 1e308, sellLean: 65, changePercent: 1e308 }, 1e308, 1);
    expect(bars.map((b) => [b.label, b.value, b.displayValue])).toEqual([
      ['VWAP', 0, '—'],
      ['EMA', 70, undefined],
      ['Vol', 0, '—'],
      ['Mom', 55, undefined],
      ['Lean', 0, '—'],
      // the record's change is garbled: the given one stands in, as for one the record lacks
      ['Chg', 60, undefined],
      ['Conf', 0, '—'],
    ]);
    expect(scanMetricBars(undefined, -5, 1e308).map((b) => [b.label, b.displayValue])).toEqual([
      ['Change', '—'],
      ['Conf', '—'],
    ]);
  });

  it.each([
    ['without metrics', undefined, 'Change'],
    ['with metrics that carry no change', { vwapBias: 0, emaTrend: 0, volume: 0, momentum: 0, buyLean: 0, sellLean: 0, changePercent: null }, 'Chg'],
  ])('a change the source did not send scores nothing and reads "—", %s', (_name, metrics, label) => {
    const bar = scanMetricBars(metrics, 40, null).find((b) => b.label === label);
    expect([bar?.value, bar?.displayValue]).toEqual([0, '—']);
  });
});

describe('sector markers', () => {
  it('shows every sector, highest first, when there are eight or fewer', () => {
    const picked = selectSectorMarkers([sector('A', -1), sector('B', 2), sector('C', 0)]);
    expect(picked.map((s) => s.name)).toEqual(['B', 'C', 'A']);
  });

  it('with nine gaining sectors shows the eight largest gains, highest first', () => {
    const sectors = Array.from({ length: 9 }, (_, i) => sector(`S${i}`, (i + 1) / 10));
    expect(selectSectorMarkers(sectors).map((s) => s.name)).toEqual(['S8', 'S7', 'S6', 'S5', 'S4', 'S3', 'S2', 'S1']);
  });

  it.each([
    [
      'more gainers than half: the pool adds the next largest moves',
      [...[3, 2.5, 2, 1.5, 1, 0.8].map((c, i) => sector(`Up${i}`, c)), sector('Down0', -0.2), sector('Down1', -2), sector('FlatBig', 0.01, 30), sector('FlatSmall', -0.04, 2), sector('FlatMid', 0.05, 10)],
      ['Up0', 'Up1', 'Up2', 'Up3', 'Up4', 'Up5', 'Down1', 'Down0'],
    ],
    [
      'flat sectors fill the places left, drawn between the two sides by size',
      [...[3, 2.5, 2, 1.5].map((c, i) => sector(`Up${i}`, c)), sector('Down0', -0.2), sector('Down1', -2), sector('FlatBig', 0.01, 30), sector('FlatSmall', -0.04, 2), sector('FlatMid', 0.05, 10)],
      ['Up0', 'Up1', 'Up2', 'Up3', 'FlatMid', 'FlatSmall', 'Down1', 'Down0'],
    ],
  ])('%s', (_name, sectors, names) => {
    expect(selectSectorMarkers(sectors).map((s) => s.name)).toEqual(names);
  });

  it.each([
    ['no stocks draws as one', sector('A', 0, 0), { direction: 'up', width: 23, height: 21, fill: 'rgba(63, 185, 80, 0.55)' }],
    ['24 or more stocks is the largest', sector('B', -3, 40), { direction: 'down', width: 44, height: 40, fill: 'rgba(248, 81, 73, 1.00)' }],
    ['a small gain in the flat band points up', sector('C', 0.03, 12), { direction: 'up', width: 33, height: 30, fill: 'rgba(63, 185, 80, 0.55)' }],
    ['a move past 3 % is as strong as 3 %', sector('D', 9, 1), { direction: 'up', width: 23, height: 21, fill: 'rgba(63, 185, 80, 1.00)' }],
  ])('shape: %s', (_name, row, shape) => {
    expect(sectorMarkerShape(row)).toEqual(shape);
  });

  it('draws a sector without stocks as large as one with a single stock', () => {
    expect(sectorMarkerShape(sector('A', 1, 0)).width).toBe(sectorMarkerShape(sector('B', 1, 1)).width);
  });

  it.each([
    [[sector('A', 1), sector('B', -1)], '1 up · 1 down'],
    [[sector('A', 0.03), sector('B', 0.06), sector('C', -0.05)], '1 up · 0 down · 2 flat'],
  ])('summary line over every sector: %#', (sectors, line) => {
    expect(sectorSummaryLine(sectors)).toBe(line);
  });

  // A sector the Portal sent no readable change for carries a filler 0: drawn, it was a green "+0.00%"
  // triangle and one more "flat" sector in the line.
  it('leaves a sector without a readable change out of the markers and the summary line', () => {
    const missing: SectorRow = { name: 'Garbled', changePercent: 0, changePercentMissing: true, stocks: 30 };
    const many = [...[3, 2, 1, 0.5].map((c, i) => sector(`Up${i}`, c)), ...[-3, -2, -1, -0.5].map((c, i) => sector(`Down${i}`, c)), sector('Flat', 0)];
    expect(selectSectorMarkers([sector('A', 1), missing, sector('B', -1)]).map((s) => s.name)).toEqual(['A', 'B']);
    expect(selectSectorMarkers([...many, missing]).map((s) => s.name)).not.toContain('Garbled');
    expect(sectorSummaryLine([sector('A', 1), missing, sector('B', -1)])).toBe('1 up · 1 down');
    render(
      <MemoryRouter>
        <SectorPerformanceWidget sectors={[sector('IT', 1.25, 9), missing]} embedded />
      </MemoryRouter>,
    );
    expect(screen.getByTitle('IT: +1.25% · 9 stocks')).toBeTruthy();
    expect(screen.queryByTitle(/Garbled/)).toBeNull();
    expect(screen.getByText('1 up · 0 down')).toBeTruthy();
  });

  it('the widget shows the empty text alone, or the markers with legend and detail link', () => {
    const { rerender } = render(
      <MemoryRouter>
        <SectorPerformanceWidget sectors={[]} embedded />
      </MemoryRouter>,
    );
    expect(screen.getByText('No sector data yet — wait for market refresh.')).toBeTruthy();
    expect(screen.queryByRole('link')).toBeNull();
    rerender(
      <MemoryRouter>
        <SectorPerformanceWidget sectors={[sector('IT', 1.25, 9), sector('Bank', -0.4, 12)]} embedded />
      </MemoryRouter>,
    );
    expect(screen.getByTitle('IT: +1.25% · 9 stocks')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'View in detail' }).getAttribute('href')).toBe('/market?tab=sectors');
    expect(screen.getByText('Larger triangle = more stocks in that sector')).toBeTruthy();
  });
});

describe('MarketHeatmap', () => {
  beforeEach(() => useAppStore.setState({ markedAlertWatches: [] }));
  function renderHeatmap(ticks: HeatmapTick[], recs: ScanRecommendation[] = [], onOpen = vi.fn()) {
    const view = render(
      <MemoryRouter>
        <MarketHeatmap ticks={ticks} scanRecommendations={recs} onOpen={onOpen} />
      </MemoryRouter>,
    );
    const rerender = (next: HeatmapTick[]) =>
      view.rerender(
        <MemoryRouter>
          <MarketHeatmap ticks={next} scanRecommendations={recs} onOpen={onOpen} />
        </MemoryRouter>,
      );
    return { rerender, onOpen };
  }
  const bricks = () => within(screen.getByRole('group', { name: 'Top NSE movers heatmap' })).queryAllByRole('button');

  it('says it is loading while no ticks have come', () => {
    renderHeatmap([]);
    expect(screen.getByText('Loading top movers from market dashboard…')).toBeTruthy();
    expect(bricks()).toHaveLength(0);
  });

  describe('after a failed load', () => {
    const failure = (patch: Partial<HeatmapLoadFailure> = {}): HeatmapLoadFailure => ({ message: 'Simulated failure (503)', retrying: false, onRetry: vi.fn(), ...patch });
    const renderWith = (ticks: HeatmapTick[], loadFailure: HeatmapLoadFailure | null) => (
      <MemoryRouter>
        <MarketHeatmap ticks={ticks} scanRecommendations={[]} onOpen={vi.fn()} loadFailure={loadFailure} />
      </MemoryRouter>
    );

    it('says the movers could not be loaded and offers Retry, not a load under way', () => {
      const first = failure();
      const view = render(renderWith([], first));
      expect(screen.getByRole('alert').textContent).toBe('Top movers could not be loaded from ZOLK Portal: Simulated failure (503)');
      expect(document.body.textContent).not.toContain('Loading top movers');
      const retry = screen.getByRole('button', { name: 'Retry' });
      retry.focus();
      fireEvent.click(retry);
      expect(first.onRetry).toHaveBeenCalledTimes(1);
      // While it is out the button stays (with the focus) and a second press sends nothing.
      const during = failure({ retrying: true });
      view.rerender(renderWith([], during));
      fireEvent.click(screen.getByRole('button', { name: 'Retrying…' }));
      expect(during.onRetry).not.toHaveBeenCalled();
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Retrying…' }));
      // It worked: the focus goes on to the selected brick, not to the page.
      view.rerender(renderWith([tick('A', 1), tick('B', -1)], null));
      expect(document.activeElement).toBe(bricks()[0]);
    });

    it('with bricks to draw shows them and no failure', () => {
      render(renderWith([tick('A', 1)], failure()));
      expect(bricks()).toHaveLength(1);
      expect(screen.queryByRole('alert')).toBeNull();
    });
  });

  it('orders the top 20 by change and shows the first brick in the detail panel', () => {
    const ticks = Array.from({ length: 25 }, (_, i) => tick(`S${i}`, i / 10 - 1));
    renderHeatmap(ticks, [rec('S24', { action: 'SELL' })]);
    const shown = bricks();
    expect(shown).toHaveLength(20);
    expect(shown[0]?.getAttribute('title')).toBe('S24 +1.40% (+0.5–2%) · SELL');
    expect(shown[19]?.getAttribute('title')).toBe('S5 -0.50% (0–−0.5%) · …');
    const detail = screen.getByRole('complementary', { name: 'S24 details' });
    fireEvent.click(within(detail).getByRole('checkbox', { name: 'Scan watch alerts for S24' }));
    expect(useAppStore.getState().markedAlertWatches.map((w) => w.symbol)).toEqual(['S24']);
    expect(within(detail).getByText('12,34,567')).toBeTruthy();
    expect(within(detail).getByText('₹95.00')).toBeTruthy();
    expect(within(detail).getByText('₹112.00')).toBeTruthy();
    expect(within(detail).getByRole('img', { name: 'Scanner indicator scores' })).toBeTruthy();
  });

  it('selects on click, opens on double-click, and falls back to the first brick when the choice leaves', () => {
    const { rerender, onOpen } = renderHeatmap([tick('A', 3), tick('B', 1), tick('C', -1)]);
    fireEvent.click(bricks()[2]!);
    expect(screen.getByRole('complementary', { name: 'C details' })).toBeTruthy();
    expect(bricks()[2]?.getAttribute('aria-pressed')).toBe('true');
    fireEvent.doubleClick(bricks()[1]!);
    expect(onOpen).toHaveBeenCalledWith('B', 'NSE');
    fireEvent.click(within(screen.getByRole('complementary')).getByRole('button', { name: 'Open Stock Detail' }));
    expect(onOpen).toHaveBeenLastCalledWith('C', 'NSE');
    rerender([tick('A', 3), tick('B', 1)]);
    expect(screen.getByRole('complementary', { name: 'A details' })).toBeTruthy();
  });

  it('keeps the bricks in place while the keyboard is on one, with live changes, and reorders once it leaves', () => {
    const { rerender } = renderHeatmap([tick('A', 3), tick('B', 1), tick('C', -1)]);
    const symbols = () => bricks().map((brick) => brick.textContent?.match(/^[A-Z]+/)?.[0]);
    const b = bricks()[1]!;
    act(() => b.focus());
    rerender([tick('A', 3), tick('B', 4), tick('C', -1)]);
    expect(symbols()).toEqual(['A', 'B', 'C']);
    expect(bricks()[1]).toBe(b);
    expect(b.textContent).toContain('+4.00%');
    expect(document.activeElement).toBe(b);
    act(() => b.blur());
    expect(symbols()).toEqual(['B', 'A', 'C']);
  });

  it('shows a change the Portal neither sent nor could be worked out as missing, not as a flat +0.00%', () => {
    renderHeatmap([tick('A', 1.5), tick('B', 0, { changePercentMissing: true }), tick('C', 0), tick('D', -1)]);
    // Placed after every stock with a change, as the tables put a missing value last, not among the flat ones.
    expect(bricks().map((b) => b.textContent?.[0])).toEqual(['A', 'C', 'D', 'B']);
    const missing = bricks()[3]!;
    expect(missing.getAttribute('title')).toBe('B — · …');
    expect(missing.textContent).not.toMatch(/%/);
    // No heat colour: an unknown change is neither up nor down.
    expect(missing.style.background).toBe('var(--color-surface-2)');
    expect(bricks()[1]!.textContent).toContain('+0.00%');
    fireEvent.click(missing);
    const detail = screen.getByRole('complementary', { name: 'B details' });
    expect(detail.textContent).not.toMatch(/0\.00%|0–\+0\.5%/);
    expect(within(detail).getByText('₹1,000.00').nextElementSibling?.textContent).toBe('—');
    // Its Change bar is empty and reads "—": a half bar at 50 % would score it as unchanged.
    const changeRow = within(detail).getByTitle('Change').parentElement!;
    expect(changeRow.lastElementChild?.textContent).toBe('—');
    expect((changeRow.querySelector('span > span') as HTMLElement).style.width).toBe('0%');
  });

  it.each([
    [-5000, '—'],
    [1e308, '—'],
    [0, '0'],
    [1234567, '12,34,567'],
  ])('the detail shows a volume of %s from the Portal as %s', (volume, shown) => {
    renderHeatmap([tick('A', 1.5, { volume })]);
    const detail = screen.getByRole('complementary', { name: 'A details' });
    expect(within(detail).getByText('Volume').nextElementSibling?.textContent).toBe(shown);
  });

  it.each([
    [{ low: 990, high: 1010 }, '₹990.00–₹1,010.00'],
    [{ low: 0, high: 0 }, '—'],
    [{ low: Number.NaN, high: 1010 }, '—'],
  ])('the detail shows a day range of %j as %s', (bounds, shown) => {
    renderHeatmap([tick('A', 1.5, bounds)]);
    const detail = screen.getByRole('complementary', { name: 'A details' });
    expect(within(detail).getByText('Day range').nextElementSibling?.textContent).toBe(shown);
  });

  it.each([
    ['0', 0],
    ['below 0', -50],
    ['beyond any price', 1e308],
  ])('the detail shows a price, stop loss and target of %s as a dash, not as an amount', (_label, garbled) => {
    renderHeatmap([tick('A', 1.5, { ltp: garbled, low: garbled })], [rec('A', { stopLoss: garbled, target: garbled })]);
    const detail = screen.getByRole('complementary', { name: 'A details' });
    const shown = (name: string) => within(detail).getByText(name).nextElementSibling?.textContent;
    expect([shown('Day range'), shown('Stop loss'), shown('Target')]).toEqual(['—', '—', '—']);
    expect(detail.textContent).not.toMatch(/₹(0\.00|-)|e\+308/);
  });

  it('without a recommendation the detail uses a 40 confidence and dashes', () => {
    renderHeatmap([tick('A', 1.5, { high: undefined })]);
    const detail = screen.getByRole('complementary', { name: 'A details' });
    expect(within(detail).getAllByText('—')).toHaveLength(4);
    expect(within(detail).getByText('40%')).toBeTruthy();
    expect(within(detail).getByText('65%')).toBeTruthy();
  });
});
