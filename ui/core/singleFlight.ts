// One load at a time: a call made while one runs waits for that run (sharing its failure) instead of
// starting another.
export class SingleFlight {
  private running: Promise<void> | null = null;

  async run(start: () => Promise<void>): Promise<void> {
    if (this.running) {
      await this.running;
      return;
    }
    const load = start();
    this.running = load;
    try {
      await load;
    } finally {
      if (this.running === load) this.running = null;
    }
  }
}
