import './shell/tokens.css';
import { aiProviderManager } from './analysis/ai/aiProviderManager';
import { readAIProviderStatus } from './analysis/ai/useAIProviderStatus';
import { composePage } from './composePage';
import { readMarketRuntimeStatus } from './engine/hooks/useMarketRuntime';
import { startApp } from './shell/app/entry';

const page = composePage();
// Read-only, for diagnostics and the end-to-end wiring test: which services the page still lacks.
Object.defineProperty(window, 'zolkUnboundSlots', { value: () => page.unboundSlots() });
// Read-only, likewise: which AI provider answers and whether the rule engine stands in for the chosen one.
Object.defineProperty(window, 'zolkAiStatus', { value: () => readAIProviderStatus(aiProviderManager) });
// Read-only, likewise: what the market runtime has carried into the stores.
Object.defineProperty(window, 'zolkMarketRuntime', { value: () => readMarketRuntimeStatus() });
startApp(page.shellServices);
