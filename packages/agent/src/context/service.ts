import type { z } from 'zod';
import type { JsonSchema, LookupHit } from '../connectors/lookup.js';
import type { ContextPassage } from '../reasoner/inputs.js';
import type { InboxItem } from '../store/inbox.js';

// What the triage worker and task reviews get from the context library: the context pack of an item,
// and the lookup session (`LibraryRun`) through which the model searches and reads the library while
// it works. The library itself lives behind this contract.

/** Why a passage is in the pack. */
export const PASSAGE_REASONS = ['linked', 'attached', 'linked_with', 'linked_documents', 'pinned', 'matched'] as const;
export type PassageReason = (typeof PASSAGE_REASONS)[number];

/** One passage of an item's context pack. */
export interface PackPassage {
  chunk_id: string;
  document_id: string;
  title: string;
  /** The display name of the document's source. */
  source: string;
  url: string | null;
  /** The headings above the passage under the title, outermost first. */
  heading_path: string[];
  /** The document's modified time, ISO 8601, or null when unknown. */
  updated_at: string | null;
  reason: PassageReason;
  /** For `linked_with`: the title of the document that links to this one. */
  linked_from?: string | null;
  text: string;
}

/** A tool the model may call in a run: `schema` is a validator or a JSON Schema object. */
export interface RunTool {
  name: string;
  description: string;
  schema: z.ZodType | JsonSchema;
  call(args: unknown): Promise<unknown>;
}

/** The lookups of the member's connectors in Claude, in Claude mode. */
export interface ClaudeLookups {
  /** Claude Code tool names of read-only tools the model may call. */
  allowed: string[];
  /** Tool names and "mcp__{server}" prefixes it must not call. */
  denied: string[];
  /** Told of each connector call the model made. */
  called?: (tool: string, input: unknown, result: string) => void;
}

/** A passage the model reached through the library tools. */
export interface LibraryLookup {
  why: string;
  hit: { chunk_id: string; title: string; heading_path: string[]; query: string | null };
}

export interface SearchHit {
  document_id: string;
  title: string;
  heading: string | null;
  /** The display name of the document's source. */
  source: string;
  url: string | null;
  /** YYYY-MM-DD. */
  updated: string | null;
  text: string;
}

export interface SearchAnswer {
  results: SearchHit[];
  /** Only when nothing matched. */
  note?: string;
}

export interface DocumentPart {
  document_id: string;
  title: string;
  source: string;
  url: string | null;
  updated: string | null;
  /** Up to 20,000 characters of the document's Markdown from the offset asked for. */
  text: string;
  /** Only when more remains. */
  next_offset?: number;
  length?: number;
}

export interface RelatedDocument {
  document_id: string;
  title: string;
  source: string;
  url: string | null;
  updated: string | null;
  /** The relation phrases joined by "; ". */
  linked: string;
  /** The link's label, when it differs from the title. */
  called?: string;
}

export interface RelatedAnswer {
  document_id: string;
  title: string;
  related: RelatedDocument[];
  /** Links to documents the library doesn't hold; absent when none. */
  not_in_library?: { source: string; url: string; called?: string }[];
  /** Only when `related` is empty. */
  note?: string;
}

/** The lookup session of one item's triage or one task's answer; the caller closes it after the call. */
export interface LibraryRun {
  /** Whether the library tools are offered; true when made. */
  library: boolean;
  /** The lookup tools the triage worker adds; empty when made. */
  extra: RunTool[];
  claude: ClaudeLookups | null;
  /** The run's MCP endpoint, null when the agent has no self URL. The token works until `close()`. */
  readonly mcp: { url: string; token: string } | null;
  readonly item: InboxItem;
  searches: number;
  reads: number;
  linkLookups: number;
  toolCalls: number;
  readonly lookups: LibraryLookup[];
  /** What the member's own tools found. */
  readonly found: LookupHit[];
  /** Adds each found thing unless one with the same source, title and url is there. */
  noteFound(list: readonly LookupHit[]): void;
  search(args: { query: string }): Promise<SearchAnswer>;
  read(args: { document_id: string; offset?: number }): Promise<DocumentPart>;
  related(args: { document_id: string }): Promise<RelatedAnswer>;
  /** Closing twice is harmless. */
  close(): void;
}

/** The context library service of one open account. */
/** A library document as the other subsystems see it. */
export interface LibraryDocumentRef {
  id: string;
  status?: string;
  version?: number;
}

/** What the library keeps of meetings since a time. */
export interface MeetingsSince {
  kept: { workspace_id: string; key: string; topic: string | null; start: string | null; has_transcript: boolean }[];
  /** Oldest first. */
  deleted: { workspace_id: string; external_id: string }[];
}

/** The library's documents, as far as the readers and the meeting inbox reach them. */
export interface Library {
  /** The meeting document of a `zoom` item, or null when the member deleted it. May fail. */
  keepMeeting(item: InboxItem): Promise<LibraryDocumentRef | null>;
  /** Adds a transcript to the document of a meeting whose item was removed; null when it can't. May fail. */
  addMeetingTranscript(workspaceId: string, key: string, transcript: string): Promise<LibraryDocumentRef | null>;
  meetingsSince(since: string): Promise<MeetingsSince>;
  docs: { find(workspaceId: string, source: string, externalId: string): LibraryDocumentRef | null };
}

export interface ContextService {
  /** The library's documents. */
  readonly library: Library;
  /** Past tasks of the item's workspace close in meaning to it, task id to similarity 0..1; empty on any failure. */
  similarTasks(item: InboxItem): Promise<Map<string, number>>;
  /** The item's context pack, with the pinned documents of the given project; empty on any failure. */
  packFor(item: InboxItem, opts: { project_id: string | null }): Promise<PackPassage[]>;
  toolsFor(item: InboxItem): LibraryRun;
  /** The open run a token belongs to, for the library's MCP endpoint; null for an unknown or closed token. */
  runFor(token: string): LibraryRun | null;
  /** Records for each task the context the model had and reached, and what the member's tools found. */
  used(
    taskIds: readonly string[],
    item: InboxItem,
    pack: readonly PackPassage[],
    run: LibraryRun | null,
    opts?: { append?: boolean },
  ): Promise<void>;
  /** Forgets the documents read for the item, except those kept for another reason. */
  setAside(item: InboxItem): Promise<void>;
  /** Closes every open run. */
  close(): Promise<void>;
}

const WHY: Record<Exclude<PassageReason, 'linked_with'>, string> = {
  linked: 'linked in the item',
  attached: 'attached to the item',
  linked_documents: "linked with the item's documents",
  pinned: 'pinned to the project',
  matched: "matched the item's words",
};

function whyOf(passage: PackPassage): string {
  if (passage.reason === 'linked_with') {
    return passage.linked_from ? `linked with ${passage.linked_from}` : WHY.linked_documents;
  }
  return WHY[passage.reason];
}

/** The pack's passages as the triage request shows them. */
export function forPrompt(pack: readonly PackPassage[]): ContextPassage[] {
  return pack.map((passage) => ({
    title: passage.title,
    source: passage.source,
    url: passage.url,
    heading: passage.heading_path.length > 0 ? passage.heading_path.join(' \u203a ') : null,
    updated: passage.updated_at ? passage.updated_at.slice(0, 10) : null,
    why: whyOf(passage),
    text: passage.text,
  }));
}
