import { refused } from './errors.js';

// Runs and undos wait on services for seconds. A key held while one is under way turns a double
// click or a retry into a refusal instead of a second e-mail, and the per-task sets let a review wait
// until no run of the task is left before it renumbers the task's steps.

export class SingleFlight {
  readonly #running = new Set<string>();
  readonly #inFlight = new Map<string, Set<Promise<unknown>>>();

  /** Whether work under the key is under way. */
  busy(key: string): boolean {
    return this.#running.has(key);
  }

  /**
   * Does the work while holding the key; refuses at once with `busyMessage` while the key is held.
   * The key is let go when the work ends, however it ends.
   */
  async once<T>(key: string, busyMessage: string, work: () => Promise<T>): Promise<T> {
    if (this.#running.has(key)) refused(busyMessage);
    this.#running.add(key);
    try {
      return await work();
    } finally {
      this.#running.delete(key);
    }
  }

  /** Counts the promise under the task until it settles, and hands it back. */
  track<T>(taskId: string, promise: Promise<T>): Promise<T> {
    let set = this.#inFlight.get(taskId);
    if (!set) {
      set = new Set();
      this.#inFlight.set(taskId, set);
    }
    const entry: Promise<unknown> = promise;
    set.add(entry);
    const done = () => {
      const current = this.#inFlight.get(taskId);
      if (!current) return;
      current.delete(entry);
      if (current.size === 0) this.#inFlight.delete(taskId);
    };
    promise.then(done, done);
    return promise;
  }

  /** Resolves once no tracked work of the task is under way, including work started while it waits. */
  async settled(taskId: string): Promise<void> {
    for (let set = this.#inFlight.get(taskId); set; set = this.#inFlight.get(taskId)) {
      await Promise.allSettled([...set]);
    }
  }
}
