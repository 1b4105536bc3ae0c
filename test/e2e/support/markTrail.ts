// Every value a page's data- mark takes, kept in the page as it changes: a wait on "the mark took this value"
// cannot be overtaken by a later change landing before a slow read, as a wait on the value it holds now can.
import type { Page } from 'puppeteer-core';

export interface MarkTrail {
  /** Every value taken since the trail began, the one it held then included. */
  values(): Promise<string[]>;
  /** Whether the mark took `value` at some point since the trail began. */
  took(value: string | number): Promise<boolean>;
  stop(): Promise<void>;
}

/** Follows the `data-*` attribute `attribute` (e.g. "data-last-close") on the element(s) under `selector`. */
export async function followMark(page: Page, selector: string, attribute: string): Promise<MarkTrail> {
  const name = `__markTrail_${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    (sel: string, attr: string, slot: string) => {
      const seen: string[] = [];
      const take = (value: string | null | undefined) => {
        if (value != null && seen[seen.length - 1] !== value) seen.push(value);
      };
      for (const el of document.querySelectorAll(sel)) take(el.getAttribute(attr));
      // Each record's old value is the one held before that change, so old values plus the current one are
      // every value the attribute held, however many changes one callback batches.
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          const el = record.target as Element;
          if (!el.matches(sel)) continue;
          take(record.oldValue);
          take(el.getAttribute(attr));
        }
      });
      observer.observe(document.body, { subtree: true, attributes: true, attributeOldValue: true, attributeFilter: [attr] });
      (window as unknown as Record<string, unknown>)[slot] = { seen, observer };
    },
    selector,
    attribute,
    name,
  );
  const values = () => page.evaluate((slot: string) => [...((window as unknown as Record<string, { seen: string[] }>)[slot]?.seen ?? [])], name);
  return {
    values,
    took: async (value) => (await values()).includes(String(value)),
    stop: () =>
      page.evaluate((slot: string) => {
        const w = window as unknown as Record<string, { observer: MutationObserver } | undefined>;
        w[slot]?.observer.disconnect();
        delete w[slot];
      }, name),
  };
}
