// @vitest-environment jsdom
// The AI settings card's "Test Connection" through the real provider manager, bridge objects, channel table and
// relay, against an Ollama fake that is not at Ollama's usual address: the test reaches the server the real
// requests use.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopApi } from '../../bridge/bridgeObjects';
import { createTransport } from '../../bridge/transport';
import type { DesktopApi } from '../../common/bridgeTypes';
import { createAiAdapters } from '../../host/adapters/aiAdapters';
import { createMemoryRuntime, type MemoryRuntime } from '../../host/runtime';
import { createDesktopLogger } from '../../host/shell/desktopLogger';
import { createHostEntry } from '../../host/shell/hostEntry';
import { createAiChatFake, type AiChatFake } from '../../sim/ai/aiChatFake';
import { createAiLog } from '../../ui/analysis/ai/aiLog';
import { AIProviderManager, createAIProvider } from '../../ui/analysis/ai/aiProviderManager';
import { createPromptManager } from '../../ui/analysis/ai/promptManager';
import { createAppStore } from '../../ui/core/appStore';
import { AISettingsCard } from '../../ui/shell/settings/AISettingsCard';
import { SettingsServicesProvider, type SettingsServices } from '../../ui/shell/settings/settingsServices';
import { settle } from '../support/settle';
import { quietHostEntryDeps } from './support/quietHostEntry';

const quiet = { info() {}, warn() {}, error() {} };
const silentConsole = { debug() {}, info() {}, warn() {}, error() {} };

let fake: AiChatFake;
let runtime: MemoryRuntime;
let root: string;
let desktopApi: DesktopApi;

// The order matters: the fake must be listening before the host entry is built, because its
// address goes into the adapters as ZOLK_OLLAMA_URL. The user data sits under a fresh temporary
// folder, so a run shares no files with an earlier one.
beforeAll(async () => {
  fake = createAiChatFake();
  await fake.start();
  root = mkdtempSync(join(tmpdir(), 'zolk-ai-card-'));
  const userData = join(root, 'data');
  runtime = createMemoryRuntime({ userDataDir: userData, isPackaged: true, platform: 'linux', logger: quiet, argv: [], exitProcess: () => {} });
  const entry = createHostEntry({
    runtime,
    modules: { adapters: createAiAdapters({ env: { ZOLK_OLLAMA_URL: fake.ollamaUrl } }) },
    ...quietHostEntryDeps(root, createDesktopLogger({ userDataDir: () => userData, console: silentConsole })),
  });
  await entry.start();
  await settle();
  // The window is read after start and settle, since the calls below are made in its name. The
  // non-null assertion relies on the entry having opened it by then.
  const main = entry.getMainWindow()!;
  // Stands in for the wire between page and host. The page's side writes JSON text, a message of
  // type call is run on the in-memory runtime as if the main window had sent it, and the answer
  // goes back under the same id so that it can be matched to its request. Other message types are
  // dropped. The callback may name end before the assignment is finished, because it touches it in
  // a later promise step.
  const end = createTransport((text) => {
    const message = JSON.parse(text) as { t: string; id: number; channel: string; args: unknown[] };
    if (message.t !== 'call') return;
    void runtime.test.call(main, message.channel, message.args).then((reply) => end.receive({ t: 'reply', id: message.id, ...reply } as never));
  });
  desktopApi = createDesktopApi(end.transport, 'linux');
});

afterAll(async () => {
  // The card is unmounted before the host and the fake stop, so nothing rendered is left talking
  // to them. The optional calls and the check on root cover a setup that failed part way, when
  // some of these were never assigned.
  cleanup();
  await runtime?.app.exit(0);
  await fake?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

function card() {
  const log = createAiLog();
  // The fetch beside the page answers not ok with an empty text, so no prompt text comes in by
  // that way.
  const prompts = createPromptManager({ desktopApi: () => desktopApi, log, fetchBeside: async () => ({ ok: false, text: async () => '' }) });
  const deps = { desktopApi: () => desktopApi, prompts, log };
  // The real provider factory is used, with the real desktop API behind it. Sleep resolves at
  // once, so a pause the manager takes through it costs the test no time.
  const manager = new AIProviderManager({ log, sleep: async () => {}, createProvider: (id) => createAIProvider(id, deps) });
  const useApp = createAppStore({
    clock: { now: () => 1_767_000_000_000 },
    random: () => 0.5,
    storage: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
    vault: { saveProviderCredentials: async () => {}, saveAiApiKey: async () => true },
    watchlistMutations: () => ({}) as never,
    marketStore: () => ({ scanner: { recommendations: [], moverRecommendations: [] }, reset() {} }) as never,
    console: { warn: () => {} },
  });
  // the card reaches only these
  const services = { useApp, ai: manager, clearPromptCache: () => {}, credentials: { isPersistent: async () => true } } as unknown as SettingsServices;
  render(
    <SettingsServicesProvider services={services}>
      <AISettingsCard />
    </SettingsServicesProvider>,
  );
}

describe('the AI card\'s connection test', () => {
  it('reaches the Ollama server the host is set to use', async () => {
    // Guards the test's own premise. On 11434, Ollama's usual port, a request that ignored the
    // configured address could still reach the fake and the test would pass for the wrong reason.
    expect(new URL(fake.ollamaUrl).port).not.toBe('11434');
    card();
    fireEvent.change(screen.getByLabelText('AI Provider'), { target: { value: 'ollama' } });
    // Emptied in place, after the provider was chosen, so that requests made before the click do
    // not count towards the single one expected below.
    fake.calls.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Test Connection' }));
    // The measured time differs from run to run, so the pattern takes any whole number of
    // milliseconds but fixes the rest of the text from start to end.
    const status = await screen.findByText(/^Connection Status: Connected \(\d+ms\) — Connected$/, undefined, { timeout: 5_000 });
    expect(status.className).toMatch(/success/);
    // One click makes exactly one request. The test picks no model itself, so llama3.2 is what the
    // card and provider send when left as they are.
    expect(fake.calls).toHaveLength(1);
    expect(fake.calls[0]!.body).toMatchObject({ model: 'llama3.2' });
  });
});
