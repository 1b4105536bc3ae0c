// The live market path's teardown (the engine's stop at sign-out) must leave nothing on the hub router and
// no wiring behind: a listener left over would feed the next session the last one's hub events.
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../test/fakes/fakeBridge';
import { createPortalMarketPath, replyAsMarketHost, type PortalMarketPath } from '../../../test/fakes/portalMarketPath';

const paths: PortalMarketPath[] = [];
afterEach(async () => {
  for (const path of paths.splice(0)) await path.teardown();
});

function setup() {
  const fake = createFakeBridge();
  replyAsMarketHost(fake);
  const path = createPortalMarketPath(() => fake.globals);
  paths.push(path);
  const held = () => {
    const diagnostics = path.live.router.getDiagnostics();
    return diagnostics.routerSubscribers + diagnostics.statusListeners;
  };
  return { path, held };
}

async function start(path: PortalMarketPath): Promise<void> {
  path.controller.ensureWired();
  path.router.ensureWired();
  path.live.coordinator.ensureWired();
  await path.provider.connect();
  await path.live.provider.connect();
  path.service.ensureTickForwarder();
}

describe('the live market path leaves nothing subscribed when torn down', () => {
  it('releases every router listener and every wiring of its services, also after a second session', async () => {
    const { path, held } = setup();
    for (let session = 0; session < 2; session += 1) {
      if (session > 0) paths.push(path);
      await start(path);
      expect(held()).toBeGreaterThan(0);
      expect([path.controller.isWired(), path.router.isWired()]).toEqual([true, true]);
      await paths.pop()!.teardown();
      expect(held()).toBe(0);
      expect([path.controller.isWired(), path.router.isWired()]).toEqual([false, false]);
    }
  });
});
