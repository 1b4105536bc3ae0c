/*
 * Pins how the portal settings service loads, converts and saves the feature flags in
 * settings.json, working on real files in temporary folders. A test writes the starting file
 * before it creates the service, because creation already loads the file and may rewrite it. It
 * then compares both what the service answers and what is left on disk, since a correct answer can
 * go with a file that must stay untouched. Tests share only the list of folders, which is emptied
 * after each one.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_PORTAL_FEATURE_FLAGS, PORTAL_FEATURE_FLAG_NAMES } from '../../common/portalTypes';
import { createPortalSettingsService } from './portalSettingsService';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts clean;
  // force keeps a folder that is already gone from failing the cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which allows broken JSON or a leading byte-order mark; an
 * object is written as compact JSON. The service saves with two-space indentation, so a rewrite
 * changes the text even when the values stay equal. Without content no file is made, and read()
 * would then throw.
 */
function folder(content?: string | object) {
  const dir = mkdtempSync(join(tmpdir(), 'zolk-settings-'));
  dirs.push(dir);
  const file = join(dir, 'settings.json');
  if (content !== undefined) writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return { dir, file, read: () => readFileSync(file, 'utf8') };
}

/**
 * Leaves the version key out entirely when no version is given, rather than storing undefined.
 * Flags come before the version, an order the exact text comparison below depends on.
 */
const nested = (flags: object, version?: number) => ({ portalFeatureFlags: flags, ...(version === undefined ? {} : { portalFeatureFlagsMigrationVersion: version }) });

describe('portalSettingsService', () => {
  it('gives the defaults without creating a file when there is none', () => {
    const { dir, file } = folder();
    const service = createPortalSettingsService({ getUserDataDir: () => dir });
    expect(service.getPortalFeatureFlags()).toEqual(DEFAULT_PORTAL_FEATURE_FLAGS);
    expect(existsSync(file)).toBe(false);
  });

  it('rewrites an old top-level layout at load as the nested layout with all flags and version 5', () => {
    const { dir, read } = folder({ usePortalAI: false, somethingElse: 1 });
    const service = createPortalSettingsService({ getUserDataDir: () => dir });
    // Read before any flag is asked for, so the new layout can only come from creating the
    // service.
    const text = read();
    expect(text.endsWith('\n')).toBe(false);
    // Comparing text rather than parsed values also fixes the indentation and key order, and shows
    // that somethingElse is dropped. Overriding usePortalAI after the spread keeps its place among
    // the defaults.
    expect(text).toBe(JSON.stringify(nested({ ...DEFAULT_PORTAL_FEATURE_FLAGS, usePortalAI: false }, 5), null, 2));
    expect(Object.keys(JSON.parse(text).portalFeatureFlags)).toEqual(PORTAL_FEATURE_FLAG_NAMES);
    expect(service.getPortalFeatureFlags().usePortalAI).toBe(false);
  });

  // Each row holds a name, the starting file, the flags expected and whether the file text must
  // change. The version decides the rewrite, not the state of the flags: the same 'yes' is
  // replaced on disk at version 3 but left there at version 5. In the last row the text '4' counts
  // as 0, so the file is rewritten, and the 7 gives way to the default true.
  it.each([
    ['version 5 missing a flag: the default, no rewrite', nested({ usePortalRisk: false }, 5), { usePortalRisk: false, strictPortalLiveData: true }, false],
    ['version 3 with a text flag: the default, rewritten', nested({ strictPortalLiveData: 'yes' }, 3), { strictPortalLiveData: true }, true],
    ['version 5 with a text flag: the default, no rewrite', nested({ strictPortalLiveData: 'yes' }, 5), { strictPortalLiveData: true }, false],
    ['top-level boolean loses to a nested one', { usePortalRisk: false, ...nested({ usePortalRisk: true }, 5) }, { usePortalRisk: true }, false],
    ['a non-numeric version counts as 0', nested({ usePortalOrders: 7 }, '4' as unknown as number), { usePortalOrders: true }, true],
  ])('%s', (_name, content, expected, rewritten) => {
    const { dir, read } = folder(content);
    // Must be taken before the service exists, otherwise a rewrite at load would already be in it
    // and go unnoticed.
    const before = read();
    const flags = createPortalSettingsService({ getUserDataDir: () => dir }).getPortalFeatureFlags();
    expect(flags).toMatchObject(expected);
    expect(read() !== before).toBe(rewritten);
  });

  it.each<[string, object, Partial<Record<string, unknown>>]>([
    ['"off" as a text does not hide every quote', { usePortalMarketData: 'off' }, { usePortalMarketData: true }],
    ['"yes" does not turn Portal bots on', { usePortalBots: 'yes' }, { usePortalBots: false }],
    ['a number, null or a list each take the default', { usePortalRisk: 0, usePortalAI: null, usePortalOrders: [] }, { usePortalRisk: true, usePortalAI: true, usePortalOrders: true }],
  ])('a flag that is not a boolean takes its default and is told once: %s', (_name, flags, expected) => {
    // myOwnKey holds a text too, but it is not a known flag: it passes through unchanged and adds
    // no warning, so the count below covers the listed flags alone.
    const { dir } = folder(nested({ ...flags, myOwnKey: 'kept' }, 5));
    const lines: string[] = [];
    const logger = { debug() {}, info() {}, error() {}, warn: (message: string) => void lines.push(message) };
    const service = createPortalSettingsService({ getUserDataDir: () => dir, logger });
    expect(service.getPortalFeatureFlags()).toMatchObject({ ...expected, myOwnKey: 'kept' });
    // A second read of the same content must stay silent. The last row has three bad flags, so it
    // expects three lines after both reads, not six.
    service.getPortalFeatureFlags();
    expect(lines).toHaveLength(Object.keys(flags).length);
    expect(lines[0]).toMatch(/^settings\.json: "\w+" is not true or false; using (true|false)$/);
  });

  it.each([
    ['version 5, left as written', 5, false],
    ['version 3, rewritten with the booleans', 3, true],
    ['the older layout without a version, rewritten with the booleans', undefined, true],
  ])('a hand-written "false" or "true" text is read as what it says: %s', (_name, version, rewritten) => {
    // The spaces and mixed case show that the text is trimmed and compared without regard to case.
    // usePortalScanner is absent on purpose and must come back as its default, true.
    const flags = { usePortalOrders: 'false', strictPortalLiveData: ' False ', usePortalAI: 'TRUE', usePortalRisk: false };
    const { dir, read } = folder(version === undefined ? flags : nested(flags, version));
    const before = read();
    const readFlags = createPortalSettingsService({ getUserDataDir: () => dir }).getPortalFeatureFlags();
    expect(readFlags).toMatchObject({ usePortalOrders: false, strictPortalLiveData: false, usePortalAI: true, usePortalRisk: false, usePortalScanner: true });
    expect(read() !== before).toBe(rewritten);
    // Checked only after a rewrite, because the version 5 file still holds the texts on disk
    // although the service answers with booleans.
    if (rewritten) expect(JSON.parse(read()).portalFeatureFlags).toMatchObject({ usePortalOrders: false, strictPortalLiveData: false, usePortalAI: true });
  });

  it('a change from the page that is not a boolean keeps the flag as it was', () => {
    const { dir } = folder(nested({ usePortalRisk: false }, 5));
    const lines: string[] = [];
    const logger = { debug() {}, info() {}, error() {}, warn: (message: string) => void lines.push(message) };
    const service = createPortalSettingsService({ getUserDataDir: () => dir, logger });
    // Unlike a text in the file, 'true' is not converted here. Only that entry is refused:
    // usePortalRisk stays at the stored false, not its default true, while usePortalAI in the same
    // change is applied.
    const saved = service.setPortalFeatureFlags({ usePortalRisk: 'true', usePortalAI: false } as never);
    expect(saved).toMatchObject({ usePortalRisk: false, usePortalAI: false });
    expect(lines).toEqual(['Feature flag change: "usePortalRisk" is not true or false; using false']);
  });

  it('keeps every stored boolean of a version 4 file and only raises the version', () => {
    // These four values differ from the defaults, so a migration that reset any of them would
    // show.
    const stored = { ...DEFAULT_PORTAL_FEATURE_FLAGS, usePortalRisk: false, usePortalOrders: false, strictPortalLiveData: false, usePortalBots: true };
    const { dir, read } = folder(nested(stored, 4));
    const service = createPortalSettingsService({ getUserDataDir: () => dir });
    expect(service.getPortalFeatureFlags()).toEqual(stored);
    expect(JSON.parse(read())).toEqual(nested(stored, 5));
  });

  it('merges a partial set over the loaded flags, keeps other keys, and never stores bots on', () => {
    const { dir, read } = folder(nested({ ...DEFAULT_PORTAL_FEATURE_FLAGS, usePortalBots: true, extra: 'kept' }, 5));
    const service = createPortalSettingsService({ getUserDataDir: () => dir });
    expect(service.getPortalFeatureFlags().usePortalBots).toBe(true);
    // The change does not mention usePortalBots, yet the stored true becomes false: a true in the
    // file is honoured on reads, but any save turns it off.
    const answer = service.setPortalFeatureFlags({ usePortalAI: false });
    expect(answer).toEqual({ ...DEFAULT_PORTAL_FEATURE_FLAGS, usePortalAI: false, usePortalBots: false, extra: 'kept' });
    expect(JSON.parse(read())).toEqual(nested(answer, 5));
    expect(service.setPortalFeatureFlags({ usePortalBots: true }).usePortalBots).toBe(false);
    const before = read();
    // Neither value is an object of flags. Spread as one, ['x'] would add a key "0" that would be
    // kept like other unknown keys; the unchanged text rules that out.
    service.setPortalFeatureFlags('usePortalAI' as never);
    service.setPortalFeatureFlags(['x'] as never);
    expect(read()).toBe(before);
  });

  it('answers a file that is not JSON with the defaults and lets a later set replace it', () => {
    const { dir, read } = folder('{ not json');
    const service = createPortalSettingsService({ getUserDataDir: () => dir });
    expect(service.getPortalFeatureFlags()).toEqual(DEFAULT_PORTAL_FEATURE_FLAGS);
    expect(read()).toBe('{ not json');
    service.setPortalFeatureFlags({ usePortalScanner: false });
    expect(JSON.parse(read())).toEqual(nested({ ...DEFAULT_PORTAL_FEATURE_FLAGS, usePortalScanner: false }, 5));
  });

  it('reads a hand-edited file that starts with a byte-order mark', () => {
    // JSON.parse rejects a leading U+FEFF and reading as utf8 does not remove it, so without
    // special handling this file would count as unreadable and usePortalRisk would come back as
    // true.
    const { dir } = folder(`\uFEFF${JSON.stringify(nested({ ...DEFAULT_PORTAL_FEATURE_FLAGS, usePortalRisk: false }, 5))}`);
    expect(createPortalSettingsService({ getUserDataDir: () => dir }).getPortalFeatureFlags().usePortalRisk).toBe(false);
  });

  it('picks up a file edited while running at the next read', () => {
    const { dir, file } = folder(nested(DEFAULT_PORTAL_FEATURE_FLAGS, 5));
    const service = createPortalSettingsService({ getUserDataDir: () => dir });
    writeFileSync(file, JSON.stringify(nested({ usePortalSignals: false }, 5)));
    expect(service.getPortalFeatureFlags().usePortalSignals).toBe(false);
  });

  it('a set after a hand edit keeps the edited flags, and one after the file turned unreadable keeps the flags last read', () => {
    const { dir, file, read } = folder(nested(DEFAULT_PORTAL_FEATURE_FLAGS, 5));
    const service = createPortalSettingsService({ getUserDataDir: () => dir });
    // Written after the service has loaded, so the set has to start from the file on disk; merging
    // over the flags from load would lose usePortalSignals: false.
    writeFileSync(file, JSON.stringify(nested({ ...DEFAULT_PORTAL_FEATURE_FLAGS, usePortalSignals: false }, 5)));
    expect(service.setPortalFeatureFlags({ usePortalRisk: false })).toMatchObject({ usePortalSignals: false, usePortalRisk: false });
    expect(JSON.parse(read())).toEqual(nested({ ...DEFAULT_PORTAL_FEATURE_FLAGS, usePortalSignals: false, usePortalRisk: false }, 5));
    // Cut off in the middle of a value. With nothing to parse, the set builds on the flags last
    // known, so both earlier false values survive instead of returning to the defaults.
    writeFileSync(file, '{ "portalFeatureFlags": { "usePortalAI": fal');
    expect(service.setPortalFeatureFlags({ usePortalAI: false })).toMatchObject({ usePortalSignals: false, usePortalRisk: false, usePortalAI: false });
  });

  it('keeps the flags it read when the rewrite in the current layout fails, and throws a failed set without keeping it', () => {
    // Version 2 makes the service attempt a rewrite as soon as it is created, which is where the
    // first failure occurs.
    const { dir, file } = folder(nested({ usePortalRisk: false }, 2));
    const lines: string[] = [];
    const logger = { debug() {}, info() {}, error() {}, warn: (message: string) => void lines.push(message) };
    // a read-only folder or a full disk, whoever runs the tests
    const replaceFile = () => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    };
    const service = createPortalSettingsService({ getUserDataDir: () => dir, logger, replaceFile });
    expect(service.getPortalFeatureFlags()).toEqual({ ...DEFAULT_PORTAL_FEATURE_FLAGS, usePortalRisk: false });
    expect(lines).toEqual(['settings.json could not be rewritten in the current layout; using the flags it holds']);
    expect(() => service.setPortalFeatureFlags({ usePortalAI: false })).toThrow('ENOSPC');
    // usePortalAI is still true, so the value of the failed set was not kept in memory either.
    expect(service.getPortalFeatureFlags()).toMatchObject({ usePortalAI: true, usePortalRisk: false });
    // The file is still at version 2 after several reads, but the failed rewrite is reported once.
    expect(lines).toHaveLength(1);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(nested({ usePortalRisk: false }, 2));
  });

  // null and a list are valid JSON, but they are not objects that can hold flags, so they are
  // treated like text that does not parse.
  it.each([
    ['not JSON', '{ "portalFeatureFlags": { "usePortalRisk": false'],
    ['JSON null', 'null'],
    ['a list', '[1, 2]'],
  ])('says when settings.json is %s, leaves it alone on reads, and keeps it aside before a set replaces it', (_name, text) => {
    const { dir, read } = folder(text);
    const lines: string[] = [];
    const logger = { debug() {}, info() {}, error() {}, warn: (message: string) => void lines.push(message) };
    const service = createPortalSettingsService({ getUserDataDir: () => dir, logger });
    expect(service.getPortalFeatureFlags()).toEqual(DEFAULT_PORTAL_FEATURE_FLAGS);
    expect(read()).toBe(text);
    expect(lines).toEqual(['settings.json could not be read; using the default flags until it is fixed or a flag is changed']);
    service.setPortalFeatureFlags({ usePortalScanner: false });
    // Only the start of the name is fixed, so the copy is found by prefix; the second warning must
    // give its full name.
    const aside = readdirSync(dir).filter((name) => name.startsWith('settings.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(text);
    expect(lines[1]).toContain(aside[0]);
    expect(JSON.parse(read())).toEqual(nested({ ...DEFAULT_PORTAL_FEATURE_FLAGS, usePortalScanner: false }, 5));
    // By now settings.json is readable again, so this set must not put a second copy aside.
    service.setPortalFeatureFlags({ usePortalScanner: true });
    expect(readdirSync(dir).filter((name) => name.startsWith('settings.json.unreadable-'))).toHaveLength(1);
  });

  it('leaves a file of a newer build as it is on reads, and keeps its version when a flag is changed', () => {
    // aNewerFlag is unknown to this build and 7 is above its own version 5; both must survive a
    // save, with the version not lowered to 5.
    const stored = { ...DEFAULT_PORTAL_FEATURE_FLAGS, usePortalRisk: false, aNewerFlag: false };
    const { dir, read } = folder(JSON.stringify(nested(stored, 7)));
    const before = read();
    const service = createPortalSettingsService({ getUserDataDir: () => dir });
    expect(service.getPortalFeatureFlags()).toEqual(stored);
    expect(read()).toBe(before);
    service.setPortalFeatureFlags({ usePortalAI: false });
    expect(JSON.parse(read())).toEqual(nested({ ...stored, usePortalAI: false }, 7));
  });

  it("keeps what a newer build stored beside the flags when a flag is changed: the file keeps that build's version, so nothing would put it back", () => {
    // These keys sit beside portalFeatureFlags, not inside it. In an old layout such extra keys
    // are dropped at load, but at version 6 they must outlive a change of flag.
    const own = { hubTransport: { preferred: 'longPolling' }, lastSeenRelease: '3.0.0' };
    const { dir, read } = folder(JSON.stringify({ ...nested(DEFAULT_PORTAL_FEATURE_FLAGS, 6), ...own }));
    const service = createPortalSettingsService({ getUserDataDir: () => dir });
    service.setPortalFeatureFlags({ usePortalRisk: false });
    expect(JSON.parse(read())).toEqual({ ...nested({ ...DEFAULT_PORTAL_FEATURE_FLAGS, usePortalRisk: false }, 6), ...own });
  });

  it('creates a missing data folder on write', () => {
    const { dir } = folder();
    // Two levels are missing, so the save has to create parent folders as well; both lie under the
    // temporary folder and are removed with it.
    const nestedDir = join(dir, 'a', 'b');
    const service = createPortalSettingsService({ getUserDataDir: () => nestedDir });
    service.setPortalFeatureFlags({ usePortalAI: false });
    expect(existsSync(join(nestedDir, 'settings.json'))).toBe(true);
  });
});
