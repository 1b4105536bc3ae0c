// A detached Bots window and the main window of the built page through the real host against the simulator.
// The bots run in the main window, which alone saves the Bot Assist store: a pause or a kill switch pressed in
// the detached window takes effect there, is saved, and both screens show it.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './support/chromium';
import { BOTS_ROUTE as ROUTE, startDetachedBotsDesk, type DetachedBotsDesk } from './support/detachedBotsDesk';

const browserPath = findChromium();
if (!browserPath) console.warn('detachedBotsWindow: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const WAIT = { timeout: 30_000 };
const BOT_NAME = 'Detached pause check';

interface StoredBots {
  bots: Array<{ id: string; status: string; risk: { killSwitch: boolean } }>;
  auditLog: Array<{ action: string }>;
}

describe.skipIf(!browserPath)('bot commands given in a detached Bots window', () => {
  let desk: DetachedBotsDesk | undefined;
  let main: Page;
  let openDetached: DetachedBotsDesk['openDetached'];
  let rowButton: DetachedBotsDesk['rowButton'];
  let rowShows: DetachedBotsDesk['rowShows'];

  beforeAll(async () => {
    desk = await startDetachedBotsDesk({ botId: 'bot-detached', botName: BOT_NAME, dataDirPrefix: 'zolk-e2e-detached-bots-' });
    ({ main, openDetached, rowButton, rowShows } = desk);
  }, 120_000);

  afterAll(async () => {
    await desk?.host.cleanup();
  });

  /** The bot as the main window saved it, with the audit actions, once the bot is `status` (and its kill switch as told). */
  const savedWhen = async (status: string, killSwitch: boolean): Promise<{ bot: StoredBots['bots'][number]; actions: string[] }> => {
    const handle = await main.waitForFunction(
      (s, k) => {
        const text = localStorage.getItem('zolk-bot-assist-v1');
        const state = text ? (JSON.parse(text) as { state: StoredBots }).state : null;
        const found = state?.bots.find((b) => b.id === 'bot-detached');
        return found && found.status === s && found.risk.killSwitch === k ? JSON.stringify({ bot: found, actions: state!.auditLog.map((entry) => entry.action) }) : null;
      },
      WAIT,
      status,
      killSwitch,
    );
    return JSON.parse(String(await handle.jsonValue())) as { bot: StoredBots['bots'][number]; actions: string[] };
  };

  it('"Disengage & resume all" pressed in the detached window says what the main window did', async () => {
    const detached = await openDetached(ROUTE);
    /** The window dialogs the detached page raised, answered yes. */
    const dialogs: string[] = [];
    detached.on('dialog', (raised) => {
      dialogs.push(raised.message());
      void raised.accept();
    });
    await rowShows(detached, 'Pause');
    const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`;

    await detached.waitForSelector(button('Stop all bots'), WAIT);
    await detached.click(button('Stop all bots'));
    await savedWhen('paused', true);
    await detached.waitForSelector('::-p-text(Portfolio emergency kill switch engaged)', WAIT);

    await detached.waitForSelector(button('Disengage & resume all (1)'), WAIT);
    await detached.click(button('Disengage & resume all (1)'));
    const resumed = await savedWhen('active', false);
    expect(resumed.actions).toEqual(expect.arrayContaining(['PORTFOLIO_KILL_SWITCH_DISENGAGED', 'BOT_RESUMED']));
    // The detached window shows the bot running once the main window's save lands; it raised no "none resumed".
    await rowShows(detached, 'Pause');
    await detached.waitForFunction(() => !document.body.innerText.includes('Portfolio emergency kill switch engaged'), WAIT);
    expect(dialogs).toEqual([expect.stringMatching(/^Emergency stop all 1 active bot/), expect.stringMatching(/^Disengage the kill switch and resume paused bots\? 1 live bot/)]);
    await detached.close();
  }, 120_000);

  it('risk settings changed in a detached window one after another are all kept by the main window', async () => {
    const detached = await openDetached('/risk');
    const add = '::-p-aria([name="Add 1h window"][role="button"])';
    await detached.waitForSelector(add, WAIT);
    // Two windows added and one renamed, each before the main window's save has come back.
    await detached.click(add);
    await detached.click(add);
    await detached.waitForSelector('input[aria-label="Blackout label"]', WAIT);
    await detached.focus('input[aria-label="Blackout label"]');
    await detached.keyboard.press('End');
    await detached.keyboard.type(' RBI');
    const labels = await main.waitForFunction(
      () => {
        const text = localStorage.getItem('zolk-bot-assist-v1');
        const blackouts = text ? (JSON.parse(text) as { state: { portfolioRisk: { newsBlackouts: Array<{ label: string }> } } }).state.portfolioRisk.newsBlackouts : [];
        return blackouts.length === 2 && blackouts[0]!.label.endsWith(' RBI') ? blackouts.map((item) => item.label) : null;
      },
      WAIT,
    );
    expect(await labels.jsonValue()).toEqual(['Manual blackout RBI', 'Manual blackout']);
    await detached.waitForFunction(() => (document.querySelector('input[aria-label="Blackout label"]') as HTMLInputElement | null)?.value === 'Manual blackout RBI', WAIT);
    await detached.close();
  }, 120_000);

  it('a pause and then a kill switch pressed in the detached window stop the bot in the main window', async () => {
    const detached = await openDetached(ROUTE);
    await rowShows(detached, 'Pause');

    await rowButton(detached, 'Pause');
    const paused = await savedWhen('paused', false);
    expect(paused.actions).toContain('BOT_PAUSED');
    // The main window, where the bot runs, holds it paused; the detached one shows what the main window saved.
    await rowShows(main, 'Resume');
    await rowShows(detached, 'Resume');

    await rowButton(detached, 'Stop');
    const stopped = await savedWhen('paused', true);
    expect(stopped.actions).toContain('EMERGENCY_STOP');

    // Both screens show the bot stopped, and what the main window saved since holds it so.
    for (const page of [main, detached]) await rowShows(page, 'Resume');
    await savedWhen('paused', true);
  }, 120_000);
});
