// Every desktop channel the host answers and every event it pushes, with what each carries. The bridge's member
// table and the host's handler tables are checked against these maps, so a misspelt or forgotten channel fails
// the build. Requests are the page's word only: the host still treats each payload as `unknown` until checked.
import type {
  BridgeResult,
  DeepLinkPayload,
  OkResult,
  PortalAuthView,
  PortalLoginResult,
  PortalRequestPayload,
} from './bridgeTypes';
import type { ReleaseChannelInfo, UpdateStatus, UpdateStatusReply } from './updateStatus';

/**
 * Exists for the type checker alone and pairs the two directions of one channel, so that neither
 * can be declared without the other. Inside it, `Request` is the type parameter and not the Fetch
 * API's class of that name.
 */
interface Channel<Request, Reply> {
  /**
   * A single value, so a member with several arguments packs them into one object:
   * `showNotification(title, body)` corresponds to `{ title, body }` on `notification:show`, while
   * `file:readText` takes the bare string. Where this is `unknown`, the compiler accepts any
   * payload and checks just the channel name.
   */
  request: Request;
  /**
   * The value once it has arrived, not a promise of it. Where the reply is an `OkResult` or a
   * `BridgeResult`, a refusal is part of this value as `ok: false`, so callers have to look at
   * `ok` before relying on the rest.
   */
  reply: Reply;
}

/** Request and reply of each desktop channel (`void`: nothing is sent). */
export interface DesktopChannels {
  'cache:save': Channel<string, boolean>;
  'cache:load': Channel<void, string | null>;
  'cache:clear': Channel<void, boolean>;
  'app:paths': Channel<void, unknown>;
  'notification:show': Channel<{ title: string; body: string }, boolean>;
  'export:saveFile': Channel<{ filename: string; content: string }, string>;
  'export:saveImage': Channel<{ filename: string; dataUrl: string }, string>;
  'file:readText': Channel<string, string>;
  'shell:showItemInFolder': Channel<string, boolean>;
  'shell:openPath': Channel<string, string>;
  'shell:openExternal': Channel<string, OkResult>;
  'ai:loadPrompt': Channel<string, string | null>;
  'ai:complete': Channel<unknown, unknown>;
  'yahoo:news': Channel<unknown, unknown>;
  'market:movers': Channel<unknown, unknown>;
  'nse:equityCatalog': Channel<void, unknown>;
  'upstox:test': Channel<unknown, unknown>;
  'upstox:quotes': Channel<unknown, unknown>;
  'upstox:chart': Channel<unknown, unknown>;
  'upstox:funds': Channel<unknown, unknown>;
  'upstox:holdings': Channel<unknown, unknown>;
  'upstox:placeOrder': Channel<unknown, unknown>;
  'upstox:cancelOrder': Channel<unknown, unknown>;
  'upstox:orderStatus': Channel<unknown, unknown>;
  'paytm:openApiLogin': Channel<unknown, unknown>;
  'paytm:placeOrder': Channel<unknown, unknown>;
  'paytm:cancelOrder': Channel<unknown, unknown>;
  'paytm:orderStatus': Channel<unknown, unknown>;
  'paytm:getFunds': Channel<unknown, unknown>;
  'broker:openPortalLogin': Channel<unknown, unknown>;
  'broker:verifyPortalLogin': Channel<unknown, unknown>;
  'broker:portalWindowStatus': Channel<unknown, unknown>;
  'broker:closePortalLogin': Channel<unknown, unknown>;
  'broker:clearPortalSession': Channel<unknown, unknown>;
  'portal:getAuth': Channel<void, PortalAuthView>;
  'portal:getApiBaseUrl': Channel<void, string>;
  'portal:setApiBaseUrl': Channel<string, { ok: true; apiBaseUrl: string }>;
  'portal:login': Channel<{ email: string; password: string }, PortalLoginResult>;
  'portal:verify2fa': Channel<{ twoFactorToken: string; code: string }, PortalLoginResult>;
  'portal:logout': Channel<void, { ok: true }>;
  'portal:request': Channel<PortalRequestPayload, BridgeResult>;
  'portal:publicRequest': Channel<PortalRequestPayload, BridgeResult>;
  'credentialVault:isAvailable': Channel<void, boolean>;
  'credentialVault:set': Channel<{ key: string; value: string }, unknown>;
  'credentialVault:get': Channel<string, string | null>;
  'credentialVault:delete': Channel<string, boolean>;
  'desktop:getUpdateStatus': Channel<void, UpdateStatusReply>;
  'desktop:checkForUpdates': Channel<void, unknown>;
  'desktop:installUpdate': Channel<void, OkResult>;
  'desktop:getReleaseChannel': Channel<void, ReleaseChannelInfo>;
  'desktop:saveWorkspaceSnapshot': Channel<unknown, boolean>;
  'desktop:getWorkspaceRecovery': Channel<void, unknown>;
  'desktop:captureWorkspaceSnapshot': Channel<{ route?: string; sidebarCollapsed?: boolean }, unknown>;
  'desktop:reportCrash': Channel<unknown, unknown>;
  'desktop:setApplicationMenuVisible': Channel<boolean, { ok: true }>;
  'desktop:openDetachedWindow': Channel<unknown, OkResult>;
  'diagnostics:getStartupMeta': Channel<void, unknown>;
  'diagnostics:writeStartupReports': Channel<unknown, unknown>;
  'license:getAcceptance': Channel<void, unknown>;
  'license:getAgreementText': Channel<void, string | null>;
  'subscription:report': Channel<unknown, unknown>;
  'subscription:clear': Channel<void, unknown>;
}

/**
 * Derived from the map's keys, so adding an entry there extends this union, and renaming one turns
 * every typed use of the old name into a compile error.
 */
export type DesktopChannel = keyof DesktopChannels;
/**
 * Looks the type up by channel name: `DesktopRequest<'cache:save'>` is `string` and
 * `DesktopRequest<'cache:load'>` is `void`. Keep `C` a single channel through a generic signature,
 * because a union of names gives a union of requests (`string | void` for these two) and loses
 * which belongs to which.
 */
export type DesktopRequest<C extends DesktopChannel> = DesktopChannels[C]['request'];
/**
 * Use the same `C` as for the request, so the two stay tied together. A union of names is looser
 * still here: `'cache:save' | 'app:paths'` gives `boolean | unknown`, which collapses to `unknown`
 * and checks nothing.
 */
export type DesktopReply<C extends DesktopChannel> = DesktopChannels[C]['reply'];

/** What the host pushes to the page on each event channel. */
export interface DesktopPushes {
  'app:open-file': string;
  'desktop:update-status': UpdateStatus;
  'desktop:workspace-recovery': unknown;
  'desktop:deep-link': DeepLinkPayload;
  'portal:auth-changed': void;
}

/**
 * Kept apart from `DesktopChannel` because a push has no reply: its map holds the payload type
 * directly, without a `Channel` pair. Names can look alike across the two, as with the push
 * `desktop:update-status` and the request `desktop:getUpdateStatus`, but neither is assignable to
 * the other's type.
 */
export type DesktopPush = keyof DesktopPushes;
