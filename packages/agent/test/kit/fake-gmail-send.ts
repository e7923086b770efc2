import type { FakeAnswer, FakeService, ReceivedRequest } from './fake-service.js';

const ME = '/gmail/v1/users/me';

/** A message the member received, as Gmail keeps its headers. */
export interface FakeReceived {
  id: string;
  threadId: string;
  headers: Record<string, string>;
}

/** One sent message, as Gmail took it apart. */
export interface FakeSent {
  id: string;
  threadId: string;
  /** The `threadId` the request asked for, if any. */
  askedThread: string | undefined;
  raw: string;
  /** The header lines before the empty line, and the raw body lines after it. */
  headerLines: string[];
  bodyLines: string[];
  /** The body decoded from its base64 lines. */
  text: string;
  token: string;
}

/**
 * Gmail's messages `get` (metadata format, only the headers asked for, as Gmail answers) and
 * `messages/send`, which, like Gmail, refuses a `raw` that is not URL-safe base64 and starts a new
 * thread unless the request names one. `route` (again after the service's reset) puts the routes on.
 */
export class FakeGmailSend {
  readonly service: FakeService;
  readonly received = new Map<string, FakeReceived>();
  readonly sent: FakeSent[] = [];
  #next = 0;

  constructor(service: FakeService) {
    this.service = service;
  }

  route(): this {
    this.service.on(`POST ${ME}/messages/send`, (request) => this.#send(request));
    for (const message of this.received.values()) this.#routeMessage(message);
    return this;
  }

  reset(): this {
    this.received.clear();
    this.sent.length = 0;
    return this.route();
  }

  /** A message in the mailbox, readable by its id. */
  receive(message: FakeReceived): this {
    this.received.set(message.id, message);
    this.#routeMessage(message);
    return this;
  }

  #routeMessage(message: FakeReceived): void {
    this.service.on(`GET ${ME}/messages/${encodeURIComponent(message.id)}`, (request) => this.#get(message, request));
  }

  #get(message: FakeReceived, request: ReceivedRequest): FakeAnswer {
    if (request.query.get('format') !== 'metadata') return { status: 400, json: { error: { code: 400 } } };
    const wanted = new Set(request.query.getAll('metadataHeaders').map((name) => name.toLowerCase()));
    const headers = Object.entries(message.headers)
      .filter(([name]) => wanted.has(name.toLowerCase()))
      .map(([name, value]) => ({ name, value }));
    return { json: { id: message.id, threadId: message.threadId, labelIds: ['INBOX'], payload: { headers } } };
  }

  #send(request: ReceivedRequest): FakeAnswer {
    const token = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1] ?? '';
    const body = (request.json ?? {}) as { raw?: unknown; threadId?: unknown };
    if (typeof body.raw !== 'string' || !/^[A-Za-z0-9_-]+$/.test(body.raw)) {
      return { status: 400, json: { error: { code: 400, message: 'Invalid value for ByteString' } } };
    }
    const mime = Buffer.from(body.raw, 'base64url').toString('utf8');
    const split = mime.indexOf('\r\n\r\n');
    const headerLines = mime.slice(0, split).split('\r\n');
    const bodyLines = mime.slice(split + 4).split('\r\n');
    this.#next += 1;
    const id = `sent-${this.#next}`;
    const askedThread = typeof body.threadId === 'string' ? body.threadId : undefined;
    const threadId = askedThread ?? `thread-${this.#next}`;
    const text = Buffer.from(bodyLines.join(''), 'base64').toString('utf8');
    this.sent.push({ id, threadId, askedThread, raw: body.raw, headerLines, bodyLines, text, token });
    return { json: { id, threadId, labelIds: ['SENT'] } };
  }
}
