// Checks of what a reader and a keyboard user meet on the page: parts drawn whole, apart and inside the window,
// and a control reached with Tab showing where the focus is.
import type { Page } from 'puppeteer-core';

/**
 * What is wrong with how the parts under `container` (matched by `parts`) are laid out: a part outside the
 * window or sticking out of the container, a text cut at its side, two parts lying over each other. Empty when
 * all is well.
 */
export const layoutFaults = (page: Page, container: string, parts: string): Promise<string[]> =>
  page.$eval(
    container,
    (box, within) => {
      const name = (el: Element) => (el.textContent || el.tagName).slice(0, 60);
      const said: string[] = [];
      const outer = box.getBoundingClientRect();
      const found = [...box.querySelectorAll(within)];
      found.forEach((part, i) => {
        const r = part.getBoundingClientRect();
        if (r.top < 0 || r.bottom > innerHeight || r.left < 0 || r.right > innerWidth) {
          said.push(`${name(part)} at ${r.left},${r.top}-${r.right},${r.bottom} is outside the window's ${innerWidth} × ${innerHeight}`);
        }
        if (r.top < outer.top - 0.5 || r.bottom > outer.bottom + 0.5 || r.left < outer.left - 0.5 || r.right > outer.right + 0.5) said.push(`${name(part)} sticks out of ${name(box)}`);
        if (part.scrollWidth > part.clientWidth + 1) said.push(`${name(part)} is cut at its side`);
        for (const other of found.slice(i + 1)) {
          if (part.contains(other) || other.contains(part)) continue;
          const o = other.getBoundingClientRect();
          if (r.left < o.right && o.left < r.right && r.top < o.bottom && o.top < r.bottom) said.push(`${name(part)} lies over ${name(other)}`);
        }
      });
      return said;
    },
    parts,
  );

/** Presses Tab from the page's start until the focus is on `selector`; fails if it never gets there. */
export async function tabTo(page: Page, selector: string, most = 100): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let press = 0; press < most; press += 1) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`${selector} is not reached by ${most} presses of Tab`);
}

/** Whether the focused element says so where a reader sees it: a keyboard focus ring that is drawn. */
export const focusRingShown = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const focused = document.activeElement;
    if (!focused?.matches(':focus-visible')) return false;
    const style = getComputedStyle(focused);
    return (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== 'none';
  });
