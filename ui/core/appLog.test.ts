/*
 * Runs the hub payload parser against the page log with a hand-moved clock, to check that a
 * repeated line stops reaching the console but still enters the ring.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppLog } from './appLog';
import { createHubPayloadParser } from './hubPayloadParser';

describe('page log repeats', () => {
  it('a garbled feed (17 bad bodies a second) reaches the console five times a minute, then says how many it left out', () => {
    let now = 1_767_000_000_000;
    const clock = { now: () => now };
    const sink = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const log = createAppLog({ clock, console: sink });
    const parser = createHubPayloadParser({ clock, logger: log.createComponentLogger('signalr-parser') });
    for (let n = 0; n < 170; n += 1) {
      // 170 steps of 59 ms make about 10 seconds, all inside one 60-second window. The first five
      // lines are echoed and the other 165 are counted as dropped, the number reported once the
      // window has passed.
      now += 59;
      parser.parsePriceUpdateTick(`garbage ${n}`);
    }
    expect(sink.warn).toHaveBeenCalledTimes(5);
    expect(parser.hubParserDiagnostics.getSnapshot().malformedLogged).toBe(170);
    expect(log.getRecentAppLogs(200)).toHaveLength(170);

    now += 60_000;
    log.createComponentLogger('other').warn('a different line');
    parser.parsePriceUpdateTick('garbage again');
    expect(sink.warn.mock.calls.slice(5).map(([line]) => String(line).split(' {')[0])).toEqual([
      '[other] a different line',
      '[signalr-parser] Left out 165 repeats in the last minute of: Malformed SignalR payload (PriceUpdate)',
      '[signalr-parser] Malformed SignalR payload (PriceUpdate)',
    ]);
  });
});
