import { isRecord } from '../../common/isRecord';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RegistryReader } from './registryReader';

/** The id under which the installer registers the application (HKCU\Software\<id>). */
export const APP_REGISTRY_ID = 'com.zolk.desktop';
export const MIRROR_FILE = 'license-acceptance.json';
export const AGREEMENT_FILE = 'ZOLK-Software-License-Agreement.txt';

export const DEFAULT_AGREEMENT_TITLE = 'ZOLK SOFTWARE LICENSE AGREEMENT, USER ACKNOWLEDGEMENT & RISK DISCLOSURE';
export const DEFAULT_AGREEMENT_VERSION = 'portal-software-license-2026-11-03-v2';
export const DEFAULT_INSTALLER = 'nsis';

export interface LicenseAcceptanceRecord {
  agreementTitle: string;
  acceptedAt: string;
  agreementVersion: string;
  source: 'installer';
  installer: string;
}

export interface LicenseAcceptanceDeps {
  platform: NodeJS.Platform;
  isPackaged: () => boolean;
  /** The shared cache folder (per-user data folder, then `cache`). */
  cacheDir: () => string;
  /** The application folder (holds `build/` in unpackaged runs). */
  appDir: () => string;
  /** The packaged application's resources folder. */
  resourcesDir: () => string;
  registry: RegistryReader;
  appId?: string;
}

export function createLicenseAcceptance(deps: LicenseAcceptanceDeps) {
  const key = `HKCU\\Software\\${deps.appId ?? APP_REGISTRY_ID}`;
  const mirrorPath = () => join(deps.cacheDir(), MIRROR_FILE);

  /** The mirror file's parsed content; undefined when it is missing or does not parse. */
  function readMirror(): { value: unknown } | undefined {
    const path = mirrorPath();
    if (!existsSync(path)) return undefined;
    try {
      return { value: JSON.parse(readFileSync(path, 'utf8')) as unknown };
    } catch {
      return undefined;
    }
  }

  async function readValue(name: string): Promise<string | undefined> {
    if (deps.platform !== 'win32') return undefined;
    try {
      const value = await deps.registry.readString(key, name);
      return value ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /** The installer's record from the registry, with the fallbacks; none without an acceptance time. */
  async function recordFromRegistry(): Promise<LicenseAcceptanceRecord | null> {
    const acceptedAt = await readValue('LicenseAcceptedAt');
    if (!acceptedAt) return null;
    const [title, version, installer] = await Promise.all([
      readValue('LicenseAgreementTitle'),
      readValue('LicenseAgreementVersion'),
      readValue('LicenseInstaller'),
    ]);
    return {
      agreementTitle: title ?? DEFAULT_AGREEMENT_TITLE,
      acceptedAt,
      agreementVersion: version ?? DEFAULT_AGREEMENT_VERSION,
      source: 'installer',
      installer: installer ?? DEFAULT_INSTALLER,
    };
  }

  /**
   * Mirrors the installer's record into the cache folder once (packaged runs, at start). A mirror that
   * already holds an acceptance wins and the registry is not read. Never fails into its caller.
   */
  async function syncLicenseAcceptanceFromInstaller(): Promise<LicenseAcceptanceRecord | null> {
    try {
      const mirror = readMirror();
      if (mirror && isRecord(mirror.value) && typeof mirror.value.acceptedAt === 'string' && mirror.value.acceptedAt) {
        return mirror.value as unknown as LicenseAcceptanceRecord;
      }
      if (deps.platform !== 'win32') return null;
      const record = await recordFromRegistry();
      if (!record) return null;
      if (!deps.isPackaged()) return record;
      try {
        mkdirSync(deps.cacheDir(), { recursive: true });
        writeFileSync(mirrorPath(), JSON.stringify(record, null, 2), 'utf8');
      } catch {
        // an unwritable cache folder only loses the mirror
      }
      return record;
    } catch {
      return null;
    }
  }

  /** Serves `license:getAcceptance`: the mirror file as parsed, else the registry; nothing is written. */
  async function readLicenseAcceptanceRecord(): Promise<unknown> {
    const mirror = readMirror();
    if (mirror) return mirror.value;
    if (deps.platform !== 'win32') return null;
    return recordFromRegistry();
  }

  function getLicenseAgreementPath(): string {
    return deps.isPackaged() ? join(deps.resourcesDir(), AGREEMENT_FILE) : join(deps.appDir(), 'build', AGREEMENT_FILE);
  }

  return { syncLicenseAcceptanceFromInstaller, readLicenseAcceptanceRecord, getLicenseAgreementPath };
}

export type LicenseAcceptance = ReturnType<typeof createLicenseAcceptance>;
