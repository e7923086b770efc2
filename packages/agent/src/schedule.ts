import type { ImportTrigger } from './importer.js';

// The clockwork of one open account: five interval timers and the import schedule. The import
// interval counts from the end of the previous cycle, so the next cycle is armed only when one ends.

export const TRIAGE_EVERY_MS = 30_000;
export const GMAIL_LABELS_EVERY_MS = 30_000;
export const SEMANTIC_KICK_EVERY_MS = 10 * 60_000;
export const PRUNE_EVERY_MS = 60 * 60_000;
export const RENEW_EVERY_MS = 6 * 60 * 60_000;
/** The first import cycle of an open account comes this long after it opened. */
export const FIRST_IMPORT_DELAY_MS = 15_000;

/** A handle of an armed timer, as the timers below give it. */
export type TimerHandle = unknown;

/** The timer functions the schedule uses; the platform's unless a test gives its own. */
export interface Timers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The platform's timers, looked up at each call (so fake timers installed later take effect). */
export const SYSTEM_TIMERS: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as NodeJS.Timeout),
};

/** What the timers run; each job handles or reports its own failures, none is awaited by the timer. */
export interface ScheduleJobs {
  triage(): Promise<unknown>;
  gmailLabels(): Promise<unknown>;
  /** Nudges the meaning index; absent while the library has none. */
  kickSemantic?: (() => void) | null;
  pruneNotifications(): void;
  renewSession(): Promise<unknown>;
  importCycle(trigger: ImportTrigger): Promise<unknown>;
  /** The import interval in minutes, read when a cycle is armed. */
  importMinutes(): number;
  /** Told of a job's unexpected failure while the account is open. */
  onError?: ((job: string, error: unknown) => void) | null;
}

/** The timers of one open account, from `start` until `stop`. */
export class AccountSchedule {
  readonly #jobs: ScheduleJobs;
  readonly #timers: Timers;
  readonly #intervals: TimerHandle[] = [];
  #pendingImport: TimerHandle | null = null;
  #firstRun = true;
  #closed = false;

  constructor(jobs: ScheduleJobs, timers: Timers = SYSTEM_TIMERS) {
    this.#jobs = jobs;
    this.#timers = timers;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Arms the five timers, then prunes, renews and arms the first import cycle 15 seconds away. */
  start(): void {
    const jobs = this.#jobs;
    this.#every(TRIAGE_EVERY_MS, 'triage', () => jobs.triage());
    this.#every(GMAIL_LABELS_EVERY_MS, 'gmail labels', () => jobs.gmailLabels());
    this.#every(SEMANTIC_KICK_EVERY_MS, 'meaning index', () => jobs.kickSemantic?.());
    this.#every(PRUNE_EVERY_MS, 'notification pruning', () => jobs.pruneNotifications());
    this.#every(RENEW_EVERY_MS, null, () => jobs.renewSession());
    this.#safely('notification pruning', () => jobs.pruneNotifications());
    this.#safely(null, () => jobs.renewSession());
    this.schedulePoll(FIRST_IMPORT_DELAY_MS);
  }

  /** Arms the next import cycle `delay` from now (the import interval by default), replacing a pending one. */
  schedulePoll(delay?: number): void {
    if (this.#pendingImport !== null) this.#timers.clearTimeout(this.#pendingImport);
    this.#pendingImport = null;
    if (this.#closed) return;
    const ms = delay ?? this.#intervalMs();
    this.#pendingImport = this.#timers.setTimeout(() => {
      this.#pendingImport = null;
      const trigger: ImportTrigger = this.#firstRun ? 'startup' : 'schedule';
      this.#firstRun = false;
      let cycle: Promise<unknown>;
      try {
        cycle = this.#jobs.importCycle(trigger);
      } catch (error) {
        cycle = Promise.reject(error);
      }
      // A failed cycle is reported by its sources; the next one is armed as after a success.
      void cycle
        .catch((error: unknown) => this.#report('import cycle', error))
        .finally(() => this.schedulePoll());
    }, ms);
  }

  /** Stops every timer; no cycle is armed after this, even by one that is under way. */
  stop(): void {
    this.#closed = true;
    for (const handle of this.#intervals.splice(0)) this.#timers.clearInterval(handle);
    if (this.#pendingImport !== null) this.#timers.clearTimeout(this.#pendingImport);
    this.#pendingImport = null;
  }

  #intervalMs(): number {
    try {
      return this.#jobs.importMinutes() * 60_000;
    } catch (error) {
      // The store failed to answer: try again at the default interval rather than never.
      this.#report('import interval', error);
      return 2 * 60_000;
    }
  }

  #every(ms: number, job: string | null, run: () => unknown): void {
    this.#intervals.push(this.#timers.setInterval(() => this.#safely(job, run), ms));
  }

  /** Runs a job so that neither a throw nor a rejection escapes into the timer; `job` null: failures ignored. */
  #safely(job: string | null, run: () => unknown): void {
    try {
      const outcome = run();
      if (outcome instanceof Promise) outcome.catch((error: unknown) => job && this.#report(job, error));
    } catch (error) {
      if (job) this.#report(job, error);
    }
  }

  #report(job: string, error: unknown): void {
    // Once the account closed, work still under way fails against the closed store: that is expected.
    if (this.#closed) return;
    try {
      this.#jobs.onError?.(job, error);
    } catch {
      // a report that fails must not stop the schedule
    }
  }
}
