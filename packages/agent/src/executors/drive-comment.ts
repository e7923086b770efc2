import { fieldsOf, refuse, resultText, unavailableReason, type ActionResult, type Executor } from './frame.js';
import { apisOf, driveCall, idText, record, sourceDrive, targetFile } from './google-files.js';

// Comments on Drive files as the member: a reply in the thread of the Drive comment a task came from,
// else a new comment on the file; taken back by deleting what was posted.

export const NO_DRIVE_COMMENT = 'this suggestion has no comment to post';

export const driveComment: Executor = {
  kind: 'drive_comment',
  unavailable: (env) => unavailableReason('drive_comment', env),

  async execute(action, ctx): Promise<ActionResult> {
    const { text, target } = fieldsOf(action);
    if (text === '') refuse(NO_DRIVE_COMMENT);
    const file = targetFile(ctx, target, 'Drive file');
    const item = sourceDrive(ctx);
    const comments = `${apisOf(ctx).DRIVE}/files/${encodeURIComponent(file)}/comments`;
    // A reply to a reply joins the same thread: Drive threads are one comment and its replies.
    if (item.file === file && item.comment !== null) {
      const answer = record(
        await driveCall(ctx, `${comments}/${encodeURIComponent(item.comment)}/replies?fields=id`, 'POST', {
          content: text,
        }),
      );
      return { file_id: file, comment_id: item.comment, reply_id: idText(answer.id) };
    }
    // No anchor: the comment is on the file as a whole.
    const answer = record(await driveCall(ctx, `${comments}?fields=id`, 'POST', { content: text }));
    return { file_id: file, comment_id: idText(answer.id) };
  },

  async undo(result, ctx): Promise<void> {
    const file = encodeURIComponent(resultText(result, 'file_id'));
    const comment = encodeURIComponent(resultText(result, 'comment_id'));
    // A reply's result always names it: without its id the undo must not fall back on the comment,
    // which is someone else's.
    const reply = 'reply_id' in result ? `/replies/${encodeURIComponent(resultText(result, 'reply_id'))}` : '';
    await driveCall(ctx, `${apisOf(ctx).DRIVE}/files/${file}/comments/${comment}${reply}`, 'DELETE');
  },
};
