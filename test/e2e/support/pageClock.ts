// A page clock pinned to a chosen moment from the page's first script on, running on from there.
import type { Page } from 'puppeteer-core';

export async function pinPageClock(page: Page, pinnedMs: number): Promise<void> {
  await page.evaluateOnNewDocument((pinned: number) => {
    const RealDate = Date;
    const offset = pinned - RealDate.now();
    class PinnedDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(RealDate.now() + offset);
        else super(...(args as [number]));
      }
      static override now() {
        return RealDate.now() + offset;
      }
    }
    (globalThis as unknown as { Date: DateConstructor }).Date = PinnedDate as unknown as DateConstructor;
  }, pinnedMs);
}
