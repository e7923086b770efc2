import type { AccountsClient } from './accounts-client.js';
import { createAgentApp } from './api/app.js';
import type { Attachments } from './attachments/index.js';
import { ClaudeMode } from './claude/mode.js';
import type { Connectors } from './connectors/accounts.js';
import type { ServiceHosts } from './connectors/hosts.js';
import type { FetchLike } from './connectors/http.js';
import type { McpServers } from './connectors/mcp/index.js';
import type { MeetingFolders, MeetingInbox, MeetingLibrary, MeetingsSince } from './connectors/meetings/index.js';
import type { ConnectorReaders } from './connectors/readers.js';
import { EmptyContext, type ContextService } from './context/index.js';
import type { ContextNatives } from './context/natives.js';
import type { ImportTrigger } from './importer.js';
import type { Reasoner } from './reasoner/reasoner.js';
import type { Timers } from './schedule.js';
import type { Secrets, SecretsCipher } from './secrets.js';
import type { ChangeHook } from './service.js';
import type { Account } from './store/session.js';
import type { Store } from './store/index.js';
import type { TriageWorker } from './triage/worker.js';
import type { Automation } from './automation/index.js';
import type { WebApp } from './web.js';

// What an account is opened with: the desktop host's options, the opening itself, and the pieces
// that later parts of the agent provide (the local API, the library, Claude mode), each with the
// stand-in that lets the agent run before they exist.

/** What the desktop host (or the command line) gives the agent's start. */
export interface AgentOptions {
  /** TCP port of the local HTTP API. */
  port: number;
  /** The data root: `agent.lock`, `accounts.json`, `models` and the account folders under `accounts`. */
  dataDir: string;
  /** The Accounts API server's base address, without a trailing slash. */
  accountsApiUrl: string;
  /** The built-in server's label ("Production", "Staging", "Local"); absent for the member's own address. */
  accountsApiName?: string | null;
  /** The member web interface's files. */
  webDist?: string | null;
  cipher?: SecretsCipher | null;
  /** The Claude Code program found on this computer. */
  claudePath?: string | null;
  context: ContextNatives;
  /** Asks the member for a folder; its path, or null when cancelled. */
  pickFolder?: (() => Promise<string | null>) | null;
}

/** The running agent: the member interface's address and the shut-down. */
export interface RunningAgent {
  url: string;
  close(): Promise<void>;
}

/** `startAgent`'s move to another account's folder after a sign-in; true when it moves. */
export type SwitchAccount = (account: Account, token: string, currentOwner: string | null | undefined) => boolean;

/** What `openAccount` is given beside the options. */
export interface AccountOpening {
  /** The account folder to open. */
  dir: string;
  /** The data root. */
  root: string;
  /** The sign-in that made the agent switch to this folder. */
  signIn?: { token: string; account: Account } | null;
  switchAccount: SwitchAccount;
  release: (accountId: string) => void;
}

/** The library's meeting documents and its intake after an import cycle. */
export type AccountLibrary = MeetingLibrary & { afterImport?(): Promise<unknown> };

/** The library service of one open account, with the members the start-up reaches when it has them. */
export type LibraryService = ContextService & {
  library?: AccountLibrary | null;
  semantic?: { kick(): void } | null;
};

/** What the library service is built with. */
export interface LibraryDeps {
  store: Store;
  dataDir: string;
  modelsDir: string;
  natives: ContextNatives;
  attachments: Attachments;
  api: ConnectorReaders;
  connectors: Connectors;
  secrets: Secrets;
  agentUrl: string;
  searchByDefault: boolean;
}

/** Claude mode as the start-up and the import cycle use it: what it does once it checks and imports. */
export type AccountClaudeMode = ClaudeMode & {
  check?(): Promise<unknown>;
  importRun?(trigger: ImportTrigger): Promise<number>;
};

export interface ClaudeModeDeps {
  store: Store;
  selfUrl: string;
  /** The working folder of Claude Code's runs. */
  folder: string;
}

/** What the local API is given by the start-up. */
export interface AccountAppDeps {
  store: Store;
  accounts: AccountsClient;
  secrets: Secrets;
  worker: TriageWorker;
  automation: Automation;
  readers: ConnectorReaders;
  folders: MeetingFolders;
  meetings: MeetingInbox;
  mcp: McpServers;
  claude: AccountClaudeMode;
  attachments: Attachments;
  context: LibraryService;
  accountsApiName: string | null;
  /** Absent without the desktop host: folder picking is refused. */
  pickFolder?: () => Promise<string | null>;
  onPollingChanged: () => void;
  switchAccount: SwitchAccount;
  onAccountDeleted: (accountId: string) => void;
  claudeCodeAvailable: boolean;
  claudePath: string | null;
  claudeFolder: string;
  selfUrl: string;
  onTasksChanged: ChangeHook;
  allowedHosts: string[];
  allowedOrigins: string[];
  /** The error output. */
  log: (line: string) => void;
}

/** The pieces an account is composed with; each has a default. */
export interface AccountPieces {
  /** The local API's application; `createAgentApp` by default. */
  app?: (deps: AccountAppDeps) => WebApp;
  /** The library service; by default the library with no documents. */
  library?: (deps: LibraryDeps) => LibraryService;
  /** Claude mode; by default the one that carries out no action. */
  claudeMode?: (deps: ClaudeModeDeps) => AccountClaudeMode;
  /** The triage worker's reasoner, in place of the one the engine setting makes; by default that one. */
  reasoner?: () => Reasoner | null;
  /** Whether Claude Code answers; by default the program is run with "--version". */
  probe?: (claudePath: string | null) => boolean;
  timers?: Timers;
  /** Where the connected services live, and the HTTP client that reaches them. */
  hosts?: ServiceHosts;
  fetch?: FetchLike;
  /** Read for the development origins of the member interface; the process's by default. */
  env?: NodeJS.ProcessEnv;
  /** The error output. */
  log?: (line: string) => void;
  /** When the agent can't reopen any account after a failed switch; by default the process exits with 1. */
  onFatal?: (error: unknown) => void;
}

const NO_MEETINGS: MeetingsSince = { kept: [], deleted: [] };

/** The library's meeting documents while there is no library: nothing is kept, nothing found. */
export const NO_MEETING_LIBRARY: AccountLibrary = {
  keepMeeting: async () => null,
  addMeetingTranscript: async () => null,
  meetingsSince: async () => NO_MEETINGS,
  docs: { find: () => null },
};

export const defaultLibrary = (deps: LibraryDeps): LibraryService => new EmptyContext({ selfUrl: deps.agentUrl });

export const defaultClaudeMode = (deps: ClaudeModeDeps): AccountClaudeMode => new ClaudeMode({ store: deps.store });

export const defaultApp = (deps: AccountAppDeps): WebApp => createAgentApp(deps);

export function defaultLog(line: string): void {
  process.stderr.write(`${line}\n`);
}
