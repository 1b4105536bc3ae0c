// Runs a check in the dark and then the light theme, the page following the system's scheme as it does with the
// theme left at "system"; with ZOLK_E2E_SCREENSHOTS=<folder> it also saves the window as `<name>-<theme>.png`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';

export type Theme = 'dark' | 'light';

export async function inEachTheme(page: Page, name: string, check: (theme: Theme) => Promise<void> = async () => {}): Promise<void> {
  const folder = process.env.ZOLK_E2E_SCREENSHOTS;
  try {
    for (const theme of ['dark', 'light'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, { timeout: 30_000 }, theme);
      // Saved before the check, so that a failing one leaves its picture.
      if (folder) {
        mkdirSync(folder, { recursive: true });
        await page.screenshot({ path: join(folder, `${name}-${theme}.png`) as `${string}.png` });
      }
      await check(theme);
    }
  } finally {
    // A failed check must not leave the tests after it in the theme it failed in.
    await page.emulateMediaFeatures([]);
  }
}
