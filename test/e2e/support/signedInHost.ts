// The host against the simulator with its main page at a given size, signed in as the demo user.
import type { Page } from 'puppeteer-core';
import { signInAsDemoUser } from './demoSignIn';
import { startHostWithSimulator, type HostWithSimulator } from './hostWithSimulator';

/** `arrange` sets the simulator up (what fails, what is left out) before the sign-in. */
export async function startSignedIn(
  dataDirPrefix: string,
  viewport: { width: number; height: number },
  arrange: (host: HostWithSimulator) => void = () => {},
): Promise<{ host: HostWithSimulator; page: Page }> {
  const host = await startHostWithSimulator({ dataDirPrefix });
  try {
    const page = await host.mainPage();
    await page.setViewport(viewport);
    arrange(host);
    await signInAsDemoUser(page);
    return { host, page };
  } catch (error) {
    // The caller never gets the host to clean up.
    await host.cleanup();
    throw error;
  }
}
