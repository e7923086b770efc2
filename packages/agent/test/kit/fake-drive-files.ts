/*
 * Keeps files and their comments in memory and answers Drive calls on a FakeService shared with
 * other fakes. Metadata creation and multipart upload meet in one creation step, which stores the
 * file, registers its routes and tells the `made` listeners before answering. Files, comments and
 * replies get their own routes as they appear, so a client can use an id as soon as it receives
 * it. Trashing a file sets a flag, while deleting a comment or reply takes it out of its list.
 * `route()` has to run before listing, creation and upload are answered.
 */
import type { FakeAnswer, FakeService, ReceivedRequest } from './fake-service.js';
import { googleError } from './fake-gmail.js';

/** A file the fake Drive holds, as the agent may make or change it. */
export interface FakeMadeFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  appProperties: Record<string, string>;
  trashed: boolean;
  /** The plain text an upload carried, when one did. */
  content?: string;
}

export interface FakeReply {
  id: string;
  content: string;
}

export interface FakeComment {
  id: string;
  content: string;
  replies: FakeReply[];
}

const FOLDER = 'application/vnd.google-apps.folder';
/**
 * The facts an answer may carry, in answer order. `content` isn't among them, so uploaded text is
 * visible to tests and listeners but not to the client.
 */
const FIELDS = ['id', 'name', 'mimeType', 'webViewLink', 'trashed', 'parents', 'appProperties'];

/**
 * Drive v3's writing side on a shared fake: files made from metadata or by a multipart upload (into
 * parents it holds), their listing by the query forms the agent writes, the trash, and comments and
 * replies with their deletion. Comment calls without `fields` are refused, as Drive refuses them.
 */
export class FakeDriveFiles {
  readonly service: FakeService;
  readonly files = new Map<string, FakeMadeFile>();
  /**
   * By file id; the list for a file is created when the file is routed.
   */
  readonly comments = new Map<string, FakeComment[]>();
  /** Called for every file made, so the Docs and Slides fakes can hold its content. */
  readonly made: ((file: FakeMadeFile) => void)[] = [];
  /**
   * Shared by all prefixes: a folder made first is "folder0000000001" and a file made next
   * "file0000000002".
   */
  #next = 0;

  constructor(service: FakeService) {
    this.service = service;
  }

  route(): this {
    this.service.on('GET /drive/v3/files', (request) => this.#list(request));
    this.service.on('POST /drive/v3/files', (request) => this.#create(request, request.json));
    this.service.on('POST /upload/drive/v3/files', (request) => this.#upload(request));
    for (const id of this.files.keys()) this.#routeFile(id);
    return this;
  }

  /**
   * The counter restarts, so ids repeat after a reset. Listeners in `made` stay registered.
   */
  reset(): this {
    this.files.clear();
    this.comments.clear();
    this.#next = 0;
    return this.route();
  }

  /** A file already in the member's Drive. */
  add(file: Partial<FakeMadeFile> & { id: string }): FakeMadeFile {
    // The given fields come last and override these defaults. Listeners aren't called for files
    // added this way.
    const held: FakeMadeFile = {
      name: file.id,
      mimeType: 'application/vnd.google-apps.document',
      parents: ['root'],
      appProperties: {},
      trashed: false,
      ...file,
    };
    this.files.set(held.id, held);
    this.#routeFile(held.id);
    return held;
  }

  /** A comment (with replies) on a held file. */
  comment(fileId: string, id: string, replies: string[] = []): FakeComment {
    const comment: FakeComment = { id, content: 'a comment', replies: replies.map((r) => ({ id: r, content: 'a reply' })) };
    // The file has to be added first: without its list the comment is routed but not stored.
    this.comments.get(fileId)?.push(comment);
    this.#routeComment(fileId, comment);
    return comment;
  }

  /** The files made in a folder, not trashed. */
  inFolder(folderId: string): FakeMadeFile[] {
    return [...this.files.values()].filter((file) => !file.trashed && file.parents.includes(folderId));
  }

  #id(prefix: string): string {
    this.#next += 1;
    return `${prefix}${String(this.#next).padStart(10, '0')}`;
  }

  /**
   * Null means the request may go on; any non-empty bearer token without spaces will do.
   */
  #authorized(request: ReceivedRequest): FakeAnswer | null {
    return /^Bearer \S+$/.test(String(request.headers.authorization ?? ''))
      ? null
      : googleError(401, 'Request had invalid authentication credentials.');
  }

  #facts(file: FakeMadeFile, request: ReceivedRequest): FakeAnswer {
    // Names are matched exactly between commas: `fields=id,webViewLink` gives those two, and a
    // name not in `FIELDS` is left out silently.
    const asked = (request.query.get('fields') ?? 'id,name,mimeType').split(',');
    const facts: Record<string, unknown> = { ...file, webViewLink: `https://drive.example/${file.id}` };
    return { json: Object.fromEntries(FIELDS.filter((key) => asked.includes(key)).map((key) => [key, facts[key]])) };
  }

  /**
   * Metadata is passed in separately because an upload carries it in a body part, not as the
   * request's JSON. A refused request stores nothing and uses up no id.
   */
  #create(request: ReceivedRequest, metadata: unknown, content?: string): FakeAnswer {
    const refused = this.#authorized(request);
    if (refused) return refused;
    const meta = (metadata ?? {}) as Partial<FakeMadeFile>;
    if (typeof meta.name !== 'string' || typeof meta.mimeType !== 'string') {
      return googleError(400, 'Invalid file metadata.');
    }
    const parents = meta.parents ?? ['root'];
    // `root` is accepted without being held. A trashed folder still counts as held, since trashing
    // leaves it in the map.
    const missing = parents.find((parent) => parent !== 'root' && !this.files.has(parent));
    if (missing) return googleError(404, `File not found: ${missing}.`);
    const file = this.add({
      id: this.#id(meta.mimeType === FOLDER ? 'folder' : 'file'),
      name: meta.name,
      mimeType: meta.mimeType,
      parents,
      appProperties: meta.appProperties ?? {},
      ...(content === undefined ? {} : { content }),
    });
    // Runs before the answer, so whatever a listener stores is in place when the client learns the
    // id.
    for (const listener of this.made) listener(file);
    return this.#facts(file, request);
  }

  #upload(request: ReceivedRequest): FakeAnswer {
    if (request.query.get('uploadType') !== 'multipart') return googleError(400, 'Unsupported upload type.');
    const boundary = /^multipart\/related; boundary=(\S+)$/.exec(String(request.headers['content-type']))?.[1];
    if (!boundary) return googleError(400, 'Missing multipart boundary.');
    const body = request.body.toString('utf8');
    // Text that itself contains the delimiter would give a fifth piece and be refused.
    const parts = body.split(`--${boundary}`);
    // A preamble (empty), the two parts, and the closing "--" with its CRLF.
    if (parts.length !== 4 || parts[0] !== '' || parts[3] !== '--\r\n') return googleError(400, 'Malformed multipart body.');
    const part = (text: string, type: string) => {
      // The header must match to the letter. The last CRLF belongs to the delimiter and is cut: a
      // part holding "hi\n" and then CRLF gives "hi\n", keeping the text's own line end.
      const head = `\r\nContent-Type: ${type}\r\n\r\n`;
      return text.startsWith(head) && text.endsWith('\r\n') ? text.slice(head.length, -2) : null;
    };
    const metadata = part(parts[1], 'application/json; charset=UTF-8');
    const content = part(parts[2], 'text/plain; charset=UTF-8');
    // Compared with null because an empty upload gives an empty string, which is valid.
    if (metadata === null || content === null) return googleError(400, 'Malformed multipart body.');
    return this.#create(request, JSON.parse(metadata), content);
  }

  /** The query forms the agent writes: "and"-joined mimeType, trashed and appProperties clauses. */
  #list(request: ReceivedRequest): FakeAnswer {
    const refused = this.#authorized(request);
    if (refused) return refused;
    const tests: ((file: FakeMadeFile) => boolean)[] = [];
    // The lookahead skips an " and " that has a closing brace ahead with no opening one before it.
    // So `trashed = false and appProperties has { key = 'k' and value = 'v' }` gives two clauses,
    // not three. A missing `q` leaves one empty clause, which is refused with 400.
    for (const clause of (request.query.get('q') ?? '').split(/ and (?![^{]*\})/)) {
      const mime = /^mimeType = '([^']*)'$/.exec(clause);
      const trashed = /^trashed = (true|false)$/.exec(clause);
      const property = /^appProperties has \{ key = '([^']*)' and value = '([^']*)' \}$/.exec(clause);
      if (mime) tests.push((file) => file.mimeType === mime[1]);
      else if (trashed) tests.push((file) => file.trashed === (trashed[1] === 'true'));
      else if (property) tests.push((file) => file.appProperties[property[1]] === property[2]);
      else return googleError(400, `Invalid Value: ${clause}`);
    }
    const size = Number(request.query.get('pageSize') ?? 100);
    // A file must pass every clause, so without a `trashed` clause trashed files are listed too.
    // Matches come in the order they were added, cut at `pageSize` with no page token.
    const found = [...this.files.values()].filter((file) => tests.every((test) => test(file))).slice(0, size);
    return { json: { files: found.map((file) => ({ id: file.id })) } };
  }

  #routeFile(id: string): void {
    const path = `/drive/v3/files/${encodeURIComponent(id)}`;
    // Keeps an existing list, because routing a held file again must not lose its comments.
    this.comments.set(id, this.comments.get(id) ?? []);
    this.service.on(`PATCH ${path}`, (request) => {
      const file = this.files.get(id);
      if (!file) return googleError(404, `File not found: ${id}.`);
      const change = (request.json ?? {}) as Partial<FakeMadeFile>;
      // Only `trashed` and `name` can change; other fields sent are ignored. The held object is
      // changed in place, so a reference a test kept shows it.
      if (typeof change.trashed === 'boolean') file.trashed = change.trashed;
      if (typeof change.name === 'string') file.name = change.name;
      return this.#facts(file, request);
    });
    this.service.on(`POST ${path}/comments`, (request) => {
      if (!request.query.get('fields')) return googleError(400, "The 'fields' parameter is required for this method.");
      const content = (request.json as { content?: unknown } | undefined)?.content;
      if (typeof content !== 'string' || content === '') return googleError(400, 'A comment needs content.');
      // Goes through `comment()` so that the deletion and reply routes exist before the client
      // gets the id; the placeholder text is replaced next.
      const comment = this.comment(id, this.#id('comment'), []);
      comment.content = content;
      return { json: { id: comment.id } };
    });
  }

  #routeComment(fileId: string, comment: FakeComment): void {
    const path = `/drive/v3/files/${encodeURIComponent(fileId)}/comments/${encodeURIComponent(comment.id)}`;
    // Fetched anew on each call, as `reset()` drops the lists; an old comment is then not found
    // and gets 404.
    const list = () => this.comments.get(fileId) ?? [];
    this.service.on(`DELETE ${path}`, () => {
      const at = list().indexOf(comment);
      if (at < 0) return googleError(404, `Comment not found: ${comment.id}.`);
      list().splice(at, 1);
      return { status: 204 };
    });
    this.service.on(`POST ${path}/replies`, (request) => {
      if (!request.query.get('fields')) return googleError(400, "The 'fields' parameter is required for this method.");
      const content = (request.json as { content?: unknown } | undefined)?.content;
      if (typeof content !== 'string' || content === '') return googleError(400, 'A reply needs content.');
      const reply = { id: this.#id('reply'), content };
      comment.replies.push(reply);
      this.#routeReply(fileId, comment, reply);
      return { json: { id: reply.id } };
    });
    // Replies seeded along with the comment didn't pass through the handler above, so they get
    // their routes here.
    for (const reply of comment.replies) this.#routeReply(fileId, comment, reply);
  }

  #routeReply(fileId: string, comment: FakeComment, reply: FakeReply): void {
    const thread = `/drive/v3/files/${encodeURIComponent(fileId)}/comments/${encodeURIComponent(comment.id)}`;
    const path = `${thread}/replies/${encodeURIComponent(reply.id)}`;
    this.service.on(`DELETE ${path}`, () => {
      // Finds the reply by object identity; once it is removed, a second deletion gets 404.
      const at = comment.replies.indexOf(reply);
      if (at < 0) return googleError(404, `Reply not found: ${reply.id}.`);
      comment.replies.splice(at, 1);
      return { status: 204 };
    });
  }
}
