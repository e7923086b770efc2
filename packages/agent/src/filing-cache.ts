import {
  CANDIDATES,
  CANDIDATE_COLUMNS,
  CANDIDATE_JOINS,
  FILED,
  MAX_EXAMPLES,
  NEWEST_CHANGE_FIRST,
  candidateWords,
  examplesAmong,
  filingCandidates,
  type FilingCandidate,
  type FilingExample,
  type FilingItem,
  type WordedCandidate,
} from './filing.js';
import type { Store } from './store/index.js';

// Filing examples for the items of one triage pass. Reading and splitting up to 2000 filed tasks for
// every item costs far more than scoring them, and from one item to the next only the few tasks
// written meanwhile differ (the tasks the pass itself made or merged, the member's edits while the
// model thought). Creating or changing a task stamps its `updated_at` from the store's clock, so each
// workspace's candidates are read once and then brought up to date from the tasks stamped since the
// last look. Each item gets the examples `filingExamples` would give it at that moment.

/** Candidates kept beyond the 2000 an item may use, so that tasks leaving the set seldom force a full read. */
const SPARE = 200;
const KEPT = CANDIDATES + SPARE;

interface CandidateRow extends FilingCandidate {
  inbox_item_id: string | null;
}

interface Entry extends WordedCandidate {
  itemId: string | null;
}

/** What is known of one workspace's filed tasks. */
interface Known {
  /** Newest change first: the head of the workspace's filed tasks in that order, without gaps. */
  entries: Entry[];
  /** Whether every filed task of the workspace is among `entries`. */
  complete: boolean;
  /** The store's time when the entries were last brought up to date. */
  since: string;
}

const ALL_SQL = `
  SELECT ${CANDIDATE_COLUMNS}, t.inbox_item_id
  ${CANDIDATE_JOINS}
  WHERE ${FILED} AND t.workspace_id = ?
  ${NEWEST_CHANGE_FIRST}
  LIMIT ${KEPT}`;

// The tasks stamped since the last look: how many are filed, and the ids of the others (unfiled or
// cancelled meanwhile, or never filed) in one JSON list; under a clock that stands still they may be
// many, and one list costs far less than a row each. The filed ones are then read whole.
const CHANGED_SQL = `
  SELECT count(*) FILTER (WHERE ${FILED}) AS filed,
         json_group_array(t.id) FILTER (WHERE NOT ${FILED}) AS others
  FROM task t
  WHERE t.workspace_id = ? AND t.updated_at >= ?`;

const FILED_SINCE_SQL = `
  SELECT ${CANDIDATE_COLUMNS}, t.inbox_item_id
  ${CANDIDATE_JOINS}
  WHERE t.workspace_id = ? AND t.updated_at >= ? AND ${FILED}
  ${NEWEST_CHANGE_FIRST}`;

function entryOf(row: CandidateRow): Entry {
  const candidate: FilingCandidate = {
    id: row.id,
    workspace_id: row.workspace_id,
    title: row.title,
    summary: row.summary,
    source: row.source,
    project_id: row.project_id,
    author: row.author,
    channel: row.channel,
    subject: row.subject,
    kind: row.kind,
  };
  return { candidate, words: candidateWords(candidate), itemId: row.inbox_item_id };
}

/**
 * The item's candidates as `filingCandidates` reads them (without the item's own tasks, at most
 * CANDIDATES), of the allowed projects; null when the known entries do not reach that far.
 */
function poolOf(known: Known, itemId: string, allowed: ReadonlySet<string>): Entry[] | null {
  const pool: Entry[] = [];
  let taken = 0;
  for (const entry of known.entries) {
    if (taken === CANDIDATES) break;
    if (entry.itemId === itemId) continue;
    taken += 1;
    if (allowed.has(entry.candidate.project_id)) pool.push(entry);
  }
  return taken === CANDIDATES || known.complete ? pool : null;
}

/** The filing candidates of the items of one triage pass; made for one pass and dropped with it. */
export class FilingCache {
  readonly #store: Pick<Store, 'prepared' | 'nowIso'>;
  readonly #workspaces = new Map<string, Known>();

  constructor(store: Pick<Store, 'prepared' | 'nowIso'>) {
    this.#store = store;
  }

  /** The same examples as `filingExamples` with these arguments, read now. */
  examples(
    item: FilingItem,
    projectIds: Iterable<string>,
    limit: number = MAX_EXAMPLES,
    similar: ReadonlyMap<string, number> = new Map(),
  ): FilingExample[] {
    const allowed = new Set(projectIds);
    if (allowed.size === 0) return [];
    const workspaceId = item.workspace_id;
    let known = this.#workspaces.get(workspaceId);
    if (known === undefined || !this.#catchUp(known, workspaceId)) known = this.#readAll(workspaceId);
    // Tasks left the set, or the item's own tasks took places: those further down must come in, from a
    // fresh read or, when the item's own tasks are more than the spare ones, from the item's own read.
    const pool: WordedCandidate[] =
      poolOf(known, item.id, allowed) ??
      poolOf(this.#readAll(workspaceId), item.id, allowed) ??
      filingCandidates(this.#store, workspaceId, item.id)
        .filter((candidate) => allowed.has(candidate.project_id))
        .map((candidate) => ({ candidate, words: candidateWords(candidate) }));
    return examplesAmong(item, pool, limit, similar);
  }

  #readAll(workspaceId: string): Known {
    const since = this.#store.nowIso();
    const rows = this.#store.prepared(ALL_SQL).all(workspaceId) as CandidateRow[];
    const known: Known = { entries: rows.map(entryOf), complete: rows.length < KEPT, since };
    this.#workspaces.set(workspaceId, known);
    return known;
  }

  /**
   * Brings the entries up to date with the tasks stamped since the last look, which all come before
   * the unchanged ones; false when the clock went back, so that stamps no longer tell what changed.
   */
  #catchUp(known: Known, workspaceId: string): boolean {
    const now = this.#store.nowIso();
    if (now < known.since) return false;
    const changed = this.#store.prepared(CHANGED_SQL).get(workspaceId, known.since) as { filed: number; others: string };
    const others = JSON.parse(changed.others) as string[];
    const filed =
      changed.filed === 0 ? [] : (this.#store.prepared(FILED_SINCE_SQL).all(workspaceId, known.since) as CandidateRow[]);
    known.since = now;
    if (filed.length === 0 && others.length === 0) return true;
    const ids = new Set([...others, ...filed.map((row) => row.id)]);
    const entries = [...filed.map(entryOf), ...known.entries.filter((entry) => !ids.has(entry.candidate.id))];
    if (entries.length > KEPT) {
      entries.length = KEPT;
      known.complete = false;
    }
    known.entries = entries;
    return true;
  }
}
