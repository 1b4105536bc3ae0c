// Which desktop channel each `desktopApi` request member calls, and what it sends.
import type { DesktopApi } from '../common/bridgeTypes';
import type { DesktopChannel, DesktopPush, DesktopReply } from '../common/desktopChannels';

/**
 * `none`: nothing is sent; `value`: the first argument unchanged; a list of names: one record with the
 * arguments under those names.
 */
export type DesktopPayloadRule = 'none' | 'value' | readonly string[];

/** The `desktopApi` members that push events to a listener. */
export type DesktopListenerMember = 'onOpenFile' | 'onUpdateStatus' | 'onWorkspaceRecovery' | 'onDeepLink' | 'onPortalAuthChanged';
/** The `desktopApi` members that send one request and answer its reply. */
export type DesktopRequestMember = Exclude<keyof DesktopApi, 'platform' | DesktopListenerMember>;

/**
 * The key is the member name and the pair is its channel and payload rule; `createDesktopApi`
 * walks these keys and builds one function from each pair. A list of names must follow the
 * member's argument order: `showNotification('Hi', 'There')` sends `{ title: 'Hi', body: 'There'
 * }`, and an omitted argument leaves its name set to undefined. `value` sends the first argument
 * and drops later ones, so a member with two parameters needs a list. The `satisfies` clause
 * rejects a missing or unknown member and an unknown channel, while `as const` keeps each channel
 * a literal for the reply check below.
 */
export const DESKTOP_REQUEST_MEMBERS = {
  cacheSave: ['cache:save', 'value'],
  cacheLoad: ['cache:load', 'none'],
  cacheClear: ['cache:clear', 'none'],
  getAppPaths: ['app:paths', 'none'],
  showNotification: ['notification:show', ['title', 'body']],
  exportSaveFile: ['export:saveFile', ['filename', 'content']],
  exportSaveImage: ['export:saveImage', ['filename', 'dataUrl']],
  readFileText: ['file:readText', 'value'],
  showItemInFolder: ['shell:showItemInFolder', 'value'],
  openPath: ['shell:openPath', 'value'],
  openExternal: ['shell:openExternal', 'value'],
  yahooGetStockNews: ['yahoo:news', 'value'],
  upstoxTestConnection: ['upstox:test', 'value'],
  upstoxGetQuotes: ['upstox:quotes', 'value'],
  upstoxGetChart: ['upstox:chart', 'value'],
  upstoxGetFunds: ['upstox:funds', 'value'],
  upstoxGetHoldings: ['upstox:holdings', 'value'],
  upstoxPlaceOrder: ['upstox:placeOrder', 'value'],
  upstoxCancelOrder: ['upstox:cancelOrder', 'value'],
  upstoxOrderStatus: ['upstox:orderStatus', 'value'],
  paytmOpenApiLogin: ['paytm:openApiLogin', 'value'],
  paytmPlaceOrder: ['paytm:placeOrder', 'value'],
  paytmCancelOrder: ['paytm:cancelOrder', 'value'],
  paytmOrderStatus: ['paytm:orderStatus', 'value'],
  paytmGetFunds: ['paytm:getFunds', 'value'],
  marketGetMovers: ['market:movers', 'value'],
  nseGetEquityCatalog: ['nse:equityCatalog', 'none'],
  aiComplete: ['ai:complete', 'value'],
  aiLoadPrompt: ['ai:loadPrompt', 'value'],
  brokerOpenPortalLogin: ['broker:openPortalLogin', 'value'],
  brokerVerifyPortalLogin: ['broker:verifyPortalLogin', 'value'],
  brokerPortalWindowStatus: ['broker:portalWindowStatus', 'value'],
  brokerClosePortalLogin: ['broker:closePortalLogin', 'value'],
  brokerClearPortalSession: ['broker:clearPortalSession', 'value'],
  portalGetAuth: ['portal:getAuth', 'none'],
  portalGetApiBaseUrl: ['portal:getApiBaseUrl', 'none'],
  portalSetApiBaseUrl: ['portal:setApiBaseUrl', 'value'],
  portalLogin: ['portal:login', 'value'],
  portalVerify2fa: ['portal:verify2fa', 'value'],
  portalLogout: ['portal:logout', 'none'],
  portalRequest: ['portal:request', 'value'],
  portalPublicRequest: ['portal:publicRequest', 'value'],
  credentialVaultIsAvailable: ['credentialVault:isAvailable', 'none'],
  credentialVaultSet: ['credentialVault:set', ['key', 'value']],
  credentialVaultGet: ['credentialVault:get', 'value'],
  credentialVaultDelete: ['credentialVault:delete', 'value'],
  getUpdateStatus: ['desktop:getUpdateStatus', 'none'],
  checkForUpdates: ['desktop:checkForUpdates', 'none'],
  installUpdate: ['desktop:installUpdate', 'none'],
  saveWorkspaceSnapshot: ['desktop:saveWorkspaceSnapshot', 'value'],
  reportCrash: ['desktop:reportCrash', 'value'],
  setApplicationMenuVisible: ['desktop:setApplicationMenuVisible', 'value'],
  subscriptionReport: ['subscription:report', 'value'],
  subscriptionClear: ['subscription:clear', 'none'],
  openDetachedWindow: ['desktop:openDetachedWindow', 'value'],
  getStartupDiagnosticsMeta: ['diagnostics:getStartupMeta', 'none'],
  writeStartupDiagnosticsReports: ['diagnostics:writeStartupReports', 'value'],
} as const satisfies { readonly [M in DesktopRequestMember]: readonly [channel: DesktopChannel, sent: DesktopPayloadRule] };

/** Listener members and the pushed event each listens to. */
export const DESKTOP_LISTENER_MEMBERS = {
  onOpenFile: 'app:open-file',
  onUpdateStatus: 'desktop:update-status',
  onWorkspaceRecovery: 'desktop:workspace-recovery',
  onDeepLink: 'desktop:deep-link',
  onPortalAuthChanged: 'portal:auth-changed',
} as const satisfies { readonly [M in DesktopListenerMember]: DesktopPush };

/**
 * True when each type is assignable to the other. The brackets stop the conditional from splitting
 * a union into its parts: for `string | undefined` against `string` the answer is a plain false,
 * where the split form would give `boolean`. They also make `never` against `string` false instead
 * of `never`, which would slip through a check for `true`.
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Holds true or false under each request member's name, so a mismatch stays tied to the member
 * that caused it.
 */
type MemberReplyAgrees = {
  /**
   * `Awaited` strips the promise from the member's return type before the comparison. Index `[0]`
   * picks the channel literal, so `cacheLoad` is compared with the reply declared for
   * `cache:load`; payloads are not compared here.
   */
  [M in DesktopRequestMember]: Same<Awaited<ReturnType<DesktopApi[M]>>, DesktopReply<(typeof DESKTOP_REQUEST_MEMBERS)[M][0]>>;
};
/**
 * The work is in the constraint, as the type passes its argument through unchanged. A false in
 * `MemberReplyAgrees` is a valid type by itself and becomes an error only where it is handed to
 * this parameter, so the export below has to stay even if nothing imports it.
 */
type AllAgree<T extends { [M in DesktopRequestMember]: true }> = T;
/** Fails to compile, naming the member, when a member's reply type and its channel's reply type part. */
export type DesktopMemberRepliesAgree = AllAgree<MemberReplyAgrees>;
