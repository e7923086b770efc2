import type { Secrets } from '../secrets.js';
import type { Store } from '../store/index.js';
import type { AccountsClient } from '../accounts-client.js';
import type { Attachments } from '../attachments/index.js';
import type { InboxItem } from '../store/inbox.js';
import type { Connectors } from './accounts.js';
import {
  ConnectorClient,
  type ClientDeps,
  type ServiceConnector,
  type ServiceInit,
  type StoredGrant,
} from './client.js';
import { GmailLabels } from './gmail/labels.js';
import { SERVICE_HOSTS } from './hosts.js';
import { MailAgain } from './import/mail.js';
import type { PollResult, ReadHooks, ReadTarget } from './import/run.js';
import { ImportRuns } from './import/runs.js';
import type { ReaderId } from './import/window.js';
import type { ConnectorAccount } from './records.js';

/** What one open account's readers are built from. */
export interface ReaderDeps extends ClientDeps {
  store: Store;
  secrets: Secrets;
  accounts: AccountsClient;
  connectors: Connectors;
  /** The keeper of the files found with new items; without one, files are not kept. */
  attachments?: Pick<Attachments, 'save'> | null;
}

/**
 * The account's one authenticated way to the services other than Slack: the service calls here,
 * and the import runs beside them, which read through `client`. Build exactly one per open account
 * and hand it around; a second over the same secrets is refused, since two would each spend a
 * rotating refresh token and force the member to sign in again.
 */
export class ConnectorReaders {
  readonly store: Store;
  readonly secrets: Secrets;
  readonly accounts: AccountsClient;
  readonly connectors: Connectors;
  readonly client: ConnectorClient;
  /** The Gmail labelling job of this account. */
  readonly gmailLabels: GmailLabels;
  readonly #imports: ImportRuns;
  readonly #mail: MailAgain;

  constructor(deps: ReaderDeps) {
    this.store = deps.store;
    this.secrets = deps.secrets;
    this.accounts = deps.accounts;
    this.connectors = deps.connectors;
    this.client = new ConnectorClient(deps);
    const hosts = deps.hosts ?? SERVICE_HOSTS;
    const client = this.client;
    this.gmailLabels = new GmailLabels(
      deps.store,
      () => deps.connectors.accounts('gmail'),
      (account, url, init) => client.call('gmail', url, init, account),
      hosts,
    );
    const attachments = deps.attachments ?? null;
    this.#imports = new ImportRuns({
      store: deps.store,
      connectors: deps.connectors,
      client,
      hosts,
      attachments,
      gmailLabels: this.gmailLabels,
    });
    this.#mail = new MailAgain({
      store: deps.store,
      connectors: deps.connectors,
      hosts,
      attachments,
      call: (url, account) => client.call('gmail', url, {}, account),
    });
  }

  // The import half: runs over the accounts, in import/.

  /** New items of every account of Jira, Confluence, Gmail, Drive and Zoom; never fails. */
  pollAll(): Promise<number> {
    return this.#imports.pollAll();
  }

  poll(id: ReaderId, accountId?: string | null): Promise<PollResult> {
    return this.#imports.poll(id, accountId);
  }

  pollAccount(id: ReaderId, account: ConnectorAccount): Promise<PollResult> {
    return this.#imports.pollAccount(id, account);
  }

  pollZoom(accountId?: string | null): Promise<{ added: number }> {
    return this.#imports.pollZoom(accountId);
  }

  pollZoomAccount(account: ConnectorAccount): Promise<PollResult> {
    return this.#imports.pollZoomAccount(account);
  }

  read(target: ReadTarget, body: (hooks: ReadHooks) => Promise<void>): Promise<PollResult> {
    return this.#imports.read(target, body);
  }

  nameOf(id: ReaderId | 'zoom', account: ConnectorAccount): string {
    return this.#imports.nameOf(id, account);
  }

  mailboxOf(item: Pick<InboxItem, 'account'>): ConnectorAccount | null {
    return this.#mail.mailboxOf(item);
  }

  reread(item: InboxItem): Promise<string | null> {
    return this.#mail.reread(item);
  }

  /** The background fetch of an email's files for its thread, or nothing when none is due; never fails. */
  fetchAttachments(item: InboxItem): Promise<void> | undefined {
    return this.#mail.fetchAttachments(item);
  }

  /** When each item's files were last fetched for its thread, in ms. */
  get fetchedAt(): Map<string, number> {
    return this.#mail.fetchedAt;
  }

  // The service half.

  /** The answer body as JSON; undefined when it is empty. */
  call(id: ServiceConnector, url: string, init: ServiceInit = {}, account?: string | null): Promise<unknown> {
    return this.client.call(id, url, init, account);
  }

  callText(id: ServiceConnector, url: string, init: ServiceInit = {}, account?: string | null): Promise<string> {
    return this.client.callText(id, url, init, account);
  }

  callBytes(id: ServiceConnector, url: string, init: ServiceInit = {}, account?: string | null): Promise<Uint8Array> {
    return this.client.callBytes(id, url, init, account);
  }

  /** A usable access token of the account, for a page that calls the service itself (the Drive picker). */
  token(id: ServiceConnector, account?: string | null): Promise<string> {
    return this.client.token(id, account);
  }

  request(id: ServiceConnector, url: string, init: ServiceInit = {}, account?: string | null): Promise<Response> {
    return this.client.request(id, url, init, account);
  }

  accessToken(id: ServiceConnector, force: boolean, key: string): Promise<string> {
    return this.client.accessToken(id, force, key);
  }

  keyOf(id: ServiceConnector, account?: string | null, url?: string): string {
    return this.client.keyOf(id, account, url);
  }

  grant(id: ServiceConnector, key: string): StoredGrant | null {
    return this.client.grant(id, key);
  }
}
