import { appMode } from '../app-mode.js';
import { labelOf as connectorLabel, serverOfTool, shortName } from '../claude/connectors.js';
import { claudeLookups } from '../claude/mode.js';
import type { LookupTool } from '../connectors/lookup.js';
import type { LibraryRun, RunTool } from '../context/service.js';
import type { RequestItem } from '../reasoner/inputs.js';
import type { InboxItem } from '../store/inbox.js';
import type { Task } from '../store/tasks.js';
import type { TriageDeps } from './deps.js';
import type { EngineSettings } from './engine.js';

// The lookup tools of one triage or one answer in a task's thread: the library's own, the live
// searches of the connected services, the member's MCP lookup tools and, in Claude mode, the read
// tools of the member's connectors in Claude. What the model found through them is noted on the run,
// so it can be shown beside the outcome.

type LookupDeps = Pick<TriageDeps, 'store' | 'context' | 'mcp' | 'search' | 'relevantTools' | 'relevantConnectors'>;

const QUERY_CHARS = 200;
const SNIPPET_CHARS = 300;
/** The first web address in a text: it ends before white space, a quote, an apostrophe, "<", ">", ")" or "]". */
const ADDRESS = /https?:\/\/[^\s"'<>)\]]+/;

function firstQuery(args: unknown): string | null {
  if (typeof args !== 'object' || args === null) return null;
  const value = Object.values(args).find((entry) => typeof entry === 'string' && entry.trim() !== '');
  return typeof value === 'string' ? value.slice(0, QUERY_CHARS) : null;
}

/** The hook through which the Claude Code reasoner reports each connector call it saw. */
function claudeCalled(deps: LookupDeps, run: LibraryRun) {
  return (tool: string, args: unknown, result: string): void => {
    run.toolCalls += 1;
    const server = serverOfTool(deps.store, tool);
    const label = server ? connectorLabel(server.name) : null;
    const name = shortName(tool).replace(/_/g, ' ');
    run.noteFound([
      {
        source: label ?? 'Claude',
        query: firstQuery(args),
        title: label ? `${name}, in ${label}` : name,
        url: ADDRESS.exec(result)?.[0] ?? null,
        snippet: result.replace(/\s+/g, ' ').trim().slice(0, SNIPPET_CHARS),
      },
    ]);
  };
}

/** A lookup tool whose calls are counted on the run and whose finds are noted there. */
function counted(run: LibraryRun, tool: LookupTool): RunTool {
  return {
    name: tool.name,
    description: tool.description,
    schema: tool.schema,
    call: async (args) => {
      run.toolCalls += 1;
      const result = await tool.call(args);
      if (tool.found) run.noteFound(tool.found(args, result));
      return result;
    },
  };
}

/**
 * The lookup run of one triage, or null when nothing would be offered. `seen` is the item as the
 * relevance rules read it: the prepared item, with its invitation text.
 */
export function toolsFor(
  deps: LookupDeps,
  item: InboxItem,
  seen: RequestItem,
  engine: Pick<EngineSettings, 'search_library' | 'search_connectors'>,
): LibraryRun | null {
  const offered = [
    ...(engine.search_connectors && deps.search ? deps.search.toolsFor(item) : []),
    ...(deps.mcp ? deps.mcp.lookupTools() : []),
  ];
  const extra = offered.length > 0 && deps.relevantTools ? [...deps.relevantTools(seen, offered)] : offered;
  const claude =
    engine.search_connectors && appMode(deps.store) === 'claude'
      ? claudeLookups(deps.store, seen, deps.relevantConnectors ?? ((_item, connectors) => connectors))
      : null;
  if (!engine.search_library && extra.length === 0 && claude === null) return null;
  if (!deps.context) return null;

  const run = deps.context.toolsFor(item);
  run.library = engine.search_library;
  if (claude !== null) run.claude = { allowed: claude.allowed, denied: claude.denied, called: claudeCalled(deps, run) };
  run.extra = extra.map((tool) => counted(run, tool));
  return run;
}

/** The item a task that came from no item stands for, for the relevance rules. */
export function itemOfTask(task: Task): InboxItem {
  return {
    id: `task:${task.id}`,
    workspace_id: task.workspace_id,
    source: 'manual',
    external_id: null,
    author: null,
    channel: null,
    subject: task.title,
    text: task.summary ?? '',
    received_at: task.created_at,
    status: 'task',
    task_id: null,
    error: null,
    attachments_checked_at: null,
    gmail_mark: null,
    sender: null,
    account: null,
  };
}

/**
 * The lookup run of an answer in a task's thread. What the member said in the thread counts as a
 * sign too, so their messages are added to the text the relevance rules read.
 */
export function toolsForTask(
  deps: LookupDeps,
  task: Task,
  item: InboxItem | null,
  said: readonly string[],
  engine: Pick<EngineSettings, 'search_library' | 'search_connectors'>,
): LibraryRun | null {
  const base = item ?? itemOfTask(task);
  const seen: RequestItem = { ...base, text: base.text + said.map((message) => `\n\n${message}`).join('') };
  return toolsFor(deps, base, seen, engine);
}
