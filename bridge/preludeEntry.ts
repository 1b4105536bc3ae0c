// Build entry of the page prelude: the runtime splices its per-window configuration in front of this bundle.
import { installPrelude, type PreludeConfig } from './prelude';

declare const __zolkConfig: PreludeConfig;

/** The transport of this document; the runtime hands it to the bridge script as `__zolkTransport`. */
export const transport = installPrelude(__zolkConfig, window);
