import { Attachments } from '../packages/agent/src/attachments/keeper.js';
import { EmptyContext } from '../packages/agent/src/context/empty.js';
import { openTasksLike } from '../packages/agent/src/dedup.js';
import { MAX_EXAMPLES, filingExamples } from '../packages/agent/src/filing.js';
import type { LibraryRun } from '../packages/agent/src/context/service.js';
import type { TriageInput } from '../packages/agent/src/reasoner/inputs.js';
import type { Reasoner } from '../packages/agent/src/reasoner/reasoner.js';
import { Secrets } from '../packages/agent/src/secrets.js';
import { Store } from '../packages/agent/src/store/index.js';
import { TriageWorker, PASS_SIZE } from '../packages/agent/src/triage/worker.js';
import { ScriptedReasoner } from '../packages/agent/test/kit/scripted-reasoner.js';
import { WORKSPACE, copyOfBigStore } from './fixture.js';
import { median } from './measure.js';

const PASSES = 9;
/** The big store's tasks were all touched in the first two weeks of 2026: all of them still count as recent. */
const NOW = '2026-01-20T09:00:00.000Z';
const PROJECTS = 6;
/** The aim for the worker's own time per item: a small fraction of a real model's seconds. */
const AIM_MS = 5;

/** A reasoner that answers at once and keeps count of the time spent inside it. */
class TimedReasoner implements Reasoner {
  inside = 0;
  readonly #inner: Reasoner;
  constructor(inner: Reasoner) {
    this.#inner = inner;
  }
  get name(): string {
    return this.#inner.name;
  }
  get pictureTypes(): readonly string[] {
    return this.#inner.pictureTypes;
  }
  async triage(input: TriageInput, tools?: LibraryRun | null) {
    const start = process.hrtime.bigint();
    try {
      return await this.#inner.triage(input, tools);
    } finally {
      this.inside += Number(process.hrtime.bigint() - start) / 1e6;
    }
  }
  review(): never {
    throw new Error('not used');
  }
}

async function medianPerItem(worker: TriageWorker, reasoner: TimedReasoner): Promise<number> {
  const perItem: number[] = [];
  for (let pass = 0; pass < PASSES; pass++) {
    reasoner.inside = 0;
    const start = process.hrtime.bigint();
    const { processed } = await worker.run();
    const total = Number(process.hrtime.bigint() - start) / 1e6;
    if (processed !== PASS_SIZE) throw new Error(`a pass processed ${processed} items, not ${PASS_SIZE}`);
    perItem.push((total - reasoner.inside) / processed);
  }
  perItem.sort((a, b) => a - b);
  return perItem[Math.floor(perItem.length / 2)];
}

/** The per-item reads of open tasks like the item and of filing examples, which the worker's time includes. */
function readsPerItem(store: Store, projectIds: readonly string[]): number {
  const items = store.listInbox({ status: 'new', oldest: true, limit: PASS_SIZE });
  const all = () => {
    for (const item of items) {
      openTasksLike(store, item);
      filingExamples(store, item, projectIds, MAX_EXAMPLES);
    }
  };
  return median(all, 5) / items.length;
}

function print(name: string, ms: number, reads: number): void {
  console.log(`${name.padEnd(44)} ${ms.toFixed(3).padStart(10)} ms  per item, worker's own time (aim under ${AIM_MS} ms)`);
  console.log(`${'  open-task and filing-example reads alone'.padEnd(44)} ${reads.toFixed(3).padStart(10)} ms  per item`);
}

/**
 * Triage passes of 25 items over the big store (100,000 items, 20,000 tasks), each item becoming a
 * task through an instant reasoner: the worker's own time per item, everything but the reasoner.
 * Once as the store is built, then with a quarter of the tasks filed into a few projects, so that
 * filing examples have real candidates to rank.
 */
export async function benchTriagePass(): Promise<void> {
  const file = copyOfBigStore();
  const at = Date.parse(NOW);
  const store = new Store(file, { now: () => new Date(at) });
  store.setSession('bench-session', { id: 'bench-member', email: 'member@example.test', name: 'Bench Member' });
  const answer = {
    tasks: [
      {
        title: 'Follow up on the quarterly plan',
        project_id: '',
        confidence: 0.8,
        summary: 'The plan needs an answer.',
        automated_actions: [],
        manual_actions: ['Answer about the plan'],
        follow_ups: [],
        priority: 'medium',
        duplicate_of: '',
      },
    ],
    reason: '',
    notification: { title: '', summary: '' },
  };
  const reasoner = new TimedReasoner(new ScriptedReasoner([answer], { repeat: true }));
  const worker = new TriageWorker({
    store,
    secrets: new Secrets(null),
    attachments: new Attachments(store, null),
    context: new EmptyContext(),
    reasoner: () => reasoner,
    automation: { autoRun: async () => [] },
  });
  print('triage pass of 25 (100k items, 20k tasks)', await medianPerItem(worker, reasoner), readsPerItem(store, []));

  const projects = Array.from({ length: PROJECTS }, (_, i) => store.createProject({ workspace_id: WORKSPACE, name: `Project ${i}` }));
  store.transaction(() => {
    projects.forEach((project) => store.setBrief(WORKSPACE, project.id, `What belongs in ${project.name}: the quarterly plan.`));
    const fileInto = store.db.prepare(`UPDATE task SET project_id = ? WHERE rowid % 4 = 0 AND (rowid / 4) % ? = ?`);
    projects.forEach((project, i) => fileInto.run(project.id, PROJECTS, i));
  });
  const ids = projects.map((project) => project.id);
  print('triage pass of 25, 5k tasks filed', await medianPerItem(worker, reasoner), readsPerItem(store, ids));
  store.db.close();
}
