import type { AttachmentRecord } from '../store/attachments.js';

// The picture limits every provider accepts in one request.
/** The most pictures sent with one model request. */
export const MAX_PICTURES = 10;
/** The largest picture sent to a model: 3.75 MiB. */
export const MAX_PICTURE_BYTES = 3_932_160;
/** All pictures of one request together: 10 MiB. */
export const MAX_PICTURES_BYTES = 10_485_760;

/** The most characters of the first failure that the outcome keeps. */
const PICTURE_ERROR_CHARS = 300;

/** An item's file as a model gets it; `data` only on a picture that goes with the request. */
export type ModelFile = AttachmentRecord & { data?: Uint8Array };

/** How an asking with pictures went. */
export interface PictureOutcome<R> {
  result: R;
  /** How many pictures went with the answered request; absent when there were none. */
  pictures?: number;
  /** Why the request with pictures failed, when it was sent again without them. */
  picture_error?: string;
}

/**
 * An item's records in order, the pictures among them carrying their bytes within the limits; a
 * picture that doesn't fit leaves room for later, smaller ones.
 */
export function picturesFor(
  records: readonly AttachmentRecord[],
  types: readonly string[],
  bytesOf: (id: string) => Uint8Array | null,
): ModelFile[] {
  let count = 0;
  let taken = 0;
  return records.map((record) => {
    const fits =
      types.includes(record.mime_type) &&
      record.size <= MAX_PICTURE_BYTES &&
      count < MAX_PICTURES &&
      taken + record.size <= MAX_PICTURES_BYTES;
    if (!fits) return record;
    const data = bytesOf(record.id);
    if (data === null) return record;
    count += 1;
    taken += data.byteLength;
    return { ...record, data };
  });
}

// Phrases of failures that lie with the service, the program or the member's account, never the pictures.
const NOT_THE_PICTURES = [
  /didn't answer within/i,
  /time ?out|timed ?out/i,
  /rate[\s\S]?limit/i,
  /overloaded/i,
  /fetch failed/i,
  /ECONN/i,
  /ENOTFOUND/i,
  /EAI_AGAIN/i,
  /api[\s\S]?key/i,
  /authenticat/i,
  /credit balance/i,
];

const NOT_THE_PICTURES_STATUSES = new Set([401, 403, 408, 429]);

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** Whether a failure says nothing about the pictures, so sending the request without them would not help. */
export function notThePictures(error: unknown): boolean {
  const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  if (typeof status === 'number' && (NOT_THE_PICTURES_STATUSES.has(status) || status >= 500)) return true;
  const message = messageOf(error);
  return NOT_THE_PICTURES.some((phrase) => phrase.test(message));
}

function withoutBytes<F extends { data?: Uint8Array }>(file: F): F {
  const copy = { ...file };
  delete copy.data;
  return copy;
}

/**
 * Asks with the files' pictures; when that fails for a reason that may lie in the pictures, asks once
 * more with the same files, none of them carrying bytes.
 */
export async function withPictures<F extends { data?: Uint8Array }, R>(
  files: readonly F[],
  ask: (files: F[]) => Promise<R>,
): Promise<PictureOutcome<R>> {
  const pictures = files.filter((file) => file.data != null).length;
  if (pictures === 0) return { result: await ask([...files]) };
  try {
    return { result: await ask([...files]), pictures };
  } catch (error) {
    if (notThePictures(error)) throw error;
    const result = await ask(files.map(withoutBytes));
    return { result, pictures: 0, picture_error: messageOf(error).slice(0, PICTURE_ERROR_CHARS) };
  }
}
