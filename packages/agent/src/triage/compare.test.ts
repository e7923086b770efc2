/*
 * Runs the worker's comparison against a kit with scripted model answers. It checks the conditions
 * for starting, the pair reported for an item, and that the store, log and library show no trace
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { WS, answerOf, modelTask, triageWorker } from '../../test/kit/triage-worker.js';
import type { ComparisonItem } from './compare.js';

describe('compare', () => {
  // Each row takes away one of the three things `compare` needs; all of them end in the same
  // error, before any item is asked about.
  it.each([
    ['nobody is signed in', (kit: ReturnType<typeof triageWorker>) => kit.store.signOut()],
    ['there is no model', (kit: ReturnType<typeof triageWorker>) => (kit.worker.deps.reasoner = () => null)],
    ['there is no library', (kit: ReturnType<typeof triageWorker>) => (kit.worker.deps.context = null)],
  ])('fails when %s', async (_case, change) => {
    const kit = triageWorker([answerOf([])]);
    change(kit);
    await expect(kit.worker.compare([kit.add()], () => undefined)).rejects.toThrow('Choose an AI model first.');
  });

  it('asks about each item without and with the library, folds the tasks as a pass would, and writes nothing', async () => {
    const three = answerOf([modelTask({ title: 'A' }), modelTask({ title: 'B' }), modelTask({ title: 'C' })]);
    // One script per asking: the first answers without tools, the second searches once and then
    // fails. The ignored newsletter is never asked about, so it needs no script.
    const kit = triageWorker([
      three,
      async (_input, tools) => {
        await tools?.search({ query: 'budget' });
        throw new Error(`The model answered 500: ${'x'.repeat(400)}`);
      },
    ]);
    kit.store.addRule({ workspace_id: WS, field: 'author', pattern: 'newsletter', action: 'ignore' });
    const news = kit.add({ author: 'Newsletter', external_id: 'n1' });
    // Slack is a one-task source, so A, B and C fold into A. With a null subject, the label comes
    // from the text.
    const item = kit.add({ source: 'slack', subject: null, text: 'Budget, rooms and dates for the launch' });
    const seen: ComparisonItem[] = [];

    await kit.worker.compare([news, item], (comparison) => {
      seen.push(comparison);
    });

    expect(seen).toHaveLength(1);
    const [comparison] = seen;
    expect(comparison).toMatchObject({ item_id: item.id, label: 'Budget, rooms and dates for the launch', engine: 'scripted', context: 0, verdict: null });
    expect(comparison.without).toMatchObject({ error: null, ms: 7 });
    expect(comparison.without.result?.tasks.map((task) => task.title)).toEqual(['A']);
    // A failed asking is reported, not thrown, and its search still counts. The message of 424
    // characters is cut to 300.
    expect(comparison.with).toEqual({
      result: null,
      error: `The model answered 500: ${'x'.repeat(400)}`.slice(0, 300),
      ms: 7,
      searches: 1,
      reads: 0,
      looked_up: [],
    });
    const [first, second] = kit.reasoner.calls;
    // The asking without tools comes first; the second has the library switched on by `compare`
    // itself.
    expect(first.tools).toBeNull();
    expect(second.tools).toMatchObject({ library: true, extra: [], claude: null });

    // Even the item skipped by the ignore rule keeps its status, unlike what a rule might suggest.
    expect(kit.store.getInboxItem(item.id)?.status).toBe('new');
    expect(kit.store.getInboxItem(news.id)?.status).toBe('new');
    expect(kit.store.listTasks(WS)).toEqual([]);
    expect(kit.lines()).toEqual([]);
    expect(kit.context.usedCalls).toEqual([]);
    expect(kit.context.setAsideFor).toEqual([]);
  });
});
