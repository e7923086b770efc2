import { fileIdOf, fileUrl, googleApis, MIME, type GoogleApis } from '../connectors/drive/links.js';
import { hostsOf, oneLine, refuse, resultText, type ActionContext, type ActionResult } from './frame.js';

// What the Drive, Docs, Sheets and Slides executors share: the file an action is about, the agent's
// own folder, making a file there and moving it to the trash. Every call goes through the picked
// Drive account, whose one Google token is good on all four APIs.

/** A file name longer than this is cut; Drive takes more, but nobody reads more in a list. */
export const NAME_MAX = 250;
/** The name and the app property that mark the agent's own folder; the mark keeps it found when renamed or moved. */
export const FOLDER_NAME = 'Tandrel';
export const FOLDER_MARK = { key: 'tandrel', value: 'folder' } as const;
export const FOLDER_QUERY =
  `mimeType = '${MIME.folder}' and trashed = false and ` +
  `appProperties has { key = '${FOLDER_MARK.key}' and value = '${FOLDER_MARK.value}' }`;
/** The fields asked for a made file. */
export const FILE_FIELDS = 'id,name,mimeType,webViewLink';

export type GoogleFileKind = 'Drive file' | 'Doc' | 'Sheet';

type Json = Record<string, unknown>;

export function record(value: unknown): Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

export function idText(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

/** A whole-number field of a stored result; an undo without it has nothing to take back. */
export function resultNumber(result: ActionResult, field: string): number {
  const value = Number(resultText(result, field));
  return Number.isInteger(value) ? value : refuse('this action cannot be undone');
}

/** The Google API addresses of the context's hosts. */
export function apisOf(ctx: Pick<ActionContext, 'hosts'>): GoogleApis {
  return googleApis(hostsOf(ctx));
}

/** A JSON request of the picked Drive account. */
export function driveCall(ctx: ActionContext, url: string, method = 'GET', body?: unknown): Promise<unknown> {
  return ctx.call('drive', url, body === undefined ? { method } : { method, body: JSON.stringify(body) });
}

/** The Drive comment an item is about: its file, comment and reply, each null when absent. */
export interface DriveSource {
  file: string | null;
  comment: string | null;
  reply: string | null;
}

export function sourceDrive(ctx: Pick<ActionContext, 'source'>): DriveSource {
  const item = ctx.source;
  if (!item || item.source !== 'drive' || !item.external_id) return { file: null, comment: null, reply: null };
  const [file, comment, reply] = item.external_id.split(':');
  return { file: file || null, comment: comment || null, reply: reply || null };
}

export function notAFile(target: string, what: GoogleFileKind): string {
  return `"${target}" isn't a Google ${what} link or file ID`;
}

export function whichFile(what: GoogleFileKind): string {
  return `which Google ${what}? This task didn't come from Google Drive, so add the file's link and try again`;
}

export function notAFolder(target: string): string {
  return `"${target}" isn't a Google Drive folder link or ID`;
}

/** The file an action is about: the one the target names, else the file of the Drive item. */
export function targetFile(ctx: Pick<ActionContext, 'source'>, target: string, what: GoogleFileKind): string {
  if (target !== '') return fileIdOf(target) ?? refuse(notAFile(target, what));
  return sourceDrive(ctx).file ?? refuse(whichFile(what));
}

/** Where a new file goes: the folder the target names (not checked to be one), else the agent's own. */
export async function folderFor(ctx: ActionContext, target: string): Promise<string> {
  if (target !== '') return fileIdOf(target) ?? refuse(notAFolder(target));
  const { DRIVE } = apisOf(ctx);
  const query = new URLSearchParams({ q: FOLDER_QUERY, fields: 'files(id)', pageSize: '1' });
  const found = record(await driveCall(ctx, `${DRIVE}/files?${query.toString()}`));
  const first = Array.isArray(found.files) ? idText(record(found.files[0]).id) : null;
  if (first !== null) return first;
  const made = record(
    await driveCall(ctx, `${DRIVE}/files?fields=id`, 'POST', {
      name: FOLDER_NAME,
      mimeType: MIME.folder,
      appProperties: { [FOLDER_MARK.key]: FOLDER_MARK.value },
    }),
  );
  return madeId(made);
}

function madeId(answer: Json): string {
  const id = idText(answer.id);
  // Without an id the file can be neither used, remembered nor taken back.
  if (id === null) throw new Error("Google Drive didn't say which file it made");
  return id;
}

export interface NewFile {
  name: string;
  mime: string;
  folder: string;
  /** Plain text that becomes the file's content; even empty text takes the upload. */
  text?: string;
}

export interface MadeFile {
  file_id: string;
  url: string;
}

/** The separator of a multipart upload; it carries the time, so no text is likely to hold it. */
export function uploadBoundary(nowMs: number): string {
  return `tandrel${nowMs.toString(36)}`;
}

/** The multipart/related body of a Drive upload: the metadata as JSON, then the plain text. */
export function multipartBody(boundary: string, metadata: Json, text: string): string {
  return [
    `--${boundary}`,
    'Content-Type: application/json; charset=UTF-8',
    '',
    JSON.stringify(metadata),
    `--${boundary}`,
    'Content-Type: text/plain; charset=UTF-8',
    '',
    text,
    `--${boundary}--`,
    '',
  ].join('\r\n');
}

/** Makes a file in the folder and remembers it among the Drive files whose comments are read. */
export async function createFile(ctx: ActionContext, file: NewFile): Promise<MadeFile> {
  const { DRIVE, DRIVE_UPLOAD } = apisOf(ctx);
  const metadata = { name: oneLine(file.name).slice(0, NAME_MAX), mimeType: file.mime, parents: [file.folder] };
  let answer: Json;
  if (file.text === undefined) {
    answer = record(await driveCall(ctx, `${DRIVE}/files?fields=${FILE_FIELDS}`, 'POST', metadata));
  } else {
    const boundary = uploadBoundary(Date.now());
    answer = record(
      await ctx.call('drive', `${DRIVE_UPLOAD}?uploadType=multipart&fields=${FILE_FIELDS}`, {
        method: 'POST',
        headers: { 'content-type': `multipart/related; boundary=${boundary}` },
        body: multipartBody(boundary, metadata, file.text),
      }),
    );
  }
  const id = madeId(answer);
  const mime = typeof answer.mimeType === 'string' && answer.mimeType !== '' ? answer.mimeType : file.mime;
  const link = answer.webViewLink;
  const url = typeof link === 'string' && link !== '' ? link : fileUrl(id, mime);
  ctx.rememberDriveFile({
    id,
    name: typeof answer.name === 'string' ? answer.name : metadata.name,
    mime_type: mime,
    url,
    how: 'created',
    account: ctx.link('drive')?.id ?? null,
  });
  return { file_id: id, url };
}

/** Moves a made file to the trash and forgets it: the undo of a new Doc or deck. */
export async function trashFile(result: ActionResult, ctx: ActionContext): Promise<void> {
  const id = resultText(result, 'file_id');
  const { DRIVE } = apisOf(ctx);
  await driveCall(ctx, `${DRIVE}/files/${encodeURIComponent(id)}?fields=id`, 'PATCH', { trashed: true });
  ctx.forgetDriveFile(id);
}
