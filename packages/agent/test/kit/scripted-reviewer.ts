import type { LibraryRun } from '../../src/context/service.js';
import { parseReview, type ReviewResult, type TriageResult } from '../../src/reasoner/answers.js';
import type { ReviewInput, TriageInput } from '../../src/reasoner/inputs.js';
import type { Reasoner } from '../../src/reasoner/reasoner.js';

/** One review answer of the script: an answer record, an error to throw, or a function of the call. */
export type ScriptedReview =
  | Record<string, unknown>
  | Error
  | ((input: ReviewInput, tools: LibraryRun | null) => Record<string, unknown> | Promise<Record<string, unknown>>);

/** What one review call was given; `tools` as it stood during the call. */
export interface ScriptedReviewCall {
  input: ReviewInput;
  tools: LibraryRun | null;
}

/**
 * A reasoner that answers reviews from a script and records every call; answers are read as a real
 * reasoner reads them. With `repeat`, the last answer keeps being given. While `hold()` is in force
 * every call waits until the test lets it go, so a test can act while "the model thinks".
 */
export class ScriptedReviewer implements Reasoner {
  readonly name: string;
  readonly pictureTypes: readonly string[];
  readonly calls: ScriptedReviewCall[] = [];
  /** How many calls are between their start and their answer right now. */
  thinking = 0;
  readonly #script: ScriptedReview[];
  readonly #repeat: boolean;
  #held: Promise<void> | null = null;
  #started: (() => void)[] = [];

  constructor(script: ScriptedReview[], opts: { name?: string; pictureTypes?: readonly string[]; repeat?: boolean } = {}) {
    this.#script = [...script];
    this.#repeat = opts.repeat ?? false;
    this.name = opts.name ?? 'scripted';
    this.pictureTypes = opts.pictureTypes ?? ['image/png'];
  }

  triage(_input: TriageInput): Promise<TriageResult> {
    return Promise.reject(new Error('this reasoner only reviews'));
  }

  async review(input: ReviewInput, tools?: LibraryRun | null): Promise<ReviewResult> {
    this.calls.push({ input, tools: tools ?? null });
    this.thinking += 1;
    for (const started of this.#started.splice(0)) started();
    try {
      await this.#held;
      const next = this.#repeat && this.#script.length === 1 ? this.#script[0] : this.#script.shift();
      if (next === undefined) throw new Error('the script has no more answers');
      if (next instanceof Error) throw next;
      const answer = typeof next === 'function' ? await next(input, tools ?? null) : next;
      return parseReview(answer);
    } finally {
      this.thinking -= 1;
    }
  }

  /** Makes every call wait until the function given back is called. */
  hold(): () => void {
    let release = () => {};
    this.#held = new Promise<void>((resolve) => {
      release = () => {
        this.#held = null;
        resolve();
      };
    });
    return release;
  }

  /** Resolves once the next call has started (at once when `count` calls were already made). */
  called(count: number): Promise<void> {
    if (this.calls.length >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => (this.calls.length >= count ? resolve() : this.#started.push(check));
      this.#started.push(check);
    });
  }
}
