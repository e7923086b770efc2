import { FakeService, type FakeAnswer, type ReceivedRequest } from './fake-service.js';
import { googleError } from './fake-gmail.js';

/** The access token the fake accepts unless a test sets another. */
export const DRIVE_COMMENTS_TOKEN = 'drive-comments-token';

export interface FakeDriveAuthor {
  displayName: string;
  me?: boolean;
  emailAddress?: string;
}

export interface FakeDriveReply {
  id: string;
  content: string;
  createdTime: string;
  modifiedTime?: string;
  author: FakeDriveAuthor;
  action?: 'resolve' | 'reopen';
  deleted?: boolean;
}

export interface FakeDriveComment {
  id: string;
  content: string;
  createdTime: string;
  modifiedTime?: string;
  author: FakeDriveAuthor;
  resolved?: boolean;
  deleted?: boolean;
  quoted?: string;
  replies?: FakeDriveReply[];
}

/** The path of a file's comments. */
export function commentsPath(fileId: string): string {
  return `/drive/v3/files/${encodeURIComponent(fileId)}/comments`;
}

/** When a comment or its thread last changed: Drive filters `startModifiedTime` on this. */
function modifiedOf(comment: FakeDriveComment): string {
  const times = [comment.modifiedTime ?? comment.createdTime, ...(comment.replies ?? []).map((r) => r.modifiedTime ?? r.createdTime)];
  return times.sort().at(-1) ?? comment.createdTime;
}

/**
 * Drive v3's comment listing of each file: `startModifiedTime`, `includeDeleted`, `pageSize` and page
 * tokens, the fields asked for given back as Drive gives them. A file the fake doesn't hold answers
 * 404. Calls without the bearer token are refused.
 */
export class FakeDriveComments {
  readonly service: FakeService;
  readonly files = new Map<string, FakeDriveComment[]>();
  /** The most comments on one page, whatever `pageSize` asks (lowered to test paging). */
  pageLimit = 100;
  token = DRIVE_COMMENTS_TOKEN;
  readonly #failures = new Map<string, FakeAnswer>();

  private constructor(service: FakeService) {
    this.service = service;
  }

  static async start(): Promise<FakeDriveComments> {
    return new FakeDriveComments(await FakeService.start());
  }

  get url(): string {
    return this.service.url;
  }

  /** A file with its comments. */
  file(fileId: string, ...comments: FakeDriveComment[]): this {
    const known = this.files.get(fileId);
    if (known) {
      known.push(...comments);
      return this;
    }
    this.files.set(fileId, [...comments]);
    this.service.on(`GET ${commentsPath(fileId)}`, (request) =>
      this.#answer(request, fileId, () => this.#list(fileId, request)),
    );
    return this;
  }

  /** Deletes a file: its comments answer 404 from now on. */
  deleteFile(fileId: string): this {
    this.files.delete(fileId);
    return this.fail(fileId, googleError(404, `File not found: ${fileId}.`));
  }

  /** Makes one file's listing answer `answer`. */
  fail(fileId: string, answer: FakeAnswer): this {
    this.#failures.set(fileId, answer);
    if (!this.files.has(fileId)) {
      this.service.on(`GET ${commentsPath(fileId)}`, (request) => this.#answer(request, fileId, () => answer));
    }
    return this;
  }

  /** The listing requests of one file. */
  listings(fileId: string): ReceivedRequest[] {
    return this.service.requests(commentsPath(fileId));
  }

  reset(): void {
    this.service.reset();
    this.files.clear();
    this.#failures.clear();
    this.pageLimit = 100;
    this.token = DRIVE_COMMENTS_TOKEN;
  }

  close(): Promise<void> {
    return this.service.close();
  }

  #answer(request: ReceivedRequest, fileId: string, answer: () => FakeAnswer): FakeAnswer {
    if (request.headers.authorization !== `Bearer ${this.token}`) {
      return googleError(401, 'Request had invalid authentication credentials.');
    }
    return this.#failures.get(fileId) ?? answer();
  }

  #list(fileId: string, request: ReceivedRequest): FakeAnswer {
    if (!request.query.get('fields')) return googleError(400, "The 'fields' parameter is required for this method.");
    const start = request.query.get('startModifiedTime');
    const deleted = request.query.get('includeDeleted') === 'true';
    const found = (this.files.get(fileId) ?? [])
      .filter((comment) => deleted || !comment.deleted)
      .filter((comment) => start === null || modifiedOf(comment) >= start);
    const size = Math.min(Number(request.query.get('pageSize') ?? 20), this.pageLimit);
    const token = request.query.get('pageToken');
    const offset = token ? Number(Buffer.from(token, 'base64url').toString('utf8')) : 0;
    const more = offset + size < found.length;
    return {
      json: {
        comments: found.slice(offset, offset + size).map((comment) => ({
          id: comment.id,
          content: comment.content,
          resolved: comment.resolved ?? false,
          createdTime: comment.createdTime,
          ...(comment.quoted ? { quotedFileContent: { value: comment.quoted } } : {}),
          author: { me: false, ...comment.author },
          replies: (comment.replies ?? [])
            .filter((reply) => deleted || !reply.deleted)
            .map((reply) => ({
              id: reply.id,
              content: reply.content,
              createdTime: reply.createdTime,
              ...(reply.action ? { action: reply.action } : {}),
              author: { me: false, ...reply.author },
            })),
        })),
        ...(more ? { nextPageToken: Buffer.from(String(offset + size)).toString('base64url') } : {}),
      },
    };
  }
}
