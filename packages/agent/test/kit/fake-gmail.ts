/*
 * Answers Gmail's message calls from an in-memory mailbox, so a reader can be tested without the
 * real API. Adding a message puts it in one array and registers its own routes, while the listing
 * is a single route that filters and pages that array on each request. All routes pass through one
 * gate that checks the bearer token, then any failure set for the route, and only then builds the
 * real answer. Resetting clears the service too, so the listing route has to be registered again
 * afterwards.
 */
import { FakeService, type FakeAnswer, type ReceivedRequest } from './fake-service.js';

/** The access token the fake accepts unless a test sets another. */
export const GMAIL_TOKEN = 'gmail-access-token';

export const GMAIL_MESSAGES_PATH = '/gmail/v1/users/me/messages';

/** A file of a fake message. */
export interface FakeMailFile {
  filename?: string;
  mimeType: string;
  data: Uint8Array;
  contentId?: string;
  /** The Content-Disposition header; none leaves it out. */
  disposition?: string;
  /** Sent inside the message (body data) instead of as an attachment id. */
  inlineData?: boolean;
}

/** One message of the mailbox. */
export interface FakeMail {
  id: string;
  threadId?: string;
  /** Defaults to INBOX and UNREAD (Primary). */
  labelIds?: string[];
  /** Epoch milliseconds. */
  internalDate: number;
  from?: string;
  subject?: string;
  text?: string;
  html?: string;
  snippet?: string;
  files?: FakeMailFile[];
}

/**
 * Strings are encoded as UTF-8 first; the result is URL-safe base64 without padding.
 */
function data(text: string | Uint8Array): string {
  return Buffer.from(text).toString('base64url');
}

/** Gmail's error body. */
export function googleError(code: number, message: string): FakeAnswer {
  return { status: code, json: { error: { code, message, errors: [{ message, domain: 'global', reason: 'notFound' }] } } };
}

/**
 * The Gmail API's messages as the Gmail reader uses them: the listing with its search (in:inbox, is:unread,
 * -category:…, after:…), newest first with page tokens; one message in format full or minimal with its
 * MIME tree and label ids; attachments. Calls without the bearer token are refused.
 */
export class FakeGmail {
  readonly service: FakeService;
  readonly messages: FakeMail[] = [];
  /** The most ids on one listing page, whatever `maxResults` asks (lowered to test paging). */
  pageLimit = 500;
  token = GMAIL_TOKEN;
  /**
   * Keyed by the same route names that the handlers pass to `#answer`; a name that matches none of
   * them has no effect.
   */
  readonly #failures = new Map<string, FakeAnswer>();

  private constructor(service: FakeService) {
    this.service = service;
    this.#routeListing();
  }

  static async start(): Promise<FakeGmail> {
    return new FakeGmail(await FakeService.start());
  }

  get url(): string {
    return this.service.url;
  }

  add(...messages: FakeMail[]): this {
    for (const message of messages) {
      this.messages.push(message);
      const path = `${GMAIL_MESSAGES_PATH}/${encodeURIComponent(message.id)}`;
      // The handler keeps the message object itself, so a test that changes its labels or text
      // sees the change in the next answer.
      this.service.on(`GET ${path}`, (request) =>
        this.#answer(request, `get:${message.id}`, () => ({ json: this.#message(message, request.query.get('format')) })),
      );
      // Attachment ids count from 1 by place in `files`, and `#payload` builds the same ids, so
      // the two must stay in step. All files of one message share a single failure key.
      (message.files ?? []).forEach((file, index) => {
        this.service.on(`GET ${path}/attachments/att-${index + 1}`, (request) =>
          this.#answer(request, `attachment:${message.id}`, () => ({
            json: { size: file.data.byteLength, data: data(file.data) },
          })),
        );
      });
    }
    return this;
  }

  /** Deletes a message for good: it is no longer listed and answers 404. */
  forget(id: string): this {
    // The message's route stays registered with its own reference, so removing it from the array
    // only hides it from listings; the failure entry is what gives the 404. Healing `get:<id>`
    // would make it readable again.
    const at = this.messages.findIndex((message) => message.id === id);
    if (at >= 0) this.messages.splice(at, 1);
    return this.fail(`get:${id}`, googleError(404, 'Requested entity was not found.'));
  }

  /** Makes a route answer `answer`: `list`, `get:<id>` or `attachment:<id>`. */
  fail(route: string, answer: FakeAnswer): this {
    this.#failures.set(route, answer);
    return this;
  }

  /** Lets a failed route answer again. */
  heal(route: string): this {
    this.#failures.delete(route);
    return this;
  }

  /** The listing requests received, oldest first. */
  listings(): ReceivedRequest[] {
    return this.service.requests(GMAIL_MESSAGES_PATH);
  }

  reset(): void {
    this.service.reset();
    // Emptied in place because the field is readonly and the handlers read this same array.
    this.messages.length = 0;
    this.#failures.clear();
    this.pageLimit = 500;
    this.token = GMAIL_TOKEN;
    this.#routeListing();
  }

  close(): Promise<void> {
    return this.service.close();
  }

  #routeListing(): void {
    this.service.on(`GET ${GMAIL_MESSAGES_PATH}`, (request) => this.#answer(request, 'list', () => this.#list(request)));
  }

  #answer(request: ReceivedRequest, route: string, answer: () => FakeAnswer): FakeAnswer {
    // Checked before the failures, so a wrong token gets 401 even on a route told to fail. The
    // token is read on each request, so changing it mid-test refuses the old one at once.
    if (request.headers.authorization !== `Bearer ${this.token}`) {
      return googleError(401, 'Request had invalid authentication credentials.');
    }
    return this.#failures.get(route) ?? answer();
  }

  #matches(message: FakeMail, q: string): boolean {
    const labels = message.labelIds ?? ['INBOX', 'UNREAD'];
    // All terms must hold; an empty query matches every message, and a term not recognised below
    // is ignored rather than refused.
    for (const term of q.split(/\s+/).filter(Boolean)) {
      if (term === 'in:inbox' && !labels.includes('INBOX')) return false;
      if (term === 'is:unread' && !labels.includes('UNREAD')) return false;
      const tab = /^-category:(\w+)$/.exec(term)?.[1];
      // For example, `-category:promotions` drops messages labelled CATEGORY_PROMOTIONS.
      if (tab !== undefined && labels.includes(`CATEGORY_${tab.toUpperCase()}`)) return false;
      const after = /^after:(\d+)$/.exec(term)?.[1];
      // The query counts in seconds and the message in milliseconds: `after:1700` keeps messages
      // from 1700000 on, that instant included.
      if (after !== undefined && message.internalDate < Number(after) * 1000) return false;
    }
    return true;
  }

  #list(request: ReceivedRequest): FakeAnswer {
    // The filter returns a new array, so sorting it leaves `messages` in the order added.
    const found = this.messages
      .filter((message) => this.#matches(message, request.query.get('q') ?? ''))
      .sort((a, b) => b.internalDate - a.internalDate);
    const size = Math.min(Number(request.query.get('maxResults') ?? 100), this.pageLimit);
    const token = request.query.get('pageToken');
    // A page token is the offset of the next page as base64url text. With 5 matches and a page
    // size of 2 the offsets run 0, 2, 4, and the last page carries no token because 4 + 2 is not
    // below 5. The search runs anew for each page, so messages added in between shift the offsets.
    const offset = token ? Number(Buffer.from(token, 'base64url').toString('utf8')) : 0;
    const page = found.slice(offset, offset + size);
    const more = offset + size < found.length;
    // An empty page leaves out `messages` altogether, so a client must cope with the missing key.
    return {
      json: {
        ...(page.length > 0 ? { messages: page.map((m) => ({ id: m.id, threadId: m.threadId ?? m.id })) } : {}),
        ...(more ? { nextPageToken: Buffer.from(String(offset + size)).toString('base64url') } : {}),
        resultSizeEstimate: found.length,
      },
    };
  }

  #message(message: FakeMail, format: string | null): Record<string, unknown> {
    const minimal = {
      id: message.id,
      threadId: message.threadId ?? message.id,
      labelIds: message.labelIds ?? ['INBOX', 'UNREAD'],
      snippet: message.snippet ?? (message.text ?? '').slice(0, 100),
      sizeEstimate: 1024,
      historyId: '1000',
      internalDate: String(message.internalDate),
    };
    // Anything but `minimal`, a missing format included, gets the full form.
    return format === 'minimal' ? minimal : { ...minimal, payload: this.#payload(message) };
  }

  #payload(message: FakeMail): Record<string, unknown> {
    // The subject header's name is in lower case, so a reader finds it only if it compares header
    // names without regard to case.
    const headers = [
      { name: 'From', value: message.from ?? 'someone@example.test' },
      { name: 'subject', value: message.subject ?? '' },
      { name: 'Date', value: new Date(message.internalDate).toUTCString() },
    ];
    const bodies: Record<string, unknown>[] = [];
    // Tested against undefined, so an empty text still yields a part. The HTML part is numbered by
    // what came before it: 0.1 after a text part, 0.0 alone.
    if (message.text !== undefined) bodies.push(this.#textPart('0.0', 'text/plain', message.text));
    if (message.html !== undefined) bodies.push(this.#textPart(`0.${bodies.length}`, 'text/html', message.html));
    const files = (message.files ?? []).map((file, index) => {
      const partHeaders = [{ name: 'Content-Type', value: file.mimeType }];
      if (file.contentId) partHeaders.push({ name: 'Content-ID', value: `<${file.contentId}>` });
      if (file.disposition) partHeaders.push({ name: 'Content-Disposition', value: file.disposition });
      // Part ids start at 1 because 0 is the part holding the bodies. The content is given either
      // in place or as an id to fetch, not both.
      return {
        partId: String(index + 1),
        mimeType: file.mimeType,
        filename: file.filename ?? '',
        headers: partHeaders,
        body: file.inlineData
          ? { size: file.data.byteLength, data: data(file.data) }
          : { size: file.data.byteLength, attachmentId: `att-${index + 1}` },
      };
    });
    return {
      partId: '',
      mimeType: 'multipart/mixed',
      filename: '',
      headers,
      body: { size: 0 },
      parts: [{ partId: '0', mimeType: 'multipart/alternative', filename: '', headers: [], body: { size: 0 }, parts: bodies }, ...files],
    };
  }

  #textPart(partId: string, mimeType: string, text: string): Record<string, unknown> {
    // The size counts UTF-8 bytes, not characters, so "é" has size 2.
    return {
      partId,
      mimeType,
      filename: '',
      headers: [{ name: 'Content-Type', value: `${mimeType}; charset="UTF-8"` }],
      body: { size: Buffer.byteLength(text), data: data(text) },
    };
  }
}
