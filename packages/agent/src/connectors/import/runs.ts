import type { Attachments } from '../../attachments/index.js';
import type { Store } from '../../store/index.js';
import type { Connectors } from '../accounts.js';
import type { ConnectorClient } from '../client.js';
import type { ServiceHosts } from '../hosts.js';
import { CONNECTOR_NAMES } from '../names.js';
import { extraText, type ConnectorAccount } from '../records.js';
import { zoomAccountOf } from '../zoom/reader.js';
import type { ReaderContext } from './context.js';
import { runRead, type PollResult, type ReadHooks, type ReadTarget } from './run.js';
import { READERS } from './table.js';
import { READER_IDS, type ReaderId } from './window.js';
import { TRANSCRIPT_ACCEPT, zoomBody } from './zoom-run.js';

/** The Gmail labelling job, as the runs start it after a Gmail read. */
export interface LabelJob {
  run(): Promise<unknown>;
}

export interface ImportDeps {
  store: Store;
  connectors: Connectors;
  client: Pick<ConnectorClient, 'call' | 'callText'>;
  hosts: ServiceHosts;
  attachments?: Pick<Attachments, 'save'> | null;
  gmailLabels?: LabelJob | null;
}

const SKIPPED: PollResult = Object.freeze({ added: 0, skipped: true });

/**
 * The import half of the connector readers: which accounts are read, and one run per account through
 * `read`. Runs may overlap (a scheduled cycle and a check the member asked for); the store's refusal of
 * known ids keeps each item single.
 */
export class ImportRuns {
  readonly #deps: ImportDeps;

  constructor(deps: ImportDeps) {
    this.#deps = deps;
  }

  /** Every account of the readers and of Zoom; a failing connector counts as nothing new. */
  async pollAll(): Promise<number> {
    let added = 0;
    for (const id of READER_IDS) {
      try {
        added += (await this.poll(id)).added;
      } catch {
        // Recorded in the account's status and the import log already.
      }
    }
    return added + (await this.pollZoom()).added;
  }

  /** The named account, or every account of the connector; with one account its failure is raised. */
  async poll(id: ReaderId, accountId?: string | null): Promise<PollResult> {
    const all = this.#deps.connectors.accounts(id);
    const accounts = accountId != null ? all.filter((account) => account.id === accountId) : all;
    if (accounts.length === 0) return { ...SKIPPED };
    if (accounts.length === 1) return this.pollAccount(id, accounts[0]);
    let added = 0;
    let skipped = true;
    for (const account of accounts) {
      try {
        const result = await this.pollAccount(id, account);
        added += result.added;
        skipped &&= result.skipped;
      } catch {
        skipped = false;
      }
    }
    return { added, skipped };
  }

  async pollAccount(id: ReaderId, account: ConnectorAccount): Promise<PollResult> {
    if (this.#skips(account)) return { ...SKIPPED };
    const { store, connectors, client, hosts } = this.#deps;
    const reader = READERS[id];
    const first = connectors.accounts(id)[0]?.id === account.id;
    const result = await this.read(this.#target(id, account, this.nameOf(id, account), reader.source), async (hooks) => {
      const context: ReaderContext = {
        ...hooks,
        store,
        link: account,
        first,
        hosts,
        get: (url) => client.call(id, url, {}, account.id),
        add: (fields) => {
          const item = hooks.add(fields);
          if (item !== null && id === 'gmail') store.setGmailMark(item.id, 'new');
          return item;
        },
      };
      await reader.read(context);
    });
    if (id === 'gmail') void this.#deps.gmailLabels?.run().catch(() => undefined);
    return result;
  }

  /** Each Zoom account, or only the named one; a failing account counts as nothing new. */
  async pollZoom(accountId?: string | null): Promise<{ added: number }> {
    let added = 0;
    for (const account of this.#deps.connectors.accounts('zoom')) {
      if (accountId != null && account.id !== accountId) continue;
      try {
        added += (await this.pollZoomAccount(account)).added;
      } catch {
        // Recorded in the account's status and the import log already.
      }
    }
    return { added };
  }

  async pollZoomAccount(account: ConnectorAccount): Promise<PollResult> {
    if (this.#skips(account)) return { ...SKIPPED };
    const { store, client, hosts } = this.#deps;
    const zoom = zoomAccountOf(account);
    const name = `Zoom (${zoom.email})`;
    const workspaceId = account.workspace_id as string;
    return this.read(this.#target('zoom', account, name, 'zoom'), (hooks) =>
      zoomBody(
        {
          store,
          hosts,
          account: zoom,
          workspaceId,
          channel: name,
          get: (url) => client.call('zoom', url, {}, account.id),
          getText: (url) => client.callText('zoom', url, { headers: { accept: TRANSCRIPT_ACCEPT } }, account.id),
        },
        hooks,
      ),
    );
  }

  /** The shared run over one target. */
  read(target: ReadTarget, body: (hooks: ReadHooks) => Promise<void>): Promise<PollResult> {
    return runRead({ store: this.#deps.store, attachments: this.#deps.attachments }, target, body);
  }

  /** The run's name: the connector's, with the account's address when the connector has several accounts. */
  nameOf(id: ReaderId | 'zoom', account: ConnectorAccount): string {
    const name = CONNECTOR_NAMES[id];
    if (this.#deps.connectors.accounts(id).length <= 1) return name;
    return `${name} (${extraText(account.extra, 'email') ?? (account.account_label || account.id)})`;
  }

  /** Nothing is read into no workspace, or while nobody is signed in to Tandrel. */
  #skips(account: ConnectorAccount): boolean {
    return account.workspace_id === null || this.#deps.store.getSession() === null;
  }

  #target(id: ReaderId | 'zoom', account: ConnectorAccount, name: string, source: ReadTarget['source']): ReadTarget {
    const { connectors } = this.#deps;
    return {
      id,
      name,
      source,
      workspaceId: account.workspace_id as string,
      account: account.id,
      status: connectors.status(id, account.id),
      setStatus: (status) => connectors.setStatus(id, status, account.id),
    };
  }
}
