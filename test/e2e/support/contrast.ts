// The contrast ratio of an element's text on what is painted behind it, as a reader sees it (WCAG's relative
// luminance), for the checks that a text stays readable in both themes.
import type { ElementHandle, Page } from 'puppeteer-core';

function ratioInPage(cell: Element): number {
  const rgba = (text: string) => {
    const parts = (text.match(/[\d.]+/g) ?? []).map(Number);
    return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts.length > 3 ? parts[3]! : 1];
  };
  // A see-through background is laid over the ones behind it, down to the first opaque one (white below all).
  const layers: number[][] = [];
  for (let at: Element | null = cell; at; at = at.parentElement) {
    const fill = rgba(getComputedStyle(at).backgroundColor);
    if (fill[3]! > 0) layers.push(fill);
    if (fill[3] === 1) break;
  }
  let behind = [255, 255, 255];
  for (const [r, g, b, a] of layers.reverse()) behind = [r! * a! + behind[0]! * (1 - a!), g! * a! + behind[1]! * (1 - a!), b! * a! + behind[2]! * (1 - a!)];
  const luminance = ([r, g, b]: number[]) => {
    const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
  };
  const fore = luminance(rgba(getComputedStyle(cell).color));
  const back = luminance(behind);
  return (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05);
}

/** The contrast of the first element matching `selector` on `page`. */
export const contrastOf = (page: Page, selector: string): Promise<number> => page.$eval(selector, ratioInPage);

/** The contrast of an element already found. */
export const contrastOfElement = (element: ElementHandle<Element>): Promise<number> => element.evaluate(ratioInPage);
