import type { LibraryRun } from '../../src/context/service.js';
import { parseTriage, type ReviewResult, type TriageResult } from '../../src/reasoner/answers.js';
import type { ReviewInput, TriageInput } from '../../src/reasoner/inputs.js';
import type { Reasoner } from '../../src/reasoner/reasoner.js';

/** One triage answer of the script: an answer record, an error to throw, or a function of the call. */
export type ScriptedTriage =
  | Record<string, unknown>
  | Error
  | ((input: TriageInput, tools: LibraryRun | null) => Record<string, unknown> | Promise<Record<string, unknown>>);

/** What one triage call was given; `tools` as it stood during the call. */
export interface ScriptedTriageCall {
  input: TriageInput;
  tools: LibraryRun | null;
}

/**
 * A reasoner that answers triage from a script, at once, and records every call. Answers are read
 * as a real reasoner reads them; with `repeat`, the last answer keeps being given.
 */
export class ScriptedReasoner implements Reasoner {
  readonly name: string;
  readonly pictureTypes: readonly string[];
  readonly calls: ScriptedTriageCall[] = [];
  readonly #script: ScriptedTriage[];
  readonly #repeat: boolean;

  constructor(
    script: ScriptedTriage[],
    opts: { name?: string; pictureTypes?: readonly string[]; repeat?: boolean } = {},
  ) {
    this.#script = [...script];
    this.#repeat = opts.repeat ?? false;
    this.name = opts.name ?? 'scripted';
    this.pictureTypes = opts.pictureTypes ?? ['image/png'];
  }

  async triage(input: TriageInput, tools?: LibraryRun | null): Promise<TriageResult> {
    this.calls.push({ input, tools: tools ?? null });
    const next = this.#repeat && this.#script.length === 1 ? this.#script[0] : this.#script.shift();
    if (next === undefined) throw new Error('the script has no more answers');
    if (next instanceof Error) throw next;
    const answer = typeof next === 'function' ? await next(input, tools ?? null) : next;
    return parseTriage(answer);
  }

  review(_input: ReviewInput): Promise<ReviewResult> {
    return Promise.reject(new Error('this reasoner only triages'));
  }
}
