/*
 * Runs the Drive comment executor against a fake Google service that starts once and is reset
 * before each test. A test builds a signed-in context around an inbox item, calls `execute`,
 * compares the request the fake received with the returned result, and then passes that same
 * result to `undo`. The item's external id and the payload's target together decide between a
 * reply and a new comment, so the cases vary those two.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecommendedAction } from '@tandrel/shared';
import { actionHarness } from '../../test/kit/action-context.js';
import { FakeGoogleFiles } from '../../test/kit/fake-google-files.js';
import { driveComment } from './drive-comment.js';
import { ExecutorRefusal, type ActionSource } from './frame.js';

let google: FakeGoogleFiles;

beforeAll(async () => {
  google = await FakeGoogleFiles.start();
});
afterAll(() => google.close());
// Resetting first clears the requests and files of the previous test; then FILE gets thread c1
// holding reply r1, and OTHER starts without comments.
beforeEach(() => {
  google.reset();
  google.drive.add({ id: FILE });
  google.drive.add({ id: OTHER });
  google.drive.comment(FILE, 'c1', ['r1']);
});

/**
 * The hooks above can use these constants because their callbacks run only after the whole module
 * has been evaluated.
 */
const FILE = 'fileF_000000001';
const OTHER = 'fileG-000000002';
const link = (id: string) => `https://docs.google.com/document/d/${id}/edit`;
const COMMENTS = (id: string) => `/drive/v3/files/${id}/comments`;

function signedIn() {
  const harness = actionHarness(google.url);
  harness.signIn('drive', { scope: 'https://www.googleapis.com/auth/drive.file' });
  return harness;
}

const step = (payload: Record<string, unknown>): RecommendedAction => ({
  kind: 'drive_comment',
  description: 'Drive step',
  payload,
});

/**
 * A Drive external id reads file, comment, reply, joined by colons; the reply part, or both later
 * parts, may be absent.
 */
const fromDrive = (external_id: string): ActionSource => ({ id: 'i1', source: 'drive', external_id, text: '', account: null });

describe('commenting on a Drive file', () => {
  // All three rows end in thread c1: an empty target falls back on the item's file, and a link to
  // that same file still matches it. The r1 part changes nothing, since replies sit one level
  // deep.
  it.each([
    ['a reply item with no target', `${FILE}:c1:r1`, ''],
    ["a reply item with its own file's link", `${FILE}:c1:r1`, link(FILE)],
    ['a comment item with no target', `${FILE}:c1`, ''],
  ])('answers %s in the comment thread, and deletes only the reply', async (_what, external, target) => {
    const ctx = signedIn().ctx(fromDrive(external));
    const result = await driveComment.execute(step({ text: 'Done, thanks', target }), ctx);

    const [posted] = google.service.requests(`${COMMENTS(FILE)}/c1/replies`, 'POST');
    expect(posted.query.get('fields')).toBe('id');
    expect(posted.json).toEqual({ content: 'Done, thanks' });
    // Kept by reference and read again after the undo. Index 1 is the new reply, because r1 holds
    // index 0.
    const thread = google.drive.comments.get(FILE)![0];
    expect(result).toEqual({ file_id: FILE, comment_id: 'c1', reply_id: thread.replies[1].id });

    await driveComment.undo!(result, ctx);
    expect(google.calls().at(-1)).toBe(`DELETE ${COMMENTS(FILE)}/c1/replies/${result.reply_id as string}`);
    expect(thread.replies.map((reply) => reply.id)).toEqual(['r1']);
  });

  it("posts a new comment on another file than the item's, and deletes it", async () => {
    const ctx = signedIn().ctx(fromDrive(`${FILE}:c1:r1`));
    const result = await driveComment.execute(step({ text: 'See the plan', target: link(OTHER) }), ctx);

    const [posted] = google.service.requests(COMMENTS(OTHER), 'POST');
    expect(posted.query.get('fields')).toBe('id');
    expect(posted.json).toEqual({ content: 'See the plan' });
    const made = google.drive.comments.get(OTHER)![0];
    // This result has no `reply_id` key, which is how `undo` knows to delete the comment itself
    // instead of a reply.
    expect(result).toEqual({ file_id: OTHER, comment_id: made.id });

    await driveComment.undo!(result, ctx);
    expect(google.calls().at(-1)).toBe(`DELETE ${COMMENTS(OTHER)}/${made.id}`);
    expect(google.drive.comments.get(OTHER)).toEqual([]);
    expect(google.drive.comments.get(FILE)![0].replies).toHaveLength(1);
  });

  it('refuses before sending anything', async () => {
    const harness = signedIn();
    const slackItem: ActionSource = { ...fromDrive('C1:1.2'), source: 'slack' };
    // The first row fails on its missing text before its valid target matters; the third has text,
    // but neither a target nor a Drive item to take a file from.
    const cases: [Record<string, unknown>, ActionSource | null, string][] = [
      [{ target: link(FILE) }, null, 'this suggestion has no comment to post'],
      [{ text: 'x', target: 'the plan doc' }, null, '"the plan doc" isn\'t a Google Drive file link or file ID'],
      [
        { text: 'x' },
        slackItem,
        "which Google Drive file? This task didn't come from Google Drive, so add the file's link and try again",
      ],
    ];
    for (const [payload, source, sentence] of cases) {
      await expect(driveComment.execute(step(payload), harness.ctx(source))).rejects.toThrow(new ExecutorRefusal(sentence));
    }
    // A reply's result without the reply's id must not delete the thread it was in.
    await expect(driveComment.undo!({ file_id: FILE, comment_id: 'c1', reply_id: null }, harness.ctx())).rejects.toThrow(
      new ExecutorRefusal('this action cannot be undone'),
    );
    // Covers the three refused posts and the refused undo together.
    expect(google.service.received).toHaveLength(0);
  });

  it('percent-encodes the ids it puts in paths', async () => {
    // The space and slash must become %20 and %2F; a raw slash would split the id into two path
    // segments.
    const odd = 'c 1/x';
    google.drive.comment(FILE, odd);
    const ctx = signedIn().ctx(fromDrive(`${FILE}:${odd}`));
    await driveComment.execute(step({ text: 'ok' }), ctx);
    expect(google.calls()).toEqual([`POST ${COMMENTS(FILE)}/c%201%2Fx/replies`]);
  });
});
