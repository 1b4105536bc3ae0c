// The shell reads the Portal session through this one seam: the app's entry hands it the shared session
// store, tests hand it their own. Everything here is the store's interface, nothing more.
import { createContext, useContext, type ReactNode } from 'react';
import { signedInAccountOf } from '../../core/accountAppData';
import type { PortalAuthActions, PortalAuthFields } from '../../core/portalAuthStore';
import type { SignedInPageServices } from '../app/signedInPageServices';
import type { DeepLinkPayload } from '../../../common/bridgeTypes';
import type { PushInbox } from '../app/pushInbox';
import type { ResetLinkInbox } from './resetLinkInbox';

/** The session store's fields and the actions the shell calls. */
export type PortalSessionState = PortalAuthFields & Omit<PortalAuthActions, 'setApiBaseUrl'>;

/** A zustand-style hook: `useSession(selector)`. */
export type PortalSessionHook = <T>(selector: (state: PortalSessionState) => T) => T;

/** What the shell records into the start-up boot trace. */
export interface ShellBootTrace {
  enter(stage: string, detail?: string, value?: unknown): void;
  return(stage: string, value?: unknown, detail?: string): void;
}

export const noBootTrace: ShellBootTrace = { enter() {}, return() {} };

export interface ShellSessionServices {
  useSession: PortalSessionHook;
  bootTrace: ShellBootTrace;
  /** Loads and wires the signed-in services (the page's root gives it; without it the frame loads alone). */
  loadSignedIn?: () => Promise<void>;
  /** What the signed-in services offer the pages, once `loadSignedIn` has wired them (null before). */
  signedInPageServices?: () => SignedInPageServices | null;
  /** The page's one inbox of reset links: filled by the deep-link handler, read by the reset page. */
  resetLinks?: ResetLinkInbox;
  /** The host's links, kept from the page's start until the router takes them. */
  deepLinks?: Pick<PushInbox<DeepLinkPayload>, 'take'>;
}

// Module-level: a React context (its default) is a type-level constant, not a service.
const SessionContext = createContext<ShellSessionServices | null>(null);

export function PortalSessionProvider({ services, children }: { services: ShellSessionServices; children: ReactNode }) {
  return <SessionContext.Provider value={services}>{children}</SessionContext.Provider>;
}

function useServices(): ShellSessionServices {
  const services = useContext(SessionContext);
  if (!services) throw new Error('PortalSessionProvider is missing above this component');
  return services;
}

export function usePortalSession<T>(selector: (state: PortalSessionState) => T): T {
  return useServices().useSession(selector);
}

const NO_SESSION: PortalSessionHook = () => null as never;

/** The signed-in Portal account's id; null when signed out, or on a bare test page without a session. */
export function useSignedInAccountId(): string | null {
  const useSession = useContext(SessionContext)?.useSession ?? NO_SESSION;
  return useSession(signedInAccountOf);
}

/** The reset-link inbox the page's root created, or null without one (a bare test page). */
export function useResetLinkInbox(): ResetLinkInbox | null {
  return useContext(SessionContext)?.resetLinks ?? null;
}

/** The deep-link inbox the page's root started, or null without one (a bare test page). */
export function useDeepLinkInbox(): Pick<PushInbox<DeepLinkPayload>, 'take'> | null {
  return useContext(SessionContext)?.deepLinks ?? null;
}

export function useSignedInLoader(): (() => Promise<void>) | undefined {
  return useServices().loadSignedIn;
}

export function useSignedInPageServices(): SignedInPageServices | null {
  return useServices().signedInPageServices?.() ?? null;
}

export function useShellBootTrace(): ShellBootTrace {
  return useServices().bootTrace;
}
