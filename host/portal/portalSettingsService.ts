// The Portal feature flags in settings.json: read leniently, migrated once to the current layout, written whole.
import { isRecord } from '../../common/isRecord';
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { errorText } from '../../common/messageOf';
import {
  DEFAULT_PORTAL_FEATURE_FLAGS,
  PORTAL_FEATURE_FLAG_NAMES,
  normalizePortalFeatureFlags,
  type PortalFeatureFlagName,
  type PortalFeatureFlags,
} from '../../common/portalTypes';
import { replaceFileSync } from '../shell/replaceFile';
import { createLogger, type ComponentLogger } from '../shell/structuredLogger';

export const SETTINGS_FILE_NAME = 'settings.json';
export const THIN_CLIENT_FLAG_MIGRATION_VERSION = 5;
export const THIN_CLIENT_FLIPS: readonly PortalFeatureFlagName[] = [
  'usePortalScanner',
  'usePortalSignals',
  'usePortalRisk',
  'usePortalRecommendations',
  'usePortalStrategies',
  'usePortalIndicators',
  'usePortalPortfolio',
];
export const AI_ENGINE_FLIPS: readonly PortalFeatureFlagName[] = ['usePortalAI'];

export interface PortalSettingsState {
  flags: PortalFeatureFlags;
  version: number;
  /** The other top-level keys of a file a newer build wrote: that build's own settings, written back as found. */
  newer?: Record<string, unknown>;
}

export interface PortalSettingsDeps {
  /** The per-user data folder; settings.json sits directly under it. */
  getUserDataDir: () => string;
  logger?: ComponentLogger;
  /** Replaces a file whole; the shared durable writer unless a test needs a failing disk. */
  replaceFile?: (path: string, text: string) => void;
}

/** Where an unreadable settings.json is moved before a change replaces it, so the trader's flags can still be recovered. */
export const unreadableSettingsName = (at: Date) => `${SETTINGS_FILE_NAME}.unreadable-${at.toISOString().replace(/[:.]/g, '-')}`;

type Json = Record<string, unknown>;

function defaultsState(): PortalSettingsState {
  return { flags: { ...DEFAULT_PORTAL_FEATURE_FLAGS }, version: THIN_CLIENT_FLAG_MIGRATION_VERSION };
}

/** The thirteen flags in their fixed order, then any other keys the stored object carried. */
function orderedFlags(flags: PortalFeatureFlags): Json {
  const source = flags as unknown as Json;
  const out: Json = {};
  for (const name of PORTAL_FEATURE_FLAG_NAMES) out[name] = source[name];
  for (const [key, value] of Object.entries(source)) if (!(key in out)) out[key] = value;
  return out;
}

export function serializePortalSettings(state: PortalSettingsState): string {
  return JSON.stringify({ portalFeatureFlags: orderedFlags(state.flags), portalFeatureFlagsMigrationVersion: state.version, ...state.newer }, null, 2);
}

const OWN_KEYS: ReadonlySet<string> = new Set(['portalFeatureFlags', 'portalFeatureFlagsMigrationVersion', ...PORTAL_FEATURE_FLAG_NAMES]);

/** What a newer build keeps beside the flags; a file of this version or older holds nothing of the kind. */
function newerBuildKeys(parsed: Json, stored: number): Json | undefined {
  if (stored <= THIN_CLIENT_FLAG_MIGRATION_VERSION) return undefined;
  const kept = Object.entries(parsed).filter(([key]) => !OWN_KEYS.has(key));
  return kept.length ? Object.fromEntries(kept) : undefined;
}

/** The boolean a text spells out, as a hand edit writes it ("false", " True "); undefined for anything else. */
function spelledBoolean(value: unknown): boolean | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().toLowerCase();
  return text === 'true' ? true : text === 'false' ? false : undefined;
}

const describeValue = (value: unknown): string => {
  try {
    return JSON.stringify(value)?.slice(0, 40) ?? String(value);
  } catch {
    return typeof value;
  }
};

export function createPortalSettingsService(deps: PortalSettingsDeps) {
  const settingsPath = () => join(deps.getUserDataDir(), SETTINGS_FILE_NAME);
  const log = deps.logger ?? createLogger('portalSettingsService');
  let state: PortalSettingsState = defaultsState();
  /** Each wrong value is told once per run, however often the file is read. */
  const told = new Set<string>();

  /**
   * A known flag that is not true or false would reach the page as it stands ("false" as a text is truthy):
   * it takes `fallback` instead. Unknown keys are kept as they are.
   */
  function keepBooleans(flags: Json, fallback: (name: PortalFeatureFlagName) => boolean, source: string): void {
    for (const name of PORTAL_FEATURE_FLAG_NAMES) {
      const value = flags[name];
      if (typeof value === 'boolean') continue;
      flags[name] = fallback(name);
      const key = `${source}:${name}:${describeValue(value)}`;
      if (told.has(key)) continue;
      told.add(key);
      log.warn(`${source}: "${name}" is not true or false; using ${String(flags[name])}`, { value: describeValue(value) });
    }
  }

  /** Tells a failure once per run for each distinct message, however often the file is read. */
  function warnOnce(message: string, error: unknown): void {
    const key = `${message}:${errorText(error)}`;
    if (told.has(key)) return;
    told.add(key);
    log.warn(message, { error: errorText(error) });
  }

  function write(next: PortalSettingsState): void {
    const path = settingsPath();
    mkdirSync(dirname(path), { recursive: true });
    // Replaced whole and on disk: a crash mid-write must not leave a half-written settings file behind.
    (deps.replaceFile ?? ((file: string, text: string) => replaceFileSync(file, text)))(path, serializePortalSettings(next));
  }

  /** The file as found: absent, unreadable (kept aside before any write replaces it), or parsed. */
  function readFile(): { kind: 'absent' } | { kind: 'unreadable'; error: unknown } | { kind: 'read'; parsed: Json } {
    let text: string;
    try {
      text = readFileSync(settingsPath(), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'absent' };
      return { kind: 'unreadable', error };
    }
    try {
      // A byte-order mark from a hand edit would otherwise make the whole file unreadable.
      const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
      if (!isRecord(parsed)) throw new Error('it does not hold an object');
      return { kind: 'read', parsed };
    } catch (error) {
      return { kind: 'unreadable', error };
    }
  }

  /** Moves a settings.json that cannot be read out of the way, so the write that follows does not destroy it. */
  function keepUnreadableAside(file: ReturnType<typeof readFile>): void {
    if (file.kind !== 'unreadable') return;
    const path = settingsPath();
    const aside = join(dirname(path), unreadableSettingsName(new Date()));
    renameSync(path, aside);
    log.warn(`${SETTINGS_FILE_NAME} could not be read; it was kept as ${aside} before the change replaced it`);
  }

  function load(file = readFile()): void {
    if (file.kind !== 'read') {
      if (file.kind === 'unreadable') warnOnce(`${SETTINGS_FILE_NAME} could not be read; using the default flags until it is fixed or a flag is changed`, file.error);
      state = defaultsState();
      return;
    }
    const { parsed } = file;
    const nested = isRecord(parsed.portalFeatureFlags) ? { ...parsed.portalFeatureFlags } : null;
    // A hand edit that wrote a flag as the text "false" means false, and is set as plainly as a boolean: read as
    // the default instead, it would turn on what the trader turned off.
    if (nested) for (const name of PORTAL_FEATURE_FLAG_NAMES) if (typeof nested[name] === 'string') nested[name] = spelledBoolean(nested[name]) ?? nested[name];
    const flat: Json = {};
    for (const name of PORTAL_FEATURE_FLAG_NAMES) {
      const value = typeof parsed[name] === 'string' ? spelledBoolean(parsed[name]) : parsed[name];
      if (typeof value === 'boolean') flat[name] = value;
    }
    const flags: Json = { ...DEFAULT_PORTAL_FEATURE_FLAGS, ...flat };
    if (nested) Object.assign(flags, nested);
    const explicit = (name: PortalFeatureFlagName) => typeof flat[name] === 'boolean' || typeof nested?.[name] === 'boolean';
    const takeDefault = (name: PortalFeatureFlagName) => {
      if (!explicit(name)) flags[name] = DEFAULT_PORTAL_FEATURE_FLAGS[name];
    };
    const stored = typeof parsed.portalFeatureFlagsMigrationVersion === 'number' ? parsed.portalFeatureFlagsMigrationVersion : 0;
    if (stored < 1) THIN_CLIENT_FLIPS.forEach(takeDefault);
    if (stored < 2) AI_ENGINE_FLIPS.forEach(takeDefault);
    if (stored < 3) {
      takeDefault('usePortalOrders');
      if (flags.usePortalOrders === true) takeDefault('usePortalBots');
    }
    if (stored < 4) takeDefault('usePortalBots');
    if (stored < 5) takeDefault('strictPortalLiveData');
    keepBooleans(flags, (name) => DEFAULT_PORTAL_FEATURE_FLAGS[name], SETTINGS_FILE_NAME);
    // A file from a newer build keeps its version, so that build does not migrate it a second time.
    const version = Math.max(stored, THIN_CLIENT_FLAG_MIGRATION_VERSION);
    const newer = newerBuildKeys(parsed, stored);
    state = { flags: flags as unknown as PortalFeatureFlags, version, ...(newer ? { newer } : {}) };
    if (stored >= THIN_CLIENT_FLAG_MIGRATION_VERSION) return;
    try {
      write(state);
    } catch (error) {
      // The flags were read correctly: they stand for this run, and the rewrite is tried again at the next read.
      warnOnce(`${SETTINGS_FILE_NAME} could not be rewritten in the current layout; using the flags it holds`, error);
    }
  }

  function getPortalFeatureFlags(): PortalFeatureFlags {
    load();
    return { ...state.flags };
  }

  function setPortalFeatureFlags(flags: Partial<PortalFeatureFlags>): PortalFeatureFlags {
    // The change goes over the file as it is now: a flag edited by hand since the last read is kept. A file
    // that has become unreadable leaves the flags last read as the base.
    const file = readFile();
    if (file.kind !== 'unreadable') load(file);
    const merged = normalizePortalFeatureFlags(flags, state.flags) as unknown as Json;
    keepBooleans(merged, (name) => state.flags[name], 'Feature flag change');
    const next: PortalSettingsState = {
      flags: merged as unknown as PortalFeatureFlags,
      version: Math.max(state.version, THIN_CLIENT_FLAG_MIGRATION_VERSION),
      ...(state.newer ? { newer: state.newer } : {}),
    };
    keepUnreadableAside(file);
    write(next); // a failed write throws to the caller and leaves the last loaded state as the merge base
    return getPortalFeatureFlags();
  }

  function reloadPortalSettings(): void {
    load();
  }

  load();
  return { getPortalFeatureFlags, setPortalFeatureFlags, reloadPortalSettings, settingsPath };
}

export type PortalSettingsService = ReturnType<typeof createPortalSettingsService>;
