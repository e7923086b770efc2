import { MIME } from '../connectors/drive/links.js';
import { ConnectorError } from '../connectors/client.js';
import {
  fieldsOf,
  refuse,
  resultText,
  unavailableReason,
  type ActionContext,
  type ActionResult,
  type Executor,
} from './frame.js';
import {
  apisOf,
  createFile,
  driveCall,
  folderFor,
  record,
  resultNumber,
  targetFile,
  trashFile,
} from './google-files.js';

// New Google Docs, and text added at the end of a Doc. An addition is taken back only while the Doc
// is still at the revision the addition made.

export const NO_DOC_TITLE = 'this suggestion has no title for the document';
export const NO_DOC_TEXT = 'this suggestion has nothing to add to the document';
export const DOC_CHANGED = 'the document has changed since, so remove the text in Google Docs';

/**
 * Text as Docs takes it: line breaks as line feeds, and without the control and private-use
 * characters Docs refuses to insert (tab, line feed and vertical tab stay).
 */
export function cleanDocText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000c-\u001f\ue000-\uf8ff]/g, '');
}

export const googleDoc: Executor = {
  kind: 'google_doc',
  unavailable: (env) => unavailableReason('google_doc', env),

  async execute(action, ctx): Promise<ActionResult> {
    const { text, subject, target } = fieldsOf(action);
    if (subject === '') refuse(NO_DOC_TITLE);
    const folder = await folderFor(ctx, target);
    // The content goes up with the file, so a Doc never exists half made.
    const made = await createFile(ctx, { name: subject, mime: MIME.doc, folder, text });
    return { file_id: made.file_id, url: made.url };
  },

  undo: trashFile,
};

function documentUrl(ctx: Pick<ActionContext, 'hosts'>, id: string, suffix = ''): string {
  return `${apisOf(ctx).DOCS}/${encodeURIComponent(id)}${suffix}`;
}

export const googleDocUpdate: Executor = {
  kind: 'google_doc_update',
  unavailable: (env) => unavailableReason('google_doc_update', env),

  async execute(action, ctx): Promise<ActionResult> {
    const { text: given, target } = fieldsOf(action);
    const cleaned = cleanDocText(given);
    if (cleaned === '') refuse(NO_DOC_TEXT);
    const id = targetFile(ctx, target, 'Doc');
    const read = record(await driveCall(ctx, documentUrl(ctx, id, '?fields=revisionId,body(content(endIndex))')));
    const content = record(read.body).content;
    const last = Array.isArray(content) ? record(content.at(-1)).endIndex : undefined;
    const end = typeof last === 'number' && Number.isInteger(last) ? last : 1;
    // Past the one empty paragraph of a new Doc, the addition starts a paragraph of its own.
    const text = end > 2 ? `\n${cleaned}` : cleaned;
    const revision = typeof read.revisionId === 'string' && read.revisionId !== '' ? read.revisionId : null;
    const answer = record(
      await driveCall(ctx, documentUrl(ctx, id, ':batchUpdate'), 'POST', {
        requests: [{ insertText: { endOfSegmentLocation: {}, text } }],
        // The insertion applies only to the revision that was read, so the range below stays true.
        ...(revision === null ? {} : { writeControl: { requiredRevisionId: revision } }),
      }),
    );
    const after = record(answer.writeControl).requiredRevisionId;
    // Docs counts indexes in UTF-16 code units, as JavaScript counts a string's length.
    return {
      document_id: id,
      start: end - 1,
      end: end - 1 + text.length,
      revision_id: typeof after === 'string' && after !== '' ? after : null,
    };
  },

  async undo(result, ctx): Promise<void> {
    const id = resultText(result, 'document_id');
    const startIndex = resultNumber(result, 'start');
    const endIndex = resultNumber(result, 'end');
    const revision = typeof result.revision_id === 'string' && result.revision_id !== '' ? result.revision_id : null;
    try {
      await driveCall(ctx, documentUrl(ctx, id, ':batchUpdate'), 'POST', {
        requests: [{ deleteContentRange: { range: { startIndex, endIndex } } }],
        ...(revision === null ? {} : { writeControl: { requiredRevisionId: revision } }),
      });
    } catch (error) {
      // Docs answers 400 for a revision that is no longer the newest, or a range that no longer fits.
      if (error instanceof ConnectorError && error.status === 400) refuse(DOC_CHANGED);
      throw error;
    }
  },
};
