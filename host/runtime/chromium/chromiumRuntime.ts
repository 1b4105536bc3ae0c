import type { DesktopRuntime, RuntimeOptions } from '../types';

/** Options of the Chromium runtime. */
export interface ChromiumRuntimeOptions extends RuntimeOptions {
  /** Browser executable (default ZOLK_CHROMIUM_PATH, else the first Chromium-family browser on PATH). */
  chromiumPath?: string;
  /** Windows without a display (default ZOLK_HEADLESS=1). */
  headless?: boolean;
}

/** Creates the runtime over a Chromium driven through its DevTools pipe. */
export function createChromiumRuntime(_options: ChromiumRuntimeOptions = {}): DesktopRuntime {
  throw new Error('The Chromium runtime is not built yet');
}
