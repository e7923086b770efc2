import { FakeService, type FakeAnswer, type ReceivedRequest } from './fake-service.js';

export const GMAIL_LABELS_PATH = '/gmail/v1/users/me/labels';

/** The path of one message's modify call. */
export function gmailModifyPath(messageId: string): string {
  return `/gmail/v1/users/me/messages/${encodeURIComponent(messageId)}/modify`;
}

/** A label as Gmail lists it. */
export interface FakeGmailLabel {
  id: string;
  name: string;
  type: 'system' | 'user';
  labelListVisibility?: string;
  messageListVisibility?: string;
}

/** One modify call as the fake received it. */
export interface FakeModify {
  token: string;
  message: string;
  add: string[];
  remove: string[];
}

const SYSTEM_LABELS = ['INBOX', 'UNREAD', 'STARRED', 'IMPORTANT', 'SENT', 'DRAFT', 'SPAM', 'TRASH'];

/** One member's mailbox: its labels and the label ids on each message. */
export class FakeMailbox {
  readonly labels: FakeGmailLabel[] = SYSTEM_LABELS.map((name) => ({ id: name, name, type: 'system' }));
  readonly messages = new Map<string, Set<string>>();
  readonly #added: (id: string) => void;
  #next = 1;

  constructor(added: (id: string) => void = () => undefined) {
    this.#added = added;
  }

  /** Puts a message in the mailbox, unread in the inbox unless other label ids are given. */
  message(id: string, labelIds: string[] = ['INBOX', 'UNREAD']): this {
    this.messages.set(id, new Set(labelIds));
    this.#added(id);
    return this;
  }

  /** Deletes a message for good, as the member emptying the bin does. */
  forget(id: string): this {
    this.messages.delete(id);
    return this;
  }

  /** Adds a user label the member made; gives its id. */
  label(name: string): string {
    const id = `Label_${this.#next++}`;
    this.labels.push({ id, name, type: 'user', labelListVisibility: 'labelShow', messageListVisibility: 'show' });
    return id;
  }

  /** The names of the labels a message carries, sorted; undefined for a message not held. */
  labelsOf(id: string): string[] | undefined {
    const held = this.messages.get(id);
    if (!held) return undefined;
    return [...held].map((labelId) => this.labels.find((label) => label.id === labelId)?.name ?? labelId).sort();
  }
}

/**
 * Gmail's labels list, label creation and message modify on 127.0.0.1, one mailbox per bearer token,
 * with Gmail's answers: 409 for a label name taken in any letter case, 404 for a message it doesn't
 * hold, 400 for an unknown label id.
 */
export class FakeGmailLabels {
  readonly #mailboxes = new Map<string, FakeMailbox>();
  #failure: FakeAnswer | null = null;

  private constructor(readonly service: FakeService) {}

  static async start(): Promise<FakeGmailLabels> {
    const fake = new FakeGmailLabels(await FakeService.start());
    fake.#routes();
    return fake;
  }

  /** The base URL, standing in for the Gmail API's host. */
  get url(): string {
    return this.service.url;
  }

  /** The mailbox that a bearer token opens, made on first use. */
  mailbox(token: string): FakeMailbox {
    let mailbox = this.#mailboxes.get(token);
    if (!mailbox) this.#mailboxes.set(token, (mailbox = new FakeMailbox((id) => this.#modifyRoute(id))));
    return mailbox;
  }

  /** Every request answers this until it is cleared with null. */
  fail(answer: FakeAnswer | null): void {
    this.#failure = answer;
  }

  /** The modify calls received, in order. */
  modifies(): FakeModify[] {
    return this.service.received
      .filter((request) => request.method === 'POST' && request.path.endsWith('/modify'))
      .map((request) => {
        const body = (request.json ?? {}) as { addLabelIds?: string[]; removeLabelIds?: string[] };
        return {
          token: tokenOf(request) ?? '',
          message: decodeURIComponent(request.path.split('/').at(-2) ?? ''),
          add: body.addLabelIds ?? [],
          remove: body.removeLabelIds ?? [],
        };
      });
  }

  /** The label requests received (list and create). */
  labelRequests(): ReceivedRequest[] {
    return this.service.requests(GMAIL_LABELS_PATH);
  }

  reset(): void {
    this.#mailboxes.clear();
    this.#failure = null;
    this.service.reset();
    this.#routes();
  }

  close(): Promise<void> {
    return this.service.close();
  }

  #routes(): void {
    this.service.on(`GET ${GMAIL_LABELS_PATH}`, (request) =>
      this.#answer(request, (mailbox) => ({ json: { labels: mailbox.labels } })),
    );
    this.service.on(`POST ${GMAIL_LABELS_PATH}`, (request) =>
      this.#answer(request, (mailbox) => {
        const body = (request.json ?? {}) as Partial<FakeGmailLabel>;
        const name = typeof body.name === 'string' ? body.name : '';
        if (name === '') return gmailError(400, 'Invalid label name', 'INVALID_ARGUMENT');
        if (mailbox.labels.some((label) => label.name.toLowerCase() === name.toLowerCase())) {
          return gmailError(409, 'Label name exists or conflicts', 'ALREADY_EXISTS');
        }
        const id = mailbox.label(name);
        const made = mailbox.labels.find((label) => label.id === id)!;
        made.labelListVisibility = body.labelListVisibility;
        made.messageListVisibility = body.messageListVisibility;
        return { json: made };
      }),
    );
  }

  /** A message's modify, routed once the message is put in some mailbox. */
  #modifyRoute(messageId: string): void {
    this.service.on(`POST ${gmailModifyPath(messageId)}`, (request) =>
      this.#answer(request, (mailbox) => {
        const held = mailbox.messages.get(messageId);
        if (!held) return gmailError(404, 'Requested entity was not found.', 'NOT_FOUND');
        const body = (request.json ?? {}) as { addLabelIds?: unknown; removeLabelIds?: unknown };
        const add = Array.isArray(body.addLabelIds) ? body.addLabelIds.map(String) : [];
        const remove = Array.isArray(body.removeLabelIds) ? body.removeLabelIds.map(String) : [];
        const unknown = [...add, ...remove].find((id) => !mailbox.labels.some((label) => label.id === id));
        if (unknown !== undefined) return gmailError(400, `Invalid label: ${unknown}`, 'INVALID_ARGUMENT');
        for (const id of add) held.add(id);
        for (const id of remove) held.delete(id);
        return { json: { id: messageId, threadId: messageId, labelIds: [...held] } };
      }),
    );
  }

  #answer(request: ReceivedRequest, work: (mailbox: FakeMailbox) => FakeAnswer): FakeAnswer {
    if (this.#failure) return this.#failure;
    const token = tokenOf(request);
    if (token === undefined) return gmailError(401, 'Request is missing required authentication credential.', 'UNAUTHENTICATED');
    return work(this.mailbox(token));
  }
}

/** Gmail's error body. */
export function gmailError(code: number, message: string, status: string): FakeAnswer {
  return { status: code, json: { error: { code, message, errors: [{ message, domain: 'global' }], status } } };
}

function tokenOf(request: ReceivedRequest): string | undefined {
  const header = request.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
}
