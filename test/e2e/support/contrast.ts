// The contrast ratio of an element's text on the first background behind it that is not transparent, as a
// reader sees it (WCAG's relative luminance), for the checks that a text stays readable in both themes.
import type { ElementHandle, Page } from 'puppeteer-core';

function ratioInPage(cell: Element): number {
  const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).slice(0, 4).map(Number);
  const luminance = ([r, g, b]: number[]) => {
    const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
  };
  let back: Element | null = cell;
  let fill = [0, 0, 0, 0];
  while (back && (fill[3] === 0 || fill.length < 3)) {
    const parts = rgb(getComputedStyle(back).backgroundColor);
    fill = parts.length === 3 ? [...parts, 1] : parts;
    back = back.parentElement;
  }
  const fore = luminance(rgb(getComputedStyle(cell).color));
  const behind = luminance(fill);
  return (Math.max(fore, behind) + 0.05) / (Math.min(fore, behind) + 0.05);
}

/** The contrast of the first element matching `selector` on `page`. */
export const contrastOf = (page: Page, selector: string): Promise<number> => page.$eval(selector, ratioInPage);

/** The contrast of an element already found. */
export const contrastOfElement = (element: ElementHandle<Element>): Promise<number> => element.evaluate(ratioInPage);
