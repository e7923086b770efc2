/*
 * Builds one account's services over its folder, serves them on the loopback address, and undoes
 * the work when a step throws. `openAccount` creates a `Built` and passes it to `compose`, which
 * records the store, MCP servers, library, schedule and server in it as they come into being. The
 * same `Built.close` therefore cleans up a failed opening and shuts down a successful one. The
 * store comes first because the other services read and write through it; the schedule and the
 * server start last, when the API application has all its dependencies.
 */
import { getRequestListener } from '@hono/node-server';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import {
  defaultApp,
  defaultClaudeMode,
  defaultLibrary,
  defaultLog,
  NO_MEETING_LIBRARY,
  type AccountAppDeps,
  type AccountOpening,
  type AccountPieces,
  type AgentOptions,
  type LibraryService,
  type RunningAgent,
} from './account-pieces.js';
import { AccountsClient } from './accounts-client.js';
import { maskSecrets } from './api/errors.js';
import { importMinutes } from './app-mode.js';
import { Attachments } from './attachments/index.js';
import { Automation } from './automation/index.js';
import { probeClaude } from './claude-probe.js';
import { Connectors } from './connectors/accounts.js';
import { invitesFor } from './connectors/calendar/index.js';
import { McpServers } from './connectors/mcp/index.js';
import { MeetingFolders, MeetingInbox } from './connectors/meetings/index.js';
import { ConnectorReaders } from './connectors/readers.js';
import { ConnectorSearch } from './connectors/search/index.js';
import { importAll, type ImportDeps } from './importer.js';
import { AccountSchedule } from './schedule.js';
import { Secrets } from './secrets.js';
import { IGNORE_CHANGES, serviceCall } from './service.js';
import { renewSession, signOutIfRefused, useSessionsOf } from './sessions.js';
import { Store } from './store/index.js';
import { DEFAULT_ENGINE, ENGINE } from './triage/index.js';
import { TriageWorker } from './triage/worker.js';
import { serveMemberInterface } from './web.js';

// The composition root of one open account: every service object is built here, once, over the
// account folder, in a fixed order, and handed what it needs. Exactly one account is open at a time.

/** The ports of the member interface's development servers. */
export const DEVELOPMENT_PORTS = [5173, 5174] as const;

/** Names in the account folder. */
export const ACCOUNT_FILES = {
  store: 'agent.sqlite',
  secrets: 'secrets.json',
  attachments: 'attachments',
  claudeRuns: 'Claude runs',
  claudeTask: 'Claude task',
} as const;

/** An open account: the running agent, with its store for the start-up's own notes. */
export interface OpenAccount extends RunningAgent {
  readonly store: Store;
  readonly claudeCodeAvailable: boolean;
}

/** Whether the agent runs for development, so the interface's development servers may call it. */
export function inDevelopment(env: NodeJS.ProcessEnv): boolean {
  return env.NODE_ENV === 'development';
}

/** The Host values and Origins the local API accepts on port `port`. */
export function allowedLists(port: number, development: boolean): { hosts: string[]; origins: string[] } {
  // On port 4000 in development this gives six origins, two each for 4000, 5173 and 5174, but
  // still only two hosts, because the development ports widen the origins alone.
  const originsAt = (p: number) => [`http://localhost:${p}`, `http://127.0.0.1:${p}`];
  return {
    hosts: [`localhost:${port}`, `127.0.0.1:${port}`],
    origins: [...originsAt(port), ...(development ? DEVELOPMENT_PORTS.flatMap(originsAt) : [])],
  };
}

/** Opens one account folder and serves it on 127.0.0.1; completes once the server listens. */
export async function openAccount(options: AgentOptions, opening: AccountOpening, pieces: AccountPieces = {}): Promise<OpenAccount> {
  const built = new Built();
  try {
    // The `await` matters: returning the bare promise would let a rejection leave this `try`
    // unseen, and `built` would stay open.
    return await compose(options, opening, pieces, built);
  } catch (error) {
    // Nothing of a half-opened account may outlive the failure: no timers, no port, no open files.
    await built.close();
    throw error;
  }
}

/** What has been built so far, closed in the order of shut-down. */
class Built {
  /**
   * Each field stays null until `compose` reaches that piece, so closing after an early failure
   * skips what was never made.
   */
  store: Store | null = null;
  mcp: McpServers | null = null;
  library: LibraryService | null = null;
  schedule: AccountSchedule | null = null;
  server: http.Server | null = null;
  #closing: Promise<void> | null = null;

  close(): Promise<void> {
    // The first call's promise is kept, so a second call, even during the shut-down, waits for the
    // same one instead of closing the store twice.
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    this.schedule?.stop();
    // Failures of the library and the MCP servers are swallowed here, since a rejection would skip
    // the line that closes the database. The store goes last because the others may still use it
    // while they close.
    await Promise.all([
      this.server ? stopServer(this.server) : undefined,
      this.library?.close().catch(() => undefined),
      this.mcp?.close().catch(() => undefined),
    ]);
    if (this.store?.db.open) this.store.db.close();
  }
}

async function compose(options: AgentOptions, opening: AccountOpening, pieces: AccountPieces, built: Built): Promise<OpenAccount> {
  const { dir } = opening;
  const log = pieces.log ?? defaultLog;
  const selfUrl = `http://127.0.0.1:${options.port}`;
  fs.mkdirSync(dir, { recursive: true });
  const store = new Store(path.join(dir, ACCOUNT_FILES.store));
  // Recorded at once, so an error in any later step still closes the database file.
  built.store = store;
  useSessionsOf(store, options.accountsApiUrl);
  // Present only when a sign-in caused the switch to this folder; an ordinary start leaves the
  // stored owner and session as they are.
  if (opening.signIn) {
    const { token, account } = opening.signIn;
    // `legacyOwner` looks for this setting name and its `id` field in a database at the data root,
    // so the two must stay in step.
    store.setSetting('local_owner', { id: account.id, email: account.email });
    store.setSession(token, account);
  }
  const accounts = new AccountsClient({ baseUrl: options.accountsApiUrl, onRefused: signOutIfRefused(store) });
  const secrets = new Secrets(path.join(dir, ACCOUNT_FILES.secrets), { cipher: options.cipher ?? null, log: (line) => log(`Tandrel: ${line}`) });
  // One hook is shared by the automation, the triage worker and the local API; replacing it here
  // reaches all three.
  const onTasksChanged = IGNORE_CHANGES;
  const attachments = new Attachments(store, path.join(dir, ACCOUNT_FILES.attachments));
  attachments.sweep();
  const connectors = new Connectors(store, secrets);
  const readers = new ConnectorReaders({ store, secrets, accounts, connectors, attachments, hosts: pieces.hosts, fetch: pieces.fetch });
  const mcp = new McpServers(store, secrets, selfUrl);
  built.mcp = mcp;
  // The default Claude mode takes only the store; the address and the folder matter to a
  // `claudeMode` piece.
  const claude = (pieces.claudeMode ?? defaultClaudeMode)({ store, selfUrl, folder: path.join(dir, ACCOUNT_FILES.claudeRuns) });
  const automation = new Automation({
    store,
    secrets,
    call: serviceCall(readers),
    mcp,
    claude,
    invite: (itemId) => attachments.calendarInvite(itemId),
    onChanged: onTasksChanged,
    hosts: pieces.hosts ?? null,
    fetch: pieces.fetch ?? null,
  });
  // Models sit under the data root, not in `dir`, so account folders share them.
  const context = (pieces.library ?? defaultLibrary)({
    store,
    dataDir: dir,
    modelsDir: path.join(opening.root, 'models'),
    natives: options.context,
    attachments,
    api: readers,
    connectors,
    secrets,
    agentUrl: selfUrl,
    searchByDefault: true,
  });
  built.library = context;
  const library = context.library ?? null;
  const meetings = new MeetingInbox(store, attachments, library ?? NO_MEETING_LIBRARY);
  const folders = new MeetingFolders(store, meetings);
  const search = new ConnectorSearch({ store, secrets, connectors, readers, hosts: pieces.hosts, fetch: pieces.fetch });
  const invite = invitesFor({ attachments, connectors, readers });
  const worker = new TriageWorker(
    { store, secrets, automation, attachments, context, mcp, search, invite, reasoner: pieces.reasoner ?? null },
    onTasksChanged,
  );

  const claudeCodeAvailable = (pieces.probe ?? probeClaude)(options.claudePath ?? null);
  // The member's own engine is never touched; a first start with Claude Code present gets it.
  if (claudeCodeAvailable && store.getSetting(ENGINE, null) === null) {
    // Written only while no engine is stored. If the probe fails at the first start nothing is
    // saved, so a later start that finds Claude Code can still choose it.
    store.setSetting(ENGINE, { ...DEFAULT_ENGINE, kind: 'claude_code' });
  }

  const importDeps = (): ImportDeps => ({ store, secrets, readers, folders, mcp, worker, library, claude });
  const schedule = new AccountSchedule(
    {
      triage: () => worker.run(),
      gmailLabels: () => readers.gmailLabels.run(),
      kickSemantic: context.semantic ? () => context.semantic?.kick() : null,
      // A setting of 0 months prunes nothing.
      pruneNotifications: () => {
        const months = store.notificationMonths();
        if (months > 0) store.pruneNotifications(months);
      },
      renewSession: () => renewSession(store, accounts),
      importCycle: (trigger) => importAll(importDeps(), trigger),
      importMinutes: () => importMinutes(store),
      // Error text can carry credentials, so it is masked before it reaches the log.
      onError: (job, error) => log(`Tandrel: the ${job} failed: ${maskSecrets(error instanceof Error ? error.message : String(error))}`),
    },
    pieces.timers,
  );

  const lists = allowedLists(options.port, inDevelopment(pieces.env ?? process.env));
  // `claudePath` is null when the probe failed; when it succeeded without a configured path, the
  // bare command `claude` is used.
  const deps: AccountAppDeps = {
    store,
    accounts,
    secrets,
    worker,
    automation,
    readers,
    folders,
    meetings,
    mcp,
    claude,
    attachments,
    context,
    accountsApiName: options.accountsApiName ?? null,
    pickFolder: options.pickFolder ?? undefined,
    onPollingChanged: () => schedule.schedulePoll(),
    switchAccount: opening.switchAccount,
    onAccountDeleted: opening.release,
    claudeCodeAvailable,
    claudePath: claudeCodeAvailable ? options.claudePath || 'claude' : null,
    claudeFolder: path.join(dir, ACCOUNT_FILES.claudeTask),
    selfUrl,
    onTasksChanged,
    allowedHosts: lists.hosts,
    allowedOrigins: lists.origins,
    log,
  };
  const app = (pieces.app ?? defaultApp)(deps);
  serveMemberInterface(app, options.webDist);

  // Set before `start`, so that a failure from here on, such as a port already in use, also stops
  // the timers.
  built.schedule = schedule;
  schedule.start();

  const server = http.createServer(getRequestListener(app.fetch));
  built.server = server;
  await listen(server, options.port);
  // `listen` has removed its own error handler by now, and Node throws on an `error` event that
  // has no listener, which would end the process.
  server.on('error', (error) => log(`Tandrel: the local API's server failed: ${error.message}`));
  // Not awaited: a slow or failing check neither delays the opening nor makes it fail.
  if (claudeCodeAvailable && claude.check) claude.check().catch(() => undefined);
  return {
    url: `http://localhost:${options.port}`,
    store,
    claudeCodeAvailable,
    close: () => built.close(),
  };
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => {
      server.off('listening', listening);
      reject(error);
    };
    const listening = () => {
      server.off('error', failed);
      resolve();
    };
    server.once('error', failed);
    server.once('listening', listening);
    server.listen(port, '127.0.0.1');
  });
}

/** Stops listening and ends every connection at once, idle or busy; completes when the server has closed. */
function stopServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    // A server whose `listen` failed is already recorded in `Built`, and has nothing to stop.
    if (!server.listening) return resolve();
    // `close` comes first to refuse new connections; alone it would wait for busy ones to finish,
    // so the next call ends them.
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
