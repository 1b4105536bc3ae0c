// A detached Bots window and the main window, where the bots run: a pause pressed there while the main window
// is not taking commands (between two documents of a reload) waits in page storage, the trader is told it
// waits, and the main window runs it once when it starts again; an unlink pressed there is the main window's.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { BOTS_ROUTE as ROUTE, startDetachedBotsDesk, type DetachedBotsDesk } from './support/detachedBotsDesk';

const browserPath = findChromium();
if (!browserPath) console.warn('detachedBotsWindowReload: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const BOT_NAME = 'Detached reload check';

describe.skipIf(!browserPath)('a bot command given in a detached Bots window while the main window is away', () => {
  let desk: DetachedBotsDesk | undefined;
  let main: Page;
  let openDetached: DetachedBotsDesk['openDetached'];
  let rowButton: DetachedBotsDesk['rowButton'];
  let rowShows: DetachedBotsDesk['rowShows'];

  beforeAll(async () => {
    desk = await startDetachedBotsDesk({ botId: 'bot-reload', botName: BOT_NAME, dataDirPrefix: 'zolk-e2e-detached-bots-reload-' });
    ({ main, openDetached, rowButton, rowShows } = desk);
  }, 120_000);

  afterAll(async () => {
    await desk?.host.cleanup();
  });

  const stored = () =>
    main.evaluate(() => {
      const text = localStorage.getItem('zolk-bot-assist-v1');
      const state = text ? (JSON.parse(text) as { state: { bots: Array<{ id: string; status: string }>; auditLog: Array<{ action: string; botId: string | null }> } }).state : null;
      return { status: state?.bots.find((b) => b.id === 'bot-reload')?.status ?? null, pauses: state?.auditLog.filter((entry) => entry.action === 'BOT_PAUSED').length ?? 0 };
    });

  it('a pause pressed there waits, is said to wait, and runs once when the main window starts again', async () => {
    const detached = await openDetached(ROUTE);
    await rowShows(detached, 'Pause');

    // The main window's next document takes no command as it is written, as between the two documents of a reload.
    const deaf = await main.evaluateOnNewDocument(() => {
      window.addEventListener('storage', (event) => event.key === 'zolk-bot-assist-command' && event.stopImmediatePropagation(), true);
    });
    await main.reload();
    await main.waitForSelector(`li[aria-label="${BOT_NAME}"]`, WAIT);

    await rowButton(detached, 'Pause');
    await detached.waitForSelector(`::-p-text(Pausing "${BOT_NAME}" is waiting for ZOLK's main window)`, WAIT);
    expect(await stored()).toEqual({ status: 'active', pauses: 0 });

    // The main window starts again, hearing as it should: it takes the pause up that waited for it.
    await main.removeScriptToEvaluateOnNewDocument(deaf.identifier);
    await main.reload();
    await rowShows(main, 'Resume');
    await main.waitForFunction(() => (JSON.parse(localStorage.getItem('zolk-bot-assist-v1') ?? 'null') as { state?: { bots?: Array<{ status: string }> } } | null)?.state?.bots?.[0]?.status === 'paused', WAIT);
    expect(await stored()).toEqual({ status: 'paused', pauses: 1 });
    // The detached window shows the bot paused and no longer says it waits; the command was taken, so none is left.
    await rowShows(detached, 'Resume');
    await detached.waitForFunction(() => !document.body.innerText.includes('is waiting for ZOLK'), WAIT);
    await main.waitForFunction(() => localStorage.getItem('zolk-bot-assist-command') === null, WAIT);

    // Another reload of the main window runs nothing again: the trader's resume there stands.
    main.on('dialog', (raised) => void raised.accept());
    await rowButton(main, 'Resume');
    await main.waitForFunction(() => (JSON.parse(localStorage.getItem('zolk-bot-assist-v1') ?? 'null') as { state?: { bots?: Array<{ status: string }> } } | null)?.state?.bots?.[0]?.status === 'active', WAIT);
    await main.reload();
    await rowShows(main, 'Pause');
    expect(await stored()).toEqual({ status: 'active', pauses: 1 });
    await detached.close();
  }, 180_000);

  it('a demat account unlinked there is unlinked in the main window, and stays so through a reload', async () => {
    const detached = await openDetached(ROUTE);
    await rowButton(detached, 'Pause');
    await main.waitForFunction(() => (JSON.parse(localStorage.getItem('zolk-bot-assist-v1') ?? 'null') as { state?: { bots?: Array<{ status: string }> } } | null)?.state?.bots?.[0]?.status === 'paused', WAIT);
    const row = 'tr[data-account-id="acc-one"]';
    const press = (name: string) =>
      detached.waitForFunction(
        (r, n) => {
          const button = [...document.querySelectorAll<HTMLButtonElement>(`${r} button`)].find((b) => b.textContent?.trim() === n && !b.disabled);
          button?.click();
          return Boolean(button);
        },
        WAIT,
        row,
        name,
      );
    await press('Unlink');
    await press('Yes');
    const linkedStatus = () => (JSON.parse(localStorage.getItem('zolk-bot-assist-v1') ?? 'null') as { state?: { linkedAccounts?: Array<{ status: string }> } } | null)?.state?.linkedAccounts?.[0]?.status;
    await main.waitForFunction(() => (JSON.parse(localStorage.getItem('zolk-bot-assist-v1') ?? 'null') as { state?: { linkedAccounts?: Array<{ status: string }> } } | null)?.state?.linkedAccounts?.[0]?.status === 'not_connected', WAIT);
    // Both windows show it for what it is now: one to connect again.
    await detached.waitForSelector(`${row} ::-p-text(Connect)`, WAIT);
    await main.reload();
    await main.waitForSelector(`${row} ::-p-text(Connect)`, WAIT);
    expect(await main.evaluate(linkedStatus)).toBe('not_connected');
    await detached.close();
  }, 180_000);
});
