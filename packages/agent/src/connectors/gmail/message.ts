import { z } from 'zod';
import { gmailThreadUrl } from '@tandrel/shared';
import type { FoundFile } from '../../attachments/index.js';
import { htmlText, joinText } from '../../text.js';

/** Attachment types by file-name extension, for files declared without a usable type. */
export const TYPE_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  bmp: 'image/bmp',
  pdf: 'application/pdf',
  txt: 'text/plain',
});

const OCTET_STREAM = 'application/octet-stream';

/** One part of a message's MIME tree, as the Gmail API gives it. */
export interface GmailPart {
  partId?: string | null;
  mimeType?: string | null;
  filename?: string | null;
  headers?: { name: string; value: string }[] | null;
  body?: { attachmentId?: string | null; size?: number | null; data?: string | null } | null;
  parts?: GmailPart[] | null;
}

export interface GmailMessage {
  id: string;
  threadId?: string | null;
  labelIds?: string[] | null;
  snippet?: string | null;
  internalDate?: string | null;
  payload?: GmailPart | null;
}

const PartSchema: z.ZodType<GmailPart> = z.lazy(() =>
  z.object({
    partId: z.string().nullish().catch(null),
    mimeType: z.string().nullish().catch(null),
    filename: z.string().nullish().catch(null),
    headers: z
      .array(z.object({ name: z.string(), value: z.string() }))
      .nullish()
      .catch(null),
    body: z
      .object({
        attachmentId: z.string().nullish().catch(null),
        size: z.number().nullish().catch(null),
        data: z.string().nullish().catch(null),
      })
      .nullish()
      .catch(null),
    parts: z.array(PartSchema).nullish().catch(null),
  }),
);

export const MessageSchema: z.ZodType<GmailMessage> = z.object({
  id: z.string().min(1),
  threadId: z.string().nullish().catch(null),
  labelIds: z.array(z.string()).nullish().catch(null),
  snippet: z.string().nullish().catch(null),
  internalDate: z.string().nullish().catch(null),
  payload: PartSchema.nullish().catch(null),
});

/** A header's value, found by name in any letter case. */
export function headerOf(part: GmailPart | null | undefined, name: string): string | null {
  const wanted = name.toLowerCase();
  return part?.headers?.find((header) => header.name.toLowerCase() === wanted)?.value ?? null;
}

function decoded(data: string): Uint8Array {
  return new Uint8Array(Buffer.from(data, 'base64url'));
}

/** The part itself, then its children in order, depth first. */
function* walk(part: GmailPart): Generator<GmailPart> {
  yield part;
  for (const child of part.parts ?? []) yield* walk(child);
}

function firstOfType(payload: GmailPart, type: string): string | null {
  for (const part of walk(payload)) {
    if (part.mimeType?.toLowerCase() === type && part.body?.data) {
      return Buffer.from(part.body.data, 'base64url').toString('utf8');
    }
  }
  return null;
}

const CID_IMAGE = /<img\b[^>]*?\bsrc\s*=\s*(["']?)cid:([^"'\s>]+)\1[^>]*>/gi;

/** A message's text: its plain part, else its HTML part as text with marks where inline pictures were. */
export function emailText(payload: GmailPart | null | undefined): string {
  if (!payload) return '';
  const plain = firstOfType(payload, 'text/plain');
  if (plain !== null) return plain.trim();
  const html = firstOfType(payload, 'text/html');
  if (html === null) return '';
  return htmlText(html.replace(CID_IMAGE, (_tag, _quote, id: string) => ` [cid:${id}] `));
}

/** The item's text: the message's text (else its snippet) and the link to its thread. */
export function gmailText(message: GmailMessage, address: string | null): string {
  const body = emailText(message.payload) || htmlText(message.snippet ?? '');
  return joinText(body, message.threadId ? gmailThreadUrl(message.threadId, address) : null);
}

/** A usable MIME type from a declared one and the file's name. */
export function mimeTypeOf(declared: string | null | undefined, name: string): string {
  let type = (declared ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'image/jpg' || type === 'image/pjpeg') type = 'image/jpeg';
  if (type !== '' && type !== OCTET_STREAM) return type;
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return (Object.hasOwn(TYPE_BY_EXTENSION, extension) ? TYPE_BY_EXTENSION[extension] : undefined) ?? OCTET_STREAM;
}

const AttachmentSchema = z.object({ data: z.string() });

/**
 * A message's files, found depth first; each is downloaded only when loaded. `messages` is the Gmail
 * API's messages address.
 */
export function gmailFiles(
  message: GmailMessage,
  get: (url: string) => Promise<unknown>,
  messages: string,
): FoundFile[] {
  const files: FoundFile[] = [];
  const visit = (part: GmailPart) => {
    const type = part.mimeType ?? '';
    const lower = type.toLowerCase();
    const contentId = headerOf(part, 'Content-ID')?.trim().replace(/^<(.*)>$/, '$1') || null;
    const isFile = !lower.startsWith('multipart/') && (!!part.filename || (contentId !== null && !lower.startsWith('text/')));
    const data = part.body?.data;
    const attachmentId = part.body?.attachmentId;
    if (isFile && part.partId && (data || attachmentId)) {
      const name = part.filename || (lower.startsWith('image/') ? 'image' : 'attachment');
      const disposition = headerOf(part, 'Content-Disposition');
      const url = `${messages}/${encodeURIComponent(message.id)}/attachments/${encodeURIComponent(attachmentId ?? '')}`;
      files.push({
        part: part.partId,
        name,
        mime_type: mimeTypeOf(type, name),
        size: part.body?.size ?? 0,
        content_id: contentId,
        inline: disposition !== null ? disposition.trim().toLowerCase().startsWith('inline') : contentId !== null,
        load: async () => {
          if (data) return decoded(data);
          return decoded(AttachmentSchema.parse(await get(url)).data);
        },
      });
      return;
    }
    for (const child of part.parts ?? []) visit(child);
  };
  if (message.payload) visit(message.payload);
  return files;
}

/** A From header's display name; the whole header when nothing else is left. */
export function fromName(from: string): string {
  const name = from
    .replace(/<[^<>]*>\s*$/, '')
    .trim()
    .replace(/^"(.*)"$/, '$1')
    .trim();
  return name === '' ? from.trim() : name;
}

/** A From header's address, lower-cased; null when empty. */
export function fromAddress(from: string): string | null {
  const address = (/<([^<>]*)>\s*$/.exec(from)?.[1] ?? from).trim().toLowerCase();
  return address === '' ? null : address;
}
