// Operations take turns in the order their requests arrived, a short slice of the event loop's
// time per turn. Node accepts one new connection per turn of its loop, so a loop that runs every
// waiting request in one turn keeps new clients waiting (seconds, under a class's load) while
// later requests on open connections are served. Short turns take new connections in while the
// queue drains, and work reaches the database first come, first served.
export class FairQueue {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  /** @param slice how long one turn may run queued operations (their synchronous parts), ms */
  constructor(private readonly slice = 0.25) {}

  /** Runs `work` (its synchronous part) in its turn; resolves or rejects as it does. */
  run<R>(work: () => Promise<R>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push(() => {
        try {
          work().then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      });
      this.schedule();
    });
  }

  /** Operations waiting for their turn. */
  get length(): number {
    return this.waiting.length;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const until = performance.now() + this.slice;
      do this.waiting.shift()!();
      while (this.waiting.length > 0 && performance.now() < until);
      if (this.waiting.length > 0) this.schedule();
    });
  }
}
