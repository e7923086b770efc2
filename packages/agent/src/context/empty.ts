import { randomBytes } from 'node:crypto';
import type { LookupHit } from '../connectors/lookup.js';
import type { InboxItem } from '../store/inbox.js';
import type {
  ClaudeLookups,
  ContextService,
  DocumentPart,
  Library,
  LibraryLookup,
  LibraryRun,
  PackPassage,
  RelatedAnswer,
  RunTool,
  SearchAnswer,
} from './service.js';

// The library service while the account's library holds no documents: no passages, searches that
// find nothing, reads that find no document. The lookup sessions are real: their counters, found
// things and tokens work as any library's do, so the reasoners and the MCP endpoint run unchanged.

export const NOTHING_MATCHES = 'Nothing in the library matches. Try other words, or answer without it.';
export const NO_SUCH_DOCUMENT = "There's no document with that id in the library.";
/** The path of the library's MCP endpoint under the agent's base URL. */
export const LIBRARY_MCP_PATH = '/mcp/library';

/** A document id the library doesn't hold (in the item's workspace, in state ok). */
export class NoSuchDocumentError extends Error {
  override readonly name = 'NoSuchDocumentError';
  constructor() {
    super(NO_SUCH_DOCUMENT);
  }
}

export interface EmptyContextOptions {
  /** The agent's own base address; without it runs get no MCP endpoint. */
  selfUrl?: string | null;
  /** Random bytes for the run tokens. */
  random?: (size: number) => Buffer;
}

class EmptyLibraryRun implements LibraryRun {
  library = true;
  extra: RunTool[] = [];
  claude: ClaudeLookups | null = null;
  searches = 0;
  reads = 0;
  linkLookups = 0;
  toolCalls = 0;
  readonly lookups: LibraryLookup[] = [];
  readonly found: LookupHit[] = [];

  constructor(
    readonly item: InboxItem,
    readonly mcp: { url: string; token: string } | null,
    private readonly onClose: () => void,
  ) {}

  noteFound(list: readonly LookupHit[]): void {
    for (const hit of list) {
      const known = this.found.some((f) => f.source === hit.source && f.title === hit.title && f.url === hit.url);
      if (!known) this.found.push(hit);
    }
  }

  async search(_args: { query: string }): Promise<SearchAnswer> {
    this.searches += 1;
    return { results: [], note: NOTHING_MATCHES };
  }

  async read(_args: { document_id: string; offset?: number }): Promise<DocumentPart> {
    this.reads += 1;
    throw new NoSuchDocumentError();
  }

  async related(_args: { document_id: string }): Promise<RelatedAnswer> {
    this.linkLookups += 1;
    throw new NoSuchDocumentError();
  }

  close(): void {
    this.onClose();
  }
}

/** A `ContextService` over a library with no documents. */
/** A library that holds no documents: nothing is kept, found or listed. */
export const EMPTY_LIBRARY: Library = Object.freeze({
  keepMeeting: async () => null,
  addMeetingTranscript: async () => null,
  meetingsSince: async () => ({ kept: [], deleted: [] }),
  docs: Object.freeze({ find: () => null }),
});

export class EmptyContext implements ContextService {
  readonly library: Library = EMPTY_LIBRARY;
  readonly #open = new Map<string, LibraryRun>();
  readonly #selfUrl: string | null;
  readonly #random: (size: number) => Buffer;

  constructor(opts: EmptyContextOptions = {}) {
    this.#selfUrl = opts.selfUrl ? opts.selfUrl.replace(/\/+$/, '') : null;
    this.#random = opts.random ?? randomBytes;
  }

  async similarTasks(_item: InboxItem): Promise<Map<string, number>> {
    return new Map();
  }

  async packFor(_item: InboxItem, _opts: { project_id: string | null }): Promise<PackPassage[]> {
    return [];
  }

  toolsFor(item: InboxItem): LibraryRun {
    const token = this.#selfUrl ? this.#random(24).toString('base64url') : null;
    const mcp = token ? { url: `${this.#selfUrl}${LIBRARY_MCP_PATH}`, token } : null;
    const run = new EmptyLibraryRun(item, mcp, () => {
      if (token) this.#open.delete(token);
    });
    if (token) this.#open.set(token, run);
    return run;
  }

  runFor(token: string): LibraryRun | null {
    return this.#open.get(token) ?? null;
  }

  // With no library there is nowhere to keep context uses: nothing is recorded.
  async used(): Promise<void> {}

  async setAside(_item: InboxItem): Promise<void> {}

  async close(): Promise<void> {
    for (const run of [...this.#open.values()]) run.close();
  }
}
