// The one queue of the server: work waits for one of a few slots, first come, first served.
// Transactions on the embedded database take its one slot in turn; uploads take one of a few
// (and give up after a while); operations start one per turn of the event loop (paced).

export type Release = () => void;

export interface QueueOptions {
  /** How many may hold a slot at once. */
  slots?: number;
  /** Gives up on a wait this long (ms), rejecting with `tooLong()`. */
  maxWait?: number;
  tooLong?: () => Error;
  /** Sees how long each wait for a slot took, ms (0 when one was free). */
  onWait?: (ms: number) => void;
}

export class Queue {
  private busy = 0;
  private readonly waiting: { grant: () => void }[] = [];
  readonly slots: number;

  constructor(private readonly options: QueueOptions = {}) {
    this.slots = options.slots ?? 1;
  }

  /** No slot is held and nobody waits. */
  get free(): boolean {
    return this.busy === 0 && this.waiting.length === 0;
  }

  /** Slots held now. */
  get inUse(): number {
    return this.busy;
  }

  /** Waiting for a slot now. */
  get length(): number {
    return this.waiting.length;
  }

  /** Resolves with a release function once a slot is the caller's. */
  async take(): Promise<Release> {
    if (this.busy < this.slots && this.waiting.length === 0) {
      this.busy++;
      this.options.onWait?.(0);
      return this.releaser();
    }
    const since = performance.now();
    await new Promise<void>((resolve, reject) => {
      const entry = { grant: resolve };
      this.waiting.push(entry);
      const { maxWait, tooLong } = this.options;
      if (maxWait === undefined) return;
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(entry), 1);
        reject(tooLong?.() ?? new Error('waited too long for a turn'));
      }, maxWait);
      entry.grant = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    this.options.onWait?.(performance.now() - since);
    return this.releaser();
  }

  /** Runs `work` holding a slot. */
  async run<R>(work: () => R | Promise<R>): Promise<R> {
    const release = await this.take();
    try {
      return await work();
    } finally {
      release();
    }
  }

  /**
   * Starts `work` in its turn and lets the next start on the next turn of the event loop, while
   * this one goes on. Node accepts one new connection per turn of its loop, so a loop that started
   * every waiting request in one turn would keep new clients waiting (seconds, under a class's
   * load) while later requests on open connections were served; one start per turn lets them in
   * while the queue drains.
   */
  async paced<R>(work: () => Promise<R>): Promise<R> {
    const release = await this.take();
    setImmediate(release);
    return work();
  }

  private releaser(): Release {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next.grant();
      else this.busy--;
    };
  }
}
