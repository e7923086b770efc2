import type { InboxItem } from '../store/inbox.js';

// What a reasoner is asked with: the records the triage worker and task reviews gather, as the
// prompt builders read them.

/** The picture types the Claude Code program and the OpenAI and Anthropic models may be sent. */
export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const;

/** The most action tools one request lists. */
export const MAX_ACTION_TOOLS = 40;
/** The most characters of one tool's input schema that a request shows. */
export const MAX_SCHEMA = 2000;

/** One file of an item as the model may see it; `data` only on a picture that goes to the model. */
export interface ItemFile {
  name: string;
  mime_type: string;
  /** Bytes. */
  size: number;
  inline: boolean;
  data?: Uint8Array;
}

/** What the worker adds to an inbox item before it is put in a request. */
export interface ItemExtras {
  attachments?: ItemFile[];
  /** The text of the item's calendar invitation. */
  invite?: string | null;
}

/** The fields of an item the request shows. */
export type PromptItem = Pick<InboxItem, 'source' | 'author' | 'channel' | 'subject' | 'text'> & ItemExtras;

/** The inbox item of a request, with its files and invitation. */
export type RequestItem = InboxItem & ItemExtras;

export interface PromptProject {
  id: string;
  name: string;
  /** The title of the project's goal. */
  goal: string | null;
  /** The member's own words on what belongs in it. */
  brief: string | null;
}

/** One of the member's own action tools; `schema` is a JSON Schema object. */
export interface ActionTool {
  name: string;
  description: string;
  schema: Record<string, unknown>;
}

export interface PromptMember {
  name: string;
  email: string;
  role?: string | null;
  team?: string | null;
}

/** An earlier task like the item, and where it was filed. */
export interface FilingExample {
  title: string;
  summary: string;
  source: string;
  from: string | null;
  channel: string | null;
  project_id: string;
}

/** A passage of the library as a request shows it. */
export interface ContextPassage {
  title: string;
  /** The display name of the document's source. */
  source: string;
  url: string | null;
  /** The heading path under the title. */
  heading: string | null;
  /** YYYY-MM-DD. */
  updated: string | null;
  /** Why the passage was chosen. */
  why: string;
  text: string;
}

/** An open task the item may repeat. */
export interface OpenTaskLine {
  id: string;
  title: string;
  summary: string;
  source: string;
  from: string | null;
  /** ISO time. */
  created_at: string;
}

/** What the kinds block reads of either request. */
export interface KindsInput {
  /** The automated kinds the member's connected tools can carry out now. */
  activeIntegrations: readonly string[];
  actionTools?: readonly ActionTool[];
}

export interface TriageInput extends KindsInput {
  item: RequestItem;
  /** The workspace's active projects. */
  projects: readonly PromptProject[];
  /** The project an inbox rule already chose. */
  fixedProjectId?: string | null;
  /** The member's own instructions for items from this source. */
  instructions?: string | null;
  member: PromptMember;
  filingExamples?: readonly FilingExample[];
  context?: readonly ContextPassage[];
  openTasks?: readonly OpenTaskLine[];
}

/** One step of a task under review; `state` is a short phrase such as "open" or "done by hand". */
export interface ReviewStep {
  kind: string;
  description: string;
  state: string;
  /** The step's draft. */
  text?: string | null;
  /** Why its last run failed. */
  error?: string | null;
  /** Who sent the later message this step answers, when that isn't the task's own item. */
  from?: string | null;
}

export interface ThreadMessage {
  author: 'agent' | 'member';
  text: string;
}

export interface ReviewInput extends KindsInput {
  task: { title: string; summary: string };
  actions: readonly ReviewStep[];
  thread: readonly ThreadMessage[];
  instructions?: string | null;
  member: PromptMember;
  /** Null when the member made the task by hand. */
  item: RequestItem | null;
}
