/*
 * Puts inbox items through the triage worker and reads back the input the reasoner received, so
 * request preparation is checked by way of the worker rather than by calling `prepare`. Each test
 * fills the store first, adds its items, runs one pass, and then looks at the recorded reasoner
 * calls and the log lines. The scripted entries answer the reasoner calls in order, and an Error
 * entry makes its call fail. The first group covers projects, examples, context and the
 * invitation; the second covers which files reach the model with bytes.
 */
import { describe, expect, it, vi } from 'vitest';
import { WS, answerOf, modelTask, triageWorker } from '../../test/kit/triage-worker.js';
import { Attachments } from '../attachments/keeper.js';
import { setFilterPrompt } from '../connectors/prompts.js';
import { forPrompt, type PackPassage } from '../context/service.js';
import { TriageWorker } from './worker.js';

/**
 * The assertions look at whether these bytes are present, not at what they hold.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

const PASSAGE: PackPassage = {
  chunk_id: 'c1',
  document_id: 'd1',
  title: 'Budget sheet',
  source: 'Google Drive',
  url: 'https://docs.example.com/d1',
  heading_path: ['Q3'],
  updated_at: '2026-02-20T10:00:00.000Z',
  reason: 'linked',
  text: 'Q3 budget: 120k.',
};

describe('the request for one item', () => {
  it('carries the active projects with goals and briefs, examples, context, instructions, the member and the invitation', async () => {
    const invite = vi.fn(async () => 'Invitation: Budget review, Monday 10:00');
    // Two answers, because two items are triaged in the one pass below.
    const { worker, store, add, reasoner, context, lines } = triageWorker([answerOf([modelTask()]), answerOf([modelTask()])], { invite });
    const goal = store.createGoal({ workspace_id: WS, title: 'Grow revenue' });
    const launch = store.createProject({ workspace_id: WS, name: 'Launch', goal_id: goal.id });
    store.setBrief(WS, launch.id, 'Everything about the May launch.');
    const old = store.createProject({ workspace_id: WS, name: 'Old' });
    // `activeProjects` keeps only projects with status `active`, so this one must be missing from
    // the request.
    store.updateProject(old.id, { status: 'done' });
    const filed = store.createTask({ workspace_id: WS, title: 'Prepare the launch budget', summary: 'Numbers for May.', project_id: launch.id });
    context.similar = new Map([[filed.id, 0.9]]);
    context.pack = [PASSAGE];
    setFilterPrompt(store, 'gmail', 'Only finance mail matters.');
    // The spy starts after the set-up and still calls the real method, so the count below covers
    // the worker's pass alone.
    const listProjects = vi.spyOn(store, 'listProjects');
    const item = add();
    add({ subject: 'Budget, again', external_id: 'm2' });

    await worker.run();
    // Both items are of one workspace: the first fills the `ProjectCache` and the second reads it.
    // Preparing each item without the cache would give two calls.
    expect(listProjects).toHaveBeenCalledTimes(1);
    const { input } = reasoner.calls[0];
    expect(input.projects).toEqual([{ id: launch.id, name: 'Launch', goal: 'Grow revenue', brief: 'Everything about the May launch.' }]);
    expect(input.filingExamples).toEqual([
      { title: 'Prepare the launch budget', summary: 'Numbers for May.', source: 'manual', from: null, channel: null, project_id: launch.id },
    ]);
    expect(input.context).toEqual(forPrompt([PASSAGE]));
    // With no rule fixing a project, `prepare` goes on to look for filing examples; a fixed
    // project would leave that list empty.
    expect(input).toMatchObject({
      fixedProjectId: null,
      instructions: 'Only finance mail matters.',
      member: { name: 'Mia Member', email: 'member@example.com' },
      activeIntegrations: [],
      actionTools: [],
      openTasks: [],
    });
    expect(input.item).toMatchObject({ id: item.id, invite: 'Invitation: Budget review, Monday 10:00', attachments: [] });
    expect(invite).toHaveBeenCalledWith(expect.objectContaining({ id: item.id }));
    // Unlike the project list, similar tasks are asked for once per item. The second id is matched
    // loosely because the second `add` result is not kept.
    expect(context.similarAsked).toEqual([item.id, expect.any(String)]);
    expect(lines()[0].detail).toMatchObject({ filter_prompt: true, filing_examples: 1, context: 1, open_tasks: 0 });
  });

  it('triages without the invitation when reading it fails', async () => {
    const { worker, add, reasoner } = triageWorker([answerOf([modelTask()])], {
      invite: async () => {
        throw new Error('Calendar answered 500');
      },
    });
    add();
    expect(await worker.run()).toEqual({ processed: 1 });
    // `orElse` turns the failure into null, and `prepare` then passes the item on as it was, so
    // the key is absent rather than null.
    expect(reasoner.calls[0].input.item).not.toHaveProperty('invite');
  });
});

describe('the item’s files', () => {
  // The keeper saves into the kit's own store, but the kit's worker is not given it. A test that
  // wants bytes sent has to build a worker that has the keeper.
  async function withFiles(script: Parameters<typeof triageWorker>[0]) {
    const kit = triageWorker(script);
    const attachments = new Attachments(kit.store, null);
    const item = kit.add();
    // Both files load the same bytes, so a difference in what the model gets comes from the file's
    // record and not from its content.
    const file = (part: string, name: string, mime_type: string) => ({
      part, name, mime_type, size: PNG.byteLength, content_id: null, inline: false, load: async () => PNG,
    });
    await attachments.save(item.id, [file('1', 'notes.pdf', 'application/pdf'), file('2', 'shot.png', 'image/png')]);
    return { ...kit, attachments, item };
  }
  const described = (files: { name: string; data?: Uint8Array }[] | undefined) =>
    (files ?? []).map((file) => [file.name, file.data !== undefined]);

  it('sends the pictures, and asks again without their bytes when the model refused them', async () => {
    const kit = await withFiles([new Error('The image could not be processed'), answerOf([modelTask()])]);
    // Takes over the kit's dependencies, so calls and log lines still land in the kit, and adds
    // the keeper.
    const worker = new TriageWorker({ ...kit.worker.deps, attachments: kit.attachments });
    expect(await worker.run()).toEqual({ processed: 1 });
    // One item, two calls: the refused request and the repeat without picture bytes.
    const [first, second] = kit.reasoner.calls.map((call) => described(call.input.item.attachments));
    expect(first).toEqual([['notes.pdf', false], ['shot.png', true]]);
    expect(second).toEqual([['notes.pdf', false], ['shot.png', false]]);
    // The count describes the request that succeeded, which held no pictures, while the refusal's
    // message is kept beside it.
    expect(kit.lines()[0].detail).toMatchObject({ pictures: 0, picture_error: 'The image could not be processed' });
  });

  it('gives the file records without bytes when there is no keeper, and says nothing of pictures', async () => {
    const { worker, reasoner, lines } = await withFiles([answerOf([modelTask()])]);
    expect(await worker.run()).toEqual({ processed: 1 });
    // Without a keeper `prepare` falls back to `store.listAttachments`, whose records name the
    // files but carry no data.
    expect(described(reasoner.calls[0].input.item.attachments)).toEqual([['notes.pdf', false], ['shot.png', false]]);
    expect(lines()[0].detail).not.toHaveProperty('pictures');
  });
});
