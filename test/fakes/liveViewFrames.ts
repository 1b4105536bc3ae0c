// For a test file of live views: the market store's traces unbound and animation frames run by hand, from
// the file's first test to its last.
import { afterAll, beforeAll } from 'vitest';
import { bindMarketStoreTraces, noMarketStoreTraces } from '../../ui/core/marketStore';
import { installHandFrames, type HandFrames } from './handFrames';

export function handFramesForFile(): HandFrames {
  let frames: ReturnType<typeof installHandFrames> | undefined;
  let unbindTraces = () => undefined as void;
  beforeAll(() => {
    unbindTraces = bindMarketStoreTraces(noMarketStoreTraces);
    frames = installHandFrames();
  });
  afterAll(() => {
    unbindTraces();
    frames?.uninstall();
  });
  const installed = () => {
    if (!frames) throw new Error('hand frames are installed for the tests of the file only');
    return frames;
  };
  return {
    request: (run) => installed().request(run),
    cancel: (handle) => installed().cancel(handle),
    run: () => installed().run(),
    pending: () => installed().pending(),
  };
}
