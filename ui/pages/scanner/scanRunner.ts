// Keeps at most one scan request in flight. A scan asked for while one runs waits for it, and any number
// of such asks in the meantime make one further request, so a burst of scanner updates costs two requests
// at most and replies arrive in the order they were asked for: a slow old reply never lands after a new one.

export interface ScanRunnerDeps<T> {
  request(): Promise<T>;
  onStart(): void;
  onResult(result: T): void;
  onError(error: unknown): void;
  /** Called when no request is running or waiting any more. */
  onIdle(): void;
}

export function createScanRunner<T>(deps: ScanRunnerDeps<T>) {
  let running = false;
  let again = false;
  let disposed = false;

  async function loop(): Promise<void> {
    running = true;
    do {
      again = false;
      deps.onStart();
      try {
        const result = await deps.request();
        if (!disposed) deps.onResult(result);
      } catch (error) {
        if (!disposed) deps.onError(error);
      }
    } while (again && !disposed);
    running = false;
    if (!disposed) deps.onIdle();
  }

  return {
    /** Ask for a scan: starts one now, or one more after the running one. */
    run(): void {
      if (disposed) return;
      if (running) {
        again = true;
        return;
      }
      void loop();
    },
    isRunning: () => running,
    dispose(): void {
      disposed = true;
    },
  };
}

export type ScanRunner = ReturnType<typeof createScanRunner>;
