// The route the host keeps on disk for the next start, as the page's close saves it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { until } from '../../support/until';

/** Fires the close event the page saves its route on until the host has `route` in the data folder's workspace file. */
export async function untilRouteSaved(page: Page, dataDir: string, route: string): Promise<void> {
  const file = join(dataDir, 'workspace-recovery', 'session.json');
  const savedRoute = () => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { route?: string }).route : undefined);
  await until(
    'the saved route',
    async () => {
      await page.evaluate(() => void window.dispatchEvent(new Event('beforeunload')));
      return savedRoute() === route ? true : undefined;
    },
    15_000,
    200,
  );
}
