import { baselines, isAutomatedKind, isUnwritten, type ActionKind, type Actor, type RecommendedAction } from '@tandrel/shared';
import { appMode } from '../app-mode.js';
import { Connectors } from '../connectors/accounts.js';
import { envFor, type ActionContext, type ActionResult, type Executor, type ExecutorEnv } from '../executors/frame.js';
import { EXECUTORS } from '../executors/index.js';
import type { ActionLogEntry, ExecutedBy, NewActionLog } from '../store/action-log.js';
import type { Store } from '../store/index.js';
import type { Task } from '../store/tasks.js';
import { actionContext, type ContextDeps, type RanAs } from './context.js';
import type { AutomationDeps, CloseState, ExecutorTable, SeenStep } from './deps.js';
import { ActionChanged, REFUSALS, messageOf, refused, upperFirst } from './errors.js';
import { membership, type Membership } from './org-rules.js';
import { readPolicy, setPolicy, type AutomationPolicy, type AutomationPolicyPatch } from './policy.js';
import { actionEvent, entryBase, isEdited, minutesSaved, ranAsOf, splitOf, withChanges, withRanAs } from './runs.js';
import { markActive, settleStatus, sourceOf } from './settle.js';
import { SingleFlight } from './single-flight.js';
import { OPEN_STATES, isOpenStep, latestLogs, openActions, stateAt } from './state.js';
import { toolOf, type WeighedTool } from './tool.js';
import { stepView, type ActionView, type ViewFrame } from './view.js';

// Where a task's steps meet the member's services: each step shown with its risk, gate and state;
// run on approval or, right after triage, by itself when the gate allows; closed when denied, done
// by hand or split out; undone within its window. Every decision is an action-log entry and a
// history event, and the task's status follows its steps.

const stepKey = (taskId: string, idx: number) => `${taskId}:${idx}`;
const sameStep = (a: RecommendedAction, b: RecommendedAction) => JSON.stringify(a) === JSON.stringify(b);

export class Automation {
  readonly deps: AutomationDeps;
  readonly env: ExecutorEnv;
  readonly connectors: Connectors;
  readonly #table: ExecutorTable;
  readonly #context: ContextDeps;
  readonly #flight = new SingleFlight();

  constructor(deps: AutomationDeps) {
    this.deps = deps;
    this.env = envFor(deps.store, deps.secrets, deps.hosts ?? undefined);
    this.connectors = new Connectors(deps.store, deps.secrets);
    const claude = deps.claude;
    this.#table = {
      own: deps.executors?.own ?? EXECUTORS,
      claude: deps.executors?.claude ?? (claude ? (kind) => claude.executorFor(kind) : null),
    };
    const { call, fetch, mcp, invite } = deps;
    this.#context = { env: this.env, connectors: this.connectors, call, fetch, mcp, invite };
  }

  get #store(): Store {
    return this.deps.store;
  }

  #nowIso(): string {
    return (this.deps.now ?? (() => this.#store.now()))().toISOString();
  }

  #changed(workspaceId: string): void {
    this.deps.onChanged?.(workspaceId);
  }

  /** In Claude mode Claude's executor of the kind; otherwise the agent's own. */
  executorFor(kind: ActionKind): Executor | null {
    if (appMode(this.#store) === 'claude') return this.#table.claude?.(kind) ?? null;
    return this.#own(kind);
  }

  #own(kind: ActionKind): Executor | null {
    if (!isAutomatedKind(kind)) return null;
    return this.#table.own.find((executor) => executor.kind === kind) ?? null;
  }

  policy(): AutomationPolicy {
    return readPolicy(this.#store);
  }

  setPolicy(patch: AutomationPolicyPatch): AutomationPolicy {
    return setPolicy(this.#store, patch);
  }

  membership(workspaceId: string): Membership {
    return membership(this.#store, workspaceId);
  }

  toolOf(action: Pick<RecommendedAction, 'kind' | 'payload'>): WeighedTool | null {
    return toolOf(this.#store, action);
  }

  latest(taskId: string): Map<number, ActionLogEntry> {
    return latestLogs(this.#store, taskId);
  }

  ctx(task: Task, action: RecommendedAction, ranAs?: RanAs | null): ActionContext {
    const source = sourceOf(this.#store, task, action);
    return actionContext(this.#context, { workspaceId: task.workspace_id, source, ranAs });
  }

  /** Resolves once no run or undo of the task is under way. */
  settled(taskId: string): Promise<void> {
    return this.#flight.settled(taskId);
  }

  #frame(task: Task): ViewFrame {
    return {
      membership: this.membership(task.workspace_id),
      latest: this.latest(task.id),
      nowIso: this.#nowIso(),
      policy: this.policy(),
      ownMode: appMode(this.#store) !== 'claude',
    };
  }

  #viewOf(task: Task, idx: number, action: RecommendedAction, frame: ViewFrame): ActionView {
    const source = sourceOf(this.#store, task, action);
    const ctx = actionContext(this.#context, { workspaceId: task.workspace_id, source });
    const facts = { executor: this.executorFor(action.kind), ctx, source, tool: this.toolOf(action) };
    return stepView(task, idx, action, frame, facts);
  }

  /** Every step of the task as the member sees it, in order; fails with "sign in required" when nobody is. */
  view(task: Task): ActionView[] {
    const frame = this.#frame(task);
    return task.recommended_actions.map((action, idx) => this.#viewOf(task, idx, action, frame));
  }

  /** Runs one step once at a time; a second run while one is under way is refused. */
  execute(
    task: Task,
    idx: number,
    by: ExecutedBy,
    payload?: Record<string, unknown> | null,
    actor: Actor = 'member',
  ): Promise<ActionLogEntry> {
    const run = this.#flight.once(stepKey(task.id, idx), REFUSALS.running, async () => {
      // Inside the held key, so a run that ended just now is seen.
      const state = stateAt(this.latest(task.id), idx);
      if (state === 'executed') refused(REFUSALS.alreadyRun);
      if (!OPEN_STATES.includes(state)) refused(REFUSALS.notOpen);
      return this.#run(task, idx, by, payload, actor);
    });
    return this.#flight.track(task.id, run);
  }

  async #run(
    task: Task,
    idx: number,
    by: ExecutedBy,
    changes: Record<string, unknown> | null | undefined,
    actor: Actor,
  ): Promise<ActionLogEntry> {
    const store = this.#store;
    const recorded: Actor = by === 'auto' ? 'tandrel' : actor;
    const step = task.recommended_actions[idx] ?? refused(REFUSALS.noStep);
    const run = withChanges(step, changes);
    const edited = changes != null && isEdited(step, run);
    const executor = this.executorFor(step.kind) ?? refused(REFUSALS.noExecutor);
    const ctx = this.ctx(task, step);
    const reason = executor.unavailable(ctx);
    if (reason !== null) refused(upperFirst(reason));
    const { org } = this.membership(task.workspace_id);
    if (org.blocked_actions.includes(step.kind)) refused(REFUSALS.orgBlocked);
    const minutes = minutesSaved(baselines(org)[step.kind] ?? 0, by, edited);

    const openBefore = openActions(store, task).length;
    this.#start(task);
    const base: NewActionLog = {
      ...entryBase(task, idx, step.kind, run.payload),
      state: 'executed',
      executed_by: by,
      edited,
    };
    let result: ActionResult;
    try {
      result = await executor.execute(run, ctx);
    } catch (error) {
      // The executor's failure is the entry's, never the caller's: the step stays open for the member.
      const failed = store.logAction({ ...base, state: 'failed', error: messageOf(error), minutes_saved: 0 });
      actionEvent(this.#store, task.id, recorded, failed, step.description);
      this.#changed(task.workspace_id);
      return failed;
    }
    const undoUntil = executor.undo
      ? new Date(new Date(this.#nowIso()).getTime() + this.policy().undo_seconds * 1000).toISOString()
      : null;
    const entry = store.logAction({
      ...base,
      result: withRanAs(step.kind, result, ctx),
      minutes_saved: minutes,
      undo_until: undoUntil,
    });
    actionEvent(this.#store, task.id, recorded, entry, step.description);
    this.#settle(task, openBefore);
    this.#changed(task.workspace_id);
    return entry;
  }

  /** Work on a step starts: a `todo` task moves to `in_progress`, and the member interface hears of it. */
  #start(task: Task): void {
    const current = this.#store.getTask(task.id) ?? task;
    if (markActive(this.#store, current) !== current) this.#changed(task.workspace_id);
  }

  /** Judges the task as it stands now: a merge or the member may have changed it while a step ran. */
  #settle(task: Task, openBefore: number): Task {
    return settleStatus(this.#store, this.#store.getTask(task.id) ?? task, openBefore);
  }

  /** The task and its step at the index, checked against what the member saw there. */
  #stepOf(taskId: string, idx: number, seen?: SeenStep | null): { task: Task; step: RecommendedAction } {
    const task = this.#store.getTask(taskId) ?? refused(REFUSALS.taskNotFound);
    const step = task.recommended_actions[idx] ?? refused(REFUSALS.noStep);
    if (seen && (seen.kind !== step.kind || seen.description !== step.description)) throw new ActionChanged();
    return { task, step };
  }

  /** The member approves one step, maybe with payload changes. */
  async approve(
    taskId: string,
    idx: number,
    payload?: Record<string, unknown> | null,
    actor: Actor = 'member',
    seen?: SeenStep | null,
  ): Promise<ActionLogEntry> {
    const { task, step } = this.#stepOf(taskId, idx, seen);
    if (isUnwritten(withChanges(step, payload))) refused(REFUSALS.unwritten);
    return this.execute(task, idx, 'member', payload, actor);
  }

  /** Closes a step the member denied or did by hand. */
  resolve(taskId: string, idx: number, state: CloseState, actor: Actor = 'member', seen?: SeenStep | null): ActionLogEntry {
    const { task, step } = this.#stepOf(taskId, idx, seen);
    const entry = this.#store.transaction(() => this.#close(task, idx, step, state, null, actor));
    this.#changed(task.workspace_id);
    return entry;
  }

  /** Splits a step out into a task of its own, which carries that one step for the member. */
  makeTask(taskId: string, idx: number, actor: Actor = 'member', seen?: SeenStep | null): { task: Task; log: ActionLogEntry } {
    const store = this.#store;
    const { task, step } = this.#stepOf(taskId, idx, seen);
    const made = store.transaction(() => {
      // Refused before anything is made, so a refusal leaves no stray task.
      this.#closable(task, idx, step);
      const split = store.createTask(splitOf(task, step, sourceOf(store, task, step)), actor);
      return { task: split, log: this.#close(task, idx, step, 'moved', { task_id: split.id }, actor) };
    });
    this.#changed(task.workspace_id);
    return made;
  }

  /** A step is closed only while it is open and no run of it is under way. */
  #closable(task: Task, idx: number, step: RecommendedAction): void {
    if (this.#flight.busy(stepKey(task.id, idx))) refused(REFUSALS.running);
    const state = stateAt(this.latest(task.id), idx);
    if (state === 'executed') refused(REFUSALS.alreadyRun);
    if (!isOpenStep(step, state)) refused(REFUSALS.notOpen);
  }

  #close(
    task: Task,
    idx: number,
    step: RecommendedAction,
    state: CloseState | 'moved',
    result: Record<string, unknown> | null,
    actor: Actor,
  ): ActionLogEntry {
    const store = this.#store;
    this.#closable(task, idx, step);
    const openBefore = openActions(store, task).length;
    markActive(store, store.getTask(task.id) ?? task);
    const entry = store.logAction({
      ...entryBase(task, idx, step.kind, step.payload),
      state,
      executed_by: state === 'done_by_hand' ? 'member' : null,
      result,
    });
    actionEvent(this.#store, task.id, actor, entry, step.description);
    this.#settle(task, openBefore);
    return entry;
  }

  /** Takes an executed step back within its window, through the account it ran as. */
  undo(logId: string, actor: Actor = 'member'): Promise<ActionLogEntry> {
    const taskId = this.#store.getActionLog(logId)?.task_id ?? '';
    return this.#flight.track(taskId, this.#flight.once(`undo:${logId}`, REFUSALS.undoing, () => this.#undo(logId, actor)));
  }

  async #undo(logId: string, actor: Actor): Promise<ActionLogEntry> {
    const store = this.#store;
    const entry = store.getActionLog(logId);
    if (!entry || entry.state !== 'executed') refused(REFUSALS.nothingToUndo);
    if (entry.undo_until === null || entry.undo_until <= this.#nowIso()) refused(REFUSALS.windowPassed);
    const result = entry.result ?? {};
    // Whatever the mode now, an action is taken back by the agent's own executor, unless Claude did it.
    const executor = result.via === 'claude' ? null : this.#own(entry.kind);
    if (!executor?.undo) refused(REFUSALS.cannotUndo);
    const task = store.getTask(entry.task_id) ?? refused(REFUSALS.taskNotFound);

    // A review may have dropped the step since; then the entry itself says what was done.
    const here = entry.idx >= 0 ? task.recommended_actions[entry.idx] : undefined;
    const step = here && here.kind === entry.kind ? here : null;
    const action: RecommendedAction = step ?? { kind: entry.kind, description: entry.kind, payload: entry.payload };
    await executor.undo(result, this.ctx(task, action, ranAsOf(entry.kind, result)));

    const undone = store.updateActionLog(entry.id, { state: 'undone', minutes_saved: 0, undo_until: null }) ?? entry;
    actionEvent(this.#store, task.id, actor, undone, step?.description ?? entry.kind);
    const current = store.getTask(task.id) ?? task;
    if (current.status === 'done') store.updateTask(task.id, { status: 'in_progress' }, actor);
    else markActive(store, current);
    this.#changed(task.workspace_id);
    return undone;
  }

  /**
   * Runs, one at a time, what the gate lets run by itself on a task triage just made or grew; only
   * the steps at `indices` when given (those a merge added). Gives back the entries written.
   */
  async autoRun(task: Task, indices?: readonly number[] | null): Promise<ActionLogEntry[]> {
    if (task.triage_class !== 'auto' || task.recommended_actions.length === 0) return [];
    const wanted = indices ? new Set(indices) : null;
    const judged = this.view(task).filter(
      (view) => (!wanted || wanted.has(view.idx)) && view.state === 'suggested' && view.would_auto_run,
    );
    const written: ActionLogEntry[] = [];
    for (const view of judged) {
      const entry = await this.#autoStep(task.id, view);
      if (entry === 'stop') break;
      if (entry) written.push(entry);
    }
    return written;
  }

  /**
   * One step of `autoRun`, judged again just before it runs: a review may have renumbered the steps
   * or the member changed the policy since the first look, and only the step that was judged may run.
   */
  async #autoStep(taskId: string, judged: ActionView): Promise<ActionLogEntry | null | 'stop'> {
    const task = this.#store.getTask(taskId);
    if (!task) return 'stop';
    const step = task.recommended_actions[judged.idx];
    if (!step || !sameStep(step, judged.action)) return null;
    try {
      const again = this.#viewOf(task, judged.idx, step, this.#frame(task));
      if (again.state !== 'suggested' || !again.would_auto_run) return null;
      return await this.execute(task, judged.idx, 'auto');
    } catch {
      // A raised failure (the member clicked the step that moment, the sign-in ended) ends the round.
      return 'stop';
    }
  }
}
