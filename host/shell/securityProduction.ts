import type { AppWindow, KeyCombo, Unsubscribe } from '../runtime/types';
import type { KeyInput } from './appMenu';

export interface SecurityDeps {
  packaged: boolean;
  platform: NodeJS.Platform;
  /** Read once when the module is built: a later change of the environment changes nothing. */
  env?: NodeJS.ProcessEnv;
  warn?: (message: string) => void;
}

export interface SecurityPosture {
  contextIsolation: boolean;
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
        contextIsolation: true,
        pageHostAccess: false,
        sandbox: true,
        devToolsBlockedInProduction: !isDevToolsAllowed(),
        credentialVaultAvailable: deps.platform === 'win32' || deps.platform === 'darwin',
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
