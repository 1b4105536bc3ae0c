/*
 * Checks the chart geometry by its numbers, without rendering any SVG. The sparkline cases share a
 * 280 by 72 box, whose margins of 4 and 6 keep points between x 4 and 276 and y 6 and 66. The
 * donut cases hand the total from donutArcs on to donutShare, so ring and legend are tested
 * against the same sum. The arc cases parse the path text back into angles, which catches an arc
 * that has valid syntax but draws nothing.
 */
import { describe, expect, it } from 'vitest';
import { arcPath, donutArcs, donutShare, sparklineGeometry } from './chartGeometry';

/**
 * The label is just the index as text, since the geometry reads only the values and how many there
 * are.
 */
const pts = (...values: number[]) => values.map((value, i) => ({ label: String(i), value }));

describe('sparklineGeometry', () => {
  it('has no geometry without points', () => {
    expect(sparklineGeometry([], 280, 72)).toBeNull();
  });

  it('draws one point at the left edge with its dot', () => {
    // The scale includes 0, so 50 runs from 0 to 50 and lands at the top, y 6. The x step divides
    // by at least 1, which keeps a lone point at 4 instead of NaN.
    const g = sparklineGeometry(pts(50), 280, 72)!;
    expect(g.points).toEqual([{ x: 4, y: 6 }]);
    expect(g.showDots).toBe(true);
  });

  it('draws all zeros as a flat line on the bottom edge without a zero line', () => {
    // The span of 0 is replaced by 1, so each y is 6 + 60 - 0 = 66 rather than NaN.
    const g = sparklineGeometry(pts(0, 0, 0), 280, 72)!;
    expect(g.points.map((p) => p.y)).toEqual([66, 66, 66]);
    expect(g.points.map((p) => p.x)).toEqual([4, 140, 276]);
    expect(g.zeroY).toBeNull();
  });

  it('runs the zero line through the middle for -100 and +100', () => {
    // With low at -100 and a span of 200, zero sits at 66 - (100 / 200) * 60 = 36. The area still
    // closes along the bottom edge at 66, not along the zero line.
    const g = sparklineGeometry(pts(-100, 100), 280, 72)!;
    expect(g.zeroY).toBe(36);
    expect(g.points).toEqual([{ x: 4, y: 66 }, { x: 276, y: 6 }]);
    expect(g.areaPath.endsWith('L276,66 L4,66 Z')).toBe(true);
    expect(sparklineGeometry(pts(-100, 100), 280, 72, false)!.zeroY).toBeNull();
  });

  it.each([
    [12, true],
    [13, false],
  ])('with %i points shows dots: %s', (n, dots) => {
    expect(sparklineGeometry(pts(...Array.from({ length: n }, (_, i) => i)), 280, 72)!.showDots).toBe(dots);
  });
});

describe('donutArcs', () => {
  it('draws nothing for a total of 0 or less, negatives counting as 0', () => {
    expect(donutArcs([{ label: 'a', value: -5, color: 'x' }, { label: 'b', value: 0, color: 'y' }])).toBeNull();
  });

  it('a single segment covers the full ring at 100%', () => {
    const d = donutArcs([{ label: 'a', value: 10, color: 'x' }])!;
    expect(d.arcs).toMatchObject([{ startDeg: 0, endDeg: 360, full: true }]);
    expect(donutShare(10, d.total)).toBe('100%');
  });

  it('keeps a 0.5 degree sliver for 1 beside 999, shown as 0%', () => {
    // 1 of 1000 is 0.36 degrees, raised to the 0.5 minimum. The big segment starts after the
    // raised width and keeps its own 359.64, so it ends at 360.14, a range the arcPath cases also
    // draw.
    const d = donutArcs([{ label: 'small', value: 1, color: 'x' }, { label: 'big', value: 999, color: 'y' }])!;
    expect(d.arcs[0]).toMatchObject({ startDeg: 0, endDeg: 0.5 });
    expect(d.arcs[1]?.startDeg).toBe(0.5);
    expect(donutShare(1, d.total)).toBe('0%');
  });

  it('skips zero segments in the ring, in the order given', () => {
    // The zero segment must be dropped before the minimum width applies, or it would get a 0.5
    // degree sliver.
    const d = donutArcs([{ label: 'used', value: 90, color: 'r' }, { label: 'none', value: 0, color: 'g' }, { label: 'rest', value: 10, color: 'b' }])!;
    expect(d.arcs.map((a) => [a.segment.label, a.startDeg, a.endDeg])).toEqual([
      ['used', 0, 324],
      ['rest', 324, 360],
    ]);
  });

  it('counts a garbled segment (NaN, 1e308, Infinity) as 0, so the others still share the ring', () => {
    // One NaN or Infinity in the sum would spoil the total for the whole ring. Only 30 and 10
    // count here, so 30 / 40 * 360 gives 270.
    const segments = [NaN, 1e308, Infinity, 30, 10].map((value, i) => ({ label: `s${i}`, value, color: 'x' }));
    const d = donutArcs(segments)!;
    expect(d.total).toBe(40);
    expect(d.arcs.map((a) => [a.segment.label, a.startDeg, a.endDeg])).toEqual([
      ['s3', 0, 270],
      ['s4', 270, 360],
    ]);
    expect(segments.map((s) => donutShare(s.value, d.total))).toEqual(['0%', '0%', '0%', '75%', '25%']);
  });
});

describe('arcPath', () => {
  const C = 48;
  const R = 42;
  // Degrees clockwise from 12 o'clock of a point on the ring.
  const angleOf = (x: number, y: number) => ((Math.atan2(x - C, C - y) * 180) / Math.PI + 360) % 360;
  /** The degrees the path's arcs sweep as drawn: an arc whose ends meet draws nothing. */
  const drawnSweep = (path: string) => {
    const start = /^M([\d.-]+),([\d.-]+)/.exec(path)!;
    let from: [number, number] = [Number(start[1]), Number(start[2])];
    let swept = 0;
    // Only clockwise arcs match (sweep flag 1), so one drawn the other way would leave the sum
    // short.
    for (const [, x, y] of path.matchAll(/A[\d.]+,[\d.]+ 0 [01] 1 ([\d.-]+),([\d.-]+)/g)) {
      const to: [number, number] = [Number(x), Number(y)];
      // Adding 360 before the modulo keeps a step across 12 o'clock positive, as in the second
      // half of 0.5 to 360.14.
      if (to[0] !== from[0] || to[1] !== from[1]) swept += (angleOf(...to) - angleOf(...from) + 360) % 360;
      from = to;
    }
    return swept;
  };

  it.each([
    ['a 0.5 degree sliver', 0, 0.5],
    ['a quarter', 90, 180],
    ['90 % of the ring', 0, 324],
    ['the rest beside a sliver', 0.5, 360.14],
    ['a goal at 99.999 %', 0, 359.9964],
    ['a goal at 99.9999 %', 0, 359.99964],
  ])('draws %s as the angle it covers', (_, from, to) => {
    // One decimal means within 0.05 degrees, which leaves room for coordinates rounded to 0.01: on
    // a radius of 42 that is about 0.014 degrees.
    expect(drawnSweep(arcPath(C, R, from, to))).toBeCloseTo(to - from, 1);
  });
});
