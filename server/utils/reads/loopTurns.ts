/** Resolves in the next turn of the event loop, after the input and timers waiting now. */
export const nextTurnOfLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Long work done in slices: `due()` answers whether the slice has run for its
 * budget, and `pause()` gives the loop a turn and starts the next slice. The
 * driver and the JSON writer run synchronously, so a build of thousands of
 * rows would otherwise hold every other request for its whole length.
 */
export class LoopSlices {
  private started = performance.now();

  constructor(private readonly budgetMs = 20) {}

  due(): boolean {
    return performance.now() - this.started >= this.budgetMs;
  }

  async pause(): Promise<void> {
    await nextTurnOfLoop();
    this.started = performance.now();
  }

  /** Gives the loop a turn when the slice has run for its budget. */
  async step(): Promise<void> {
    if (this.due()) await this.pause();
  }
}
