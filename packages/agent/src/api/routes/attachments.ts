import { SHOWN_IMAGE_TYPES } from '@tandrel/shared';
import { HttpError } from '../errors.js';
import { route, type ApiRoute } from '../route.js';
import { pathParam } from './inputs.js';

// An item's kept file, handed to the member's browser. A file came from outside, so the browser is
// told to show only types it can show safely, never to guess a type, and to run nothing in it.

export const FILE_NOT_FOUND = 'file not found';

/** The types the browser may show in place; every other file is a download. */
export const VIEWABLE_TYPES: readonly string[] = [...SHOWN_IMAGE_TYPES, 'application/pdf', 'text/plain'];

const KEPT_PLAIN = /^[A-Za-z0-9\-_.!~]$/;

/** The name as an ASCII fallback and as RFC 5987 UTF-8, for `content-disposition`. */
export function dispositionName(name: string): string {
  let fallback = '';
  for (const char of name) {
    const code = char.codePointAt(0) ?? 0;
    fallback += code < 0x20 || code > 0x7e || char === '"' || char === '\\' ? '_' : char;
  }
  // The encoder writes a lone surrogate as U+FFFD, so every name encodes.
  let encoded = '';
  for (const byte of new TextEncoder().encode(name)) {
    const char = String.fromCharCode(byte);
    encoded += byte < 0x80 && KEPT_PLAIN.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return `filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

/** The headers of a kept file of the given type and name. */
export function fileHeaders(mimeType: string, name: string): Record<string, string> {
  const type = mimeType.split(';')[0].trim().toLowerCase();
  const viewable = VIEWABLE_TYPES.includes(type);
  const headers: Record<string, string> = {
    'content-type': !viewable ? 'application/octet-stream' : type === 'text/plain' ? 'text/plain; charset=utf-8' : type,
    'content-disposition': `${viewable ? 'inline' : 'attachment'}; ${dispositionName(name)}`,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };
  if (type !== 'application/pdf') headers['content-security-policy'] = 'sandbox';
  return headers;
}

export const attachmentRoutes: readonly ApiRoute[] = [
  route('GET', '/local/attachments/:id', (c, api) => {
    api.token();
    const kept = api.attachments.read(pathParam(c, 'id'));
    const item = kept && api.store.getInboxItem(kept.attachment.inbox_item_id);
    if (!kept || !item || !api.store.workspaceIds().includes(item.workspace_id)) throw new HttpError(404, FILE_NOT_FOUND);
    const headers = fileHeaders(kept.attachment.mime_type, kept.attachment.name);
    return new Response(Buffer.from(kept.data), { status: 200, headers });
  }),
];
