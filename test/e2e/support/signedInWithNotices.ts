// The host against the simulator, signed in as the demo user in a 1440 × 900 window, with the system's
// notifications kept in a list as the host shows them (for the alert and signal e2e files).
import type { Page } from 'puppeteer-core';
import { signInAsDemoUser } from './demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './hostWithSimulator';

export interface ShownNotice {
  title: string;
  body: string;
}

export async function startSignedInWithNotices(dataDirPrefix: string): Promise<{ host: HostWithSimulator; page: Page; notifications: ShownNotice[] }> {
  const host = await startHostWithSimulator({ dataDirPrefix });
  const notifications: ShownNotice[] = [];
  const service = host.runtime.services.notifications;
  service.isSupported = () => true;
  service.show = async (notification) => void notifications.push({ title: notification.title, body: notification.body });
  const page = await host.mainPage();
  await page.setViewport({ width: 1440, height: 900 });
  await signInAsDemoUser(page);
  return { host, page, notifications };
}
