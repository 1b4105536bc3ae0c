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
// Only after the first contentful paint (the restoring or the sign-in screen): before it, the page is idle
// while it waits for the host's session answer, and evaluating the signed-in modules would delay the paint.
const whenIdle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(preload, { timeout: 2_000 }) : setTimeout(preload, 500));
afterFirstContentfulPaint(whenIdle);

function afterFirstContentfulPaint(then: () => void): void {
  if (typeof PerformanceObserver !== 'function' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) return void then();
  let done = false;
  const observer = new PerformanceObserver((list) => {
    if (done || !list.getEntriesByName('first-contentful-paint').length) return;
    done = true;
    observer.disconnect();
    then();
  });
  observer.observe({ type: 'paint', buffered: true });
  // A page that never paints text (hidden window) still gets its preload.
  setTimeout(() => {
    if (done) return;
    done = true;
    observer.disconnect();
    then();
  }, 3_000);
}
