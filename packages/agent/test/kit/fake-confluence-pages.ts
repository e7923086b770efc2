/*
 * Serves spaces, pages and comments from in-memory maps through handlers registered on a
 * FakeService that the caller supplies. The constructor registers nothing, so `route()` has to run
 * before lists and creations are answered, while a seeded page or comment registers its own
 * routes. Creation over HTTP goes through the same `page()` and `comment()` methods tests seed
 * with, so both kinds end up in the same maps. Deleting sets a flag and keeps the record, which
 * lets a test still inspect what was removed. Page handlers look their page up again on each
 * request, whereas comment handlers hold the comment object itself.
 */
import type { FakeAnswer, FakeService, ReceivedRequest } from './fake-service.js';

/** One saved version of a page. */
export interface FakePageVersion {
  number: number;
  title: string;
  body: string;
  message: string;
}

export interface FakePage {
  id: string;
  spaceId: string;
  /** Oldest first; the last is the current one. */
  versions: FakePageVersion[];
  deleted: boolean;
}

export interface FakeComment {
  id: string;
  kind: 'footer' | 'inline';
  pageId: string;
  parentCommentId?: string;
  body: string;
  deleted: boolean;
}

type Json = Record<string, unknown>;

const notFound: FakeAnswer = { status: 404, json: { errors: [{ status: 404, code: 'NOT_FOUND', title: 'Not Found' }] } };
const bad = (title: string): FakeAnswer => ({ status: 400, json: { errors: [{ status: 400, title }] } });

/** A storage-format body as the v2 API takes it; null when it isn't one. */
function storageOf(body: unknown): string | null {
  // A missing or null body is read as an empty object and so gives null instead of throwing. An
  // empty string is a valid value, which is why callers compare the result with null and not by
  // truthiness.
  const { representation, value } = (body ?? {}) as { representation?: unknown; value?: unknown };
  return representation === 'storage' && typeof value === 'string' ? value : null;
}

/**
 * Confluence's REST API v2 behind the Atlassian gateway for one site
 * (`/ex/confluence/{cloudId}/wiki/api/v2`): spaces by key, pages with their version history (an
 * update must carry the next version number, as Confluence demands), footer and inline comments with
 * replies. It answers 404 for what it doesn't hold, and 409 for an update of a stale version.
 */
export class FakeConfluencePages {
  readonly service: FakeService;
  readonly cloudId: string;
  /**
   * Space ids by space key: the listing looks up keys, page creation checks ids.
   */
  readonly spaces = new Map<string, string>();
  readonly pages = new Map<string, FakePage>();
  readonly comments = new Map<string, FakeComment>();
  /** Awaited before every page read is answered, to hold reads back. */
  beforeRead: ((request: ReceivedRequest) => Promise<void>) | null = null;
  /**
   * One counter for pages and comments, raised before use: the first id made is "5001", and a
   * comment made next is "5002". `reset()` leaves it running.
   */
  #next = 5000;

  constructor(service: FakeService, cloudId: string) {
    this.service = service;
    this.cloudId = cloudId;
  }

  get api(): string {
    return `/ex/confluence/${this.cloudId}/wiki/api/v2`;
  }

  /**
   * Pages and comments already held are routed again too, including deleted ones, because their
   * handlers check the flag themselves.
   */
  route(): this {
    this.service.on(`GET ${this.api}/spaces`, (request) => this.#spaces(request));
    this.service.on(`POST ${this.api}/pages`, (request) => this.#createPage(request));
    this.service.on(`POST ${this.api}/footer-comments`, (request) => this.#createComment('footer', request));
    this.service.on(`POST ${this.api}/inline-comments`, (request) => this.#createComment('inline', request));
    for (const id of this.pages.keys()) this.#routePage(id);
    for (const comment of this.comments.values()) this.#routeComment(comment);
    return this;
  }

  /** Forgets spaces, pages and comments, and routes again. */
  reset(): this {
    this.spaces.clear();
    this.pages.clear();
    this.comments.clear();
    this.beforeRead = null;
    return this.route();
  }

  space(key: string, id: string): this {
    this.spaces.set(key, id);
    return this;
  }

  /**
   * `number` is the version the history starts at: a page seeded with 4 accepts an update numbered
   * 5. Seeding a held id again replaces the page and its history.
   */
  page(id: string, spaceId: string, title: string, body: string, number = 1): FakePage {
    const page: FakePage = { id, spaceId, versions: [{ number, title, body, message: '' }], deleted: false };
    this.pages.set(id, page);
    this.#routePage(id);
    return page;
  }

  /**
   * The object returned is the one in the map and in the handlers, so fields changed on it
   * afterwards take effect. `pageId` isn't checked against the held pages.
   */
  comment(id: string, kind: 'footer' | 'inline', pageId: string): FakeComment {
    const comment: FakeComment = { id, kind, pageId, body: '<p>comment</p>', deleted: false };
    this.comments.set(id, comment);
    this.#routeComment(comment);
    return comment;
  }

  /** Someone else saves the page. */
  edit(id: string, body: string): void {
    // The page must be held already; an unknown id throws here.
    const page = this.pages.get(id)!;
    const last = page.versions[page.versions.length - 1];
    // Keeps the title and takes the next number, which makes a client's earlier read stale: having
    // read version 3 it sends 4, but the page is now at 4 and wants 5, so it gets 409.
    page.versions.push({ ...last, number: last.number + 1, body, message: 'edited by a colleague' });
  }

  current(id: string): FakePageVersion {
    const page = this.pages.get(id)!;
    return page.versions[page.versions.length - 1];
  }

  #spaces(request: ReceivedRequest): FakeAnswer {
    // Without `keys` this is one empty key, which normally matches no space, so the list comes
    // back empty. Unknown keys are dropped without an error.
    const keys = (request.query.get('keys') ?? '').split(',');
    const results = keys.flatMap((key) => {
      const id = this.spaces.get(key);
      return id === undefined ? [] : [{ id, key, name: `Space ${key}` }];
    });
    return { json: { results, _links: {} } };
  }

  #pageJson(page: FakePage, version: FakePageVersion, withBody: boolean): Json {
    const json: Json = {
      id: page.id,
      status: 'current',
      title: version.title,
      spaceId: page.spaceId,
      version: { number: version.number, message: version.message },
      _links: { webui: `/spaces/S/pages/${page.id}/${encodeURIComponent(version.title)}` },
    };
    if (withBody) json.body = { storage: { representation: 'storage', value: version.body } };
    return json;
  }

  #routePage(id: string): void {
    const path = `${this.api}/pages/${encodeURIComponent(id)}`;
    // Looks the page up at request time, so a page replaced, deleted or cleared since routing is
    // seen as it is now.
    const live = () => {
      const page = this.pages.get(id);
      return page && !page.deleted ? page : undefined;
    };
    this.service.on(`GET ${path}`, async (request) => {
      // Waits before looking the page up, so an edit or deletion made while the read is held back
      // shows in its answer.
      await this.beforeRead?.(request);
      const page = live();
      if (!page) return notFound;
      const asked = request.query.get('version');
      // Compared as text, so `version=2` finds number 2 while `version=02` finds nothing and gets
      // 404.
      const version = asked === null ? page.versions[page.versions.length - 1] : page.versions.find((v) => String(v.number) === asked);
      if (!version) return notFound;
      return { json: this.#pageJson(page, version, request.query.get('body-format') === 'storage') };
    });
    this.service.on(`PUT ${path}`, (request) => {
      const page = live();
      if (!page) return notFound;
      const body = (request.json ?? {}) as Json;
      const value = storageOf(body.body);
      const version = (body.version ?? {}) as { number?: unknown; message?: unknown };
      // The body must repeat the id from the path. These checks come before the version check, so
      // a malformed update gets 400 even when it is stale as well.
      if (body.id !== id || body.status !== 'current' || typeof body.title !== 'string' || value === null) {
        return bad('Invalid page update');
      }
      const last = page.versions[page.versions.length - 1];
      // Strict comparison: with version 3 current, the number 4 passes, while 3, 5, a missing
      // number and the string "4" get 409.
      if (version.number !== last.number + 1) {
        return { status: 409, json: { errors: [{ status: 409, title: 'Version must be incremented on update.' }] } };
      }
      const saved = { number: last.number + 1, title: body.title, body: value, message: String(version.message ?? '') };
      // Appended and not overwritten, so older versions stay readable through `version`.
      page.versions.push(saved);
      return { json: this.#pageJson(page, saved, true) };
    });
    this.service.on(`DELETE ${path}`, () => {
      const page = live();
      if (!page) return notFound;
      page.deleted = true;
      return { status: 204 };
    });
  }

  #createPage(request: ReceivedRequest): FakeAnswer {
    const body = (request.json ?? {}) as Json;
    const value = storageOf(body.body);
    // Matches against space ids, so sending a space's key is refused unless it equals some id.
    if (typeof body.spaceId !== 'string' || ![...this.spaces.values()].includes(body.spaceId)) return bad('Invalid space');
    if (typeof body.title !== 'string' || body.title === '' || value === null) return bad('Invalid page');
    // Any `parentId` is refused, even null.
    if (body.parentId !== undefined) return bad('Unexpected parent');
    // Taken after the checks, so a refused request uses up no id.
    this.#next += 1;
    const page = this.page(String(this.#next), body.spaceId, body.title, value);
    return { json: this.#pageJson(page, page.versions[0], true) };
  }

  /**
   * The kind is part of the path, so a footer comment can't be read or deleted through the inline
   * path.
   */
  #routeComment(comment: FakeComment): void {
    const path = `${this.api}/${comment.kind}-comments/${encodeURIComponent(comment.id)}`;
    this.service.on(`GET ${path}`, () =>
      comment.deleted ? notFound : { json: { id: comment.id, pageId: comment.pageId, status: 'current' } },
    );
    this.service.on(`DELETE ${path}`, () => {
      if (comment.deleted) return notFound;
      comment.deleted = true;
      return { status: 204 };
    });
  }

  #createComment(kind: 'footer' | 'inline', request: ReceivedRequest): FakeAnswer {
    const body = (request.json ?? {}) as Json;
    const value = storageOf(body.body);
    if (value === null) return bad('Invalid body');
    let pageId: string;
    let parentCommentId: string | undefined;
    // A parent takes precedence: the reply lands on the parent's page and a `pageId` sent along is
    // ignored.
    if (typeof body.parentCommentId === 'string') {
      const parent = this.comments.get(body.parentCommentId);
      if (!parent || parent.deleted || parent.kind !== kind) return notFound;
      pageId = parent.pageId;
      parentCommentId = parent.id;
    } else if (kind === 'footer' && typeof body.pageId === 'string') {
      // Only footer comments can start a thread from a page; an inline one without a parent falls
      // through to the 400 below.
      const page = this.pages.get(body.pageId);
      if (!page || page.deleted) return notFound;
      pageId = page.id;
    } else {
      return bad('A page or a parent comment is needed');
    }
    this.#next += 1;
    const comment = this.comment(String(this.#next), kind, pageId);
    // Replaces the placeholder text `comment()` gave it; the map holds this same object.
    comment.body = value;
    if (parentCommentId !== undefined) comment.parentCommentId = parentCommentId;
    return { json: { id: comment.id, pageId, parentCommentId, status: 'current' } };
  }
}
