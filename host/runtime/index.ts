// The desktop runtime: one interface (types.ts), two implementations sharing one channel router.
export type * from './types';
export type { CallReply } from './wire';
export { JsonText, encodeJson, type JsonRead } from './jsonText';
export { createChannelRouter, REFUSED_MESSAGE, type ChannelRouter, type ChannelRouterOptions } from './router';
export { createCredentialStore, type SecretBackend } from './credentials';
export { APP_ORIGIN, DEFAULT_RENDERER_URL } from './paths';
export { findChromium } from './chromium/browserProcess';
export { DEFAULT_CSP } from './chromium/appServer';
export { createChromiumRuntime, type ChromiumRuntime, type ChromiumRuntimeOptions } from './chromium/chromiumRuntime';
export {
  createMemoryRuntime,
  createMemoryInstanceGroup,
  type MemoryRuntime,
  type MemoryRuntimeOptions,
  type MemoryTestControls,
  type MemoryInstanceGroup,
  type SentEvent,
  type SimulatedFrom,
} from './memory/memoryRuntime';
