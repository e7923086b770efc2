import type { TaskSource } from '@tandrel/shared';
import type { FilingExample } from './reasoner/inputs.js';
import type { ProjectChoiceKind } from './store/filing.js';
import type { InboxItem } from './store/inbox.js';
import type { Store } from './store/index.js';

// Project filing: which past tasks to show the model as examples of how the member files work, and
// how the model's own filings have fared since. The word splitter here is shared with duplicate
// detection and the connector search tools, so all three agree on what a word is.

export type { FilingExample };

/** BM25 term-frequency saturation. */
export const K1 = 1.2;
/** BM25 length normalisation. */
export const B = 0.75;
export const MAX_EXAMPLES = 5;
/** Examples from one project at most, so one busy project cannot crowd out the rest. */
export const PER_PROJECT = 3;
/** Filed tasks read at most per item. */
export const CANDIDATES = 2000;

// Bonuses on top of the keyword score, and the weight of a filing the member made themselves.
const SIMILARITY_WEIGHT = 3;
const SAME_AUTHOR = 2;
const SAME_CHANNEL = 1.5;
const BY_HAND = 1.25;
const QUERY_TEXT = 1000;

export const STOPWORDS: ReadonlySet<string> = new Set([
  'a', 'an', 'and', 'are', 'as', 'at', 'be', 'but', 'by', 'can', 'could', 'did', 'do', 'does', 'for', 'from',
  'had', 'has', 'have', 'he', 'her', 'hi', 'his', 'how', 'i', 'if', 'in', 'into', 'is', 'it', 'its', 'just',
  'me', 'my', 'no', 'not', 'of', 'on', 'or', 'our', 'please', 're', 'fw', 'fwd', 'so', 'than', 'thanks',
  'thank', 'that', 'the', 'their', 'them', 'then', 'there', 'these', 'they', 'this', 'to', 'up', 'us', 'was',
  'we', 'were', 'what', 'when', 'where', 'which', 'who', 'will', 'with', 'would', 'you', 'your', 'yours',
  'hello', 'hey', 'regards', 'best', 'cheers',
]);

/** One filed task as read for filing; `author`, `channel` and `subject` are of its own item. */
export interface FilingCandidate {
  id: string;
  workspace_id: string;
  title: string;
  summary: string;
  source: TaskSource;
  project_id: string;
  author: string | null;
  channel: string | null;
  subject: string | null;
  kind: ProjectChoiceKind | null;
}

export interface ProjectFilings {
  kept: number;
  moved_out: number;
  moved_in: number;
}

export interface FilingStats {
  since: string;
  /** Counts by filing kind of the tasks the model filed. */
  model: Record<ProjectChoiceKind, number>;
  /** accepted ÷ (accepted + refiled) of the model's filings; null when both are 0. */
  kept: number | null;
  projects: Record<string, ProjectFilings>;
}

/** What filing needs of the item being triaged. */
export type FilingItem = Pick<InboxItem, 'id' | 'workspace_id' | 'author' | 'channel' | 'subject' | 'text'>;

const WORD = /[\p{L}\p{Nd}]+/gu;

/** The text's words in lower case: runs of letters and digits, one-character and stop words left out. */
export function words(text: string): string[] {
  const found = text.toLowerCase().match(WORD) ?? [];
  return found.filter((word) => word.length > 1 && !STOPWORDS.has(word));
}

/** Whether two names are both present and the same, ignoring case and surrounding space. */
export function same(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = nameKey(a);
  return x !== '' && x === nameKey(b);
}

function nameKey(name: string | null | undefined): string {
  return name?.trim().toLowerCase() ?? '';
}

/** Okapi BM25 score of each document for the query, in the documents' order. */
export function bm25(query: readonly string[], docs: readonly (readonly string[])[]): number[] {
  if (docs.length === 0) return [];
  const total = docs.length;
  const average = docs.reduce((sum, doc) => sum + doc.length, 0) / total || 1;
  const terms = [...new Set(query)];
  const slots = new Map(terms.map((term, slot) => [term, slot]));
  // Only the query's words are counted: a document's other words cannot change its score.
  const found = docs.map((doc) => {
    let counts: Map<number, number> | null = null;
    for (const word of doc) {
      const slot = slots.get(word);
      if (slot === undefined) continue;
      counts ??= new Map();
      counts.set(slot, (counts.get(slot) ?? 0) + 1);
    }
    return counts;
  });
  const holding = new Array<number>(terms.length).fill(0);
  for (const counts of found) for (const slot of counts?.keys() ?? []) holding[slot] += 1;
  const idf = holding.map((n) => Math.log(1 + (total - n + 0.5) / (n + 0.5)));
  return found.map((counts, index) => {
    if (counts === null) return 0;
    const norm = K1 * (1 - B + (B * docs[index].length) / average);
    // Added up in the query's word order, as always: a floating-point sum depends on its order, and
    // the order of equal scores decides between candidates.
    const slotsFound = [...counts.keys()].sort((a, b) => a - b);
    let score = 0;
    for (const slot of slotsFound) {
      const f = counts.get(slot) as number;
      score += (idf[slot] * f * (K1 + 1)) / (f + norm);
    }
    return score;
  });
}

/** A task's text for meaning comparisons: title, summary and "About: {subject}", blank-line separated. */
export function taskText(task: { title: string; summary: string; subject?: string | null }): string {
  const subject = task.subject?.trim() ? `About: ${task.subject}` : '';
  return [task.title, task.summary, subject].filter((part) => part.trim() !== '').join('\n\n');
}

// The parts of a candidate read, shared with the per-pass cache of candidates (filing-cache.ts).
export const CANDIDATE_COLUMNS = `t.id, t.workspace_id, t.title, t.summary, t.source, t.project_id,
         i.author, i.channel, i.subject, c.kind`;
export const CANDIDATE_JOINS = `FROM task t
  LEFT JOIN inbox_item i ON i.id = t.inbox_item_id
  LEFT JOIN project_choice c ON c.task_id = t.id`;
/** Whether a task counts as filed: it has a project and was not cancelled. */
export const FILED = `(t.project_id IS NOT NULL AND t.status <> 'cancelled')`;
export const NEWEST_CHANGE_FIRST = `ORDER BY t.updated_at DESC, t.rowid DESC`;

const CANDIDATE_SQL = (where: string) => `
  SELECT ${CANDIDATE_COLUMNS}
  ${CANDIDATE_JOINS}
  WHERE ${FILED} ${where}
  ${NEWEST_CHANGE_FIRST}
  LIMIT ${CANDIDATES}`;

/**
 * The filed, not cancelled tasks of the workspace (of every workspace for null), newest change first,
 * leaving out those made from `excludeItemId`; tasks made from no item always stay in.
 */
export function filingCandidates(
  store: Pick<Store, 'prepared'>,
  workspaceId: string | null,
  excludeItemId?: string | null,
): FilingCandidate[] {
  // Fixed fragments rather than `? IS NULL OR ...`, so the workspace index can serve the read.
  const terms: string[] = [];
  const params: string[] = [];
  if (workspaceId !== null) {
    terms.push('AND t.workspace_id = ?');
    params.push(workspaceId);
  }
  if (excludeItemId != null) {
    terms.push('AND (t.inbox_item_id IS NULL OR t.inbox_item_id <> ?)');
    params.push(excludeItemId);
  }
  return store.prepared(CANDIDATE_SQL(terms.join(' '))).all(...params) as FilingCandidate[];
}

/**
 * Up to `limit` past tasks like the item, each with its project, for the model to file by; only tasks
 * in one of `projectIds` count. `similar` maps task ids to a meaning similarity from 0 to 1.
 */
export function filingExamples(
  store: Pick<Store, 'prepared'>,
  item: FilingItem,
  projectIds: Iterable<string>,
  limit: number = MAX_EXAMPLES,
  similar: ReadonlyMap<string, number> = new Map(),
): FilingExample[] {
  const allowed = new Set(projectIds);
  if (allowed.size === 0) return [];
  const pool = filingCandidates(store, item.workspace_id, item.id)
    .filter((c) => allowed.has(c.project_id))
    .map((candidate) => ({ candidate, words: candidateWords(candidate) }));
  return examplesAmong(item, pool, limit, similar);
}

/** A candidate with the words its keyword score is taken over. */
export interface WordedCandidate {
  candidate: FilingCandidate;
  words: readonly string[];
}

/** The words of a candidate's title, summary and subject. */
export function candidateWords(candidate: Pick<FilingCandidate, 'title' | 'summary' | 'subject'>): string[] {
  return words(`${candidate.title} ${candidate.summary} ${candidate.subject ?? ''}`);
}

/**
 * The examples for the item among `pool`: its candidates in the order they were read, already limited
 * to the projects that may be chosen.
 */
export function examplesAmong(
  item: FilingItem,
  pool: readonly WordedCandidate[],
  limit: number,
  similar: ReadonlyMap<string, number>,
): FilingExample[] {
  if (pool.length === 0) return [];
  const query = words(`${item.subject ?? ''} ${item.text.slice(0, QUERY_TEXT)}`);
  const keyword = bm25(query, pool.map((entry) => entry.words));
  const author = nameKey(item.author);
  const channel = nameKey(item.channel);
  // Only a project's best PER_PROJECT can ever be picked, so those are kept instead of sorting all.
  const best = new Map<string, { candidate: FilingCandidate; score: number; index: number }[]>();
  pool.forEach(({ candidate }, index) => {
    let score = keyword[index] + SIMILARITY_WEIGHT * (similar.get(candidate.id) ?? 0);
    if (author !== '' && nameKey(candidate.author) === author) score += SAME_AUTHOR;
    if (channel !== '' && nameKey(candidate.channel) === channel) score += SAME_CHANNEL;
    if (candidate.kind === 'refiled' || candidate.kind === 'picked_by_hand') score *= BY_HAND;
    if (!(score > 0)) return;
    let top = best.get(candidate.project_id);
    if (top === undefined) best.set(candidate.project_id, (top = []));
    // A later candidate goes after those it ties with: equal scores keep the read's order.
    let at = top.length;
    while (at > 0 && top[at - 1].score < score) at -= 1;
    if (at >= PER_PROJECT) return;
    top.splice(at, 0, { candidate, score, index });
    if (top.length > PER_PROJECT) top.pop();
  });
  // Highest first; equal scores keep the newest-change-first order of the read.
  const ranked = [...best.values()].flat().sort((a, b) => b.score - a.score || a.index - b.index);

  const picked: FilingExample[] = [];
  const perProject = new Map<string, number>();
  for (const { candidate } of ranked) {
    if (picked.length >= limit) break;
    const taken = perProject.get(candidate.project_id) ?? 0;
    if (taken >= PER_PROJECT) continue;
    perProject.set(candidate.project_id, taken + 1);
    picked.push({
      title: candidate.title,
      summary: candidate.summary,
      source: candidate.source,
      from: candidate.author,
      channel: candidate.channel,
      project_id: candidate.project_id,
    });
  }
  return picked;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** How the model's project choices fared for the tasks created in the last `days` days. */
export function filingStats(store: Pick<Store, 'listChoices' | 'now'>, workspaceId: string, days: number): FilingStats {
  const since = new Date(store.now().getTime() - days * DAY_MS).toISOString();
  const model: Record<ProjectChoiceKind, number> = { accepted: 0, refiled: 0, picked_by_hand: 0, unfiled: 0 };
  // A map, not an object literal: project ids are keys here, and no id may reach the prototype.
  const projects = new Map<string, ProjectFilings>();
  const project = (id: string): ProjectFilings => {
    let counts = projects.get(id);
    if (!counts) projects.set(id, (counts = { kept: 0, moved_out: 0, moved_in: 0 }));
    return counts;
  };

  for (const choice of store.listChoices(workspaceId, since)) {
    if (choice.suggested_by === 'model') model[choice.kind] += 1;
    const filed = choice.filed_project_id;
    const final = choice.final_project_id;
    if (choice.kind === 'accepted' && filed !== null) project(filed).kept += 1;
    if (choice.kind === 'refiled' && filed !== null) project(filed).moved_out += 1;
    if ((choice.kind === 'refiled' || choice.kind === 'picked_by_hand') && final !== null) project(final).moved_in += 1;
  }
  const decided = model.accepted + model.refiled;
  return {
    since,
    model,
    kept: decided === 0 ? null : model.accepted / decided,
    projects: Object.fromEntries(projects),
  };
}
