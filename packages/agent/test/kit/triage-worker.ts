import { EMPTY_LIBRARY, EmptyContext } from '../../src/context/empty.js';
import type { ContextService, LibraryRun, PackPassage } from '../../src/context/service.js';
import type { LookupHit } from '../../src/connectors/lookup.js';
import { Secrets } from '../../src/secrets.js';
import type { InboxItem, NewInboxItem } from '../../src/store/inbox.js';
import type { Task } from '../../src/store/tasks.js';
import type { TriageDeps } from '../../src/triage/deps.js';
import { TriageWorker } from '../../src/triage/worker.js';
import { MEMBER } from './accounts-api.js';
import { ScriptedReasoner, type ScriptedTriage } from './scripted-reasoner.js';
import { memoryStore } from './store.js';

export const WS = 'ws-1';

/** A library service with no documents that records what the worker asked of it and told it. */
export class SpyContext implements ContextService {
  readonly library = EMPTY_LIBRARY;
  readonly #inner: EmptyContext;
  readonly similarAsked: string[] = [];
  readonly packAsked: { item_id: string; project_id: string | null }[] = [];
  readonly usedCalls: { task_ids: string[]; item_id: string; pack: number; found: LookupHit[] }[] = [];
  readonly setAsideFor: string[] = [];
  /** What `packFor` and `similarTasks` answer. */
  pack: PackPassage[] = [];
  similar = new Map<string, number>();
  /** Thrown by `used` once it has recorded the call. */
  failUsed: Error | null = null;

  constructor(selfUrl: string | null = null) {
    this.#inner = new EmptyContext({ selfUrl });
  }

  async similarTasks(item: InboxItem): Promise<Map<string, number>> {
    this.similarAsked.push(item.id);
    return new Map(this.similar);
  }

  async packFor(item: InboxItem, opts: { project_id: string | null }): Promise<PackPassage[]> {
    this.packAsked.push({ item_id: item.id, project_id: opts.project_id });
    return [...this.pack];
  }

  toolsFor(item: InboxItem): LibraryRun {
    return this.#inner.toolsFor(item);
  }

  runFor(token: string): LibraryRun | null {
    return this.#inner.runFor(token);
  }

  async used(taskIds: readonly string[], item: InboxItem, pack: readonly PackPassage[], run: LibraryRun | null): Promise<void> {
    this.usedCalls.push({ task_ids: [...taskIds], item_id: item.id, pack: pack.length, found: [...(run?.found ?? [])] });
    if (this.failUsed) throw this.failUsed;
  }

  async setAside(item: InboxItem): Promise<void> {
    this.setAsideFor.push(item.id);
  }

  close(): Promise<void> {
    return this.#inner.close();
  }
}

/** One model task of a triage answer, with the fields a test names. */
export function modelTask(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: 'Send the budget',
    project_id: '',
    confidence: 0.4,
    summary: 'Ada needs the budget by Friday.',
    automated_actions: [],
    manual_actions: ['Send Ada the budget'],
    follow_ups: [],
    priority: 'high',
    duplicate_of: '',
    ...fields,
  };
}

/** A triage answer of these model tasks. */
export function answerOf(tasks: Record<string, unknown>[], fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { tasks, reason: '', notification: { title: '', summary: '' }, ...fields };
}

/**
 * A triage worker over a fresh store with a signed-in member, a scripted reasoner, a spying library,
 * an automation that records its runs, and a steady clock that makes every triage take 7 ms.
 */
export function triageWorker(script: ScriptedTriage[] = [], deps: Partial<TriageDeps> = {}) {
  const { store, clock } = memoryStore();
  store.setSession('session-token', MEMBER);
  const secrets = new Secrets(null);
  const reasoner = new ScriptedReasoner(script);
  const context = new SpyContext();
  const runs: { task_id: string; indices: readonly number[] | undefined }[] = [];
  const automation = {
    autoRun: async (task: Task, indices?: readonly number[]) => {
      runs.push({ task_id: task.id, indices });
      return [];
    },
  };
  const changed: string[] = [];
  let ticks = 0;
  const worker = new TriageWorker(
    { store, secrets, reasoner: () => reasoner, automation, context, clock: () => (ticks += 7), ...deps },
    (workspaceId) => changed.push(workspaceId),
  );
  /** Adds an item one second after the last, so the order of arrival is the order of adding. */
  const add = (fields: Partial<NewInboxItem> = {}): InboxItem => {
    clock.advance(1000);
    const item = store.addInboxItem({
      workspace_id: WS,
      source: 'email',
      author: 'Ada <ada@example.com>',
      subject: 'Budget',
      text: 'Can you send the budget by Friday?',
      ...fields,
    });
    if (!item) throw new Error('the item was refused');
    return item;
  };
  /** The import log, oldest line first. */
  const lines = () =>
    store
      .listImportLog()
      .reverse()
      .map(({ kind, level, source, message, detail }) => ({ kind, level, source, message, detail }));
  return { store, clock, secrets, reasoner, context, runs, changed, worker, add, lines };
}
