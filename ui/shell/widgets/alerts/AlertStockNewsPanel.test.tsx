/*
 * Exercises the stock news panel from the fetch to what the user reads and clicks. Some cases wrap
 * a fake host channel in the real client, so the request and the removal of repeated stories are
 * covered too; others pass a fetch function straight to the panel to test its drawing alone. The
 * answer arrives after the first render, so the cases await a headline or message, or settle the
 * promise by hand, before they assert.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { desktopOnlyMessage } from '../../../core/desktopPresence';
import { AlertStockNewsPanel } from './AlertStockNewsPanel';
import { createStockNewsClient, type StockNewsItem } from '../../../core/alerts/stockNews';

afterEach(cleanup);

/**
 * The time is 04:30 UTC, which is 10:00 in IST (UTC+5:30). Without a link argument the story has
 * an empty link and is drawn as plain text.
 */
const item = (id: string, title: string, link = ''): StockNewsItem => ({ id, title, link, publisher: 'Wire', publishedAt: Date.UTC(2026, 0, 5, 4, 30) });

/**
 * The Promise constructor runs its callback at once, so resolve is set before the function
 * returns; the ! tells the compiler so. A test can then choose when each answer arrives.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('stock news panel', () => {
  it('outside the desktop host says the feature needs the desktop app', async () => {
    // A host object without desktopApi makes the client fail, and the panel shows that failure's
    // message in its alert paragraph.
    const fetchNews = createStockNewsClient(() => ({}));
    render(<AlertStockNewsPanel symbol="TCS" exchange="NSE" fetchNews={fetchNews} />);
    expect((await screen.findByRole('alert')).textContent).toBe(desktopOnlyMessage('Stock news'));
  });

  it('asks the host with the catalogue company name and shows IST times, links and plain headlines', async () => {
    const yahooGetStockNews = vi.fn(async () => [
      { id: 'a', title: 'Results beat estimates', link: 'https://news.example/a', publisher: 'Wire', publishedAt: Date.UTC(2026, 0, 5, 4, 30) },
      { id: 'b', title: 'Board meets on Friday', link: '', publisher: '', publishedAt: Date.UTC(2026, 0, 5, 9, 0) },
    ]);
    const fetchNews = createStockNewsClient(() => ({ desktopApi: { yahooGetStockNews } as never }));
    const openLink = vi.fn();
    render(<AlertStockNewsPanel symbol="RELIANCE" exchange="NSE" fetchNews={fetchNews} openLink={openLink} />);
    const link = await screen.findByRole('link', { name: 'Results beat estimates' });
    // The panel passes symbol, exchange and company name; the limit of 15 is added by the client.
    expect(yahooGetStockNews).toHaveBeenCalledWith({ symbol: 'RELIANCE', exchange: 'NSE', companyName: expect.stringMatching(/Reliance/i), limit: 15 });
    expect(screen.getByText('Board meets on Friday').tagName).toBe('SPAN');
    expect(screen.getAllByRole('columnheader').map((th) => th.textContent)).toEqual(['Time', 'Headline', 'Publisher']);
    expect(screen.getByText(/5 Jan.*10:00\s?am/i)).toBeTruthy();
    fireEvent.click(link);
    expect(openLink).toHaveBeenCalledWith('https://news.example/a');
  });

  it.each(['table', 'compact'] as const)('in the %s layout a headline whose link is no web address is plain text, never a link', async (layout) => {
    const openLink = vi.fn();
    // No client in between: the panel itself must tell the three addresses apart, and only the
    // http one may become an anchor.
    const fetchNews = async () => [item('j', 'Script link', 'javascript:alert(1)'), item('f', 'File link', 'file:///etc/passwd'), item('w', 'Web link', 'http://news.example/w')];
    render(<AlertStockNewsPanel symbol="TCS" exchange="NSE" fetchNews={fetchNews} openLink={openLink} layout={layout} />);
    await screen.findByRole('link', { name: 'Web link' });
    expect(screen.getAllByRole('link').map((a) => a.getAttribute('href'))).toEqual(['http://news.example/w']);
    fireEvent.click(screen.getByText('Script link'));
    fireEvent.click(screen.getByText('File link'));
    expect(openLink).not.toHaveBeenCalled();
  });

  it('lists a story the host sent twice (same id, or its link in other case or with a tracking query) once', async () => {
    // Four stories go in and two come out: the second repeats the id a, and b has the same address
    // as a once host case and the utm_medium query are set aside.
    const yahooGetStockNews = vi.fn(async () => [
      { id: 'a', title: 'Results beat estimates', link: 'https://news.example/a', publisher: 'Wire', publishedAt: 2 },
      { id: 'a', title: 'Results beat estimates', link: 'https://news.example/a', publisher: 'Wire', publishedAt: 2 },
      { id: 'b', title: 'Results beat estimates (Wire)', link: 'https://NEWS.example/a?utm_medium=yahoo', publisher: 'Wire', publishedAt: 1 },
      { id: 'c', title: 'Board meets on Friday', link: 'https://news.example/c', publisher: 'Wire', publishedAt: 1 },
    ]);
    const fetchNews = createStockNewsClient(() => ({ desktopApi: { yahooGetStockNews } as never }));
    render(<AlertStockNewsPanel symbol="TCS" exchange="NSE" fetchNews={fetchNews} />);
    await screen.findByText('Board meets on Friday');
    expect(screen.getAllByRole('link').map((a) => a.textContent)).toEqual(['Results beat estimates', 'Board meets on Friday']);
  });

  it.each(['table', 'compact'] as const)('in the %s layout shows a story stamped days ahead at the time now, not ahead', async (layout) => {
    const now = Date.UTC(2026, 0, 5, 9, 0);
    // Only Date is faked. The timers stay real, because findByText waits with them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    try {
      // Three days ahead of 09:00 UTC on the 5th would read 8 Jan; held back to now, it reads
      // 14:30 IST, shown as 2:30 pm.
      const fetchNews = async () => [{ ...item('a', 'Stamped ahead'), publishedAt: now + 3 * 86_400_000 }];
      render(<AlertStockNewsPanel symbol="TCS" exchange="NSE" fetchNews={fetchNews} layout={layout} />);
      await screen.findByText('Stamped ahead');
      const panel = screen.getByLabelText('Stock news for TCS');
      expect(panel.textContent).toMatch(/5 Jan, 2:30\s?pm IST/);
      expect(panel.textContent).not.toMatch(/8 Jan/);
    } finally {
      vi.useRealTimers();
    }
  });

  it("never shows the first symbol's headlines under the second", async () => {
    const pending = new Map([
      ['TCS', deferred<StockNewsItem[]>()],
      ['INFY', deferred<StockNewsItem[]>()],
    ]);
    // One function serves both renders, so only the symbol change starts a second fetch.
    const fetchNews = (symbol: string) => pending.get(symbol)!.promise;
    const { rerender } = render(<AlertStockNewsPanel symbol="TCS" exchange="NSE" fetchNews={fetchNews} layout="compact" />);
    rerender(<AlertStockNewsPanel symbol="INFY" exchange="NSE" fetchNews={fetchNews} layout="compact" />);
    // The answer for TCS arrives after the panel has moved on to INFY and must leave the loading
    // note in place.
    await act(async () => pending.get('TCS')!.resolve([item('t', 'TCS headline')]));
    expect(screen.queryByText('TCS headline')).toBeNull();
    expect(screen.getByText('Loading news for INFY…')).toBeTruthy();
    await act(async () => pending.get('INFY')!.resolve([]));
    expect(screen.getByText('No recent headlines found for INFY. Try again later or open the symbol in Stock Detail.')).toBeTruthy();
  });
});
