// Small page-side functions that touch the desktop: navigation shortcut keys, the download User-Agent, the
// alert beep and desktop notification, and exports into the export folder. Each works inside the desktop
// host through `desktopApi` and, in a plain browser page, falls back to the page's own facilities.
import type { DesktopApi } from '../../common/bridgeTypes';
import { desktopPresence, pageGlobals } from './desktopPresence';
import { createSlot } from './lateBound';

export const DESKTOP_UA_PRODUCT = 'ZOLK/1.4.0';
export const ALERT_NOTIFICATION_TITLE = 'ZOLK Alert';
export const CSV_CONTENT_TYPE = 'text/csv;charset=utf-8;';

export interface AlertTone {
  frequency: number;
  offset: number;
  duration: number;
}

export const ALERT_BEEP: readonly AlertTone[] = [
  { frequency: 880, offset: 0, duration: 0.12 },
  { frequency: 1174, offset: 0.14, duration: 0.18 },
];

/** From the beep's start to past its last tone's end, when the audio may rest again. */
const BEEP_REST_MS = Math.ceil(Math.max(...ALERT_BEEP.map((tone) => tone.offset + tone.duration)) * 1000) + 200;

const USER_AGENTS = {
  linux: `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) ${DESKTOP_UA_PRODUCT} Chrome/120.0.0.0 Safari/537.36`,
  darwin: `Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) ${DESKTOP_UA_PRODUCT} Chrome/120.0.0.0 Safari/537.36`,
  other: `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) ${DESKTOP_UA_PRODUCT} Chrome/120.0.0.0 Safari/537.36`,
} as const;

export type CsvCell = string | number | null | undefined;

// Spreadsheets run a cell that starts with one of these as a formula; a leading apostrophe keeps it text.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell per RFC 4180: quoted when it holds a comma, a double quote or a line break, quotes doubled. */
export function csvCell(value: CsvCell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  let text = String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The header line and one line per row, joined by line feeds. */
export function buildCsv(headers: readonly CsvCell[], rows: readonly (readonly CsvCell[])[]): string {
  return [headers, ...rows].map((row) => row.map(csvCell).join(',')).join('\n');
}

interface AudioContextLike {
  state: string;
  currentTime: number;
  destination: unknown;
  resume(): Promise<void>;
  suspend(): Promise<void>;
  createOscillator(): {
    type: string;
    frequency: { setValueAtTime(value: number, time: number): void };
    connect(node: unknown): void;
    start(time: number): void;
    stop(time: number): void;
  };
  createGain(): {
    gain: { setValueAtTime(value: number, time: number): void; exponentialRampToValueAtTime(value: number, time: number): void };
    connect(node: unknown): void;
  };
}

interface NotificationApi {
  permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options?: { body?: string }): unknown;
}

export interface DesktopUtilsDeps {
  desktopApi: () => DesktopApi | undefined;
  isDesktopApp: () => boolean;
  getDesktopPlatform: () => string;
  window: () => Window | undefined;
  createAudioContext: () => AudioContextLike | null;
  /** Holds the audio off between beeps. */
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  notificationApi: () => NotificationApi | undefined;
  confirm: (text: string) => boolean;
  notice: (text: string) => void;
  createObjectUrl: (blob: Blob) => string;
  revokeObjectUrl: (url: string) => void;
}

export function createDesktopUtils(deps: DesktopUtilsDeps) {
  let audioContext: AudioContextLike | null = null;
  let audioUnlockInstalled = false;
  let audioRest: unknown;

  function isNumberShortcutKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'target'>): boolean {
    const target = event.target as { tagName?: unknown } | null;
    const tag = target && typeof target.tagName === 'string' ? target.tagName.toUpperCase() : '';
    if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return false;
    const digit = Number.parseInt(event.key, 10);
    if (!Number.isFinite(digit) || digit < 1 || digit > 9) return false;
    if (!event.ctrlKey && !event.metaKey && !event.altKey) return true;
    const platform = deps.getDesktopPlatform();
    if (platform === 'linux') return event.ctrlKey || event.altKey;
    if (platform === 'darwin') return event.metaKey;
    return event.ctrlKey || event.metaKey;
  }

  function buildDesktopUserAgent(): string {
    const platform = deps.getDesktopPlatform();
    return platform === 'linux' ? USER_AGENTS.linux : platform === 'darwin' ? USER_AGENTS.darwin : USER_AGENTS.other;
  }

  function sharedAudioContext(): AudioContextLike | null {
    audioContext ??= deps.createAudioContext();
    return audioContext;
  }

  // A running context keeps the system's audio stream open, rendering silence all day (about a percent of a
  // core in the audio process): it runs only while a beep sounds. Once the page has had a gesture, a later
  // resume needs none.
  function restAudio(context: AudioContextLike, afterMs: number): void {
    deps.timers.clearTimeout(audioRest);
    audioRest = deps.timers.setTimeout(() => {
      audioRest = undefined;
      // A context that cannot rest stays running; the next beep reuses it.
      if (context.state === 'running') void context.suspend().catch(() => {});
    }, afterMs);
  }

  function installAudioUnlock(): void {
    const win = deps.window();
    if (audioUnlockInstalled || !win) return;
    audioUnlockInstalled = true;
    const unlock = () => {
      win.removeEventListener('pointerdown', unlock);
      win.removeEventListener('keydown', unlock);
      try {
        const context = sharedAudioContext();
        if (context?.state === 'suspended') void context.resume().then(() => restAudio(context, 0), () => {});
        else if (context) restAudio(context, 0);
      } catch {
        // No sound is better than a failing gesture.
      }
    };
    win.addEventListener('pointerdown', unlock, { once: true, passive: true });
    win.addEventListener('keydown', unlock, { once: true });
  }

  function scheduleTone(context: AudioContextLike, tone: AlertTone): void {
    const start = context.currentTime + tone.offset;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.setValueAtTime(tone.frequency, start);
    gain.gain.setValueAtTime(0.0001, start);
    gain.gain.exponentialRampToValueAtTime(0.25, start + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + tone.duration);
    oscillator.connect(gain);
    gain.connect(context.destination);
    oscillator.start(start);
    oscillator.stop(start + tone.duration + 0.02);
  }

  function playAlertBeep(): void {
    try {
      const context = sharedAudioContext();
      if (!context) return;
      context
        .resume()
        .then(() => {
          for (const tone of ALERT_BEEP) scheduleTone(context, tone);
          restAudio(context, BEEP_REST_MS);
        })
        // A beep the audio device refused is not worth a notice: the alert itself is shown.
        .catch(() => {});
    } catch {
      // Silent on failure.
    }
  }

  async function showDesktopNotification(title: string, body: string): Promise<boolean> {
    const api = deps.desktopApi();
    if (deps.isDesktopApp() && typeof api?.showNotification === 'function') {
      try {
        return Boolean(await api.showNotification(title, body));
      } catch {
        // The host's request failed: try the page's own notifications.
      }
    }
    const Notice = deps.notificationApi();
    if (!Notice) return false;
    try {
      if (Notice.permission === 'default') await Notice.requestPermission();
      if (Notice.permission !== 'granted') return false;
      new Notice(title, { body });
      return true;
    } catch {
      return false;
    }
  }

  function notifyAlert(message: string, withSound: boolean, withDesktopNotification: boolean): void {
    if (withSound) playAlertBeep();
    if (withDesktopNotification) void showDesktopNotification(ALERT_NOTIFICATION_TITLE, message);
  }

  function offerDownload(href: string, fileName: string): void {
    const doc = deps.window()?.document;
    if (!doc) return;
    const link = doc.createElement('a');
    link.href = href;
    link.download = fileName;
    link.style.display = 'none';
    doc.body.appendChild(link);
    link.click();
    link.remove();
  }

  function downloadCsvInBrowser(fileName: string, text: string): void {
    const url = deps.createObjectUrl(new Blob([text], { type: CSV_CONTENT_TYPE }));
    try {
      offerDownload(url, fileName);
    } finally {
      deps.revokeObjectUrl(url);
    }
  }

  async function saveExportFile(fileName: string, text: string): Promise<string | null> {
    const api = deps.desktopApi();
    if (api) return api.exportSaveFile(fileName, text);
    downloadCsvInBrowser(fileName, text);
    return null;
  }

  async function saveExportImage(fileName: string, dataUrl: string): Promise<string | null> {
    const api = deps.desktopApi();
    if (api) return api.exportSaveImage(fileName, dataUrl);
    offerDownload(dataUrl, fileName);
    return null;
  }

  async function showExportResult(path: string | null | undefined): Promise<void> {
    if (!path) return;
    const api = deps.desktopApi();
    if (api?.platform === 'darwin' && typeof api.showItemInFolder === 'function') {
      if (deps.confirm(`Exported to:\n${path}\n\nReveal in Finder?`)) await api.showItemInFolder(path);
      return;
    }
    deps.notice(`Exported to: ${path}`);
  }

  return {
    isNumberShortcutKey,
    buildDesktopUserAgent,
    installAudioUnlock,
    playAlertBeep,
    showDesktopNotification,
    notifyAlert,
    saveExportFile,
    saveExportImage,
    showExportResult,
    downloadCsvInBrowser,
    buildCsv,
  };
}

type AudioWindow = Window & { AudioContext?: new () => AudioContextLike; webkitAudioContext?: new () => AudioContextLike };
const pageWindow = (): Window | undefined => (typeof window === 'undefined' ? undefined : window);

/** The page's desktop helpers over its globals, audio and timers; the page root creates them. */
export function createPageDesktopUtils(): DesktopUtils {
  return createDesktopUtils({
    desktopApi: () => pageGlobals().desktopApi,
    isDesktopApp: desktopPresence.isDesktopApp,
    getDesktopPlatform: desktopPresence.getDesktopPlatform,
    window: pageWindow,
    createAudioContext: () => {
      const win = pageWindow() as AudioWindow | undefined;
      const Ctor = win?.AudioContext ?? win?.webkitAudioContext;
      return Ctor ? new Ctor() : null;
    },
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    notificationApi: () => (typeof Notification === 'undefined' ? undefined : (Notification as unknown as NotificationApi)),
    confirm: (text) => pageWindow()?.confirm(text) ?? false,
    notice: (text) => pageWindow()?.alert(text),
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  });
}

export type DesktopUtils = ReturnType<typeof createDesktopUtils>;

const noPath = async () => null;
// Module-level: a named late-bound slot, which the page root binds.
/** Without the helpers: no shortcut keys, no sound or notice, nothing saved. */
export const pageDesktopUtils = createSlot<DesktopUtils>('desktopUtils.page', {
  isNumberShortcutKey: () => false,
  buildDesktopUserAgent: () => '',
  installAudioUnlock: () => undefined,
  playAlertBeep: () => undefined,
  showDesktopNotification: async () => false,
  notifyAlert: () => undefined,
  saveExportFile: noPath,
  saveExportImage: noPath,
  showExportResult: async () => undefined,
  downloadCsvInBrowser: () => undefined,
  buildCsv,
});

// The page helpers by name, for the modules built over them.
const utils = pageDesktopUtils.view;
export const isNumberShortcutKey: DesktopUtils['isNumberShortcutKey'] = (event) => utils.isNumberShortcutKey(event);
export const buildDesktopUserAgent: DesktopUtils['buildDesktopUserAgent'] = () => utils.buildDesktopUserAgent();
export const installAudioUnlock: DesktopUtils['installAudioUnlock'] = () => utils.installAudioUnlock();
export const playAlertBeep: DesktopUtils['playAlertBeep'] = () => utils.playAlertBeep();
export const showDesktopNotification: DesktopUtils['showDesktopNotification'] = (title, body) => utils.showDesktopNotification(title, body);
export const notifyAlert: DesktopUtils['notifyAlert'] = (message, withSound, withDesktopNotification) => utils.notifyAlert(message, withSound, withDesktopNotification);
export const saveExportFile: DesktopUtils['saveExportFile'] = (fileName, text) => utils.saveExportFile(fileName, text);
export const saveExportImage: DesktopUtils['saveExportImage'] = (fileName, dataUrl) => utils.saveExportImage(fileName, dataUrl);
export const showExportResult: DesktopUtils['showExportResult'] = (path) => utils.showExportResult(path);
export const downloadCsvInBrowser: DesktopUtils['downloadCsvInBrowser'] = (fileName, text) => utils.downloadCsvInBrowser(fileName, text);
