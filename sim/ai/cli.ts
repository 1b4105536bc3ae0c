// The chat-API fakes (Gemini, Groq, OpenRouter, Ollama) as a process on loopback; npm run demo starts it.
import { parseArgs } from 'node:util';
import { createAiChatFake } from './aiChatFake';

export const DEFAULT_AI_SIM_PORT = 7480;

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: 'string' } }, strict: true });
  const port = Number(values.port ?? DEFAULT_AI_SIM_PORT);
  // Port 0 is accepted; text such as `abc` becomes NaN and is refused. A bad argument exits with
  // 2, a failure to listen with 1.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`AI fakes: --port must be a port number (got "${values.port}")`);
    process.exit(2);
  }
  // An unset or blank variable is left out of the options, so the fake keeps its default key.
  const apiKey = process.env.ZOLK_SIM_AI_API_KEY?.trim();
  const fake = createAiChatFake({ port, ...(apiKey ? { apiKey } : {}) });
  try {
    await fake.start();
  } catch (error) {
    console.error(`AI fakes: could not listen on 127.0.0.1:${port}: ${(error as Error).message}`);
    process.exit(1);
  }
  console.log(`Zolk AI chat fakes (Gemini, Groq, OpenRouter, Ollama) on ${fake.server.url} (loopback only; API key ${fake.apiKey})`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // Exits once the server has stopped. As `once` removes the handler, a repeat of the same
    // signal ends the process at once, even if stopping hangs.
    process.once(signal, () => void fake.stop().then(() => process.exit(0)));
  }
}

void main();
