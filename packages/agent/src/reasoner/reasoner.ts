import type { LibraryRun } from '../context/service.js';
import type { ReviewResult, TriageResult } from './answers.js';
import type { ReviewInput, TriageInput } from './inputs.js';

/**
 * The model behind triage and review. A failure is an error whose message callers record or post;
 * a reasoner keeps nothing from one call to the next.
 */
export interface Reasoner {
  /** "claude_code", or "{provider}:{model id}" for a chat model. */
  readonly name: string;
  /** The picture types this reasoner may be sent. */
  readonly pictureTypes: readonly string[];
  triage(input: TriageInput, tools?: LibraryRun | null): Promise<TriageResult>;
  review(input: ReviewInput, tools?: LibraryRun | null): Promise<ReviewResult>;
}
