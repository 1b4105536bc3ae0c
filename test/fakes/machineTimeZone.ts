// Switches the machine's time zone inside a running test: Node re-reads TZ when it is assigned, so
// local-time Date methods follow at once. Written without Node's types so page tests can use it.

const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env;

/** Zones on both sides of India and India itself, for "holds in any zone" tables. */
export const TEST_TIME_ZONES = ['UTC', 'America/Los_Angeles', 'Pacific/Kiritimati', 'Asia/Kolkata'] as const;

/** Sets TZ and returns the function that puts the previous value back. */
export function setMachineTimeZone(zone: string): () => void {
  if (!env) throw new Error('The machine time zone can only be switched under Node');
  const previous = env.TZ;
  env.TZ = zone;
  return () => {
    if (previous === undefined) delete env.TZ;
    else env.TZ = previous;
  };
}

/** Minutes that local time lags UTC at the instant (as Date#getTimezoneOffset gives them). */
export function machineOffsetMinutes(at: number): number {
  return new Date(at).getTimezoneOffset();
}
