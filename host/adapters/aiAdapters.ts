// The AI relay as the desktop channels call it, with the providers' addresses taken from the environment.
import type { AdaptersModule } from '../shell/shellModules';
import { createAiHttpService } from './ai/aiHttpService';

export function createAiAdapters(options: { env?: NodeJS.ProcessEnv } = {}): Pick<AdaptersModule, 'executeAIHttpRequest'> {
  let relay: ReturnType<typeof createAiHttpService>;
  try {
    relay = createAiHttpService({ env: options.env ?? process.env });
  } catch (error) {
    // a bad address setting refuses each AI request with its reason instead of stopping the app
    const refusal = error instanceof Error ? error : new Error(String(error));
    return { executeAIHttpRequest: () => Promise.reject(refusal) };
  }
  return { executeAIHttpRequest: (request) => relay.executeAIHttpRequest(request) };
}
