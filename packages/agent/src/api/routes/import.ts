import { appMode, importMinutes, type ModeStore } from '../../app-mode.js';
import type { ImportDeps } from '../../importer.js';
import { LAST_IMPORT_AT, importAll } from '../../importer.js';
import { PROVIDER_INFO } from '../../reasoner/providers.js';
import type { Secrets } from '../../secrets.js';
import { engineSettings } from '../../triage/index.js';
import { HttpError } from '../errors.js';
import type { Api } from '../helpers.js';
import { route, type RouteFamily } from '../route.js';

// The import log with the state of the imports, a manual import cycle, and clearing the log.

export const LIMIT_NOT_A_NUMBER = 'limit must be a whole number, such as 200';
export const DEFAULT_LOG_LIMIT = 200;
export const MAX_LOG_LIMIT = 1000;

/**
 * How many log entries to list: whole numbers written in digits only, 0 meaning the default, at
 * most 1000; anything else is refused, so a typo never reads as a different number.
 */
export function logLimit(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_LOG_LIMIT;
  if (!/^\d+$/.test(raw)) throw new HttpError(400, LIMIT_NOT_A_NUMBER);
  const limit = Number(raw);
  return limit === 0 ? DEFAULT_LOG_LIMIT : Math.min(MAX_LOG_LIMIT, Math.max(1, limit));
}

/** The model that triages now: "claude_code", "<provider>:<model>", or null when none is set up. */
export function modelInUse(store: ModeStore, secrets: Pick<Secrets, 'get'>): string | null {
  const engine = engineSettings(store);
  if (engine.kind === 'claude_code' || appMode(store) === 'claude') return 'claude_code';
  if (engine.kind !== 'api' || engine.provider === null) return null;
  const provider = PROVIDER_INFO[engine.provider];
  if (!secrets.get(provider.secret)) return null;
  return `${engine.provider}:${engine.model ?? provider.defaultModel}`;
}

/** What one import cycle asks of the open account, from the application's services. */
function importDeps(api: Api): ImportDeps {
  // The library's intake and Claude mode's import run are there once those pieces offer them.
  const library: ImportDeps['library'] = api.context.library as typeof api.context.library & NonNullable<ImportDeps['library']>;
  const claude: ImportDeps['claude'] = api.claude as typeof api.claude & NonNullable<ImportDeps['claude']>;
  return {
    store: api.store,
    secrets: api.secrets,
    readers: api.readers,
    folders: api.folders,
    mcp: api.mcp,
    worker: api.worker,
    slackFetch: api.deps.slackFetch ?? null,
    library,
    claude,
  };
}

export const importRoutes: RouteFamily = {
  name: 'import',
  routes: [
    route('GET', '/local/import/log', (c, api) => {
      api.token();
      const { store } = api;
      return c.json({
        entries: store.listImportLog(logLimit(c.req.query('limit'))),
        model: modelInUse(store, api.secrets),
        poll_minutes: importMinutes(store),
        mode: appMode(store),
        last_import_at: store.getSetting<string | null>(LAST_IMPORT_AT, null),
        waiting: store.countInbox({ status: 'new' }),
        failed: store.countInbox({ status: 'error' }),
      });
    }),

    route('POST', '/local/import', async (c, api) => {
      api.token();
      const { added, processed, ms } = await importAll(importDeps(api), 'manual');
      return c.json({ added, processed, ms });
    }),

    route('DELETE', '/local/import/log', (c, api) => {
      api.token();
      api.store.clearImportLog();
      return c.json({ ok: true });
    }),
  ],
};
