/*
 * Turns an email action into one MIME message and posts it to Gmail's send endpoint. For a reply
 * it first reads the headers of the source message, which fill in missing recipients and subject
 * and supply the thread data. Both kinds then share the same address checks, the same message
 * builder and the same result. Refusals all come before the send, but in a reply the address
 * checks come after that read.
 */
import { gmailThreadUrl } from '@tandrel/shared';
import { extraText } from '../connectors/records.js';
import {
  EMAIL,
  addressList,
  addressOf,
  fieldsOf,
  headerValue,
  hostsOf,
  oneLine,
  recipientOf,
  refuse,
  unavailableReason,
  type ActionContext,
  type ActionResult,
  type Executor,
} from './frame.js';

// Sends mail as the member through Gmail: a new message, or a reply in the thread of the mail a task
// came from. Sent mail can't be called back, so there is no undo.

export const NO_EMAIL_TEXT = 'this suggestion has no email text to send';
export const NO_EMAIL_TO_REPLY = "no email to reply to; this task didn't come from Gmail";
export const NO_RECIPIENTS = 'this email has no recipients';
export const NO_SUBJECT = 'this email has no subject';

/**
 * Quotes the recipient as it was given, display name included, so the member can find it in the
 * draft.
 */
export function notAnAddress(recipient: string): string {
  return `"${recipient}" isn't an email address`;
}

const CRLF = '\r\n';
/**
 * The longest encoded line MIME allows; 76 characters carry 57 bytes.
 */
const BASE64_LINE = 76;
/**
 * Gmail returns just the headers asked for here, so a header that execute reads must be in this
 * list or it comes back empty.
 */
const REPLY_HEADERS = ['Message-ID', 'Subject', 'From', 'Reply-To', 'References'];

/** What a message's headers give a reply. */
export interface ReplyTo {
  threadId: string | undefined;
  /**
   * Empty when the message has no Message-ID; mimeMessage then leaves out both threading headers.
   */
  inReplyTo: string;
  references: string;
}

export interface MimeParts {
  to: string[];
  subject: string;
  text: string;
  reply?: Pick<ReplyTo, 'inReplyTo' | 'references'>;
}

/** The body in base64, broken after every full run of 76 characters. */
function bodyLines(text: string): string {
  // The optional \r keeps an existing CRLF from being doubled into \r\r\n.
  const encoded = Buffer.from(text.replace(/\r?\n/g, CRLF), 'utf8').toString('base64');
  let body = '';
  for (let at = 0; at < encoded.length; at += BASE64_LINE) {
    const line = encoded.slice(at, at + BASE64_LINE);
    body += line.length === BASE64_LINE ? line + CRLF : line;
  }
  return body;
}

/** The message as Gmail takes it; Gmail adds From, Date and Message-ID itself. */
export function mimeMessage(parts: MimeParts): string {
  // oneLine matters here: a line break left in a value would end the header and begin another.
  const headers = [
    `To: ${parts.to.map(oneLine).join(', ')}`,
    `Subject: ${headerValue(oneLine(parts.subject))}`,
  ];
  if (parts.reply && parts.reply.inReplyTo !== '') {
    headers.push(`In-Reply-To: ${oneLine(parts.reply.inReplyTo)}`);
    // A caller may pass empty references; the answered id then stands alone.
    headers.push(`References: ${oneLine(parts.reply.references || parts.reply.inReplyTo)}`);
  }
  headers.push('MIME-Version: 1.0', 'Content-Type: text/plain; charset="UTF-8"', 'Content-Transfer-Encoding: base64');
  // The second CRLF makes the blank line that separates headers from body.
  return headers.join(CRLF) + CRLF + CRLF + bodyLines(parts.text);
}

interface GmailHeader {
  name?: unknown;
  value?: unknown;
}

interface GmailMessage {
  id?: string;
  threadId?: string;
  payload?: { headers?: GmailHeader[] };
}

/**
 * The first match wins. A missing header or a value that isn't a string gives '', which callers
 * treat as absent.
 */
function headerOf(message: GmailMessage, name: string): string {
  const lower = name.toLowerCase();
  const found = (message.payload?.headers ?? []).find(
    (header) => typeof header.name === 'string' && header.name.toLowerCase() === lower,
  );
  return typeof found?.value === 'string' ? found.value.trim() : '';
}

function gmailBase(ctx: Pick<ActionContext, 'hosts'>): string {
  return `${hostsOf(ctx).gmail.replace(/\/+$/, '')}/gmail/v1/users/me`;
}

/** A reply's subject: kept when it already answers ("re:" in any case), else "Re: " before it. */
export function replySubject(subject: string): string {
  // The outer trim turns "Re: " into "Re:" when the subject is empty. "Regarding x" doesn't match
  // and becomes "Re: Regarding x".
  const trimmed = subject.trim();
  return /^re:/i.test(trimmed) ? trimmed : `Re: ${trimmed}`.trim();
}

export const gmailSend: Executor = {
  kind: 'email',
  unavailable: (env) => unavailableReason('email', env),

  async execute(action, ctx): Promise<ActionResult> {
    const fields = fieldsOf(action);
    if (fields.text === '') refuse(NO_EMAIL_TEXT);
    let recipients = fields.recipients;
    let subject = fields.subject;
    let reply: ReplyTo | undefined;
    const base = gmailBase(ctx);

    if (fields.target === 'reply') {
      const item = ctx.source;
      if (item?.source !== 'email' || !item.external_id) refuse(NO_EMAIL_TO_REPLY);
      const query = ['format=metadata', ...REPLY_HEADERS.map((name) => `metadataHeaders=${name}`)].join('&');
      const message = ((await ctx.call('gmail', `${base}/messages/${encodeURIComponent(item.external_id)}?${query}`)) ??
        {}) as GmailMessage;
      // Recipients named in the action win over the headers of the message.
      if (recipients.length === 0) {
        const replyTo = headerOf(message, 'Reply-To');
        recipients = addressList(replyTo !== '' ? replyTo : headerOf(message, 'From'));
      }
      if (subject === '') subject = replySubject(headerOf(message, 'Subject'));
      const messageId = headerOf(message, 'Message-ID');
      // Earlier references come first and the answered id last: <root@mail> and <abc@mail> give
      // "<root@mail> <abc@mail>".
      reply = {
        threadId: typeof message.threadId === 'string' ? message.threadId : undefined,
        inReplyTo: messageId,
        references: [headerOf(message, 'References'), messageId].filter((part) => part !== '').join(' '),
      };
    }

    // Checked before recipientOf rewrites the entries, so the refusal shows the original text. An
    // empty list passes this check and is caught by the length test.
    const failing = recipients.find((recipient) => !EMAIL.test(addressOf(recipient)));
    if (failing !== undefined) refuse(notAnAddress(failing));
    const to = recipients.map(recipientOf);
    if (to.length === 0) refuse(NO_RECIPIENTS);
    // Only new mail can fail here, as replySubject gives at least "Re:".
    if (subject === '') refuse(NO_SUBJECT);

    // Gmail takes the whole message in the URL-safe alphabet, so the body is encoded a second time
    // inside it.
    const raw = Buffer.from(mimeMessage({ to, subject, text: fields.text, reply }), 'utf8').toString('base64url');
    const body = reply?.threadId !== undefined ? { raw, threadId: reply.threadId } : { raw };
    const sent = ((await ctx.call('gmail', `${base}/messages/send`, { method: 'POST', body: JSON.stringify(body) })) ??
      {}) as GmailMessage;
    const account = ctx.link('gmail');
    const email = account ? (extraText(account.extra, 'email') ?? account.account_label) : null;
    return {
      message_id: sent.id,
      thread_id: sent.threadId,
      to,
      url: typeof sent.threadId === 'string' ? gmailThreadUrl(sent.threadId, email) : null,
    };
  },
};
