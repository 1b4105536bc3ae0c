// Which desktop channel each `desktopApi` request member calls, and what it sends.

/**
 * `none`: nothing is sent; `value`: the first argument unchanged; a list of names: one record with the
 * arguments under those names.
 */
export type DesktopPayloadRule = 'none' | 'value' | readonly string[];

export const DESKTOP_REQUEST_MEMBERS: Readonly<Record<string, readonly [channel: string, sent: DesktopPayloadRule]>> = {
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
  paytmOpenApiLogin: ['paytm:openApiLogin', 'value'],
  paytmPlaceOrder: ['paytm:placeOrder', 'value'],
  paytmCancelOrder: ['paytm:cancelOrder', 'value'],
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
};

/** Listener members and the pushed event each listens to. */
export const DESKTOP_LISTENER_MEMBERS: Readonly<Record<string, string>> = {
  onOpenFile: 'app:open-file',
  onUpdateStatus: 'desktop:update-status',
  onWorkspaceRecovery: 'desktop:workspace-recovery',
  onDeepLink: 'desktop:deep-link',
  onPortalAuthChanged: 'portal:auth-changed',
};
