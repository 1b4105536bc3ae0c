// What the in-memory twin's parts share: its windows, what it recorded, and the few settings a test changes.
// One plain object, created by the runtime and handed to the windows, the sessions and the test controls.
import type { EmitterControl } from '../emitter';
import type { AppEvents, AppWindow, Bounds, KeyCombo, LoadFailure, MessageBoxOptions, RuntimeLogger, WindowEvents } from '../types';

/** An event the host pushed to a page. */
export interface SentEvent {
  windowId: number;
  channel: string;
  payload: unknown;
}

export type MemoryWindow = AppWindow & {
  emitter: EmitterControl<WindowEvents>;
  state: { url: string; visible: boolean; minimized: boolean; maximized: boolean; fullScreen: boolean; bounds: Bounds; title: string; shownOnce: boolean; crashed: boolean; devToolsOpen: boolean; reloads: { ignoreCache: boolean }[] };
  keyRules: Set<KeyCombo[]>;
  devToolsBlocks: number;
  minWidth: number;
  minHeight: number;
  destroy(): void;
};

export interface MemoryWorld {
  readonly name: string;
  readonly logger: RuntimeLogger;
  readonly appEvents: EmitterControl<AppEvents>;
  readonly themeListeners: EmitterControl<{ updated: boolean }>;
  readonly windows: Map<number, MemoryWindow>;
  /** Address prefixes whose loads fail, with the failure. */
  readonly failedLoads: Map<string, Omit<LoadFailure, 'validatedURL'>>;
  /** The page's own base address (the app origin, or the dev server when unpackaged). */
  readonly pageBase: string;
  readonly sent: SentEvent[];
  readonly exits: number[];
  readonly scripts: { windowId: number; code: string }[];
  readonly externalUrls: string[];
  readonly openedPaths: { path: string; how: 'open' | 'show' }[];
  readonly notifications: { title: string; body: string }[];
  readonly dialogs: { options: MessageBoxOptions; parentId?: number }[];
  readonly clipboard: string[];
  readonly relaunches: { args: string[] }[];
  dark: boolean;
  quitting: boolean;
  nextId: number;
  focusedId: number | undefined;
  chooseDialog: (options: MessageBoxOptions) => number;
  evaluate: (window: AppWindow, code: string) => unknown;
}

export function memoryWindowOf(world: MemoryWorld, window: AppWindow): MemoryWindow {
  const found = world.windows.get(window.id);
  if (!found) throw new Error(`No open window ${window.id}`);
  return found;
}
