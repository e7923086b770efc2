import type { AutomatedActionKind, RecommendedAction } from '@tandrel/shared';
import {
  ExecutorRefusal,
  type ActionContext,
  type ActionResult,
  type ActionSource,
  type Executor,
} from '../../src/executors/frame.js';

/** One call the scripted executor received, with what the context gave it. */
export interface ScriptedCall {
  action: RecommendedAction;
  result?: ActionResult;
  source: ActionSource | null;
  ctx: ActionContext;
}

export interface ScriptedOptions {
  /** Without an undo, like `email` and `mcp_tool`. */
  undo?: boolean;
}

/**
 * An executor of one kind that does what the test tells it: it records each run and undo, answers
 * `{ n }` for the n-th run, refuses with `fail` when set, says `unavailable` when set, and waits on
 * `hold()` until the test releases it, so a run can be caught while it is under way.
 */
export class ScriptedExecutor implements Executor {
  readonly kind: AutomatedActionKind;
  readonly runs: ScriptedCall[] = [];
  readonly undos: ScriptedCall[] = [];
  fail: string | null = null;
  failUndo: string | null = null;
  reason: string | null = null;
  undo?: (result: ActionResult, ctx: ActionContext) => Promise<void>;
  #held: Promise<void> | null = null;

  constructor(kind: AutomatedActionKind, options: ScriptedOptions = {}) {
    this.kind = kind;
    if (options.undo !== false) {
      this.undo = async (result, ctx) => {
        this.undos.push({ action: { kind, description: kind }, result, source: ctx.source, ctx });
        await this.#held;
        if (this.failUndo) throw new ExecutorRefusal(this.failUndo);
      };
    }
  }

  unavailable(): string | null {
    return this.reason;
  }

  async execute(action: RecommendedAction, ctx: ActionContext): Promise<ActionResult> {
    this.runs.push({ action, source: ctx.source, ctx });
    await this.#held;
    if (this.fail) throw new ExecutorRefusal(this.fail);
    return { n: this.runs.length };
  }

  /** Makes every run and undo wait until the function given back is called. */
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
}
