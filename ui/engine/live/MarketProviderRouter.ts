// Market data has one source, the Portal: the router keeps that mode and the `usePortalMarketData`
// flag, and answers whether the engine may use Portal quotes, candles and scanner data.
import { createSessionSlot } from '../../../common/disposables';
import { errorText } from '../../../common/messageOf';
import type { Unsubscribe } from '../../../common/bridgeTypes';
import { fetchPortalFeatureFlags } from '../../core/portalFeatureFlags';
import { systemClock, type Clock } from '../../core/clock';
import type { MarketEventBus } from '../core/MarketEventBus';
import type { MarketEngineEventMap } from '../core/marketEngineEvents';
import type { DataServiceLink, PortalDomainServicesLink } from './marketServiceLinks';

export type MarketProviderMode = 'portal';
export type ModeListener = (mode: string, previous: string) => void;

export interface MarketProviderRouterDeps {
  dataService: DataServiceLink;
  domainServices: PortalDomainServicesLink;
  /** The host's feature flags; rejects when they cannot be read. */
  fetchPortalFeatureFlags(): Promise<unknown>;
  bus: { emit(name: 'ProviderChanged', payload: MarketEngineEventMap['ProviderChanged']): void };
  clock: Clock;
  console: Pick<Console, 'warn' | 'error'>;
}


export class MarketProviderRouter {
  /**
   * Typed as plain string because `setMode` stores whatever it is given. With anything other than
   * 'portal' here, `shouldUsePortalQuotes` answers false.
   */
  private mode: string = 'portal';
  /**
   * Starts as true, so Portal quotes may be used before the first flag read has answered.
   */
  private portalMarketFlag = true;
  private readonly modeListeners = new Set<ModeListener>();
  /**
   * Holds the undo of the data-service listener. Whether it is held is also how `ensureWired` and
   * `isWired` know the wiring state.
   */
  private readonly connectionListener = createSessionSlot();

  constructor(private readonly deps: MarketProviderRouterDeps) {}

  getMode(): string {
    return this.mode;
  }

  isEngineFallbackActive(): boolean {
    return false;
  }

  /** There is no local provider to fall back to. */
  setEngineFallbackActive(_active: boolean): void {}

  isPortalMarketFlagEnabled(): boolean {
    return this.portalMarketFlag;
  }

  shouldUsePortalQuotes(): boolean {
    // All three must hold: the mode, the host's flag and no disconnect by hand. With mode 'portal'
    // and the flag on, a manual disconnect alone turns the answer to false.
    return this.mode === 'portal' && this.portalMarketFlag && !this.deps.dataService.isManuallyDisconnected();
  }

  shouldUsePortalCandles(): boolean {
    return this.shouldUsePortalQuotes();
  }

  shouldUsePortalScanner(): boolean {
    // The domain services decide this alone; mode, flag and manual disconnect are not looked at
    // here.
    return this.deps.domainServices.scannerShouldUsePortal();
  }

  onModeChange(listener: ModeListener): Unsubscribe {
    // A fresh wrapper for each registration: the same function added twice is called twice, and
    // each undo removes its own entry.
    const entry: ModeListener = (mode, previous) => listener(mode, previous);
    this.modeListeners.add(entry);
    return () => {
      this.modeListeners.delete(entry);
    };
  }

  setMode(mode: string): void {
    const previous = this.mode;
    // Stored before the event and the listeners, so one that calls `getMode` already reads the new
    // mode.
    this.mode = mode;
    if (mode === previous) return;
    this.deps.bus.emit('ProviderChanged', { mode, previous, timestamp: this.deps.clock.now() });
    // Loops over a copy, so listeners added or removed during the round do not change who is
    // called in it.
    for (const listener of [...this.modeListeners]) {
      try {
        listener(mode, previous);
      } catch (error) {
        this.deps.console.error('[MarketProviderRouter] mode listener failed:', error);
      }
    }
  }

  async resolveMode(): Promise<MarketProviderMode> {
    // The sync and the flag read have separate catches, so a failed sync still lets the flags be
    // read and the mode be set.
    try {
      await this.deps.dataService.syncPortalMarketMode();
    } catch (error) {
      this.deps.console.warn('[MarketProviderRouter] Portal market mode sync failed:', errorText(error));
    }
    try {
      const flags = await this.deps.fetchPortalFeatureFlags();
      // An answer that arrives but lacks the flag, or holds something other than true such as the
      // string 'true', turns the flag off. A rejected read is what leaves it alone.
      this.portalMarketFlag =
        typeof flags === 'object' && flags !== null && (flags as { usePortalMarketData?: unknown }).usePortalMarketData === true;
    } catch (error) {
      // A failed read keeps the flag as it was: one lost request must not switch market data off.
      this.deps.console.warn('[MarketProviderRouter] feature flags could not be read:', errorText(error));
    }
    // Set even when the flag came back off; `shouldUsePortalQuotes` then refuses because of the
    // flag, not the mode.
    this.setMode('portal');
    return 'portal';
  }

  activateLocalFallback(reason: string): void {
    this.deps.console.warn(`[MarketProviderRouter] Portal outage (no local fallback): ${reason}`);
  }

  activatePortal(): void {
    if (this.portalMarketFlag) this.setMode('portal');
  }

  ensureWired(): void {
    // Keeps a repeated call from adding a second listener. After `unwire` the slot is empty and
    // wiring works again.
    if (this.connectionListener.held) return;
    this.connectionListener.replace(
      this.deps.dataService.onMarketConnectionChange(() => {
        // The listener does not wait for the promise, so the catch here keeps a rejection from
        // going unhandled.
        this.resolveMode().catch((error: unknown) => this.deps.console.error('[MarketProviderRouter] resolveMode failed:', error));
      }),
    );
  }

  /** Drops the data-service listener (the engine's stop). */
  unwire(): void {
    this.connectionListener.release();
  }

  isWired(): boolean {
    return this.connectionListener.held;
  }

  async syncPortalDomainFlags(): Promise<void> {
    const steps: [string, () => unknown][] = [
      ['scanner', () => this.deps.domainServices.syncScannerFeatureFlag()],
      ['recommendation', () => this.deps.domainServices.syncRecommendationFeatureFlag()],
      ['signal', () => this.deps.domainServices.syncSignalFeatureFlag()],
      ['risk', () => this.deps.domainServices.syncRiskFeatureFlag()],
    ];
    // The steps run one after another, and a failed one is logged without stopping those after it.
    for (const [name, step] of steps) {
      try {
        await step();
      } catch (error) {
        this.deps.console.warn(`[MarketProviderRouter] ${name} flag sync failed:`, errorText(error));
      }
    }
  }
}

/** The page's router over the data service and Portal domain links, the feature flags and the market bus. */
export function createMarketProviderRouter(links: Pick<MarketProviderRouterDeps, 'dataService' | 'domainServices'>, bus: MarketEventBus): MarketProviderRouter {
  return new MarketProviderRouter({
    dataService: links.dataService,
    domainServices: links.domainServices,
    fetchPortalFeatureFlags,
    bus,
    clock: systemClock,
    console,
  });
}
