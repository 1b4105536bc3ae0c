// The AI provider the analysis services use: chosen, tuned, tested and reset here. Typed numbers are stored
// as typed, except one too small to work at all; the API key goes to the credential store on Save (or stays in memory
// where the computer has none, which the card says) and is only ever shown as dots.
import { useEffect, useId, useRef, useState } from 'react';
import { aiKeyFor, DEFAULT_AI_MODELS, DEFAULT_AI_SETTINGS, type AiProvider, type AiSettings } from '../../core/storeDefaults';
import { listAIProviderIds } from '../../analysis/ai/aiTypes';
import { focusedControl, returnFocus } from '../widgets/focusReturn';
import { SettingsToggleRow } from './SettingsToggleRow';
import { AI_NUMBER_RANGES, maskSecret, readCacheMinutes, readMinConfidenceDelta, readTypedNumber, type NumberCheck, type NumberRange } from './settingsValues';
import { useSecretKeeping, useSettingsServices } from './settingsServices';
import styles from './Settings.module.css';

export const AI_PROVIDER_LABELS: Readonly<Record<AiProvider, string>> = Object.freeze({
  rule_based: 'Rule Based',
  gemini: 'Gemini',
  groq: 'Groq',
  openrouter: 'OpenRouter',
  ollama: 'Ollama',
  custom_model: 'Custom Model',
});

export const CUSTOM_MODEL_TYPES = ['onnx', 'tensorflow', 'pytorch', 'lightgbm', 'catboost', 'xgboost', 'sklearn', 'rest_api', 'fastapi', 'grpc'] as const;

type Status = { text: string; success: boolean } | null;

interface NumberFieldProps {
  label: string;
  stored: number;
  range: NumberRange;
  onValue: (value: number) => void;
  /** How a typed text is stored; by default as typed, raised to the range's floor. */
  read?: (text: string) => NumberCheck;
  /** Whether the value read is the one stored already; by default it equals `stored`. */
  isStored?: (value: number) => boolean;
}

/**
 * A number field that stores what is typed: a half-typed or empty text stays in the field and is not stored,
 * a value too small to work is raised and says so, and leaving the field shows the value that was kept.
 */
function NumberField({ label, stored, range, onValue, read = (text) => readTypedNumber(text, range), isStored = (value) => value === stored }: NumberFieldProps) {
  const id = useId();
  const [text, setText] = useState(String(stored));
  const [note, setNote] = useState<string | null>(null);
  const focused = useRef(false);
  useEffect(() => {
    if (!focused.current) setText(String(stored));
  }, [stored]);
  return (
    <div className={styles.field}>
      <label htmlFor={id} className={styles.label}>
        {label}
      </label>
      <input
        id={id}
        className={styles.input}
        type="number"
        min={range.min}
        max={range.max}
        step={range.step}
        value={text}
        aria-describedby={`${id}-note`}
        onFocus={() => (focused.current = true)}
        onChange={(event) => {
          setText(event.target.value);
          const check = read(event.target.value);
          if (!check.ok) {
            setNote(check.note ?? `Enter a number; ${stored} is kept until then.`);
            return;
          }
          setNote(check.note ?? null);
          if (!isStored(check.value)) onValue(check.value);
        }}
        onBlur={() => {
          focused.current = false;
          setText(String(stored));
        }}
      />
      <span id={`${id}-note`} className={note ? styles.warning : styles.hint} role={note ? 'status' : undefined}>
        {note ?? `Usually ${range.min} to ${range.max}.`}
      </span>
    </div>
  );
}

const NO_STORE = 'This computer has no credential store';

/** What happens to the key, as it really is: in the credential store, or in memory until ZOLK closes. */
export function keyNoteOf(typing: boolean, storedKey: string, keeping: 'store' | 'memory' | null, notStored: string | null): string {
  if (typing) {
    if (keeping === 'memory') return `${NO_STORE}: when you click Save, the new key is kept in memory until ZOLK closes.`;
    return 'The new key is kept in the credential store when you click Save.';
  }
  if (storedKey && notStored !== null) return `Key in use: ${maskSecret(storedKey)}, not stored (${notStored}): it is gone when ZOLK closes.`;
  if (storedKey) {
    if (keeping === 'memory') return `Key in use: ${maskSecret(storedKey)} (in memory until ZOLK closes: ${NO_STORE.toLowerCase()}). Type a new key to replace it.`;
    return `Stored key: ${maskSecret(storedKey)} (in the credential store). Type a new key to replace it.`;
  }
  if (keeping === 'memory') return `No key stored. ${NO_STORE}, so a key you save lasts until ZOLK closes.`;
  return 'No key stored.';
}

const NOT_STORED_IN_PAGE =
  'AI settings changed, but page storage refused to save them: they hold only until ZOLK closes. Free some disk space (or allow page storage for ZOLK) and click Save again.';

const KEY_IN_MEMORY_ONLY = 'AI settings saved, but the credential store is unavailable: the API key is kept in memory only until ZOLK closes, so enter it again after a restart.';

export function AISettingsCard() {
  const services = useSettingsServices();
  const { useApp } = services;
  const ai = useApp((s) => s.aiSettings);
  const revision = useApp((s) => s.aiSettingsRevision);
  const [status, setStatus] = useState<Status>(null);
  const [testing, setTesting] = useState(false);
  // Counts connection tests and what makes their answer stale (another provider, a reset): only the
  // answer of the test still current reaches the status line.
  const testRun = useRef(0);
  // The button is disabled while its test runs, and Chromium drops the focus of a disabled control: pressed by
  // keyboard, it takes the focus back when the test ends, so the trader stays beside the answer.
  const testButton = useRef<HTMLButtonElement>(null);
  const refocusTest = useRef(false);
  useEffect(() => {
    if (testing || !refocusTest.current) return;
    refocusTest.current = false;
    returnFocus(testButton.current);
  }, [testing]);
  const dropTest = () => {
    testRun.current += 1;
    setTesting(false);
  };
  // Unsaved while no apply has happened since the last change: any apply, from here or elsewhere, clears it.
  // A typed key is the exception: it lives in this card only until Save, so no apply takes it.
  const [changedAt, setChangedAt] = useState<number | null>(null);
  const [typedKey, setTypedKey] = useState<string | null>(null);
  const unsaved = changedAt === revision || typedKey !== null;
  const setUnsaved = (flag: boolean) => setChangedAt(flag ? revision : null);
  // why the key in use did not reach the credential store, until a save gets it there
  const [keyNotStored, setKeyNotStored] = useState<string | null>(null);
  // a save the host kept in memory only (its credential store unavailable, or gone since the card opened)
  const [keptInMemory, setKeptInMemory] = useState(false);
  const found = useSecretKeeping();
  const keeping = keptInMemory ? 'memory' : found;
  const id = useId();

  const update = (partial: Partial<AiSettings>) => useApp.getState().updateAISettings(partial);
  const apply = () => useApp.getState().requestAISettingsApply();
  const change = (partial: Partial<AiSettings>) => {
    update(partial);
    setUnsaved(true);
  };

  const needsKey = services.ai.getProviderInfo(ai.provider).requiresApiKey;
  // the key saved for another provider is not this one's: the trader types this provider's key
  const providerKey = aiKeyFor(ai, ai.provider);
  // A provider stored by a newer version (or a hand edit) is kept as it is: the rule engine answers for it here,
  // and the select says so rather than showing no provider or one that is not stored.
  const knownProvider = (listAIProviderIds() as string[]).includes(ai.provider);
  const providerOptions = listAIProviderIds().map((provider) => ({ value: provider as string, label: AI_PROVIDER_LABELS[provider] }));
  if (!knownProvider) providerOptions.push({ value: ai.provider, label: `${ai.provider} (not in this version — Rule Based answers)` });
  const model = ai.model || (knownProvider ? DEFAULT_AI_MODELS[ai.provider] : '');

  function chooseProvider(provider: AiProvider) {
    dropTest();
    // a key typed for the provider shown until now is not saved for the next one
    setTypedKey(null);
    update({ provider, model: ai.model.trim() ? ai.model : DEFAULT_AI_MODELS[provider] });
    apply();
    setStatus({ text: `Switched AI provider to ${AI_PROVIDER_LABELS[provider]}`, success: true });
  }

  async function save() {
    // a key that failed to reach the store is written again
    const key = typedKey !== null ? typedKey.trim() : keyNotStored !== null ? ai.apiKey : null;
    // a typed key is saved for the chosen provider; one written again keeps the provider it was saved for
    const written = key !== null ? update(typedKey !== null ? { apiKey: key } : { apiKey: key, apiKeyProvider: ai.apiKeyProvider }) : null;
    setTypedKey(null);
    apply();
    setUnsaved(false);
    const result = written ? await written : { saved: true as const };
    if (result.saved) setKeyNotStored(null);
    // the host answers a write it could only keep in memory as saved: ask where the key went
    const inMemory = result.saved && !!key && (await services.credentials.isPersistent().catch(() => null)) !== true;
    if (result.saved && key) setKeptInMemory(inMemory);
    if (useApp.getState().storageWriteFailed) {
      setStatus({ text: NOT_STORED_IN_PAGE, success: false });
      if (!result.saved) setKeyNotStored(result.error);
    } else if (inMemory) {
      setStatus({ text: KEY_IN_MEMORY_ONLY, success: false });
    } else if (result.saved) {
      setStatus({ text: 'AI settings saved', success: true });
    } else {
      setKeyNotStored(result.error);
      setStatus({ text: `AI settings saved, but the API key was not stored (${result.error}). It is used until ZOLK closes; click Save to try again.`, success: false });
    }
  }

  async function reset() {
    dropTest();
    const written = update({ ...DEFAULT_AI_SETTINGS });
    setTypedKey(null);
    apply();
    setUnsaved(false);
    services.clearPromptCache();
    const result = await written;
    if (useApp.getState().storageWriteFailed) {
      if (result.saved) setKeyNotStored(null);
      setStatus({ text: NOT_STORED_IN_PAGE, success: false });
    } else if (result.saved) {
      setKeyNotStored(null);
      setStatus({ text: 'AI settings reset to defaults', success: true });
    } else {
      setStatus({ text: `AI settings reset to defaults, but the old API key could not be removed from the credential store (${result.error}).`, success: false });
    }
  }

  async function testConnection() {
    const run = ++testRun.current;
    const tested = ai.provider;
    refocusTest.current = focusedControl() === testButton.current;
    setStatus(null);
    setTesting(true);
    // another window may have chosen another provider meanwhile
    const show = (next: Status) => {
      if (run === testRun.current && useApp.getState().aiSettings.provider === tested) setStatus(next);
    };
    try {
      const result = await services.ai.healthCheck(tested, {
        apiKey: (typedKey ?? providerKey).trim(),
        model,
        temperature: ai.temperature,
        maxTokens: ai.maxTokens,
        responseTimeoutMs: ai.responseTimeoutMs,
        customModelPath: ai.customModelPath,
        customModelType: ai.customModelType,
        customModelInputSchema: ai.customModelInputSchema,
        customModelOutputSchema: ai.customModelOutputSchema,
        // no Ollama address: the host tests the server its real requests use
      });
      show(result.healthy ? { text: `Connected (${result.latencyMs ?? 0}ms) — ${result.message}`, success: true } : { text: result.message, success: false });
    } catch (error) {
      show({ text: error instanceof Error && error.message ? error.message : 'Connection test failed', success: false });
    } finally {
      if (run === testRun.current) setTesting(false);
    }
  }

  return (
    <section className={styles.card} aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`} className={styles.cardTitle}>
        AI Settings
      </h2>
      <p className={styles.hint}>
        AI analyzes ZOLK market data only. It never places orders or predicts guaranteed outcomes. Click <strong>Save</strong> after changing temperature, model, or
        API keys. Provider and Enable AI apply immediately.
      </p>
      {unsaved ? (
        <p role="status" className={styles.warning}>
          Unsaved AI changes — click <strong>Save</strong> before leaving Settings.
        </p>
      ) : null}
      <SettingsToggleRow
        label="Enable AI"
        checked={ai.enabled}
        onChange={(enabled) => {
          update({ enabled });
          apply();
        }}
      />
      <div className={styles.field}>
        <label htmlFor={`${id}-provider`} className={styles.label}>
          AI Provider
        </label>
        <select id={`${id}-provider`} className={styles.select} value={ai.provider} onChange={(event) => chooseProvider(event.target.value as AiProvider)}>
          {providerOptions.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </div>
      {needsKey ? (
        <div className={styles.field}>
          <label htmlFor={`${id}-key`} className={styles.label}>
            API Key
          </label>
          <input
            id={`${id}-key`}
            className={styles.input}
            type="password"
            autoComplete="off"
            spellCheck={false}
            value={typedKey ?? ''}
            placeholder="Stored locally — never sent to ZOLK servers"
            aria-describedby={`${id}-key-note`}
            onChange={(event) => {
              setTypedKey(event.target.value);
              setUnsaved(true);
            }}
          />
          <span id={`${id}-key-note`} className={styles.hint} data-testid="ai-key-state">
            {keyNoteOf(typedKey !== null, providerKey, keeping, keyNotStored)}
          </span>
        </div>
      ) : null}
      <div className={styles.field}>
        <label htmlFor={`${id}-model`} className={styles.label}>
          Model
        </label>
        <input id={`${id}-model`} className={styles.input} value={model} onChange={(event) => change({ model: event.target.value })} />
      </div>
      <div className={styles.field}>
        <label htmlFor={`${id}-temperature`} className={styles.label}>
          Temperature ({ai.temperature})
        </label>
        <input
          id={`${id}-temperature`}
          type="range"
          min={0}
          max={1}
          step={0.1}
          value={ai.temperature}
          onChange={(event) => {
            const check = readTypedNumber(event.target.value, AI_NUMBER_RANGES.temperature);
            if (check.ok) change({ temperature: check.value });
          }}
        />
      </div>
      <NumberField label="Maximum Tokens" stored={ai.maxTokens} range={AI_NUMBER_RANGES.maxTokens} onValue={(maxTokens) => change({ maxTokens })} />
      <NumberField
        label="Response Timeout (ms)"
        stored={ai.responseTimeoutMs}
        range={AI_NUMBER_RANGES.responseTimeoutMs}
        onValue={(responseTimeoutMs) => change({ responseTimeoutMs })}
      />
      <NumberField
        label="Cache Duration (minutes)"
        stored={Math.round(ai.cacheDurationMs / 60_000)}
        range={AI_NUMBER_RANGES.cacheMinutes}
        read={readCacheMinutes}
        // shown rounded, so the stored milliseconds say whether a typed value is new: 1 after 0.5 is
        isStored={(minutes) => minutes * 60_000 === ai.cacheDurationMs}
        onValue={(minutes) => change({ cacheDurationMs: minutes * 60_000 })}
      />
      {ai.provider === 'custom_model' ? (
        <>
          <div className={styles.field}>
            <label htmlFor={`${id}-path`} className={styles.label}>
              Model Path
            </label>
            <input
              id={`${id}-path`}
              className={styles.input}
              value={ai.customModelPath}
              placeholder="Path to model file or REST endpoint"
              onChange={(event) => update({ customModelPath: event.target.value })}
            />
          </div>
          <div className={styles.field}>
            <label htmlFor={`${id}-type`} className={styles.label}>
              Model Type
            </label>
            <select id={`${id}-type`} className={styles.select} value={ai.customModelType} onChange={(event) => update({ customModelType: event.target.value })}>
              {CUSTOM_MODEL_TYPES.map((type) => (
                <option key={type} value={type}>
                  {type.toUpperCase()}
                </option>
              ))}
            </select>
          </div>
          <div className={styles.field}>
            <label htmlFor={`${id}-in`} className={styles.label}>
              Input Schema (JSON)
            </label>
            <textarea id={`${id}-in`} className={styles.input} rows={3} value={ai.customModelInputSchema} onChange={(event) => update({ customModelInputSchema: event.target.value })} />
          </div>
          <div className={styles.field}>
            <label htmlFor={`${id}-out`} className={styles.label}>
              Output Schema (JSON)
            </label>
            <textarea id={`${id}-out`} className={styles.input} rows={3} value={ai.customModelOutputSchema} onChange={(event) => update({ customModelOutputSchema: event.target.value })} />
          </div>
          <p className={styles.warning}>Custom model inference is architecture-only in v1.1 — runtime uses rule-based fallback.</p>
        </>
      ) : null}
      <div className={styles.inlineRow}>
        <button type="button" className={styles.button} onClick={() => void save()}>
          Save
        </button>
        <button ref={testButton} type="button" className={styles.buttonSecondary} disabled={testing} onClick={() => void testConnection()}>
          {testing ? 'Testing…' : 'Test Connection'}
        </button>
        <button type="button" className={styles.buttonSecondary} onClick={() => void reset()}>
          Reset
        </button>
      </div>
      {status ? (
        <p role="status" className={status.success ? styles.success : styles.error}>
          Connection Status: {status.text}
        </p>
      ) : null}
    </section>
  );
}

export function AINotificationsCard() {
  const { useApp } = useSettingsServices();
  const prefs = useApp((s) => s.aiNotificationPrefs);
  const set = (partial: Partial<typeof prefs>) => useApp.getState().updateAINotificationPrefs(partial);
  const id = useId();
  const row = (label: string, key: keyof typeof prefs, hint?: string) => (
    <SettingsToggleRow label={label} hint={hint} checked={Boolean(prefs[key])} onChange={(value) => set({ [key]: value })} />
  );
  return (
    <section className={styles.card} aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`} className={styles.cardTitle}>
        AI Notifications
      </h2>
      <p className={styles.hint}>Portal AI updates via SignalR — toast, sound, and desktop alerts for watchlist symbols.</p>
      {row('Enable AI notifications', 'enabled')}
      {row('Toast notifications', 'toast', 'In-app toast stack at top of the window')}
      {row('Desktop notifications', 'desktop', 'Uses global Desktop Notifications toggle in Alerts')}
      {row('Sound alerts', 'sound', 'Uses global Sound Alerts toggle in Alerts')}
      {row('Watchlist symbols only', 'watchlistOnly')}
      <p className={styles.divider}>Notify when</p>
      {row('New BUY', 'notifyBuy')}
      {row('New SELL', 'notifySell')}
      {row('Confidence changes', 'notifyConfidenceChange')}
      <NumberField
        label="Min confidence change (%)"
        stored={prefs.confidenceChangeMinDelta}
        range={AI_NUMBER_RANGES.confidenceChangeMinDelta}
        read={readMinConfidenceDelta}
        onValue={(confidenceChangeMinDelta) => set({ confidenceChangeMinDelta })}
      />
      {row('Risk level changes', 'notifyRiskChange')}
      {row('Model version updates', 'notifyModelUpdate')}
    </section>
  );
}
