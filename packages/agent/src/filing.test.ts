/*
 * Checks the parts that choose earlier filed tasks as examples for a new item, and the counts of
 * how well filings held up. It goes from the splitting of words and the scoring formula, through
 * the reading of candidates, to the ranked examples and the statistics. The later tests share
 * `setup`, which gives a fresh in-memory store with a hand-moved clock; `add` steps that clock
 * before each task, so a task added later counts as the newer one. Expected orders and scores rest
 * on that and on the defaults in `file`.
 */
import { describe, expect, it } from 'vitest';
import type { Actor, TaskSource } from '@tandrel/shared';
import { memoryStore } from '../test/kit/index.js';
import { EmptyContext } from './context/empty.js';
import {
  MAX_EXAMPLES,
  STOPWORDS,
  bm25,
  filingCandidates,
  filingExamples,
  filingStats,
  taskText,
  words,
} from './filing.js';
import type { FilingPick } from './store/filing.js';
import type { Store } from './store/index.js';

const WS = 'ws-1';
const MODEL_PICK = (project: string): FilingPick => ({ suggested_project_id: project, confidence: 0.8, by: 'model' });

/**
 * Describes a task by what a test cares about; `file` fills in the rest. `project: null` gives an
 * unfiled task, which gets no pick unless `filing` is set.
 */
interface Filed {
  title: string;
  project: string | null;
  summary?: string;
  author?: string | null;
  channel?: string | null;
  subject?: string | null;
  source?: TaskSource;
  status?: 'todo' | 'done' | 'cancelled';
  workspace?: string;
  actor?: Actor;
  /** The agent's pick; by default the agent filed it where it is, so it counts as accepted. */
  filing?: FilingPick;
  /** No inbox item behind the task. */
  bare?: boolean;
}

/** Adds a task (with its own item unless bare), one clock tick after the last, so recency is clear. */
function file(store: Store, tick: () => void, f: Filed) {
  // The step comes before the writes, so the item and its task share one stamp, later than that of
  // the task before.
  tick();
  const workspace = f.workspace ?? WS;
  const item = f.bare
    ? null
    : store.addInboxItem({
        workspace_id: workspace,
        source: f.source ?? 'email',
        text: 'body',
        author: f.author ?? null,
        channel: f.channel ?? null,
        subject: f.subject ?? null,
      });
  // The default pick names the project the task is in, which is what makes it count as accepted.
  // An actor of `member` turns the same task into a filing by hand, even with that pick attached.
  return store.createTask(
    {
      workspace_id: workspace,
      title: f.title,
      summary: f.summary ?? '',
      source: f.source ?? 'email',
      project_id: f.project,
      status: f.status ?? 'todo',
      inbox_item_id: item?.id ?? null,
      filing: f.filing ?? (f.project ? MODEL_PICK(f.project) : undefined),
    },
    f.actor ?? 'tandrel',
  );
}

function setup() {
  const { store, clock } = memoryStore();
  const tick = () => clock.advance(1000);
  const add = (f: Filed) => file(store, tick, f);
  // Adding an item does not move the clock, unlike `add`, so it leaves the order of the tasks
  // alone.
  const item = (fields: { text: string; subject?: string; author?: string; channel?: string }) =>
    store.addInboxItem({ workspace_id: WS, source: 'email', ...fields })!;
  return { store, clock, add, item };
}

describe('words', () => {
  // Pins the size of the set, so a word lost or added by accident shows up here; a word listed
  // twice would not raise it.
  it('keeps 79 stop words', () => {
    expect(STOPWORDS.size).toBe(79);
  });

  // Length is judged after splitting: `d'accord` falls into "d" and "accord", and only the second
  // stays. The underscore splits too, so `a.b_c` yields three single characters and disappears.
  // The two-character 東京 is long enough to be kept.
  it.each([
    ['a greeting, a reply marker, a name and a quarter', 'Hi, RE: Anna — Q3?', ['anna', 'q3']],
    ['letters of any script, lower-cased', 'Größe ÜBER 東京 Москва', ['größe', 'über', '東京', 'москва']],
    ['one-character pieces dropped, repeats kept', "d'accord: deploy x deploy 7 2026", ['accord', 'deploy', 'deploy', '2026']],
    ['stop words whatever their case', 'THANKS and Best Regards, Cheers', []],
    ['splits at every other character', 'a.b_c-release/notes#v2', ['release', 'notes', 'v2']],
  ])('%s', (_, text, expected) => {
    expect(words(text)).toEqual(expected);
  });
});

describe('bm25', () => {
  it('scores by the Okapi formula, each query word once, nothing for words a document lacks', () => {
    // Repeating "budget" in the query must not double its score. By hand, the length part is 1.2 ×
    // (0.25 + 1) = 1.5, so the word weighs 2.2 / 2.5 = 0.88, and times ln 2 that makes about 0.61.
    const [first, second] = bm25(['budget', 'budget'], [['budget', 'plan'], ['plan']]);
    // N 2, average length 1.5, n 1: idf ln 2; f 1 in a 2-word document.
    expect(first).toBeCloseTo(Math.log(2) * (2.2 / (1 + 1.2 * (0.25 + (0.75 * 2) / 1.5))), 12);
    expect(second).toBe(0);
  });

  it('gives an empty list for no documents and zeros, not NaN, when every document is empty', () => {
    expect(bm25(['x'], [])).toEqual([]);
    // With only empty documents the average length is 0, and dividing a length by it would give
    // NaN, which would then spoil any sorting by score.
    expect(bm25(['budget'], [[], []])).toEqual([0, 0]);
  });
});

describe('taskText', () => {
  it('joins the non-empty parts with a blank line, the subject as "About:"', () => {
    expect(taskText({ title: 'Send deck', summary: 'For the board', subject: 'Q3 board' })).toBe(
      'Send deck\n\nFor the board\n\nAbout: Q3 board',
    );
    // An empty summary and a null subject must leave no separator behind, or the text would end in
    // blank lines.
    expect(taskText({ title: 'Send deck', summary: '', subject: null })).toBe('Send deck');
  });
});

describe('filingCandidates', () => {
  it('reads filed, live tasks newest change first, with their item and filing kind, skipping one item', () => {
    const { store, add, clock } = setup();
    // Added first and so the oldest, until the update further down gives it the newest stamp.
    const bare = add({ title: 'no item', project: 'P', bare: true });
    add({ title: 'unfiled', project: null });
    add({ title: 'cancelled', project: 'P', status: 'cancelled' });
    add({ title: 'other workspace', project: 'P', workspace: 'ws-2' });
    // A finished task still shows where such work belongs, so unlike a cancelled one it stays a
    // candidate.
    const done = add({ title: 'done', project: 'P', status: 'done', author: 'Ann', channel: 'ops', subject: 'Q3' });
    const own = add({ title: 'from the item', project: 'Q', actor: 'member' });
    clock.advance(1000);
    // Changing just the summary is enough to move the task to the front: the order follows the
    // last change, not the creation.
    store.updateTask(bare.id, { summary: 'touched' }, 'member');

    // Passing the item's id leaves out the task made from it, though that task is filed and newer
    // than "done".
    const found = filingCandidates(store, WS, own.inbox_item_id);
    expect(found.map((c) => c.title)).toEqual(['no item', 'done']);
    expect(found[1]).toEqual({
      id: done.id,
      workspace_id: WS,
      title: 'done',
      summary: '',
      source: 'email',
      project_id: 'P',
      author: 'Ann',
      channel: 'ops',
      subject: 'Q3',
      kind: 'accepted',
    });
    // A task without an inbox item must still be read, with nulls where the item's fields would
    // be.
    expect(found[0]).toMatchObject({ author: null, channel: null, subject: null });

    // A null workspace reads across all of them, so the task of `ws-2` appears; with no item to
    // skip, "from the item" is back as well.
    expect(filingCandidates(store, null).map((c) => c.title)).toEqual([
      'no item',
      'from the item',
      'done',
      'other workspace',
    ]);
  });
});

describe('filingExamples', () => {
  it('gives nothing without projects to choose or without filed tasks in them', () => {
    const { add, store, item } = setup();
    // The words match the item fully, so the project alone keeps this task out: `OLD` is not among
    // those offered.
    add({ title: 'budget review', project: 'OLD' });
    const incoming = item({ text: 'budget review' });
    expect(filingExamples(store, incoming, [])).toEqual([]);
    expect(filingExamples(store, incoming, ['P'])).toEqual([]);
  });

  it('takes at most three of one project, so a weaker one of another still shows', async () => {
    const { add, store, item } = setup();
    // Oldest of all and sharing just "review" with the item, so it would rank behind all six
    // budget tasks without the limit per project.
    add({ title: 'review notes for march', project: 'Q' });
    // The closing digit is a single character and is dropped as a word, so all six tasks score the
    // same and only their age can order them.
    for (let n = 0; n < 6; n += 1) add({ title: `quarterly budget review ${n}`, project: 'P', summary: 'budget' });
    const incoming = item({ subject: 'Quarterly budget', text: 'budget review' });

    // With the empty library there is no similarity, and the word rules carry on alone.
    const similar = await new EmptyContext().similarTasks(incoming);
    const examples = filingExamples(store, incoming, new Set(['P', 'Q']), MAX_EXAMPLES, similar);
    expect(examples.map((e) => e.project_id)).toEqual(['P', 'P', 'P', 'Q']);
    // Equal scores keep the newest change first.
    expect(examples.slice(0, 3).map((e) => e.title)).toEqual([
      'quarterly budget review 5',
      'quarterly budget review 4',
      'quarterly budget review 3',
    ]);
    // A limit of 2 is smaller than the four examples found above, and it applies to the list as a
    // whole.
    expect(filingExamples(store, incoming, ['P', 'Q'], 2)).toHaveLength(2);
  });

  it('scores sender, channel, similarity and filings by hand without shared words', () => {
    const { add, store, item } = setup();
    const similar = add({ title: 'alpha', project: 'P' });
    // Has an author, but a different one, and no shared word or channel; it must be missing from
    // the result although the limit of 5 leaves room for it.
    add({ title: 'nothing in common', project: 'P', author: 'Someone Else' });
    add({ title: 'same channel', project: 'P', channel: 'Ops ' });
    // The older of the two, so only the weight of a filing by hand puts it first.
    add({ title: 'same author, by hand', project: 'Q', author: 'ANN@x.org', actor: 'member' });
    add({ title: 'same author', project: 'Q', author: ' ann@x.org' });
    const incoming = item({ text: 'zeta', author: 'ann@x.org', channel: 'ops' });
    // The task made from the item itself is no example of it.
    const fromItem = store.createTask({ workspace_id: WS, title: 'zeta', project_id: 'P', inbox_item_id: incoming.id });

    // 2.5 (by hand), 2, 1.8 (similarity 0.6), 1.5 (channel); no score at all is never given.
    const examples = filingExamples(store, incoming, ['P', 'Q'], 5, new Map([[similar.id, 0.6], [fromItem.id, 1]]));
    expect(examples.map((e) => e.title)).toEqual(['same author, by hand', 'same author', 'alpha', 'same channel']);
    // The trimming serves the comparison alone; `from` hands on the author as stored, with its
    // leading space.
    expect(examples[1]).toEqual({
      title: 'same author',
      summary: '',
      source: 'email',
      from: ' ann@x.org',
      channel: null,
      project_id: 'Q',
    });
  });

  it('never pairs two missing or blank senders', () => {
    const { add, store, item } = setup();
    // Trimmed, both senders are empty and so equal, as are both channels. Counting that as a match
    // would tie together tasks that have nothing in common.
    add({ title: 'alpha', project: 'P', author: '  ', channel: '' });
    expect(filingExamples(store, item({ text: 'zeta', author: '   ', channel: '' }), ['P'])).toEqual([]);
  });
});

describe('filingStats', () => {
  it('has no share kept without model filings, and counts records by whoever suggested them', () => {
    const { add, store } = setup();
    add({ title: 'by hand', project: 'P', actor: 'member' });
    add({ title: 'rule', project: 'R', filing: { suggested_project_id: 'R', confidence: null, by: 'rule' } });
    // The task by hand carries the default model pick for `P`, yet it adds nothing to the model's
    // counts and enters `P` as moved in. The rule's filing counts as kept in `R`, also outside the
    // model's figures.
    const stats = filingStats(store, WS, 30);
    // With no model filing the share would be 0 / 0, so `kept` is null, which a reader can tell
    // from a true share of zero.
    expect(stats).toEqual({
      since: new Date(store.now().getTime() - 30 * 86_400_000).toISOString(),
      model: { accepted: 0, refiled: 0, picked_by_hand: 0, unfiled: 0 },
      kept: null,
      projects: { P: { kept: 0, moved_out: 0, moved_in: 1 }, R: { kept: 1, moved_out: 0, moved_in: 0 } },
    });
  });

  it('keeps half when one model filing stayed and one was refiled, over the last days only', () => {
    const { add, store, clock } = setup();
    // Three days older than the rest and so outside the window of 2 days; counted, it would raise
    // the accepted filings to two.
    add({ title: 'old', project: 'P', filing: MODEL_PICK('P') });
    clock.advance(3 * 86_400_000);
    add({ title: 'stayed', project: 'P', filing: MODEL_PICK('P') });
    const moved = add({ title: 'moved', project: 'P', filing: MODEL_PICK('P') });
    // The model suggested `P` but the task stayed unfiled. It is counted as such, yet enters
    // neither the share nor the figures of `P`: kept is 1 / (1 + 1) = 0.5, where including it
    // would give a third.
    add({ title: 'below threshold', project: null, filing: MODEL_PICK('P') });
    // One move is counted at both ends, as moved out of `P` and moved in to `Q`.
    store.updateTask(moved.id, { project_id: 'Q' }, 'member');

    const stats = filingStats(store, WS, 2);
    expect(stats.model).toEqual({ accepted: 1, refiled: 1, picked_by_hand: 0, unfiled: 1 });
    expect(stats.kept).toBe(0.5);
    expect(stats.projects).toEqual({
      P: { kept: 1, moved_out: 1, moved_in: 0 },
      Q: { kept: 0, moved_out: 0, moved_in: 1 },
    });
    // Another workspace has no filings of its own here and must not see those of `ws-1`.
    expect(filingStats(store, 'ws-2', 2).projects).toEqual({});
  });
});
