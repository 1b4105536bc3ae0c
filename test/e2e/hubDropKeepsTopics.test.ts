// The page's topics across a real loss of the hub, in the built page through the host against the simulator:
// a dropped socket the client reconnects by itself, and a close that forbids the reconnect so the page's own
// retry connects again, and a Portal that restarts having forgotten every subscription. The new connection must carry every topic the old one had.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/portal';
import { findChromium } from './support/chromium';
import { signInAsDemoUser } from './support/demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './support/hostWithSimulator';
import { until } from '../support/until';

const browserPath = findChromium();
if (!browserPath) console.warn('hubDropKeepsTopics: no Chromium-family browser on PATH or in ZOLK_CHROMIUM_PATH; skipped');

const USER = String(DEMO_ACCOUNTS.accounts[0]!.id);
const TOPICS = ['prices', 'alerts', 'processed-signals', 'scanners', 'risk-decisions', 'recommendations'];

describe.skipIf(!browserPath)('the hub topics across a lost connection', () => {
  let host: HostWithSimulator | undefined;
  let page: Page;

  beforeAll(async () => {
    host = await startHostWithSimulator({ dataDirPrefix: 'zolk-e2e-hub-drop-topics-' });
    host.sim.market.start();
    page = await host.mainPage();
    await signInAsDemoUser(page);
  }, 120_000);

  afterAll(async () => {
    await host?.cleanup();
  });

  const hub = () => host!.sim.connections().find((connection) => connection.userId === USER);
  const topicsOf = (connection: ReturnType<typeof hub>) => new Set(connection?.subscriptions.map((s) => s.topic));

  it.each([
    { loss: 'a dropped socket', lose: () => host!.sim.dropConnections() },
    { loss: 'a close without reconnect', lose: () => host!.sim.closeConnections({ error: 'Server is restarting', allowReconnect: false }) },
    {
      loss: 'a Portal that crashed and came back',
      lose: async () => {
        await host!.sim.crash();
        await host!.sim.restart();
      },
    },
  ])('$loss: the new connection carries every topic the old one had', async ({ lose }) => {
    const before = await until('the page subscribed its topics', () => {
      const connection = hub();
      const topics = topicsOf(connection);
      return TOPICS.every((topic) => topics.has(topic)) ? { id: connection!.id, topics } : undefined;
    }, 60_000);
    await lose();
    const after = await until('a new connection with the page topics back', () => {
      const connection = hub();
      if (!connection || connection.id === before.id) return undefined;
      const topics = topicsOf(connection);
      return [...before.topics].every((topic) => topics.has(topic)) ? topics : undefined;
    }, 90_000).catch(() => topicsOf(hub()));
    expect([...before.topics].filter((topic) => !after.has(topic))).toEqual([]);
  }, 180_000);
});
