import { withPictures } from '../attachments/pictures.js';
import type { LibraryRun } from '../context/service.js';
import { FilingCache } from '../filing-cache.js';
import type { RequestItem } from '../reasoner/inputs.js';
import type { Reasoner } from '../reasoner/reasoner.js';
import type { InboxItem } from '../store/inbox.js';
import type { Rule } from '../store/rules.js';
import type { Account } from '../store/session.js';
import type { Task } from '../store/tasks.js';
import { compare, type ComparisonItem } from './compare.js';
import { messageOf, type TasksChanged, type TriageDeps } from './deps.js';
import { engineSettings, makeReasoner, type EngineSettings } from './engine.js';
import { labelOf } from './fields.js';
import { toolsFor, toolsForTask } from './lookups.js';
import { LateFailure, howOf, recordOutcome } from './outcome.js';
import { prepare, type Prepared, type ProjectCache } from './request.js';
import { matchRules, notificationOf, type RuleItem } from './rules.js';

// The triage worker of one open account: passes over the new inbox items, one after another on a
// chain. Each item is set aside by a rule or shown to the reasoner, and its answer becomes merges,
// a notification, nothing, or new tasks. The member, the import cycle and the local API keep working
// while the model thinks, so the item is read again before it starts, after the answer and on failure.

/** The most items one pass takes. */
export const PASS_SIZE = 25;
/** The most characters of a failure kept on the item. */
export const ITEM_ERROR_CHARS = 500;
/** The most characters of a failure in the member's log line. */
export const LOG_ERROR_CHARS = 300;

/** The warning of a pass that finds items waiting and no model to triage them. */
export function waitingNote(count: number): string {
  return count === 1 ? '1 item is waiting: no AI model is set up' : `${count} items are waiting: no AI model is set up`;
}

export interface PassResult {
  processed: number;
}

export class TriageWorker {
  readonly deps: TriageDeps;
  readonly onTasksChanged: TasksChanged;
  #chain: Promise<void> = Promise.resolve();
  #queued: Promise<PassResult> | null = null;
  #idleNote: string | null = null;
  readonly #clock: () => number;

  constructor(deps: TriageDeps, onTasksChanged: TasksChanged = () => undefined) {
    this.deps = deps;
    this.onTasksChanged = onTasksChanged;
    this.#clock = deps.clock ?? (() => performance.now());
  }

  /** The text of the last missing-model warning logged, or null. */
  get idleNote(): string | null {
    return this.#idleNote;
  }

  /** Queues one pass behind the one in progress; callers before it starts share it. */
  run(): Promise<PassResult> {
    if (this.#queued) return this.#queued;
    const pass = this.#chain.then(() => {
      this.#queued = null;
      return this.process();
    });
    this.#queued = pass;
    this.#chain = pass.then(
      () => undefined,
      () => undefined,
    );
    return pass;
  }

  /** Settles when no pass is running or waiting. */
  async idle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.#chain;
      await seen;
    } while (seen !== this.#chain);
  }

  /** One pass over at most 25 new items, oldest first; called through `run` only. */
  async process(): Promise<PassResult> {
    const { store } = this.deps;
    const session = store.getSession();
    if (!session) return { processed: 0 };
    const items = store.listInbox({ status: 'new', oldest: true, limit: PASS_SIZE });
    if (items.length === 0) return { processed: 0 };

    const reasoner = this.#reasoner();
    const engine = engineSettings(store);
    if (reasoner === null) {
      // The member needs to know how many wait in all, not how many one pass takes.
      const note = waitingNote(store.countInbox({ status: 'new' }));
      if (note !== this.#idleNote) {
        store.logImport({ kind: 'run', level: 'warn', source: null, message: note });
        this.#idleNote = note;
      }
    } else {
      this.#idleNote = null;
    }

    const cache: ProjectCache = new Map();
    const filing = new FilingCache(store);
    let processed = 0;
    for (const listed of items) {
      const item = store.getInboxItem(listed.id);
      if (item?.status !== 'new') continue;
      const rule = matchRules(store.listRules(item.workspace_id), item);
      if (rule?.action === 'ignore') {
        store.setInboxStatus(item.id, 'ignored');
        await this.deps.context?.setAside(item);
        store.logImport({
          kind: 'item',
          level: 'info',
          source: item.source,
          message: `Set aside by a rule: ${labelOf(item)}`,
          detail: { item_id: item.id, rule: rule.pattern },
        });
        processed += 1;
        continue;
      }
      if (reasoner === null) continue;
      if (await this.#triage(item, rule, reasoner, engine, session.account, cache, filing)) processed += 1;
    }
    return { processed };
  }

  /** One item's triage; whether it counts as processed. */
  async #triage(
    item: InboxItem,
    rule: Rule | null,
    reasoner: Reasoner,
    engine: EngineSettings,
    account: Account,
    cache: ProjectCache,
    filing: FilingCache,
  ): Promise<boolean> {
    const { store } = this.deps;
    const start = this.#clock();
    const elapsed = () => Math.round(this.#clock() - start);
    let run: LibraryRun | null = null;
    try {
      const prepared = await this.prepare(item, rule, reasoner, account, cache, filing);
      run = this.toolsFor(item, prepared.input.item, engine);
      const asked = await this.#ask(reasoner, prepared, run);
      run?.close();
      const how = howOf(reasoner.name, elapsed(), prepared, run, asked);
      const now = store.getInboxItem(item.id);
      // The member set it aside, removed it or made a task of it meanwhile: the answer is theirs to drop.
      if (now?.status !== 'new') return false;
      const answered = { item: now, result: asked.result, prepared, how, run, threshold: engine.confidence_threshold };
      await recordOutcome({ ...this.deps, changed: this.onTasksChanged }, answered);
      return true;
    } catch (error) {
      run?.close();
      if (error instanceof LateFailure) {
        this.#logFailure(item, error.cause, reasoner.name, elapsed());
        return true;
      }
      const now = store.getInboxItem(item.id);
      if (now?.status !== 'new') return false;
      store.setInboxStatus(item.id, 'error', { error: messageOf(error).slice(0, ITEM_ERROR_CHARS) });
      this.#logFailure(item, error, reasoner.name, elapsed());
      return false;
    }
  }

  #logFailure(item: InboxItem, error: unknown, engine: string, ms: number): void {
    this.deps.store.logImport({
      kind: 'item',
      level: 'error',
      source: item.source,
      message: `Couldn't import ${labelOf(item)}: ${messageOf(error).slice(0, LOG_ERROR_CHARS)}`,
      detail: { item_id: item.id, engine, ms },
    });
  }

  /** Asks with the item's files, again without the pictures' bytes when they may be why it failed. */
  #ask(reasoner: Reasoner, prepared: Prepared, run: LibraryRun | null) {
    return withPictures(prepared.files, (files) =>
      reasoner.triage({ ...prepared.input, item: { ...prepared.input.item, attachments: files } }, run),
    );
  }

  #reasoner(): Reasoner | null {
    const { store, secrets } = this.deps;
    return this.deps.reasoner ? this.deps.reasoner() : makeReasoner(store, secrets);
  }

  /**
   * What the model gets for one item; `cache` holds the projects of the workspaces met in this pass,
   * and `filing`, when given, the pass's filing candidates.
   */
  prepare(
    item: InboxItem,
    rule: Rule | null,
    reasoner: Pick<Reasoner, 'pictureTypes'>,
    account: Pick<Account, 'name' | 'email'>,
    cache: ProjectCache,
    filing: FilingCache | null = null,
  ): Promise<Prepared> {
    return prepare(this.deps, item, rule, reasoner, account, cache, filing);
  }

  /** The lookup run of one triage, or null; the caller closes it once the model is done. */
  toolsFor(item: InboxItem, seen: RequestItem, engine: Pick<EngineSettings, 'search_library' | 'search_connectors'>): LibraryRun | null {
    return toolsFor(this.deps, item, seen, engine);
  }

  /** The lookup run of an answer in a task's thread; `said` is the member's messages there. */
  toolsForTask(task: Task, item: InboxItem | null, said: readonly string[]): LibraryRun | null {
    return toolsForTask(this.deps, task, item, said, engineSettings(this.deps.store));
  }

  /** Asks about each item without and with the library's tools; changes nothing. */
  compare(items: readonly InboxItem[], onItem: (comparison: ComparisonItem) => void | Promise<void>): Promise<void> {
    return compare(this.deps, this.#reasoner(), items, onItem);
  }

  matchRules(rules: readonly Rule[], item: RuleItem): Rule | null {
    return matchRules(rules, item);
  }

  notificationOf(result: Parameters<typeof notificationOf>[0]): ReturnType<typeof notificationOf> {
    return notificationOf(result);
  }
}
