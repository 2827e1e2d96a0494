// Operations take turns in the order their requests arrived, one per turn of the event loop.
// Node accepts one new connection per turn of its loop, so a loop that runs every waiting
// request in one turn keeps new clients waiting (seconds, under a class's load) while later
// requests on open connections are served. One operation per turn keeps the turns short: new
// connections are taken in while the queue drains, and work reaches the database first come,
// first served. (Several per turn serve cached replies faster on few connections, but let new
// connections wait again under a class's load.)
export class FairQueue {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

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
      this.waiting.shift()!();
      if (this.waiting.length > 0) this.schedule();
    });
  }
}
