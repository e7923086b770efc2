import pLimit, { type LimitFunction } from 'p-limit';
import type { Attachments } from '../attachments/keeper.js';
import { withPictures, type ModelFile } from '../attachments/pictures.js';
import type { Automation } from '../automation/automation.js';
import { SignInRequiredError } from '../automation/org-rules.js';
import { latestLogs } from '../automation/state.js';
import type { ContextService, LibraryRun } from '../context/service.js';
import type { ReviewResult } from '../reasoner/answers.js';
import type { Reasoner } from '../reasoner/reasoner.js';
import type { Secrets } from '../secrets.js';
import type { InboxItem } from '../store/inbox.js';
import type { Store } from '../store/index.js';
import type { Task } from '../store/tasks.js';
import type { TaskMessage } from '../store/threads.js';
import { messageOf, type InviteReader, type TasksChanged } from '../triage/deps.js';
import { engineSettings, makeReasoner } from '../triage/engine.js';
import { activeIntegrations } from '../triage/offers.js';
import type { TriageWorker } from '../triage/worker.js';
import { reviewInput } from './input.js';
import { applyReview } from './revise.js';
import { itemOfTask, threadMessages, threadOf, type TaskThread } from './thread.js';

// A task's conversation with the agent. The member's message is stored at once and answered in the
// background: one answer at a time per task, and one more afterwards for whatever was written
// meanwhile. Each answer with Claude Code is a program running for up to ten minutes, so only a few
// answers of different tasks run at once and the others wait their turn.

/** The reply when no model is set up. */
export const NO_MODEL_REPLY = "No AI model is set up, so I can't answer yet. Choose one in Connectors, then write again.";
/** The reply when the answer came back empty. */
export const DONE_REPLY = 'Done.';
/** The most characters of a failure the agent's error reply quotes. */
export const FAILURE_CHARS = 300;
/** The most answers, of different tasks, that run at once. */
export const MAX_ANSWERS = 3;

/** The agent's reply when an answer failed. */
export function failureReply(error: unknown): string {
  return `I couldn't answer: ${messageOf(error).slice(0, FAILURE_CHARS)}`;
}

export interface TaskReviewDeps {
  store: Store;
  secrets: Secrets;
  /** Without it the item's file records go to the model without bytes. */
  attachments?: Pick<Attachments, 'forModel'> | null;
  /** The text of an item's calendar invitation, or null. */
  invite?: InviteReader | null;
  /** Whose runs and undos an answer waits for before it renumbers steps. */
  automation?: Pick<Automation, 'settled'> | null;
  /** The triage worker, which picks the lookup tools. */
  tools?: Pick<TriageWorker, 'toolsForTask'> | null;
  /** The library, told what an answer looked up. */
  context?: Pick<ContextService, 'used'> | null;
  /** Used in place of the engine setting's reasoner when given. */
  reasoner?: (() => Reasoner | null) | null;
  /** Milliseconds on a steady clock, for the time an answer took. */
  clock?: () => number;
}

export class TaskReviews {
  readonly deps: TaskReviewDeps;
  readonly onTasksChanged: TasksChanged;
  /** Tasks being answered now, or waiting for their turn. */
  readonly #running = new Set<string>();
  /** Tasks the member wrote to while their answer was under way. */
  readonly #again = new Set<string>();
  /** The answer loops in progress. */
  readonly #passes = new Set<Promise<void>>();
  readonly #limit: LimitFunction = pLimit(MAX_ANSWERS);
  readonly #clock: () => number;

  constructor(deps: TaskReviewDeps, onTasksChanged: TasksChanged = () => undefined) {
    this.deps = deps;
    this.onTasksChanged = onTasksChanged;
    this.#clock = deps.clock ?? (() => performance.now());
  }

  thread(task: Task): TaskThread {
    return threadOf(this.deps.store, task, this.#running.has(task.id));
  }

  /** Stores the member's message and starts the agent's answer, or asks the one under way for another pass. */
  reply(task: Task, text: string): TaskMessage {
    const message = this.deps.store.addTaskMessage({ task_id: task.id, author: 'member', text });
    if (this.#running.has(task.id)) {
      this.#again.add(task.id);
    } else {
      this.#running.add(task.id);
      const pass = this.#loop(task.id);
      this.#passes.add(pass);
      void pass.finally(() => this.#passes.delete(pass));
    }
    return message;
  }

  /** Resolves once no answer is in progress. */
  async idle(): Promise<void> {
    while (this.#passes.size > 0) await Promise.allSettled([...this.#passes]);
  }

  async #loop(taskId: string): Promise<void> {
    try {
      do {
        try {
          // What was written while the task waited for its turn is seen by this answer: no pass more.
          await this.#limit(() => {
            this.#again.delete(taskId);
            return this.answer(taskId);
          });
        } catch {
          // The answer tells the member what went wrong; only a store that can't be written gets here.
        }
      } while (this.#again.has(taskId));
    } finally {
      this.#running.delete(taskId);
    }
  }

  /** One answer to the task's thread; called by the answer loop only. */
  async answer(taskId: string): Promise<void> {
    const { store } = this.deps;
    const task = store.getTask(taskId);
    if (!task) return;
    let reply: string | null;
    try {
      const reasoner = this.#reasoner();
      if (reasoner === null) {
        store.addTaskMessage({ task_id: taskId, author: 'agent', text: NO_MODEL_REPLY, error: true });
        return;
      }
      reply = await this.#revise(task, reasoner);
    } catch (error) {
      // A task deleted while the model thought gets no word.
      if (!store.getTask(taskId)) return;
      store.addTaskMessage({ task_id: taskId, author: 'agent', text: failureReply(error), error: true });
      this.onTasksChanged(task.workspace_id);
      return;
    }
    if (reply === null) return;
    store.addTaskMessage({ task_id: taskId, author: 'agent', text: reply });
    this.onTasksChanged(task.workspace_id);
  }

  /** Asks the model and rewrites the task; the reply to post, or null when the task is gone. */
  async #revise(task: Task, reasoner: Reasoner): Promise<string | null> {
    const { store } = this.deps;
    const session = store.getSession();
    if (!session) throw new SignInRequiredError();
    const item = itemOfTask(store, task);
    const active = activeIntegrations(store, this.deps.secrets);
    const messages = threadMessages(store, task);
    const input = reviewInput(store, {
      task,
      item,
      latest: latestLogs(store, task.id),
      messages,
      member: session.account,
      active,
    });
    const files = item ? this.#files(item, reasoner) : [];
    const start = this.#clock();
    const invite = item ? await this.#invite(item) : null;
    const said = messages.filter((message) => message.author === 'member').map((message) => message.text);
    const run = this.deps.tools ? this.deps.tools.toolsForTask(task, item, said) : null;

    let answer: ReviewResult;
    try {
      const asked = await withPictures(files, (attachments) =>
        reasoner.review({ ...input, item: item ? { ...item, attachments, ...(invite ? { invite } : {}) } : null }, run),
      );
      answer = asked.result;
    } finally {
      run?.close();
    }
    if (run && this.deps.context) await this.deps.context.used([task.id], run.item, [], run, { append: true });
    this.#work(task.id, reasoner.name, Math.round(this.#clock() - start), run);

    // A run writes its entry against the index it started with: the steps must not move under it.
    await this.deps.automation?.settled(task.id);
    const threshold = engineSettings(store).confidence_threshold;
    const revised = applyReview(store, task.id, { answer, shown: task.recommended_actions, active, threshold });
    if (revised === null) return null;
    return answer.reply.trim() || DONE_REPLY;
  }

  #work(taskId: string, engine: string, ms: number, run: LibraryRun | null): void {
    const { store } = this.deps;
    // Nothing is left behind for a task deleted while the model thought.
    if (!store.getTask(taskId)) return;
    const detail: Record<string, unknown> = { what: 'reply', ms, engine };
    if (run) {
      detail.searches = run.searches;
      detail.reads = run.reads;
      if (run.toolCalls > 0) detail.tool_calls = run.toolCalls;
    }
    store.addTaskEvent({ task_id: taskId, actor: 'tandrel', kind: 'agent_work', detail });
  }

  #files(item: InboxItem, reasoner: Reasoner): ModelFile[] {
    const { attachments, store } = this.deps;
    return attachments ? attachments.forModel(item.id, reasoner.pictureTypes) : store.listAttachments(item.id);
  }

  async #invite(item: InboxItem): Promise<string | null> {
    if (!this.deps.invite) return null;
    try {
      return await this.deps.invite(item);
    } catch {
      return null;
    }
  }

  #reasoner(): Reasoner | null {
    const { store, secrets } = this.deps;
    return this.deps.reasoner ? this.deps.reasoner() : makeReasoner(store, secrets);
  }
}
