import './shell/tokens.css';
import { composePage } from './composePage';
import { startApp } from './shell/app/entry';

const page = composePage();
// Read-only, for diagnostics and the end-to-end wiring test: which services the page still lacks.
Object.defineProperty(window, 'zolkUnboundSlots', { value: () => page.unboundSlots() });
// Read-only, likewise: which AI provider answers and whether the rule engine stands in for the chosen one
// (null until the signed-in services have loaded; a read loads them).
Object.defineProperty(window, 'zolkAiStatus', { value: () => page.aiStatus() });
startApp(page.shellServices);
