// What an app store needs besides its storage and vault, for tests that do not use the watchlists or the scanner.
import type { AppStoreDeps } from '../../ui/core/appStore';

export function quietAppStoreDeps(deps: Pick<AppStoreDeps, 'storage' | 'vault'>): AppStoreDeps {
  return {
    clock: { now: () => 1_767_000_000_000 },
    random: () => 0.5,
    watchlistMutations: () => ({}) as never,
    marketStore: () => ({ scanner: { recommendations: [], moverRecommendations: [] }, reset() {} }) as never,
    console: { warn: () => {} },
    ...deps,
  };
}
