import type { TaskSource } from '@tandrel/shared';
import type { Attachments, FoundFile } from '../../attachments/index.js';
import type { Store } from '../../store/index.js';
import type { InboxItem } from '../../store/inbox.js';
import type { ReadStatus } from '../records.js';
import { FIRST_LOOKBACK_MS, MAX_NEW } from './window.js';

/** The connectors an import run reads; also the import-log source of its line. */
export type ImportConnector = 'jira' | 'confluence' | 'gmail' | 'drive' | 'zoom';

/** What one run reads: one connector account, into one workspace. */
export interface ReadTarget {
  id: ImportConnector;
  /** How the run goes by in the import log. */
  name: string;
  source: TaskSource;
  workspaceId: string;
  /** The connector account's id, written into each item. */
  account: string;
  /** The account's status as it was when the run began. */
  status: ReadStatus;
  setStatus(status: ReadStatus): void;
}

/** An item a reader found, with the files that came with it. */
export interface FoundItem {
  external_id: string;
  author?: string | null;
  sender?: string | null;
  channel?: string | null;
  subject?: string | null;
  text: string;
  received_at?: string | null;
  files?: readonly FoundFile[];
}

/** What a run hands its reading body. */
export interface ReadHooks {
  /** The window's reference time, or null on a first run. */
  since: string | null;
  /** When the run began (ISO). */
  startedAt: string;
  /** Whether the workspace holds, or once held, an item of this source with that id. */
  has(externalId: string): boolean;
  /** Adds the item; null when it is known, which counts for nothing. */
  add(fields: FoundItem): InboxItem | null;
  /** Puts files aside for an item that exists already. */
  attach(itemId: string, files: readonly FoundFile[]): void;
  note(text: string): void;
  /** True once the run has added `MAX_NEW` items. */
  full(): boolean;
  /** The reader stopped with more to read in its window. */
  more(): void;
  /** Where an earlier run left this listing when it stopped early, or null. */
  position(listing: string): string | null;
  /**
   * This listing, ordered oldest first, stopped early at an entry of this time: the next run starts it
   * there. Implies `more`.
   */
  reached(listing: string, time: string): void;
}

/** What a poll did: new items, and whether nothing was read (no account, workspace or session). */
export interface PollResult {
  added: number;
  skipped: boolean;
}

export const MORE_NOTE = 'more to come on the next check';

export interface RunDeps {
  store: Pick<Store, 'hasInboxItem' | 'addInboxItem' | 'logImport' | 'nowIso' | 'now'>;
  attachments?: Pick<Attachments, 'save'> | null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function countText(name: string, added: number): string {
  if (added === 0) return `${name}: nothing new`;
  return `${name}: ${added} new ${added === 1 ? 'item' : 'items'}`;
}

/**
 * The shared import run: the window's reference time, the hooks, the cap, keeping the files found, the
 * read status and the one import-log line. A body that fails fails the run, after its files are kept.
 */
export async function runRead(
  deps: RunDeps,
  target: ReadTarget,
  body: (hooks: ReadHooks) => Promise<void>,
): Promise<PollResult> {
  const { store } = deps;
  const startedAt = store.nowIso();
  const { status } = target;
  // A cursor that is present but null means no reference time, not "fall back to the last success".
  const since = (status.cursor !== undefined ? status.cursor : status.last_success) ?? null;
  const positions = status.positions ?? {};
  const reached: Record<string, string> = {};
  const kept: { itemId: string; files: readonly FoundFile[] }[] = [];
  const notes: string[] = [];
  let added = 0;
  let more = false;

  const hooks: ReadHooks = {
    since,
    startedAt,
    has: (externalId) => store.hasInboxItem(target.workspaceId, target.source, externalId),
    add: (fields) => {
      const { files, ...item } = fields;
      const row = store.addInboxItem({
        ...item,
        workspace_id: target.workspaceId,
        source: target.source,
        account: target.account,
      });
      if (row === null) return null;
      added += 1;
      if (files && files.length > 0) kept.push({ itemId: row.id, files });
      return row;
    },
    attach: (itemId, files) => {
      if (files.length > 0) kept.push({ itemId, files });
    },
    note: (text) => {
      if (text.trim() !== '') notes.push(text);
    },
    full: () => added >= MAX_NEW,
    more: () => {
      more = true;
    },
    position: (listing) => reached[listing] ?? (Object.hasOwn(positions, listing) ? positions[listing] : null),
    reached: (listing, time) => {
      more = true;
      reached[listing] = time;
    },
  };

  let failure: { error: unknown } | null = null;
  try {
    await body(hooks);
  } catch (error) {
    failure = { error };
  }
  // Files of items added before a failure are kept as well.
  try {
    await keepFiles(deps, kept);
  } catch (error) {
    failure ??= { error };
  }

  if (failure !== null) {
    const message = messageOf(failure.error);
    target.setStatus({ ...status, last_poll: startedAt, error: message });
    store.logImport({ kind: 'check', source: target.id, level: 'error', message: `${target.name}: ${message}` });
    throw failure.error;
  }

  const backlog = more || added >= MAX_NEW;
  // With more to come the window's start stays put; listings that stopped early go on where they stopped.
  const cursor = backlog
    ? (since ?? new Date(Date.parse(startedAt) - FIRST_LOOKBACK_MS).toISOString())
    : startedAt;
  const next: ReadStatus = { last_poll: startedAt, last_success: startedAt, error: null, cursor };
  const nextPositions = { ...positions, ...reached };
  if (backlog && Object.keys(nextPositions).length > 0) next.positions = nextPositions;
  target.setStatus(next);
  if (backlog) notes.push(MORE_NOTE);
  store.logImport({
    kind: 'check',
    source: target.id,
    level: 'info',
    message: [countText(target.name, added), ...notes].join('; '),
    detail: { workspace_id: target.workspaceId, since, ...(backlog ? { more: true } : {}) },
  });
  return { added, skipped: false };
}

async function keepFiles(deps: RunDeps, kept: { itemId: string; files: readonly FoundFile[] }[]): Promise<void> {
  const keeper = deps.attachments;
  if (!keeper) return;
  for (const { itemId, files } of kept) await keeper.save(itemId, files);
}
