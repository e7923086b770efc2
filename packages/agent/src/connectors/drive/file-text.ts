import { z } from 'zod';
import { ConnectorError, type ServiceInit } from '../client.js';
import type { ServiceHosts } from '../hosts.js';
import { discard, isTimeout } from '../http.js';
import { CONNECTOR_NAMES } from '../names.js';
import type { ConnectorReaders } from '../readers.js';
import { MIME, fileUrl, googleApis } from './links.js';

/** The most a file read as text may hold, exported or downloaded. */
export const MAX_FILE_BYTES = 5e6;
/** The most text handed back, in UTF-16 code units. */
export const MAX_FILE_TEXT = 1e5;

/** How each Google file kind is read as text. */
export const EXPORT_AS: Readonly<Record<string, string>> = Object.freeze({
  [MIME.doc]: 'text/plain',
  [MIME.sheet]: 'text/csv',
  [MIME.slides]: 'text/plain',
});

/** The types of other files that are downloaded as text: any "text/", and the text-like "application/" ones. */
export const TEXT_TYPE = /^(?:text\/|application\/(?:[\w.-]+\+)?(?:json|xml|yaml|x-yaml|csv|markdown)$)/i;

/** A Drive file that can't be read as text: not text, or too big. */
export class DriveTextError extends Error {
  override readonly name = 'DriveTextError';
}

/** One Drive file as text. */
export interface DriveFileText {
  id: string;
  name: string;
  mime_type: string;
  url: string;
  modified_at: string | null;
  text: string;
  /** The file held more than `MAX_FILE_TEXT` characters. */
  truncated: boolean;
}

/** Drive as one account: JSON calls, and answers left unread so a download can stop at the cap. */
export interface DriveTextApi {
  /** The Drive v3 address. */
  drive: string;
  call(url: string, init?: ServiceInit): Promise<unknown>;
  request(url: string, init?: ServiceInit): Promise<Response>;
}

/** Drive through the account's service client, as the given Drive account (the first without one). */
export function driveTextApi(
  readers: Pick<ConnectorReaders, 'call' | 'request'>,
  hosts: ServiceHosts,
  account?: string | null,
): DriveTextApi {
  return {
    drive: googleApis(hosts).DRIVE,
    call: (url, init) => readers.call('drive', url, init, account),
    request: (url, init) => readers.request('drive', url, init, account),
  };
}

const FactsSchema = z.object({
  id: z.string().optional().catch(undefined),
  name: z.string().optional().catch(undefined),
  mimeType: z.string().optional().catch(undefined),
  webViewLink: z.string().optional().catch(undefined),
  modifiedTime: z.string().optional().catch(undefined),
  size: z.union([z.string(), z.number()]).optional().catch(undefined),
});

/** `megabytes` is the size in millions of bytes, as the member is told it. */
function tooBig(name: string, megabytes: number): DriveTextError {
  return new DriveTextError(`${name} is too big to read as text (${megabytes} MB)`);
}

/**
 * The body as UTF-8 text, read piece by piece and given up on past `MAX_FILE_BYTES`: neither an export
 * nor a file whose size Drive didn't report can bring more than that into memory.
 */
async function cappedText(response: Response, name: string): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > MAX_FILE_BYTES) {
    await discard(response);
    throw tooBig(name, Math.round(declared / 1e6));
  }
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > MAX_FILE_BYTES) {
        await reader.cancel().catch(() => undefined);
        // The whole size is unknown here; rounding up never names a size within the cap.
        throw tooBig(name, Math.ceil(total / 1e6));
      }
      chunks.push(value);
    }
  } catch (error) {
    if (isTimeout(error)) throw new ConnectorError(`${CONNECTOR_NAMES.drive} didn't answer in time.`, 504);
    throw error;
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}

/** Reads one Drive file as text: Google files exported, text-like files downloaded, both within the caps. */
export async function driveFileText(api: DriveTextApi, id: string): Promise<DriveFileText> {
  const file = `${api.drive}/files/${encodeURIComponent(id)}`;
  const answer = await api.call(`${file}?fields=id,name,mimeType,webViewLink,modifiedTime,size&supportsAllDrives=true`);
  const parsed = FactsSchema.safeParse(answer ?? {});
  const facts = parsed.success ? parsed.data : {};
  const name = facts.name ?? id;
  const mimeType = facts.mimeType ?? '';
  const exportAs = Object.hasOwn(EXPORT_AS, mimeType) ? EXPORT_AS[mimeType] : undefined;
  let url: string;
  if (exportAs !== undefined) {
    url = `${file}/export?mimeType=${encodeURIComponent(exportAs)}`;
  } else {
    if (!TEXT_TYPE.test(mimeType)) throw new DriveTextError(`Tandrel can't read ${name} as text (it's ${mimeType})`);
    const size = Number(facts.size ?? 0);
    if (Number.isFinite(size) && size > MAX_FILE_BYTES) throw tooBig(name, Math.round(size / 1e6));
    url = `${file}?alt=media&supportsAllDrives=true`;
  }
  const text = await cappedText(await api.request(url, { headers: { accept: '*/*' } }), name);
  return {
    id: facts.id ?? id,
    name,
    mime_type: mimeType,
    url: facts.webViewLink || fileUrl(facts.id ?? id, mimeType),
    modified_at: facts.modifiedTime ?? null,
    text: text.slice(0, MAX_FILE_TEXT),
    truncated: text.length > MAX_FILE_TEXT,
  };
}
