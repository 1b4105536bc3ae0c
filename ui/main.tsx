import './shell/tokens.css';
import { composePage } from './composePage';
import { startApp } from './shell/app/entry';

const page = composePage();
// Read-only, for diagnostics and the end-to-end wiring test: which services the page still lacks.
Object.defineProperty(window, 'zolkUnboundSlots', { value: () => page.unboundSlots() });
startApp(page.shellServices);
