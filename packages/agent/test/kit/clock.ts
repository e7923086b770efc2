/** A clock that stands still until told to move: `now` for the code under test, `set` and `advance` for the test. */
export class TestClock {
  #ms: number;

  constructor(start: string | Date = '2026-03-02T09:00:00.000Z') {
    this.#ms = new Date(start).getTime();
  }

  readonly now = (): Date => new Date(this.#ms);

  set(at: string | Date): void {
    this.#ms = new Date(at).getTime();
  }

  advance(ms: number): void {
    this.#ms += ms;
  }

  iso(): string {
    return new Date(this.#ms).toISOString();
  }
}
