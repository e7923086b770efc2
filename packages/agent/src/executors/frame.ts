import type { AutomatedActionKind, ConnectorId, RecommendedAction } from '@tandrel/shared';
import { Connectors } from '../connectors/accounts.js';
import type { ServiceConnector } from '../connectors/client.js';
import { addDriveFiles, removeDriveFile, type NewDriveFile } from '../connectors/drive/files.js';
import { SERVICE_HOSTS, type ServiceHosts } from '../connectors/hosts.js';
import type { FetchLike } from '../connectors/http.js';
import type { McpServers } from '../connectors/mcp/index.js';
import { actionTools } from '../connectors/mcp/tools.js';
import { CONNECTOR_NAMES } from '../connectors/names.js';
import { extraText, scopeWords, type ConnectorAccount } from '../connectors/records.js';
import type { Secrets } from '../secrets.js';
import type { Store } from '../store/index.js';
import type { InboxItem } from '../store/inbox.js';

// What every executor shares: the record an automated kind is carried by, what it runs against,
// what each kind needs of its connector, and the payload and address readers.

/** The JSON record of what an action made or changed; the action log keeps it for the undo. */
export type ActionResult = Record<string, unknown>;

/** What `unavailable` reads, and what every action context carries. */
export interface ExecutorEnv {
  secrets: Secrets;
  /** The connector account to act through, or null. */
  link(connector: ConnectorId): ConnectorAccount | null;
  /** The accounts that count for availability; without it, the linked account alone counts. */
  accounts?(connector: ConnectorId): ConnectorAccount[];
  rememberDriveFile(entry: NewDriveFile): void;
  forgetDriveFile(id: string): void;
  /** How many tools of member-added MCP servers are in Action mode. */
  mcpActionTools(): number;
  /** Where the services live; the real hosts unless a test points at its fakes. */
  hosts?: ServiceHosts;
}

/** How an executor describes one service request; the body is JSON text. */
export interface CallInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** The inbox item an action is for, as far as executors read it. */
export type ActionSource = Pick<InboxItem, 'id' | 'source' | 'external_id' | 'text' | 'account'>;

/** What one action runs against: the environment narrowed to the account picked for its task. */
export interface ActionContext extends ExecutorEnv {
  accounts(connector: ConnectorId): ConnectorAccount[];
  source: ActionSource | null;
  /** A plain HTTP client, used only for Slack. */
  fetch: FetchLike;
  /** An authenticated JSON call through the picked account: the parsed body, or undefined when empty. */
  call(connector: ServiceConnector, url: string, init?: CallInit, account?: string | null): Promise<unknown>;
  mcp?: McpServers;
  /** The calendar invitation attached to an item, or null. */
  invite(itemId: string): string | null;
}

/** The carrier of one automated kind. Every sentence it gives starts small (unless with a name) and has no full stop. */
export interface Executor {
  kind: AutomatedActionKind;
  unavailable(env: ExecutorEnv): string | null;
  execute(action: RecommendedAction, ctx: ActionContext): Promise<ActionResult>;
  undo?(result: ActionResult, ctx: ActionContext): Promise<void>;
}

/** An executor's refusal: one sentence for the member, stored as the action's error. */
export class ExecutorRefusal extends Error {
  override readonly name = 'ExecutorRefusal';
}

/** Fails the action with the member's sentence. */
export function refuse(sentence: string): never {
  throw new ExecutorRefusal(sentence);
}

/** What a kind needs of its connector, and what the scope lets the agent do. */
export interface Access {
  connector: ConnectorId;
  scope: string;
  /** A phrase used in messages. */
  does: string;
}

const GOOGLE = 'https://www.googleapis.com/auth/';
const GMAIL_SEND = `${GOOGLE}gmail.send`;
const DRIVE_FILE = `${GOOGLE}drive.file`;
const CALENDAR_EVENTS = `${GOOGLE}calendar.events`;

const access = (connector: ConnectorId, scope: string, does: string): Access => Object.freeze({ connector, scope, does });

export const ACCESS: Readonly<Record<Exclude<AutomatedActionKind, 'mcp_tool'>, Access>> = Object.freeze({
  slack_message: access('slack', 'chat:write', 'post in Slack'),
  email: access('gmail', GMAIL_SEND, 'send email'),
  jira_comment: access('jira', 'write:jira-work', 'comment in Jira'),
  jira_issue: access('jira', 'write:jira-work', 'create Jira issues'),
  confluence_comment: access('confluence', 'write:comment:confluence', 'comment in Confluence'),
  confluence_update: access('confluence', 'write:page:confluence', 'edit Confluence pages'),
  confluence_page: access('confluence', 'write:page:confluence', 'create Confluence pages'),
  drive_comment: access('drive', DRIVE_FILE, 'comment in Google Drive'),
  google_doc: access('drive', DRIVE_FILE, 'create Google Docs'),
  google_doc_update: access('drive', DRIVE_FILE, 'edit Google Docs'),
  google_sheet_append: access('drive', DRIVE_FILE, 'add rows to Google Sheets'),
  google_slides: access('drive', DRIVE_FILE, 'create Google Slides'),
  calendar_event: access('calendar', CALENDAR_EVENTS, 'create meetings'),
  calendar_update: access('calendar', CALENDAR_EVENTS, 'change meetings'),
  calendar_rsvp: access('calendar', CALENDAR_EVENTS, 'answer invitations'),
});

export const NO_MCP_TOOL = 'no MCP server has a tool Tandrel may act with';

/** The connector a kind acts through; null for `mcp_tool`. */
export function connectorOf(kind: AutomatedActionKind): ConnectorId | null {
  return kind === 'mcp_tool' ? null : ACCESS[kind].connector;
}

function mayAct(row: Access, account: ConnectorAccount): boolean {
  const scopes = scopeWords(account.extra.scope);
  // Slack sign-ins pasted as a token never recorded their scopes; Slack itself refuses what it must.
  return scopes.has(row.scope) || (row.connector === 'slack' && scopes.size === 0);
}

/** Why the kind can't run now, or null when it can. */
export function unavailableReason(kind: AutomatedActionKind, env: ExecutorEnv): string | null {
  if (kind === 'mcp_tool') return env.mcpActionTools() > 0 ? null : NO_MCP_TOOL;
  const row = ACCESS[kind];
  const name = CONNECTOR_NAMES[row.connector];
  const linked = env.link(row.connector);
  if (!linked) return `${name} isn't connected`;
  const listed = env.accounts ? env.accounts(row.connector) : [linked];
  if (listed.some((account) => mayAct(row, account))) return null;
  const label = linked.account_label && listed.length > 1 ? ` (${linked.account_label})` : '';
  return `reconnect ${name}${label} to let Tandrel ${row.does}`;
}

/** Whether the kind's connector has an account (or, for `mcp_tool`, an action tool); scopes aside. */
export function isConnected(kind: AutomatedActionKind, env: ExecutorEnv): boolean {
  if (kind === 'mcp_tool') return env.mcpActionTools() > 0;
  return env.link(ACCESS[kind].connector) !== null;
}

/** The executor environment over the account's store and secrets. */
export function envFor(store: Store, secrets: Secrets, hosts?: ServiceHosts): ExecutorEnv {
  const connectors = new Connectors(store, secrets);
  return {
    secrets,
    link: (connector) => connectors.link(connector),
    accounts: (connector) => connectors.accounts(connector),
    rememberDriveFile: (entry) => {
      addDriveFiles(store, [entry]);
    },
    forgetDriveFile: (id) => {
      removeDriveFile(store, id);
    },
    mcpActionTools: () => actionTools(store).length,
    ...(hosts ? { hosts } : {}),
  };
}

/** The payload as executors read it. */
export interface ActionFields {
  text: string;
  subject: string;
  target: string;
  recipients: string[];
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function fieldsOf(action: Pick<RecommendedAction, 'payload'>): ActionFields {
  const payload = action.payload ?? {};
  const recipients = Array.isArray(payload.recipients)
    ? payload.recipients.map(trimmed).filter((recipient) => recipient !== '')
    : [];
  return {
    text: trimmed(payload.text),
    subject: trimmed(payload.subject),
    target: trimmed(payload.target),
    recipients,
  };
}

/** A text field of a stored result; an undo without it has nothing to take back. */
export function resultText(result: ActionResult, field: string): string {
  const value = result[field];
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return refuse('this action cannot be undone');
}

// Addresses, as mail and meeting invitations take them.

/** Every run of carriage returns and line feeds becomes one space; the result is trimmed. */
export function oneLine(s: string): string {
  return s.replace(/[\r\n]+/g, ' ').trim();
}

const ADDRESS_CHAR = '[^\\s<>@,"]';
/** One address: characters other than blanks, angle brackets, "@", "," and '"'; "@"; a domain holding a dot. */
export const EMAIL = new RegExp(`^${ADDRESS_CHAR}+@${ADDRESS_CHAR}+\\.${ADDRESS_CHAR}+$`);

/** The text between the first "<" and the next ">", else the whole text; trimmed. */
export function addressOf(s: string): string {
  const open = s.indexOf('<');
  const close = open >= 0 ? s.indexOf('>', open + 1) : -1;
  return (close >= 0 ? s.slice(open + 1, close) : s).trim();
}

/** The recipient as a header writes it: `"name" <address>` when a name comes before the "<", else the address. */
export function recipientOf(s: string): string {
  const address = addressOf(s);
  const open = s.indexOf('<');
  const name = open > 0 ? oneLine(s.slice(0, open).replace(/["\\]/g, '')) : '';
  return name === '' ? address : `"${name}" <${address}>`;
}

/** A header's addresses: split at the commas outside double quotes, trimmed, the empty dropped. */
export function addressList(s: string): string[] {
  const parts: string[] = [];
  let quoted = false;
  let start = 0;
  for (let at = 0; at < s.length; at += 1) {
    if (s[at] === '"') quoted = !quoted;
    else if (s[at] === ',' && !quoted) {
      parts.push(s.slice(start, at));
      start = at + 1;
    }
  }
  parts.push(s.slice(start));
  return parts.map((part) => part.trim()).filter((part) => part !== '');
}

/** Printable ASCII stays as it is; anything else becomes one RFC 2047 encoded word. */
export function headerValue(s: string): string {
  if (/^[\x20-\x7e]*$/.test(s)) return s;
  return `=?UTF-8?B?${Buffer.from(s, 'utf8').toString('base64')}?=`;
}

// Atlassian sites.

/** For an item from Jira or Confluence: its id without the site's cloud id and without any "@…" change mark. */
export function sourceKey(ctx: Pick<ActionContext, 'source'>, source: 'jira' | 'confluence'): string {
  const item = ctx.source;
  if (!item || item.source !== source || !item.external_id) return '';
  const colon = item.external_id.indexOf(':');
  if (colon < 0) return '';
  const rest = item.external_id.slice(colon + 1);
  const at = rest.indexOf('@');
  return at < 0 ? rest : rest.slice(0, at);
}

/** The picked site: its API base on the Atlassian gateway, and its web address ("" when unknown). */
export interface AtlassianSite {
  base: string;
  address: string;
}

export function site(ctx: Pick<ActionContext, 'link' | 'hosts'>, connector: 'jira' | 'confluence'): AtlassianSite {
  const account = ctx.link(connector);
  const cloudId = account ? extraText(account.extra, 'cloud_id') : undefined;
  if (!account || cloudId === undefined) return refuse(`${CONNECTOR_NAMES[connector]} isn't connected`);
  const gateway = hostsOf(ctx).atlassian.replace(/\/+$/, '');
  return {
    base: `${gateway}/ex/${connector}/${encodeURIComponent(cloudId)}`,
    address: (extraText(account.extra, 'site_url') ?? '').replace(/\/+$/, ''),
  };
}

/** The host table the context names, else the real services'. */
export function hostsOf(env: Pick<ExecutorEnv, 'hosts'>): ServiceHosts {
  return env.hosts ?? SERVICE_HOSTS;
}
