import { appMode } from './app-mode.js';
import type { FetchLike } from './connectors/http.js';
import { pollSlack } from './connectors/slack/poll.js';
import type { Secrets } from './secrets.js';
import type { Store } from './store/index.js';

// One import cycle of the open account: every source in turn, then the library's intake, a triage
// pass when something came in or the member asked, one summary line and the time of the cycle.

export const IMPORT_TRIGGERS = ['manual', 'startup', 'schedule'] as const;
export type ImportTrigger = (typeof IMPORT_TRIGGERS)[number];

/** Setting: when the last import cycle ended, ISO 8601 UTC. */
export const LAST_IMPORT_AT = 'last_import_at';

/** How long one source may take before the cycle goes on without it: a hung read must not stop imports for good. */
export const SOURCE_LIMIT_MS = 10 * 60_000;

const TRIGGER_WORD: Record<ImportTrigger, string> = { manual: 'Manual', startup: 'Startup', schedule: 'Scheduled' };

export interface ImportResult {
  /** New inbox items this cycle. */
  added: number;
  /** Items the triage pass decided; 0 when no pass ran. */
  processed: number;
  /** From the start of the cycle to the end of its triage pass. */
  ms: number;
}

/** What a cycle asks of the open account's objects; each caller builds it afresh from them. */
export interface ImportDeps {
  store: Store;
  secrets: Secrets;
  readers: { pollAll(): Promise<number> };
  folders?: { poll(): Promise<number> } | null;
  mcp?: { poll(): Promise<number> } | null;
  worker: { run(): Promise<{ processed: number }> };
  /** For the Slack reader; the platform's HTTP client when absent. */
  slackFetch?: FetchLike | null;
  library?: { afterImport?(): Promise<unknown> } | null;
  claude?: { importRun?(trigger: ImportTrigger): Promise<number> } | null;
  /** In place of `SOURCE_LIMIT_MS`. */
  sourceLimitMs?: number;
}

/** The account closed while the work was under way; nothing more of it is done. */
export class AccountClosedError extends Error {
  override readonly name = 'AccountClosedError';

  constructor(options?: ErrorOptions) {
    super('The account closed while Tandrel was working on it.', options);
  }
}

/** A source of the import cycle took longer than its limit. */
export class SourceTimeoutError extends Error {
  override readonly name = 'SourceTimeoutError';
  readonly source: string;

  constructor(source: string, limitMs: number) {
    super(`${source} didn't finish within ${Math.round(limitMs / 60_000)} minutes.`);
    this.source = source;
  }
}

/** `work`, or a `SourceTimeoutError` once `limitMs` has passed; the work itself is left to end on its own. */
export function withinLimit<T>(source: string, limitMs: number, work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new SourceTimeoutError(source, limitMs)), limitMs);
    work().then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The summary line's message: "Manual import: 1 new item, 0 processed". */
export function summaryLine(trigger: ImportTrigger, added: number, processed: number): string {
  return `${TRIGGER_WORD[trigger]} import: ${added} new item${added === 1 ? '' : 's'}, ${processed} processed`;
}

/** One import cycle. Only the readers' pass (or its time limit) and the store can make it fail. */
export async function importAll(deps: ImportDeps, trigger: ImportTrigger): Promise<ImportResult> {
  try {
    return await cycle(deps, trigger);
  } catch (error) {
    // After the account closed, every store call fails; say so in one known way.
    if (!deps.store.db.open) throw new AccountClosedError({ cause: error });
    throw error;
  }
}

async function cycle(deps: ImportDeps, trigger: ImportTrigger): Promise<ImportResult> {
  const { store } = deps;
  const limitMs = deps.sourceLimitMs ?? SOURCE_LIMIT_MS;
  const started = store.now().getTime();
  // A source that fails counts as nothing read; it has recorded its own failure.
  const guarded = async (source: string, read: (() => Promise<number>) | null): Promise<number> => {
    if (read === null) return 0;
    try {
      return await withinLimit(source, limitMs, read);
    } catch {
      stillOpen(store);
      return 0;
    }
  };
  const { folders, mcp, claude } = deps;
  let added = 0;
  if (appMode(store) === 'claude') {
    const run = claude?.importRun;
    added += await guarded('Claude Code', run ? () => run.call(claude, trigger) : null);
    added += await guarded('Meeting folders', folders ? () => folders.poll() : null);
  } else {
    const slack = deps.slackFetch ? { fetch: deps.slackFetch } : undefined;
    added += await guarded('Slack', async () => (await pollSlack(store, deps.secrets, slack)).added);
    stillOpen(store);
    added += await withinLimit('The connectors', limitMs, () => deps.readers.pollAll());
    added += await guarded('Meeting folders', folders ? () => folders.poll() : null);
    added += await guarded('MCP servers', mcp ? () => mcp.poll() : null);
  }
  stillOpen(store);

  const library = deps.library;
  if (library?.afterImport) {
    try {
      await library.afterImport();
    } catch {
      // The library keeps its own state; the cycle goes on without its intake.
    }
  }

  let processed = 0;
  if (added > 0 || trigger === 'manual') {
    try {
      processed = (await deps.worker.run()).processed;
    } catch (error) {
      stillOpen(store);
      store.logImport({ kind: 'run', source: null, level: 'error', message: `Couldn't turn items into tasks: ${messageOf(error)}` });
    }
  }
  stillOpen(store);

  const ms = Math.max(0, store.now().getTime() - started);
  if (added > 0 || processed > 0 || trigger === 'manual') {
    store.logImport({ kind: 'run', source: null, level: 'info', message: summaryLine(trigger, added, processed), detail: { ms } });
  }
  store.setSetting(LAST_IMPORT_AT, store.nowIso());
  return { added, processed, ms };
}

function stillOpen(store: Pick<Store, 'db'>): void {
  if (!store.db.open) throw new AccountClosedError();
}
