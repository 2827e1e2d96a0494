// Reads that many requests ask for at once, such as a student's whole progress, computed once for
// all who wait instead of once each. A request never takes a result whose computation began
// before it arrived: it joins the computation that starts next (at once when none runs), so it
// sees every write acknowledged before it came, on this server or another.

export class FreshReads<T> {
  private readonly running = new Map<string, Promise<T>>();
  private readonly next = new Map<string, Promise<T>>();

  /** The result of `compute` for `key`, begun after this call; shared with the calls that wait with it. */
  read(key: string, compute: () => Promise<T>): Promise<T> {
    const waiting = this.next.get(key);
    if (waiting) return waiting;
    const running = this.running.get(key);
    if (!running) return this.start(key, compute);
    const settled = () => {
      this.next.delete(key);
      return this.start(key, compute);
    };
    const queued = running.then(settled, settled);
    this.next.set(key, queued);
    return queued;
  }

  /** Computations under way or waiting to start. */
  get size(): number {
    return this.running.size + this.next.size;
  }

  private start(key: string, compute: () => Promise<T>): Promise<T> {
    const computation = compute();
    this.running.set(key, computation);
    // Registered before any waiter's, so the next computation finds this one gone.
    const done = () => {
      if (this.running.get(key) === computation) this.running.delete(key);
    };
    computation.then(done, done);
    return computation;
  }
}
