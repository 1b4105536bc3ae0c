/*
 * Checks which crosshair bus `useChartDeps` hands out in three settings: default deps under the
 * signed-in provider, no provider at all, and deps supplied through `ChartDepsContext`. Buses are
 * compared by identity, so each result shows which source won.
 */
import { renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { SignedInPageServicesProvider, type SignedInPageServices } from '../shell/app/signedInPageServices';
import { ChartDepsContext, defaultChartDeps, useChartDeps } from './chartDeps';
import { ChartSyncBus } from './chartSyncBus';

const servicesWith = (syncBus: ChartSyncBus) => ({ chart: { syncBus } }) as unknown as SignedInPageServices;

describe('the crosshair bus a chart links through', () => {
  it("is the signed-in root's for the default deps, none without it, and a test's own when it hands deps", () => {
    const rootBus = new ChartSyncBus();
    const ownBus = new ChartSyncBus();
    const signedIn = ({ children }: { children: ReactNode }) => <SignedInPageServicesProvider services={servicesWith(rootBus)}>{children}</SignedInPageServicesProvider>;
    const ownDeps = ({ children }: { children: ReactNode }) => (
      <SignedInPageServicesProvider services={servicesWith(rootBus)}>
        <ChartDepsContext.Provider value={{ ...defaultChartDeps, syncBus: ownBus }}>{children}</ChartDepsContext.Provider>
      </SignedInPageServicesProvider>
    );

    const linked = renderHook(() => useChartDeps(), { wrapper: signedIn });
    expect(linked.result.current.syncBus).toBe(rootBus);
    // The same deps on every render, so the chart does not rebuild its widget.
    const first = linked.result.current;
    // The wrapper builds a new services object on each render, so the result stays the same object
    // only because the hook's memo depends on the bus itself.
    linked.rerender();
    expect(linked.result.current).toBe(first);

    // Without a provider the fallback bus drops what is published, so the listener never runs and
    // the count stays 0.
    const bare = renderHook(() => useChartDeps()).result.current.syncBus;
    let heard = 0;
    bare.onCrosshair(() => void (heard += 1));
    bare.publishCrosshair({ time: null, price: null }, 'a');
    expect(heard).toBe(0);

    // `ownBus` is not the unlinked default, so the hook keeps it although `rootBus` is on offer.
    expect(renderHook(() => useChartDeps(), { wrapper: ownDeps }).result.current.syncBus).toBe(ownBus);
  });
});
