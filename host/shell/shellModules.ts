/**
 * The host modules that the channel table and the start-up sequence call but that are built elsewhere
 * (workspace and crash recovery, menu, detached windows, diagnostics, the terms record, the Portal
 * connection, the subscription registry and the outside-service adapters). Each is optional: until it is
 * wired in `host/main.ts`, its channels fail in their own form with a "not available yet" text and its
 * start-up step logs that it was skipped. This is the one place to plug the real modules in.
 */

/** An app window as the host modules see it; the runtime's own window handle. */
export type AnyWindow = unknown;
export type GetMainWindow<W = AnyWindow> = () => W | undefined;

export interface WorkspaceModule<W = AnyWindow> {
  loadWorkspaceSnapshot(): unknown | null;
  saveWorkspaceSnapshot(snapshot: unknown): boolean | Promise<boolean>;
  captureWindowSnapshot(window: W, page: { route: unknown; sidebarCollapsed: unknown }): unknown | null;
  applyWindowBounds(window: W, snapshot: unknown): void | Promise<void>;
  /** The rectangle to create the main window with, so it opens where it was rather than jumping there. */
  initialWindowBounds?(snapshot: unknown): { x: number; y: number; width: number; height: number } | undefined;
  /** Follows the main window's size, place and maximised state while it is open. */
  trackWindowGeometry?(window: W): unknown;
}

export interface CrashModule<W = AnyWindow> {
  registerGlobalCrashHandlers(): void;
  attachRendererCrashRecovery(window: W, restart: () => void): void;
  /** Writes the page's crash dump and answers its full path. */
  recordRendererCrashReport(payload: unknown): string | Promise<string>;
}

export interface MenuModule<W = AnyWindow> {
  setupApplicationMenu(getMainWindow: GetMainWindow<W>, options: { onCheckForUpdates: () => void }): void;
  setApplicationMenuSuppressed(getMainWindow: GetMainWindow<W>, suppressed: boolean): void;
  /** Makes the menu's accelerators act in a main window created after the menu was set up. */
  applyMenuToWindow?(window: W): void;
}

export interface DetachedWindowsModule<W = AnyWindow> {
  openDetachedTradingWindow(
    request: unknown,
    parent: W | undefined,
    restart: () => void,
  ): { ok: true } | { ok: false; error: string } | Promise<{ ok: true } | { ok: false; error: string }>;
}

export interface DiagnosticsModule {
  markHostReady(): void;
  getHostStartupMeta(): unknown;
  writeStartupDiagnosticsReports(bundle: unknown): unknown;
}

export interface LicenseModule {
  syncLicenseAcceptanceFromInstaller(): void;
  readLicenseAcceptanceRecord(): unknown | null;
  getLicenseAgreementPath(): string;
}

export interface UpdatesModule<W = AnyWindow> {
  registerAutoUpdateHandlers(getMainWindow: GetMainWindow<W>): void;
  scheduleBackgroundUpdateCheck(delayMs?: number): void;
}

export interface DeepLinkModule<W = AnyWindow> {
  setupSingleInstanceDeepLinks(getMainWindow: GetMainWindow<W>): boolean | Promise<boolean>;
  registerZolkDesktopProtocol(getMainWindow: GetMainWindow<W>): void;
  flushPendingDeepLink(getMainWindow: GetMainWindow<W>): void;
}

export interface IconsModule<W = AnyWindow> {
  setupMacApp(): void;
  setupThemeAwareAppIcons(getWindows: () => W[]): void;
  resolveAppIconPath(): string | undefined;
  /** The icon for desktop notifications, as the notification service takes it. */
  getAppIconNativeImage(): unknown;
  /** Gives a window the icon of the current colour scheme. */
  applyAppIconToWindow?(window: W): void;
}

export interface SecurityModule<W = AnyWindow> {
  applyProductionSecurity(window: W): void;
}

export interface PortalModule<W = AnyWindow> {
  registerPortalBridgeHandlers(getMainWindow: GetMainWindow<W>): void;
  shutdownPortalBridge(): Promise<void>;
  /** Whether the host holds a Portal session, from what is stored (no network): the first window's route. */
  holdsSession?(): Promise<boolean>;
  portalGetAuth(): unknown;
  portalGetApiBaseUrl(): unknown;
  portalSetApiBaseUrl(url: unknown): unknown;
  portalLogin(payload: unknown): unknown;
  portalVerify2fa(payload: unknown): unknown;
  portalLogout(): unknown;
  portalRequest(payload: unknown): unknown;
  portalPublicRequest(payload: unknown): unknown;
}

export interface SubscriptionRegistryModule {
  setWindow(windowId: number, report: unknown): unknown;
  removeWindow(windowId: number): unknown;
  clearWindow(windowId: number): unknown;
}

/** The outside-service operations of the host adapters, by their own names. */
export interface AdaptersModule<W = AnyWindow> {
  fetchYahooStockNews(symbol: unknown, exchange: unknown, companyName: unknown, limit: unknown): Promise<unknown>;
  fetchMarketMovers(provider: unknown, accessToken: unknown): Promise<unknown>;
  getNseEquityCatalog(): Promise<unknown>;
  testUpstoxConnection(accessToken: unknown): Promise<unknown>;
  fetchUpstoxQuotes(accessToken: unknown, symbols: unknown): Promise<unknown>;
  fetchUpstoxChart(accessToken: unknown, symbol: unknown, exchange: unknown, interval: unknown, limit: unknown): Promise<unknown>;
  fetchUpstoxFunds(accessToken: unknown): Promise<unknown>;
  fetchUpstoxHoldings(accessToken: unknown): Promise<unknown>;
  placeUpstoxOrder(request: unknown): Promise<unknown>;
  cancelUpstoxOrder(accessToken: unknown, orderId: unknown): Promise<unknown>;
  getUpstoxOrderStatus(accessToken: unknown, query: unknown): Promise<unknown>;
  openPaytmApiLoginWindow(credentials: unknown, parent: W | undefined): Promise<unknown>;
  placePaytmOrder(request: unknown): Promise<unknown>;
  cancelPaytmOrder(accessToken: unknown, orderId: unknown): Promise<unknown>;
  getPaytmOrderStatus(accessToken: unknown, orderId: unknown): Promise<unknown>;
  fetchPaytmFunds(accessToken: unknown): Promise<number>;
  openBrokerPortalWindow(brokerId: unknown, parent: W | undefined): Promise<unknown>;
  verifyBrokerPortalLogin(brokerId: unknown): Promise<unknown>;
  getBrokerPortalWindowStatus(brokerId: unknown): Promise<unknown> | unknown;
  closeBrokerPortalWindow(brokerId: unknown): Promise<unknown> | unknown;
  clearBrokerPortalSession(brokerId: unknown): Promise<unknown>;
  executeAIHttpRequest(request: unknown): Promise<unknown>;
}

export interface ShellModules<W = AnyWindow> {
  workspace?: WorkspaceModule<W>;
  crash?: CrashModule<W>;
  menu?: MenuModule<W>;
  detached?: DetachedWindowsModule<W>;
  diagnostics?: DiagnosticsModule;
  license?: LicenseModule;
  updates?: UpdatesModule<W>;
  deepLinks?: DeepLinkModule<W>;
  icons?: IconsModule<W>;
  security?: SecurityModule<W>;
  portal?: PortalModule<W>;
  subscriptions?: SubscriptionRegistryModule;
  adapters?: Partial<AdaptersModule<W>>;
}

/** What each missing module is called in its "not available yet" text. */
export const MODULE_FEATURE: Record<keyof ShellModules, string> = {
  workspace: 'Workspace recovery',
  crash: 'Crash recovery',
  menu: 'The application menu',
  detached: 'Opening detached trading windows',
  diagnostics: 'The startup diagnostics report',
  license: 'The terms-acceptance record',
  updates: 'The automatic updater',
  deepLinks: 'Deep-link handling',
  icons: 'The app icon set-up',
  security: 'Production hardening',
  portal: 'The Portal connection',
  subscriptions: 'The live-symbol subscription registry',
  adapters: 'Outside-service access (brokers, market data, AI)',
};
