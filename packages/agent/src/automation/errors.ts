// The sentences a run, a close or an undo refuses with. The member reads them as they stand.

export const REFUSALS = {
  taskNotFound: 'task not found',
  noStep: 'no such suggested action',
  unwritten: 'Write the message first, then send it.',
  running: 'This action is already running.',
  alreadyRun: 'This action has already run.',
  /** A step that was denied, done by hand, split out, or is a follow-up: nothing is left to decide. */
  notOpen: "This action isn't open.",
  noExecutor: "no connected tool can do this; it's a step for you",
  orgBlocked: 'your org has blocked this kind of action',
  noCall: "connected tools aren't available here",
  undoing: 'This action is already being undone.',
  nothingToUndo: 'nothing to undo',
  windowPassed: 'the undo window has passed',
  cannotUndo: 'this action cannot be undone',
} as const;

export const ACTION_CHANGED = 'This step changed while you were looking at it. Look at it again, then try again.';

/** A run, close or undo that was refused before anything was written; the local API answers 400. */
export class ActionRefused extends Error {
  override readonly name = 'ActionRefused';
}

/** What the member saw at an index is no longer the step there; the local API answers 409. */
export class ActionChanged extends Error {
  override readonly name = 'ActionChanged';

  constructor() {
    super(ACTION_CHANGED);
  }
}

export function refused(sentence: string): never {
  throw new ActionRefused(sentence);
}

/** An error's message, for a failed entry. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** An executor's sentence starts small; raised to the member it starts with a capital. */
export function upperFirst(sentence: string): string {
  return sentence.charAt(0).toUpperCase() + sentence.slice(1);
}
