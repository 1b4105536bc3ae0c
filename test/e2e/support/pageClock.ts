// A page clock pinned to a chosen moment from the page's first script on, running on from there; a test can
// move it on later (a night passing) as it moves the simulator's.
import type { Page } from 'puppeteer-core';

export async function pinPageClock(page: Page, pinnedMs: number): Promise<void> {
  await page.evaluateOnNewDocument((pinned: number) => {
    const RealDate = Date;
    const clock = globalThis as unknown as { __pageClockShiftMs: number };
    clock.__pageClockShiftMs = pinned - RealDate.now();
    class PinnedDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(RealDate.now() + clock.__pageClockShiftMs);
        else super(...(args as [number]));
      }
      static override now() {
        return RealDate.now() + clock.__pageClockShiftMs;
      }
    }
    (globalThis as unknown as { Date: DateConstructor }).Date = PinnedDate as unknown as DateConstructor;
  }, pinnedMs);
}

/** Moves a pinned page clock on by `ms` (until the page's next load, which pins it again). */
export async function movePageClock(page: Page, ms: number): Promise<void> {
  await page.evaluate((by: number) => void ((globalThis as unknown as { __pageClockShiftMs: number }).__pageClockShiftMs += by), ms);
}
