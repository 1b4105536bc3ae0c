import type { AppWindow, KeyCombo, Unsubscribe } from '../runtime/types';

/** A key press as the page's key interception reports it. */
export interface KeyInput {
  type?: string;
  key: string;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
  alt?: boolean;
}

export interface SecurityDeps {
  packaged: boolean;
  platform: NodeJS.Platform;
  /** Read once when the module is built: a later change of the environment changes nothing. */
  env?: NodeJS.ProcessEnv;
  warn?: (message: string) => void;
  /** Whether the OS credential store works (secrets otherwise live in memory for the run). */
  credentialsAvailable?: () => boolean;
  /** Whether pages run in the browser's sandbox (the runtime starts the browser without it as root). */
  sandboxed?: () => boolean;
}

/** What holds for this run, as measured, not as hoped. */
export interface SecurityPosture {
  /** False: the bridge script runs in the page's main world, beside the page's own scripts. */
  contextIsolation: boolean;
  /** Where the bridge script runs. */
  bridgeWorld: 'main';
  pageHostAccess: boolean;
  sandbox: boolean;
  devToolsBlockedInProduction: boolean;
  credentialVaultAvailable: boolean;
  packaged: boolean;
}

/** Ctrl+Shift+I/J/C and F12 open the developer tools in Chromium. */
export function isDevToolsKey(input: KeyInput): boolean {
  if (input.type && input.type !== 'keyDown') return false;
  if (input.key === 'F12') return true;
  return Boolean(input.control && input.shift) && ['i', 'j', 'c'].includes(input.key.toLowerCase());
}

export function createSecurityProduction(deps: SecurityDeps) {
  const DEVTOOLS_ENV = (deps.env ?? process.env).ZOLK_ENABLE_DEVTOOLS === '1';

  function isDevToolsAllowed(): boolean {
    return !deps.packaged || DEVTOOLS_ENV;
  }

  return {
    isDevToolsAllowed,
    /** True when the key must be swallowed before the page sees it. */
    blocksKey(input: KeyInput): boolean {
      return !isDevToolsAllowed() && isDevToolsKey(input);
    },
    /** Called when developer tools opened anyway; answers whether to close them. */
    onDevToolsOpened(): boolean {
      if (isDevToolsAllowed()) return false;
      deps.warn?.('DevTools open blocked in production build');
      return true;
    },
    auditSecurityPosture(): SecurityPosture {
      return {
        contextIsolation: false,
        bridgeWorld: 'main',
        // the page reaches the host only through the bridge's checked calls, never Node or files
        pageHostAccess: false,
        sandbox: (deps.sandboxed ?? (() => process.getuid?.() !== 0))(),
        devToolsBlockedInProduction: !isDevToolsAllowed(),
        credentialVaultAvailable: deps.credentialsAvailable?.() ?? false,
        packaged: deps.packaged,
      };
    },
  };
}

export type SecurityProduction = ReturnType<typeof createSecurityProduction>;

/** Developer-tools keys as the runtime's key rules take them. */
export const DEVTOOLS_KEY_COMBOS: KeyCombo[] = [
  { key: 'i', control: true, shift: true },
  { key: 'j', control: true, shift: true },
  { key: 'c', control: true, shift: true },
  { key: 'F12', anyModifiers: true },
];

/** Hardens one window: keys swallowed, developer tools closed whenever they open. Nothing when they are allowed. */
export function applyProductionSecurity(security: SecurityProduction, window: AppWindow): Unsubscribe {
  if (security.isDevToolsAllowed()) return () => {};
  const undo = [
    window.blockKeys(DEVTOOLS_KEY_COMBOS),
    window.blockDevTools(),
    window.on('devtools-blocked', () => security.onDevToolsOpened()),
  ];
  return () => undo.forEach((fn) => fn());
}
