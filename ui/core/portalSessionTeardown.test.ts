/*
 * Drives the sign-out teardown with fake steps that write their names to a log, while each fake
 * provider returns a promise the test settles by hand. Order is read from the log straight after
 * the call; waiting is checked by asking a few microtasks later whether the run has ended. The
 * cases also cover a provider that rejects or throws and an immediate reset that throws.
 */
import { describe, expect, it } from 'vitest';
import {
  createPortalSessionTeardown,
  TEARDOWN_IMMEDIATE_STEPS,
  TEARDOWN_PROVIDER_STEPS,
  type TeardownSteps,
} from './portalSessionTeardown';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function recordingSteps() {
  const log: string[] = [];
  const waits = new Map(TEARDOWN_PROVIDER_STEPS.map((name) => [name, deferred()]));
  const steps: TeardownSteps = {
    immediate: Object.fromEntries(TEARDOWN_IMMEDIATE_STEPS.map((name) => [name, () => void log.push(name)])),
    providers: Object.fromEntries(
      TEARDOWN_PROVIDER_STEPS.map((name) => [
        name,
        () => {
          log.push(name);
          return waits.get(name)!.promise;
        },
      ]),
    ),
  };
  return { log, waits, steps };
}

const settled = async (p: Promise<unknown>) => {
  let done = false;
  // Settled either way; a rejection is the caller's to read.
  const mark = () => void (done = true);
  p.then(mark, mark);
  // Once the last provider resolves, the end of the run reaches `mark` four microtasks later
  // (provider callback, settleProviders, teardownPortalSession, `mark`), so five turns are enough
  // to show a run that ended too early.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
};

describe('sign-out teardown', () => {
  it('resets in the fixed order and waits for every provider', async () => {
    const { log, waits, steps } = recordingSteps();
    const run = createPortalSessionTeardown(steps).teardownPortalSession();
    // Every step is called before the first await gives way, so the log is already full here: 16
    // resets, then 9 providers.
    expect(log).toEqual([...TEARDOWN_IMMEDIATE_STEPS, ...TEARDOWN_PROVIDER_STEPS]);
    for (const name of TEARDOWN_PROVIDER_STEPS.slice(0, -1)) waits.get(name)!.resolve();
    expect(await settled(run)).toBe(false);
    waits.get('dataService.disconnectPortalMarket')!.resolve();
    await expect(run).resolves.toBeUndefined();
  });

  it('completes at the first provider failure without waiting for the rest', async () => {
    const { waits, steps } = recordingSteps();
    const run = createPortalSessionTeardown(steps).teardownPortalSession();
    // The other eight promises stay open, so the await below would never finish if the teardown
    // waited for them.
    waits.get('riskService.teardownPortalSession')!.reject(new Error('disconnect failed'));
    await expect(run).resolves.toBeUndefined();
  });

  it('a provider that throws at once still lets the later ones start', async () => {
    const started: string[] = [];
    const run = createPortalSessionTeardown({
      immediate: {},
      providers: {
        'signalService.teardownPortalSession': () => {
          // Thrown before any promise exists: the loop turns it into a rejected one and goes on to
          // `dataService`.
          throw new Error('boom');
        },
        'dataService.disconnectPortalMarket': async () => void started.push('dataService'),
      },
    }).teardownPortalSession();
    await expect(run).resolves.toBeUndefined();
    expect(started).toEqual(['dataService']);
  });

  it('an immediate step failure fails the teardown', async () => {
    const run = createPortalSessionTeardown({
      immediate: {
        'dataRefreshCoordinator.reset': () => {
          throw new Error('reset failed');
        },
      },
      providers: {},
    }).teardownPortalSession();
    await expect(run).rejects.toThrow('reset failed');
  });

  // A sign-out stopped at one reset would leave the leaving account's engine, bots and price stream running.
  it.each(['marketEngine.sessionEnding', 'botEngine.stop', 'dataRefreshCoordinator.reset', 'supportTicketToast.dismiss'] as const)(
    'after %s throws, every later step still runs and the providers are waited for before it fails',
    async (failing) => {
      const { log, waits, steps } = recordingSteps();
      // Logs its name before throwing, so the expected log is the same as for a run without a
      // failure.
      steps.immediate[failing] = () => {
        log.push(failing);
        throw new Error('reset failed');
      };
      const run = createPortalSessionTeardown(steps).teardownPortalSession();
      // Gives the rejection a handler at once, so an assertion that fails first does not also
      // leave an unhandled rejection.
      run.catch(() => undefined);
      expect(log).toEqual([...TEARDOWN_IMMEDIATE_STEPS, ...TEARDOWN_PROVIDER_STEPS]);
      for (const name of TEARDOWN_PROVIDER_STEPS.slice(0, -1)) waits.get(name)!.resolve();
      expect(await settled(run)).toBe(false);
      waits.get('dataService.disconnectPortalMarket')!.resolve();
      await expect(run).rejects.toThrow('reset failed');
    },
  );
});
