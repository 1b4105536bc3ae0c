// Every bench exits once its run is over (0) or has failed (1, with the error), so no child or open
// handle keeps it alive.
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
