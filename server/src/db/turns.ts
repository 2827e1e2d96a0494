// Turns at the embedded database, first come first served. A statement runs at once when the
// database is free; while a transaction holds it, later work waits in the order it came.
export class Turns {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  get free(): boolean {
    return !this.held && this.waiting.length === 0;
  }

  /** Resolves when it is the caller's turn; the caller then must call release(). */
  take(): Promise<void> {
    if (this.free) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  /** Runs `work` in a turn of its own. */
  async run<R>(work: () => R | Promise<R>): Promise<R> {
    await this.take();
    try {
      return await work();
    } finally {
      this.release();
    }
  }
}
