import './shell/tokens.css';
import { composePage } from './composePage';
import { startApp } from './shell/app/entry';
import { preloadLayoutFrame } from './shell/app/LayoutRoute';

const page = composePage();
// Read-only, for diagnostics and the end-to-end wiring test: which services the page still lacks.
Object.defineProperty(window, 'zolkUnboundSlots', { value: () => page.unboundSlots() });
// Read-only, likewise: which AI provider answers and whether the rule engine stands in for the chosen one
// (null until the signed-in services have loaded; a read loads them).
Object.defineProperty(window, 'zolkAiStatus', { value: () => page.aiStatus() });
// Read-only, likewise: what the market runtime has carried into the stores (null before sign-in).
Object.defineProperty(window, 'zolkMarketRuntime', { value: () => page.marketRuntimeStatus() });
startApp(page.shellServices);
// The sign-in screen paints with only what it shows; the signed-in code is fetched once the page is idle,
// so the layout finds it in memory after sign-in (it is wired only when the layout first needs it).
const preload = () => {
  Promise.all([page.preloadSignedIn(), preloadLayoutFrame()]).catch((error: unknown) => console.warn('[main] preloading the signed-in code failed:', error));
};
if (typeof requestIdleCallback === 'function') requestIdleCallback(preload, { timeout: 2_000 });
else setTimeout(preload, 500);
