import type { AccountsClient } from '../accounts-client.js';
import { Attachments } from '../attachments/index.js';
import { Automation } from '../automation/index.js';
import { ClaudeMode } from '../claude/index.js';
import { Connectors } from '../connectors/accounts.js';
import { invitesFor, type InviteText } from '../connectors/calendar/events.js';
import type { FetchLike } from '../connectors/http.js';
import { McpServers } from '../connectors/mcp/servers.js';
import { MeetingFolders } from '../connectors/meetings/folders.js';
import type { MeetingInbox } from '../connectors/meetings/inbox.js';
import { ConnectorReaders } from '../connectors/readers.js';
import { ConnectorSearch } from '../connectors/search/index.js';
import { EmptyContext, type ContextService } from '../context/index.js';
import { TaskReviews } from '../review/index.js';
import { Secrets } from '../secrets.js';
import { serviceCall, type ChangeHook } from '../service.js';
import type { Store } from '../store/index.js';
import type { Account } from '../store/session.js';
import { TriageWorker } from '../triage/worker.js';

// What the local API is given, and the services it builds for itself over the same store when a
// piece is absent. The start-up gives every piece but the task reviews; the connectors, the connector
// search and the invitation reader are always the application's own: its `Connectors` holds the
// sign-ins started through it, so they must finish through it.

export interface AgentAppDeps {
  store: Store;
  accounts: AccountsClient;
  /** The name of the Accounts API server chosen at start-up; shown as null without one. */
  accountsApiName?: string | null;
  secrets?: Secrets;
  attachments?: Attachments;
  readers?: ConnectorReaders;
  mcp?: McpServers;
  claude?: ClaudeMode;
  automation?: Automation;
  context?: ContextService;
  meetings?: MeetingInbox;
  folders?: MeetingFolders;
  worker?: TriageWorker;
  /** The start-up gives none, so the application's own is the one in use there. */
  reviews?: TaskReviews;
  /** Told the workspace whose tasks a route changed. */
  onTasksChanged?: ChangeHook;
  /** The import interval or the app mode changed. */
  onPollingChanged?: () => void;
  /** After a sign-in: true when the agent moves to the account's own folder. */
  switchAccount?: (account: Account, token: string, ownerId: string | null) => boolean | Promise<boolean>;
  /** Told the id of the account the member deleted. */
  onAccountDeleted?: (accountId: string) => void;
  /** The desktop folder picker: a path, or null when the member cancelled. */
  pickFolder?: () => Promise<string | null>;
  claudeCodeAvailable?: boolean;
  claudePath?: string | null;
  claudeConfigFile?: string | null;
  claudeFolder?: string | null;
  /** The agent's own base URL on the loopback address. */
  selfUrl?: string | null;
  allowedHosts?: readonly string[] | null;
  allowedOrigins?: readonly string[] | null;
  connectorFetch?: FetchLike;
  slackFetch?: FetchLike;
  /** The process's error output; standard error unless a test listens. */
  log?: (line: string) => void;
}

/** Every service the routes work with, whether given or built here. */
export interface AppServices {
  deps: AgentAppDeps;
  store: Store;
  accounts: AccountsClient;
  accountsApiName: string | null;
  secrets: Secrets;
  attachments: Attachments;
  /** The application's own connector accounts; the connector routes use this one. */
  connectors: Connectors;
  readers: ConnectorReaders;
  mcp: McpServers;
  claude: ClaudeMode;
  automation: Automation;
  context: ContextService;
  /** Null until the library can hold meeting documents (the start-up gives it then). */
  meetings: MeetingInbox | null;
  folders: MeetingFolders | null;
  search: ConnectorSearch;
  invite: InviteText;
  worker: TriageWorker;
  reviews: TaskReviews;
  /** The change notice: tells `onTasksChanged` and starts the Gmail labelling job without waiting. */
  changed: ChangeHook;
  selfUrl: string | null;
  log: (line: string) => void;
}

const standardError = (line: string) => {
  process.stderr.write(`${line}\n`);
};

export function buildServices(deps: AgentAppDeps): AppServices {
  const { store, accounts } = deps;
  const log = deps.log ?? standardError;
  const selfUrl = deps.selfUrl ?? null;
  const secrets = deps.secrets ?? new Secrets(null);
  const attachments = deps.attachments ?? new Attachments(store, null);
  const connectors = new Connectors(store, secrets);
  const readers =
    deps.readers ?? new ConnectorReaders({ store, secrets, accounts, connectors, attachments, fetch: deps.connectorFetch });

  const changed: ChangeHook = (workspaceId) => {
    try {
      deps.onTasksChanged?.(workspaceId);
    } catch (error) {
      // The change is made; a listener's failure must not turn it into a failed request.
      log(`Tandrel: a change listener failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    void readers.gmailLabels.run().catch(() => undefined);
  };

  const mcp = deps.mcp ?? new McpServers(store, secrets, selfUrl);
  const claude = deps.claude ?? new ClaudeMode({ store });
  const automation =
    deps.automation ??
    new Automation({
      store,
      secrets,
      call: serviceCall(readers),
      mcp,
      claude,
      invite: (itemId) => attachments.calendarInvite(itemId),
      fetch: deps.slackFetch ?? null,
      onChanged: changed,
    });
  const context = deps.context ?? new EmptyContext();
  // The meeting inbox files meetings in the library's meeting documents, which the library service
  // doesn't offer yet: without one given, the meeting routes have no inbox.
  const meetings = deps.meetings ?? null;
  const folders = deps.folders ?? (meetings ? new MeetingFolders(store, meetings) : null);
  const search = new ConnectorSearch({ store, secrets, connectors, readers, fetch: deps.slackFetch });
  const invite = invitesFor({ attachments, connectors, readers });
  const worker =
    deps.worker ?? new TriageWorker({ store, secrets, automation, attachments, context, mcp, search, invite }, changed);
  const reviews =
    deps.reviews ?? new TaskReviews({ store, secrets, attachments, invite, automation, tools: worker, context }, changed);

  return {
    deps,
    store,
    accounts,
    accountsApiName: deps.accountsApiName ?? null,
    secrets,
    attachments,
    connectors,
    readers,
    mcp,
    claude,
    automation,
    context,
    meetings,
    folders,
    search,
    invite,
    worker,
    reviews,
    changed,
    selfUrl,
    log,
  };
}
