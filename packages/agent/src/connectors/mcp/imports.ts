import { createHash } from 'node:crypto';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { Store } from '../../store/index.js';
import { joinText } from '../../text.js';
import type { McpServerConfig, McpServerStatus } from './config.js';
import { McpRequestError, McpToolError, messageOf } from './errors.js';
import { isErrorResult, resultText } from './tools.js';

/** The most entries one check adds per server. */
export const MAX_ENTRIES = 200;
/** How far back a server's first check looks. */
export const FIRST_LOOK_BACK_MS = 2 * 24 * 60 * 60_000;
/** How much of a failure an error answer or a log line shows. */
const FAILURE_MAX = 300;
const EXTERNAL_ID_MAX = 500;

/** One entry read from an import tool's answer. */
export interface ImportEntry {
  id: string;
  subject: string | null;
  author: string | null;
  text: string;
  received_at: string | null;
}

export interface EntriesToTake {
  take: ImportEntry[];
  left: number;
  from: string | null;
  dated: boolean;
}

/** The arguments to send: the member's JSON text with "{since}" filled in; it must be an object. */
export function importArguments(json: string, since: string): Record<string, unknown> {
  const text = json.trim() ? json.split('{since}').join(since) : '{}';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new McpRequestError(messageOf(error));
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new McpRequestError("The import tool's arguments must be a JSON object.");
  }
  return parsed as Record<string, unknown>;
}

function hash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
}

/** The first usable value among the members, in the given order. */
function firstFound(object: Record<string, unknown>, members: string[]): string | null {
  for (const member of members) {
    if (!Object.hasOwn(object, member)) continue;
    const value = object[member];
    if (typeof value === 'string' && value.trim()) return value.trim();
    if (typeof value === 'number') return String(value);
    if (typeof value === 'object' && value !== null && typeof (value as { name?: unknown }).name === 'string') {
      return (value as { name: string }).name;
    }
  }
  return null;
}

function isoOrNull(time: string | null): string | null {
  if (time === null) return null;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

function entryOfObject(object: Record<string, unknown>): ImportEntry {
  const body = firstFound(object, ['text', 'body', 'content', 'description', 'message', 'snippet', 'summary']);
  const json = JSON.stringify(object, null, 2);
  return {
    id: firstFound(object, ['id', 'key', 'uuid', 'identifier', 'url']) ?? hash(JSON.stringify(object)),
    subject: firstFound(object, ['title', 'subject', 'name', 'summary']),
    author: firstFound(object, ['author', 'from', 'user', 'sender', 'creator', 'assignee']),
    text: body ? `${body}\n\n${json}` : json,
    received_at: isoOrNull(firstFound(object, ['created_at', 'createdAt', 'updated_at', 'updatedAt', 'date', 'timestamp', 'time'])),
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entries an import tool's answer lists. */
export function entriesOf(result: CallToolResult): ImportEntry[] {
  const items = Array.isArray(result.content) ? result.content : [];
  const text = items
    .flatMap((item) => (item.type === 'text' ? [item.text] : []))
    .join('\n')
    .trim();
  let data: unknown;
  if (result.structuredContent != null) {
    data = result.structuredContent;
  } else if (text) {
    try {
      data = JSON.parse(text);
    } catch {
      data = undefined;
    }
  }
  const list = Array.isArray(data) ? data : isObject(data) ? Object.values(data).find(Array.isArray) : undefined;
  if (!list) return text ? [{ id: hash(text), subject: null, author: null, text, received_at: null }] : [];
  const entries: ImportEntry[] = [];
  for (const element of list as unknown[]) {
    if (typeof element === 'string') {
      if (element.trim()) entries.push({ id: hash(element), subject: null, author: null, text: element.trim(), received_at: null });
    } else if (isObject(element)) {
      entries.push(entryOfObject(element));
    }
  }
  return entries;
}

/** The entries of one check: the oldest `max` when every entry is dated, else the first `max`. */
export function entriesToTake(entries: ImportEntry[], max = MAX_ENTRIES): EntriesToTake {
  const dated = entries.length > 0 && entries.every((entry) => entry.received_at !== null);
  const ordered = dated
    ? [...entries].sort((a, b) => ((a.received_at ?? '') < (b.received_at ?? '') ? -1 : a.received_at === b.received_at ? 0 : 1))
    : entries;
  const take = ordered.slice(0, max);
  const left = ordered.length - take.length;
  return { take, left, from: left > 0 && dated ? (take[take.length - 1]?.received_at ?? null) : null, dated };
}

/**
 * Of an answer too long for one check, the dated entries that a check has not already passed. A
 * tool that ignores "{since}" lists the same oldest entries every time; without this the check
 * would take them again and never reach the rest. Entries at the very time it stopped stay, since
 * some of them may not have been taken; the inbox refuses the ones that were.
 */
function notYetPassed(entries: ImportEntry[], lastSuccess: string | null, max: number): ImportEntry[] {
  if (!lastSuccess || entries.length <= max || !entries.every((entry) => entry.received_at !== null)) return entries;
  return entries.filter((entry) => (entry.received_at ?? '') >= lastSuccess);
}

/** What a check needs of the servers object. */
export interface ImportHost {
  readonly store: Pick<Store, 'addInboxItem' | 'logImport' | 'now' | 'nowIso'>;
  need(id: string): McpServerConfig;
  list(): McpServerConfig[];
  status(id: string): McpServerStatus;
  setStatus(id: string, fields: Partial<McpServerStatus>): void;
  call(id: string, tool: string, args: Record<string, unknown>): Promise<CallToolResult>;
  failed(id: string, error: unknown): void;
  describe(id: string, error: unknown): string;
}

function checkMessage(name: string, count: number, left: number, dated: boolean): string {
  let message = `${name}: ${count} new item${count === 1 ? '' : 's'}`;
  if (left > 0) {
    message += `; left out ${left} past the ${MAX_ENTRIES} a check takes`;
    message += dated ? ', which come in on the next checks' : ": narrow the import tool's arguments to bring them in";
  }
  return message;
}

/** One import check of one server: the number of new items. */
export async function pollOne(host: ImportHost, id: string): Promise<number> {
  const server = host.need(id);
  const choice = server.import;
  if (!choice) throw new McpRequestError(`Pick a tool for ${server.name} to import from first.`);
  const workspaceId = server.workspace_id;
  if (!workspaceId) throw new McpRequestError(`${server.name} isn't reading into a workspace yet.`);
  const { store } = host;
  const start = store.nowIso();
  const lastSuccess = host.status(id).last_success;
  const since = lastSuccess ?? new Date(store.now().getTime() - FIRST_LOOK_BACK_MS).toISOString();
  try {
    const result = await host.call(id, choice.tool, importArguments(choice.arguments, since));
    if (isErrorResult(result)) throw new McpToolError(resultText(result, FAILURE_MAX) || `${choice.tool} failed`);
    const { take, left, from, dated } = entriesToTake(notYetPassed(entriesOf(result), lastSuccess, MAX_ENTRIES));
    let count = 0;
    for (const entry of take) {
      const added = store.addInboxItem({
        workspace_id: workspaceId,
        source: 'mcp',
        external_id: `${server.id}:${entry.id}`.slice(0, EXTERNAL_ID_MAX),
        author: entry.author,
        channel: server.name,
        subject: entry.subject,
        text: joinText(entry.text),
        ...(entry.received_at ? { received_at: entry.received_at } : {}),
      });
      if (added) count++;
    }
    const reached = left === 0 ? start : dated ? from : since;
    host.setStatus(id, { last_poll: start, last_success: reached, error: null, needs_sign_in: false });
    store.logImport({
      kind: 'check',
      source: 'mcp',
      level: left > 0 && !dated ? 'warn' : 'info',
      message: checkMessage(server.name, count, left, dated),
    });
    return count;
  } catch (error) {
    host.failed(id, error);
    if (host.list().some((config) => config.id === id)) host.setStatus(id, { last_poll: start });
    store.logImport({
      kind: 'check',
      source: 'mcp',
      level: 'error',
      message: `${server.name}: ${host.describe(id, error).slice(0, FAILURE_MAX)}`,
    });
    throw error;
  }
}

/** Checks every server that has an import tool and a workspace, one after another: the total of new items. */
export async function poll(host: ImportHost): Promise<number> {
  let total = 0;
  for (const server of host.list()) {
    if (!server.import || !server.workspace_id) continue;
    try {
      total += await pollOne(host, server.id);
    } catch {
      // Already in the server's status and the log.
    }
  }
  return total;
}
