/*
 * Swaps lightweight-charts for a stub that keeps the options given to createChart, then calls the
 * price and time formatters found there directly. Nothing is drawn, so these tests cover label
 * text only.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * The mock factory is lifted above the imports, so the holder it writes to must be hoisted as
 * well.
 */
const made = vi.hoisted(() => ({ options: null as Record<string, unknown> | null }));

vi.mock('lightweight-charts', () => {
  const series = () => ({ setData: vi.fn(), update: vi.fn(), applyOptions: vi.fn(), createPriceLine: vi.fn(), removePriceLine: vi.fn() });
  return {
    CandlestickSeries: 'Candlestick',
    LineSeries: 'Line',
    HistogramSeries: 'Histogram',
    ColorType: { Solid: 'solid' },
    CrosshairMode: { Normal: 0 },
    createSeriesMarkers: vi.fn(),
    createChart: (_container: unknown, options: Record<string, unknown>) => {
      made.options = options;
      return { addSeries: series, priceScale: () => ({ applyOptions: vi.fn() }), applyOptions: vi.fn(), remove: vi.fn() };
    },
  };
});

import { createLightweightWidget } from './chartWidget';
import { toChartTime } from './chartTime';

const theme = { background: '#000', text: '#fff', grid: '#111', border: '#222' };

describe('the widget labels', () => {
  const localization = () => {
    createLightweightWidget(document.createElement('div'), { width: 400, height: 300, theme } as never);
    return made.options!.localization as { priceFormatter?: (p: number) => string; timeFormatter: (t: number) => string };
  };

  it.each([
    [2456789.5, '₹24,56,789.50'],
    [24567.25, '₹24,567.25'],
    [99.999, '₹100.00'],
    [0.05, '₹0.05'],
  ])('prices %s as %s on the axis, last value and level labels', (price, label) => {
    // 99.999 shows that rounding to two decimals carries into the rupees, and 2456789.5 shows lakh
    // grouping.
    expect(localization().priceFormatter?.(price)).toBe(label);
  });

  // The time goes in already shifted to 10:15, and the formatter must undo that shift before
  // formatting in the Indian zone, or the offset would count twice.
  it('times the crosshair label in IST whatever the zone of the machine', () => {
    // 04:45 UTC is 10:15 in India.
    expect(localization().timeFormatter(toChartTime(Date.UTC(2026, 11, 30, 4, 45)))).toMatch(/^30 Dec, 10:15\s?am$/i);
  });
});
