/**
 * A task that runs one at a time. A call while it runs shares one more run after it (the run
 * under way may have read its input before the caller's change), so a burst of calls costs at
 * most two runs, never runs side by side.
 */
export class OneAtATime {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(private readonly task: () => Promise<void>) {}

  /** The run under way, if any (to wait for it without asking for another). */
  get current(): Promise<void> | null {
    return this.running;
  }

  request(): Promise<void> {
    if (!this.running) return this.start();
    this.queued ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = null;
        return this.start();
      });
    return this.queued;
  }

  private start(): Promise<void> {
    const run: Promise<void> = this.task().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }
}
