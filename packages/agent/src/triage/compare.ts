import { withPictures } from '../attachments/pictures.js';
import type { LibraryRun } from '../context/service.js';
import type { TriageResult } from '../reasoner/answers.js';
import type { Reasoner } from '../reasoner/reasoner.js';
import type { InboxItem } from '../store/inbox.js';
import { tasksFor } from './answer.js';
import { messageOf, type TriageDeps } from './deps.js';
import { labelOf } from './fields.js';
import { prepare, type Prepared, type ProjectCache } from './request.js';
import { matchRules } from './rules.js';

// The library's evaluation of its own worth: each item asked about twice, once without any lookup
// tool and once with the library's, side by side. Nothing of a pass is written: no task,
// notification, item status, log line or library use.

/** Comparing needs a signed-in member, a model and the library. */
export class CompareUnavailableError extends Error {
  override readonly name = 'CompareUnavailableError';
  constructor() {
    super('Choose an AI model first.');
  }
}

const ERROR_CHARS = 300;

/** One asking of the comparison. */
export interface ComparisonAnswer {
  /** The answer with its tasks folded or limited as in a pass, or null when the asking failed. */
  result: TriageResult | null;
  error: string | null;
  ms: number;
}

export interface ComparisonItem {
  item_id: string;
  label: string;
  engine: string;
  /** How many context passages the request carried. */
  context: number;
  without: ComparisonAnswer;
  with: ComparisonAnswer & {
    searches: number;
    reads: number;
    looked_up: { why: string; title: string; heading_path: string[] }[];
  };
  /** The member's judgement, added later by the evaluation. */
  verdict: null;
}

type CompareDeps = Pick<TriageDeps, 'store' | 'secrets' | 'attachments' | 'context' | 'invite' | 'clock'>;

async function askOnce(
  clock: () => number,
  reasoner: Reasoner,
  item: InboxItem,
  prepared: Prepared,
  run: LibraryRun | null,
): Promise<ComparisonAnswer> {
  const start = clock();
  try {
    const { result } = await withPictures(prepared.files, (files) =>
      reasoner.triage({ ...prepared.input, item: { ...prepared.input.item, attachments: files } }, run),
    );
    return { result: { ...result, tasks: tasksFor(item.source, result.tasks) }, error: null, ms: Math.round(clock() - start) };
  } catch (error) {
    return { result: null, error: messageOf(error).slice(0, ERROR_CHARS), ms: Math.round(clock() - start) };
  } finally {
    run?.close();
  }
}

/** Asks the model about each item without and then with the library's tools, reporting each pair. */
export async function compare(
  deps: CompareDeps,
  reasoner: Reasoner | null,
  items: readonly InboxItem[],
  onItem: (comparison: ComparisonItem) => void | Promise<void>,
): Promise<void> {
  const session = deps.store.getSession();
  const context = deps.context;
  if (!session || !reasoner || !context) throw new CompareUnavailableError();
  const clock = deps.clock ?? (() => performance.now());
  const cache: ProjectCache = new Map();
  for (const item of items) {
    const rule = matchRules(deps.store.listRules(item.workspace_id), item);
    if (rule?.action === 'ignore') continue;
    const prepared = await prepare(deps, item, rule, reasoner, session.account, cache);
    const without = await askOnce(clock, reasoner, item, prepared, null);
    const run = context.toolsFor(item);
    run.library = true;
    const answer = await askOnce(clock, reasoner, item, prepared, run);
    await onItem({
      item_id: item.id,
      label: labelOf(item),
      engine: reasoner.name,
      context: prepared.pack.length,
      without,
      with: {
        ...answer,
        searches: run.searches,
        reads: run.reads,
        looked_up: run.lookups.map((lookup) => ({
          why: lookup.why,
          title: lookup.hit.title,
          heading_path: lookup.hit.heading_path,
        })),
      },
      verdict: null,
    });
  }
}
