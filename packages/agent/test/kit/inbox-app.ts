import { Attachments } from '../../src/attachments/index.js';
import type { AgentAppDeps } from '../../src/api/app.js';
import { EMPTY_LIBRARY } from '../../src/context/empty.js';
import type { Library } from '../../src/context/service.js';
import { Secrets } from '../../src/secrets.js';
import type { InboxItem, NewInboxItem } from '../../src/store/inbox.js';
import type { Store } from '../../src/store/index.js';
import { TriageWorker } from '../../src/triage/worker.js';
import type { FakeAccountsApi } from './accounts-api.js';
import { testApp, type TestApp } from './agent-app.js';
import type { TestClock } from './clock.js';
import { ScriptedReasoner, type ScriptedTriage } from './scripted-reasoner.js';
import { memoryStore } from './store.js';
import { SpyContext } from './triage-worker.js';

/**
 * A library service with no documents that also forgets items and gives references, as the library
 * does once it holds documents. It records what it was asked, can be told to fail, and counts how
 * many items' similar tasks were asked for at once.
 */
export class InboxContext extends SpyContext {
  readonly forgotten: string[] = [];
  failForget: Error | null = null;
  failSetAside: Error | null = null;
  /** What `references` gives per item id. */
  readonly referencesFor = new Map<string, unknown[]>();
  /** The most `similarTasks` calls that were under way together. */
  peak = 0;
  #active = 0;

  override readonly library: Library & { forgetItem(itemId: string, keepFiled?: boolean): Promise<void> } = {
    ...EMPTY_LIBRARY,
    forgetItem: async (itemId: string) => {
      this.forgotten.push(itemId);
      if (this.failForget) throw this.failForget;
    },
  };

  override async similarTasks(item: InboxItem): Promise<Map<string, number>> {
    this.#active += 1;
    this.peak = Math.max(this.peak, this.#active);
    // One turn of the event loop, so that calls asked for together overlap.
    await new Promise((resolve) => setImmediate(resolve));
    this.#active -= 1;
    return super.similarTasks(item);
  }

  async references(item: InboxItem): Promise<unknown[]> {
    return this.referencesFor.get(item.id) ?? [];
  }

  override async setAside(item: InboxItem): Promise<void> {
    await super.setAside(item);
    if (this.failSetAside) throw this.failSetAside;
  }
}

/** What the extra pieces of a test are built over. */
export interface InboxParts {
  store: Store;
  secrets: Secrets;
  attachments: Attachments;
}

export interface InboxApp extends TestApp {
  /** The member's workspace. */
  ws: string;
  /** The store's own clock (the kit's `clock` is not the store's when a store is given). */
  storeClock: TestClock;
  context: InboxContext;
  attachments: Attachments;
  worker: TriageWorker;
  /** Null when the test gave no triage script: passes then find no model. */
  reasoner: ScriptedReasoner | null;
  /** Workspaces the application told of changes. */
  changes: string[];
  /** Adds an item to the member's workspace one second after the last. */
  add(fields?: Partial<NewInboxItem>): InboxItem;
}

/**
 * The local API of a signed-in member over a fresh store, with a triage worker that answers from
 * `script` (or finds no model without one), a library that records what it was asked, and files
 * kept in memory. `deps` builds further pieces over the same store, secrets and files.
 */
export function inboxApp(
  accountsApi: Pick<FakeAccountsApi, 'url' | 'issue'>,
  script?: ScriptedTriage[],
  deps: (parts: InboxParts) => Partial<AgentAppDeps> = () => ({}),
): InboxApp {
  const { store, clock } = memoryStore();
  const secrets = new Secrets(null);
  const reasoner = script ? new ScriptedReasoner(script) : null;
  const context = new InboxContext();
  const attachments = new Attachments(store, null);
  const worker = new TriageWorker({ store, secrets, context, attachments, reasoner: () => reasoner });
  const changes: string[] = [];
  const parts: InboxParts = { store, secrets, attachments };
  const made = testApp(accountsApi, {
    store,
    secrets,
    attachments,
    context,
    worker,
    onTasksChanged: (workspaceId) => changes.push(workspaceId),
    ...deps(parts),
  });
  made.signIn();
  const ws = store.personalWorkspace().id;
  const add = (fields: Partial<NewInboxItem> = {}): InboxItem => {
    clock.advance(1000);
    const item = store.addInboxItem({ workspace_id: ws, source: 'email', subject: 'Budget', text: 'Can you send the budget?', ...fields });
    if (!item) throw new Error('the item was refused');
    return item;
  };
  return { ...made, ws, storeClock: clock, context, attachments, worker, reasoner, changes, add };
}
