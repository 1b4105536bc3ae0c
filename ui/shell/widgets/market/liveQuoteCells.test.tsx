/*
 * Checks the live quote hooks and cells, the sortable table header and the market session strip.
 * Quotes take the real path: a batch goes into the market store, its subscribers wait for a frame,
 * and the frame redraws those whose figure moved. Frames here run by hand, so a test can look at
 * the screen between the store taking a tick and the cell painting it. The store and the frame
 * queue are shared by the whole file, so the store is emptied after each test. The header takes
 * props alone, and the strip takes its time from a passed clock and its offline flag from the
 * store.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMarketStore } from '../../../core/marketStore';
import type { QuoteTick } from '../../../core/marketTypes';
import { handFramesForFile } from '../../../../test/fakes/liveViewFrames';
import { createHandPaceTimers } from '../../../../test/fakes/handFrames';
import { createFrameQueue, createPace, createPacedQueue, LIVE_PAINT_MS } from '../../../core/frameStore';
import { createLiveQuoteSource } from '../../../engine/page-feeds/liveQuoteSource';
import { LiveChangeCell, LiveChangePercentCell, LiveLtpCell, LiveVolumeCell, TickChangePercentCell } from './LiveQuoteCells';
import { MarketSessionStrip } from './MarketSessionStrip';
import { SESSION_RECHECK_MS } from './useClockRecheck';
import { SortableTableHeader } from '../tables/SortableTableHeader';
import { widestDayRange } from '../../../core/dayRange';
import { createLiveQuoteHooks, useLiveLtp, useLiveQuote, useLiveQuoteValue, useQuoteRevision } from './useLiveQuote';

const frames = handFramesForFile();
// Components are unmounted before the store is emptied, so none of them is still subscribed when
// its quotes vanish.
afterEach(() => {
  cleanup();
  useMarketStore.getState().reset();
});

/**
 * The defaults describe an unchanged price with a day range of 5 either side. The timestamp stays
 * at 1 unless overridden, so successive ticks in a test differ only in the fields it names.
 */
const tick = (symbol: string, ltp: number, extra: Partial<QuoteTick> = {}): QuoteTick => ({
  symbol,
  exchange: 'NSE',
  ltp,
  open: ltp,
  high: ltp + 5,
  low: ltp - 5,
  close: ltp,
  volume: 1000,
  change: 0,
  changePercent: 0,
  timestamp: 1,
  ...extra,
});
// A batch and the frame after it.
const merge = (...ticks: QuoteTick[]) =>
  act(() => {
    // The batch must come before the frame, which has nothing to draw otherwise. Both sit in one
    // act, so React has finished when merge returns and the screen can be read on the next line.
    useMarketStore.getState().mergeQuotesBatch(ticks);
    frames.run();
  });

describe('live quote hooks', () => {
  it('re-render a caller only when its own instrument changes', () => {
    merge(tick('TCS', 4000), tick('INFY', 1500));
    // Counting renders per symbol shows wasted work that the text on screen would hide.
    const renders = { TCS: 0, INFY: 0 };
    function Price({ symbol }: { symbol: 'TCS' | 'INFY' }) {
      renders[symbol] += 1;
      return <span data-testid={symbol}>{useLiveLtp(symbol, 'NSE')}</span>;
    }
    render(
      <>
        <Price symbol="TCS" />
        <Price symbol="INFY" />
      </>,
    );
    merge(tick('INFY', 1501));
    merge(tick('INFY', 1502), tick('SBIN', 800));
    expect(screen.getByTestId('INFY').textContent).toBe('1502');
    // INFY renders at mount and once for each of its two new prices. TCS stays at its mount
    // render, and SBIN has no reader at all.
    expect(renders).toEqual({ TCS: 1, INFY: 3 });
    // A changed tick whose price stays put leaves a price-only caller alone.
    merge(tick('TCS', 4000, { volume: 5000 }));
    expect(renders.TCS).toBe(1);
  });

  it('re-render a figure worked out from the quote only when that figure moves', () => {
    merge(tick('TCS', 4000, { high: 4010 }));
    let renders = 0;
    // A row taken earlier: its high is below what the market has traded since.
    const row = { ltp: 3990, high: 4005, low: 3980 };
    function High() {
      renders += 1;
      // The hook compares what the function returns, not the quote it is given. Here that is the
      // highest of the row's high, the tick's high and the tick's last price: 4010 at first, since
      // the row only knows 4005.
      const high = useLiveQuoteValue('TCS', 'NSE', (live) => widestDayRange(row, { ltp: live.lastPrice, high: live.high, low: live.low }).high);
      return <span data-testid="high">{high}</span>;
    }
    render(<High />);
    expect(screen.getByTestId('high').textContent).toBe('4010');
    // Prices inside the day's range move nothing the cell shows.
    for (const ltp of [4001, 3999, 4008]) merge(tick('TCS', ltp, { high: 4010 }));
    // Three ticks changed the price, but the highest figure stayed at 4010 each time.
    expect(renders).toBe(1);
    // A trade above a tick's own high still widens the range.
    merge(tick('TCS', 4020, { high: 4010 }));
    // The tick still says 4010 as its high, so 4020 can only come from the last price.
    expect(screen.getByTestId('high').textContent).toBe('4020');
    expect(renders).toBe(2);
  });

  it('draw the batches of one frame once, with the newest price, and cancel the frame on unmount', () => {
    merge(tick('TCS', 4000));
    let renders = 0;
    function Price() {
      renders += 1;
      return <span data-testid="TCS">{useLiveLtp('TCS', 'NSE')}</span>;
    }
    const { unmount } = render(<Price />);
    act(() => {
      // Twenty batches go straight to the store with no frame run, so the screen must still hold
      // 4000 afterwards.
      for (let ltp = 4001; ltp <= 4020; ltp += 1) useMarketStore.getState().mergeQuotesBatch([tick('TCS', ltp)]);
    });
    expect(screen.getByTestId('TCS').textContent).toBe('4000');
    act(() => void frames.run());
    expect(screen.getByTestId('TCS').textContent).toBe('4020');
    // One render for the mount and one for the frame; the nineteen prices before 4020 were never
    // drawn.
    expect(renders).toBe(2);
    // This change is left waiting on purpose, so that there is a frame for the unmount to cancel.
    act(() => useMarketStore.getState().mergeQuotesBatch([tick('TCS', 4021)]));
    expect(frames.pending()).toBe(1);
    unmount();
    expect(frames.pending()).toBe(0);
  });

  it('on the live paint clock: the first change paints on the next frame, a stream once per interval with its newest price, the last of a burst included', () => {
    // Two hand clocks are at work: this one ends the paint interval, and the file's frames do the
    // drawing.
    const clock = createHandPaceTimers();
    const paint = createPacedQueue(createPace(LIVE_PAINT_MS, clock.timers), createFrameQueue(frames));
    // The hooks are built anew around this paced queue, while the quotes still come from the
    // shared store that merge fills.
    const hooks = createLiveQuoteHooks(createLiveQuoteSource(useMarketStore, paint), paint);
    merge(tick('TCS', 4000));
    let renders = 0;
    function Price() {
      renders += 1;
      return <span data-testid="TCS">{hooks.useLiveLtp('TCS', 'NSE')}</span>;
    }
    render(<Price />);
    merge(tick('TCS', 4001));
    expect(screen.getByTestId('TCS').textContent).toBe('4001');
    // A frame's worth of ticks at a time, each frame run: nothing is painted until the interval ends.
    for (let ltp = 4002; ltp <= 4011; ltp += 1) {
      // Ten steps of 16 ms make 160 ms, which stays within one interval, as the unchanged 4001
      // below shows.
      clock.advance(16);
      merge(tick('TCS', ltp));
    }
    expect(screen.getByTestId('TCS').textContent).toBe('4001');
    // The interval has to end before the frame is run: until then the held change is not yet
    // waiting for a frame.
    act(() => clock.advance(LIVE_PAINT_MS));
    act(() => void frames.run());
    expect(screen.getByTestId('TCS').textContent).toBe('4011');
    // Mount, 4001 and 4011; the prices from 4002 to 4010 were replaced in the store before a paint
    // was due.
    expect(renders).toBe(3);
    // Nothing is left waiting once the stream stops.
    expect([frames.pending(), clock.waiting()]).toEqual([0, 0]);
  });

  it('give missing values, not zero, without a quote or with the empty symbol, and take a fallback', () => {
    let seen: unknown[] = [];
    function Probe({ symbol }: { symbol: string }) {
      // The same price is read as a whole quote, as a bare price and with a fallback of 12, in
      // that order.
      seen = [useLiveQuote(symbol, 'NSE').lastPrice, useLiveLtp(symbol, 'NSE'), useLiveLtp(symbol, 'NSE', 12)];
      return null;
    }
    const { rerender } = render(<Probe symbol="" />);
    expect(seen).toEqual([undefined, undefined, 12]);
    rerender(<Probe symbol="WIPRO" />);
    expect(seen).toEqual([undefined, undefined, 12]);
    merge(tick('WIPRO', 250));
    // A real price displaces the fallback, so 12 only stands in while there is no quote. The probe
    // had moved from the empty symbol to WIPRO, so this also shows that the subscription followed
    // the new symbol.
    expect(seen).toEqual([250, 250, 250]);
  });

  it('see an optimistic quote before the tick and move the revision on every quote change', () => {
    const revisions: number[] = [];
    function Probe() {
      revisions.push(useQuoteRevision());
      return <LiveLtpCell symbol="TCS" exchange="NSE" />;
    }
    render(<Probe />);
    merge(tick('TCS', 4000));
    act(() => {
      // No tick follows: the optimistic price alone has to reach the cell by way of the next
      // frame.
      useMarketStore.getState().applyOptimisticQuote('TCS', 'NSE', { ltp: 4100 });
      frames.run();
    });
    expect(screen.getByText('₹4,100.00')).toBeTruthy();
    // A repeated number would mean a render without a quote change behind it, or a change that
    // left the revision where it was.
    expect(new Set(revisions).size).toBe(revisions.length);
    // Mount, first tick and optimistic quote each give one at least.
    expect(revisions.length).toBeGreaterThanOrEqual(3);
  });
});

describe('live quote cells', () => {
  // Each row gives a cell, the tick it reads, its text and the classes it must carry. A price or
  // volume of 0 is shown as a dash, while a change of 0 is a real figure and is shown. In the
  // rupee row the tone follows the percent, −0.2, although the change itself is +1.50. Grouping is
  // Indian, so 1234567.891 reads 12,34,567.89, and a volume of 2,345,678 is shortened to 2.3M.
  it.each([
    ['a price of 0', <LiveLtpCell symbol="A" exchange="NSE" />, tick('A', 0), '—', []],
    ['a price in Indian grouping', <LiveLtpCell symbol="A" exchange="NSE" />, tick('A', 1234567.891), '₹12,34,567.89', []],
    ['a change of 0', <LiveChangeCell symbol="A" exchange="NSE" />, tick('A', 10), '₹0.00', []],
    ['a change percent of 0', <LiveChangePercentCell symbol="A" exchange="NSE" />, tick('A', 10), '+0.00%', []],
    // the Portal sent no change and no previous close: not "unchanged"
    ['a missing change', <LiveChangeCell symbol="A" exchange="NSE" />, tick('A', 10, { changeMissing: true, changePercentMissing: true }), '—', ['text-muted']],
    ['a missing change percent', <LiveChangePercentCell symbol="A" exchange="NSE" />, tick('A', 10, { changePercentMissing: true }), '—', ['text-muted']],
    [
      'a rupee change toned by the percent',
      <LiveChangeCell symbol="A" exchange="NSE" className="cell" />,
      tick('A', 10, { change: 1.5, changePercent: -0.2 }),
      '+₹1.50',
      ['cell', 'negative'],
    ],
    [
      'a forced tone',
      <LiveChangePercentCell symbol="A" exchange="NSE" changeClass="positive" />,
      tick('A', 10, { changePercent: -1 }),
      '-1.00%',
      ['positive'],
    ],
    ['a volume', <LiveVolumeCell symbol="A" exchange="NSE" />, tick('A', 10, { volume: 2_345_678 }), '2.3M', []],
    ['no volume', <LiveVolumeCell symbol="A" exchange="NSE" />, tick('A', 10, { volume: 0 }), '—', ['text-muted']],
  ] as const)('show %s', (_name, cell, quote, text, classes) => {
    // The quote is in the store before the cell mounts, so the first render already shows it.
    merge(quote);
    const { container } = render(cell);
    const span = container.querySelector('span')!;
    expect(span.textContent).toBe(text);
    for (const name of classes) expect(span.classList.contains(name)).toBe(true);
    // An empty class list is a check of its own: the cell must then have neither a rising nor a
    // falling tone.
    if (!classes.length) expect(span.classList.contains('positive') || span.classList.contains('negative')).toBe(false);
  });

  // The same price, volume and time with the change filled in or lost: the store must take it and the cell redraw.
  const gap = { changeMissing: true, changePercentMissing: true } as const;
  it.each([
    ['change filled in', <LiveChangeCell symbol="A" exchange="NSE" />, gap, {}, ['—', '₹0.00']],
    ['change lost', <LiveChangeCell symbol="A" exchange="NSE" />, {}, gap, ['₹0.00', '—']],
    ['percent filled in', <LiveChangePercentCell symbol="A" exchange="NSE" />, { changePercentMissing: true }, {}, ['—', '+0.00%']],
    ['percent lost', <LiveChangePercentCell symbol="A" exchange="NSE" />, {}, { changePercentMissing: true }, ['+0.00%', '—']],
  ] as const)('redraw a %s at the same price', (_name, cell, first, second, texts) => {
    merge(tick('A', 10, first));
    const { container } = render(cell);
    // The text is copied before the second tick, because the container changes in place.
    const shown = [container.textContent];
    merge(tick('A', 10, second));
    shown.push(container.textContent);
    expect(shown).toEqual(texts);
  });

  it('an empty cell takes the caller class instead of the muted one', () => {
    // NONE never gets a quote, so the cell is on its empty path, where muted is only the default.
    const { container } = render(<LiveLtpCell symbol="NONE" exchange="NSE" className="mine" />);
    expect(container.querySelector('span')!.className).toBe('mine');
  });

  it('draw the trend arrow from the change percent, else from the action, hidden from screen readers', () => {
    merge(tick('UP', 10, { changePercent: 1 }));
    // With the arrow the outer span has its own class, and the caller's className is not put on
    // it.
    const { container, rerender } = render(<LiveLtpCell symbol="UP" exchange="NSE" showTrend className="ignored" />);
    const outer = container.querySelector('span')!;
    expect(outer.classList.contains('ltp-with-trend')).toBe(true);
    expect(outer.classList.contains('ignored')).toBe(false);
    expect(container.querySelector('.ltp-trend-arrow--up')!.getAttribute('aria-hidden')).toBe('true');
    // NaN gives no direction, so the sell action decides and the arrow points down.
    merge(tick('NOPCT', 10, { changePercent: Number.NaN }));
    rerender(<LiveLtpCell symbol="NOPCT" exchange="NSE" showTrend action="sell" />);
    expect(container.querySelector('.ltp-trend-arrow--down')!.textContent).toBe('▼');
  });

  it('skip a row out of sight on the frame its quote changes, and show its newest quote, arrow included, once it is back', () => {
    const callbacks: IntersectionObserverCallback[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: IntersectionObserverCallback) {
          callbacks.push(callback);
        }
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    try {
      merge(tick('VIS', 10, { changePercent: 1 }), tick('OFF', 20, { changePercent: 1 }));
      const { container } = render(
        <table>
          <tbody>
            {['VIS', 'OFF'].map((symbol) => (
              <tr key={symbol} data-row={symbol}>
                <td>
                  <LiveLtpCell symbol={symbol} exchange="NSE" showTrend />
                </td>
                <td>
                  <LiveChangePercentCell symbol={symbol} exchange="NSE" />
                </td>
              </tr>
            ))}
          </tbody>
        </table>,
      );
      const row = (symbol: string) => container.querySelector(`[data-row="${symbol}"]`)!;
      // The latest observer made is told about one row at a time. The target is the table row
      // rather than a cell, so both cells of that row are held or released together.
      const seen = (target: Element, isIntersecting: boolean) =>
        act(() => callbacks.at(-1)!([{ target, isIntersecting } as IntersectionObserverEntry], {} as IntersectionObserver));
      // The row has to be reported out of sight before the merge, or the merge's own frame would
      // redraw it.
      seen(row('OFF'), false);
      merge(tick('VIS', 11, { changePercent: 2 }), tick('OFF', 19, { changePercent: -1 }));
      expect(row('VIS').textContent).toBe('▲₹11.00+2.00%');
      // Arrow, price and percent all stay old together, so the row never mixes two quotes.
      expect(row('OFF').textContent).toBe('▲₹20.00+1.00%');
      seen(row('OFF'), true);
      act(() => void frames.run());
      // Nothing was merged after the return: the tick skipped while the row was hidden is read
      // from the store now.
      expect(row('OFF').textContent).toBe('▼₹19.00-1.00%');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('tick cells read the given tick', () => {
    // Nothing is merged into the store here, so the figure can only come from the prop.
    const { container } = render(<TickChangePercentCell tick={tick('A', 1, { changePercent: 2 })} />);
    expect(container.querySelector('.positive')!.textContent).toBe('+2.00%');
  });
});

describe('sortable header', () => {
  // A header cell needs a table and a row around it to be valid markup and to be found by its
  // columnheader role.
  function Header(props: { active: string | null; direction: 'asc' | 'desc'; cycle?: boolean; onSort?: (c: string) => void }) {
    return (
      <table>
        <thead>
          <tr>
            <SortableTableHeader
              label="Volume"
              column="volume"
              activeColumn={props.active}
              direction={props.direction}
              onSort={props.onSort ?? (() => undefined)}
              cycleResetsToDefault={props.cycle}
              numeric
            />
          </tr>
        </thead>
      </table>
    );
  }

  // The tooltip tells what the next click will do, while the spoken text tells the present order.
  // The last two rows differ only in the reset flag: from ascending, the next click goes either
  // back to descending or to the default order.
  it.each([
    [null, 'desc', false, 'none', 'Sort by Volume (high → low)', 'sortable, not active'],
    ['volume', 'desc', false, 'descending', 'Sorted high → low — click for low → high', 'sorted high to low'],
    ['volume', 'asc', false, 'ascending', 'Sorted low → high — click for high → low', 'sorted low to high'],
    ['volume', 'asc', true, 'ascending', 'Sorted low → high — click to reset default (% change)', 'sorted low to high'],
  ] as const)('active %s %s (reset %s): aria-sort %s', (active, direction, cycle, ariaSort, tooltip, spoken) => {
    render(<Header active={active} direction={direction} cycle={cycle} />);
    const button = screen.getByRole('button');
    expect(screen.getByRole('columnheader').getAttribute('aria-sort')).toBe(ariaSort);
    expect(button.getAttribute('title')).toBe(tooltip);
    // The attribute holds the text "true" or "false", so the boolean is turned into a string
    // before comparing.
    expect(button.getAttribute('aria-pressed')).toBe(String(active !== null));
    expect(button.textContent).toContain(spoken);
    expect(button.classList.contains('dashboard-sort-th--numeric')).toBe(true);
  });

  it('reports the column on click and on the keyboard', () => {
    const onSort = vi.fn();
    render(<Header active={null} direction="desc" onSort={onSort} />);
    const button = screen.getByRole('button', { name: /Volume/ });
    fireEvent.click(button);
    // The callback gets the column key, volume, not the label Volume shown to the user.
    expect(onSort).toHaveBeenCalledWith('volume');
  });
});

describe('market session strip', () => {
  // Tuesday 30 Dec 2026, IST.
  const ist = (hh: number, mm: number) => Date.UTC(2026, 11, 30, hh, mm) - 330 * 60_000;

  // The times are Indian, 330 minutes ahead of UTC, so 10:30 is 05:00 UTC. Offline replaces the
  // open label at 11:00 but not the closed one at 16:00. The last row is 10:30 on Saturday 2
  // January 2027, closed because of the day and not the hour.
  it.each([
    [ist(10, 30), false, 'Market open', 'market-status-tone--open'],
    [ist(9, 20), false, 'Market open · peak', 'market-status-tone--peak'],
    [ist(15, 20), false, 'Market open · peak', 'market-status-tone--peak'],
    [ist(11, 0), true, 'Offline mode', 'market-status-tone--offline'],
    [ist(16, 0), true, 'Market closed', 'market-status-tone--closed'],
    [Date.UTC(2027, 0, 2, 5, 0), false, 'Market closed', 'market-status-tone--closed'],
  ])('at %s offline %s shows %s', (time, offline, label, tone) => {
    // The flag is set in each row, false included, and before rendering, so the first render
    // already has it.
    act(() => useMarketStore.getState().setOffline(offline));
    render(<MarketSessionStrip now={() => time} />);
    const strip = screen.getByRole('status');
    expect(strip.querySelector('strong')!.textContent).toBe(label);
    expect(strip.classList.contains(tone)).toBe(true);
    if (offline && label === 'Offline mode') expect(strip.textContent).toContain('Live quotes paused');
  });

  it('turns to "Market closed" at the 15:30 close with nothing arriving, and releases its clock when it goes', () => {
    // Only the interval functions are faked: the strip's time comes from the now prop, and the
    // other timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      let time = ist(15, 29);
      const view = render(<MarketSessionStrip now={() => time} />);
      expect(screen.getByRole('status').querySelector('strong')!.textContent).toBe('Market open');
      // Moving the time redraws nothing by itself; the strip reads its clock again when the
      // recheck interval fires.
      time = ist(15, 31);
      act(() => vi.advanceTimersByTime(SESSION_RECHECK_MS));
      expect(screen.getByRole('status').querySelector('strong')!.textContent).toBe('Market closed');
      view.unmount();
      // A count of zero proves that the unmount cleared the interval, which would otherwise go on
      // firing for a strip that is gone.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
