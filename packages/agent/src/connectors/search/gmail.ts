/*
 * Turns one query into Gmail hits by asking twice: a listing that gives only message ids, then one
 * metadata request for each id. All requests go through `deps.call` with the account's id, so they
 * are made as that account. The answers are read through lenient schemas and reshaped by
 * `resultOf`, which fills gaps with nulls or a placeholder title. A failed request rejects the
 * whole run, while a badly shaped message still gives a sparse row.
 */
import { gmailThreadUrl } from '@tandrel/shared';
import { z } from 'zod';
import { htmlText } from '../../text.js';
import { extraText, type ConnectorAccount } from '../records.js';
import {
  OTHERS_WROTE,
  SEARCH_RESULTS,
  clip,
  dateOf,
  entriesOf,
  optionalText,
  trimSlash,
  type GmailResult,
  type SearchDeps,
  type ServiceSearch,
} from './shapes.js';

const HEADERS = ['From', 'Subject', 'To'] as const;

export const GMAIL_DESCRIPTION =
  "Searches the person's own Gmail, as them, for mail, newest first. Takes plain words as well as Gmail's search " +
  'operators, such as from:ann@example.com for a sender, subject:budget for a subject and newer_than:7d for recent mail. ' +
  'Each hit gives the sender, the recipients, the subject, the day, a link and a snippet. ' +
  OTHERS_WROTE;

/**
 * The id is the one field that must be there, since the second request is built from it.
 */
const ListedSchema = z.object({ id: z.string().min(1) });
const HeaderSchema = z.object({ name: z.string(), value: z.string().catch('') });
/**
 * A wrongly typed date, payload or header value falls back here instead of failing the parse, so
 * one odd field doesn't cost the message its other fields.
 */
const MessageSchema = z.object({
  threadId: optionalText,
  internalDate: z.union([z.string(), z.number()]).optional().catch(undefined),
  snippet: optionalText,
  payload: z.object({ headers: z.unknown().optional() }).nullish().catch(null),
});
type Message = z.infer<typeof MessageSchema>;

function header(message: Message, name: string): string | null {
  const wanted = name.toLowerCase();
  // Header names are compared in lower case, so `subject` and `SUBJECT` both answer to `Subject`;
  // with duplicates the first one wins.
  const found = entriesOf(HeaderSchema, message.payload?.headers).find((entry) => entry.name.toLowerCase() === wanted);
  return found?.value ?? null;
}

function resultOf(message: Message, email: string | null): GmailResult {
  return {
    title: header(message, 'Subject') || '(no subject)',
    url: message.threadId ? gmailThreadUrl(message.threadId, email) : null,
    updated: dateOf(message.internalDate),
    from: header(message, 'From'),
    to: header(message, 'To'),
    text: clip(htmlText(message.snippet ?? '')),
  };
}

/** Gmail's search of one mailbox: the listing, then every listed message's headers at once. */
export function gmailSearch(deps: SearchDeps, account: ConnectorAccount): ServiceSearch {
  const messages = `${trimSlash(deps.hosts.gmail)}/gmail/v1/users/me/messages`;
  const email = extraText(account.extra, 'email') ?? account.account_label;
  const get = (url: string) => deps.call('gmail', url, account.id);
  const metadata = new URLSearchParams({ format: 'metadata' });
  // `append` repeats the parameter once per header; `set` would leave only `To`.
  for (const name of HEADERS) metadata.append('metadataHeaders', name);
  return {
    id: 'gmail',
    name: 'Gmail',
    description: GMAIL_DESCRIPTION,
    async run(query) {
      const list = new URLSearchParams({ q: query, maxResults: String(SEARCH_RESULTS) });
      const answer = (await get(`${messages}?${list}`)) as { messages?: unknown } | undefined;
      // Cut again here, so an answer longer than `maxResults` can't raise the number of requests
      // that follow.
      const listed = entriesOf(ListedSchema, answer?.messages).slice(0, SEARCH_RESULTS);
      // One message that can't be read fails the search, as a half answer would read as all there is.
      const read = await Promise.all(listed.map((entry) => get(`${messages}/${encodeURIComponent(entry.id)}?${metadata}`)));
      // `Promise.all` keeps the listing's order whichever request ends first. An answer that isn't
      // an object is read as `{}` and comes out as "(no subject)" without a link.
      return read.map((message) => resultOf(MessageSchema.catch({}).parse(message), email));
    },
  };
}
