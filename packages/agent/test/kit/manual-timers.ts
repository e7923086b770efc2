import type { TimerHandle, Timers } from '../../src/schedule.js';

interface Armed {
  id: number;
  due: number;
  every: number | null;
  run: () => void;
}

/**
 * Timers that move only when the test says so: `advance` runs what falls due, in time order, and
 * lets the promises each one started settle before the next. `armed` counts what is still set.
 */
export class ManualTimers implements Timers {
  #now = 0;
  #next = 1;
  readonly #armed = new Map<number, Armed>();

  get now(): number {
    return this.#now;
  }

  get armed(): number {
    return this.#armed.size;
  }

  setTimeout(run: () => void, ms: number): TimerHandle {
    return this.#arm(run, ms, null);
  }

  setInterval(run: () => void, ms: number): TimerHandle {
    return this.#arm(run, ms, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    this.#armed.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.#armed.delete(handle as number);
  }

  /** Moves time on by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const until = this.#now + ms;
    for (;;) {
      const due = [...this.#armed.values()].filter((t) => t.due <= until).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!due) break;
      this.#now = due.due;
      if (due.every === null) this.#armed.delete(due.id);
      else due.due += due.every;
      due.run();
      await settle();
    }
    this.#now = until;
    await settle();
  }

  #arm(run: () => void, ms: number, every: number | null): number {
    const id = this.#next++;
    this.#armed.set(id, { id, due: this.#now + Math.max(0, ms), every: every === null ? null : Math.max(1, every), run });
    return id;
  }
}

/** Lets the promise jobs queued so far, and those they queue, run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
