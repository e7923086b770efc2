import { z } from 'zod';
import { GMAIL_LABELS, GMAIL_MODIFY_SCOPE, type GmailMarkRead } from '@tandrel/shared';
import type { Store } from '../../store/index.js';
import type { GmailMarkRow } from '../../store/inbox.js';
import { ConnectorError, type ServiceInit } from '../client.js';
import { SERVICE_HOSTS, type ServiceHosts } from '../hosts.js';
import { scopeWords, type ConnectorAccount } from '../records.js';
import { gmailSettings } from './settings.js';

/** Gmail's own label id of unread mail; removing it marks a message read. */
export const UNREAD = 'UNREAD';

export const GMAIL_LABELS_PATH = '/gmail/v1/users/me/labels';

/** The label state a marked mail is brought to. */
export type GmailTarget = 'labelled' | 'done';

/** The ids of the two labels in one mailbox. */
export interface GmailLabelIds {
  imported: string;
  done: string;
}

/** What one modify call adds and removes. */
export interface GmailLabelChange {
  addLabelIds: string[];
  removeLabelIds: string[];
}

export type GmailLabelsStore = Pick<Store, 'dueGmailMarks' | 'setGmailMark' | 'getSetting' | 'logImport'>;

/** The service client's `call` for Gmail, as the named account. */
export type GmailCall = (account: string, url: string, init?: ServiceInit) => Promise<unknown>;

const LabelListSchema = z
  .object({ labels: z.array(z.unknown()).catch([]) })
  .catch({ labels: [] });
const LabelSchema = z.object({ id: z.string().min(1), name: z.string() });
const CreatedSchema = z.object({ id: z.string().min(1) });

/** Whether the account's granted scopes let Tandrel label its mail and mark it read. */
export function canModifyGmail(account: Pick<ConnectorAccount, 'extra'>): boolean {
  return scopeWords(account.extra.scope).has(GMAIL_MODIFY_SCOPE);
}

/** `done` once the mail has tasks and none is open; else `labelled`. */
export function gmailTarget(row: Pick<GmailMarkRow, 'tasks' | 'open'>): GmailTarget {
  return row.tasks > 0 && row.open === 0 ? 'done' : 'labelled';
}

/** The labels to add and remove to bring a mail from its mark to its target. */
export function gmailChange(
  mark: GmailMarkRow['mark'],
  target: GmailTarget,
  ids: GmailLabelIds,
  markRead: GmailMarkRead,
): GmailLabelChange {
  const add: string[] = [];
  const remove: string[] = [];
  if (mark === 'new') {
    add.push(ids.imported);
    if (target === 'done') add.push(ids.done);
    if (markRead === 'import' || (markRead === 'close' && target === 'done')) remove.push(UNREAD);
  } else if (mark === 'labelled' && target === 'done') {
    add.push(ids.done);
    if (markRead === 'close') remove.push(UNREAD);
  } else if (mark === 'done' && target === 'labelled') {
    // A reopened task takes "Tandrel/Done" away but leaves the mail as read as it is.
    remove.push(ids.done);
  }
  return { addLabelIds: add, removeLabelIds: remove };
}

/**
 * The labelling job of one open account: brings imported Gmail mail to carry "Tandrel", and
 * "Tandrel/Done" once its tasks are closed, marking it read as the member chose. One pass at a time;
 * service failures are written to the import log per mailbox, never raised.
 */
export class GmailLabels {
  readonly #store: GmailLabelsStore;
  readonly #accounts: () => ConnectorAccount[];
  readonly #call: GmailCall;
  readonly #base: string;
  /** Label ids per Gmail account id, looked up once and forgotten when that mailbox fails. */
  readonly #labelIds = new Map<string, GmailLabelIds>();
  /** The last warning written per Gmail account id, so a repeated failure is logged once. */
  readonly #warnings = new Map<string, string>();
  #running: Promise<void> | null = null;

  constructor(
    store: GmailLabelsStore,
    accounts: () => ConnectorAccount[],
    call: GmailCall,
    hosts: Pick<ServiceHosts, 'gmail'> = SERVICE_HOSTS,
  ) {
    this.#store = store;
    this.#accounts = accounts;
    this.#call = call;
    this.#base = hosts.gmail.replace(/\/+$/, '');
  }

  /**
   * Starts a pass, or gives the one under way; resolves when it ends. It rejects only when the store
   * itself fails.
   */
  run(): Promise<void> {
    this.#running ??= this.#sweep().finally(() => {
      this.#running = null;
    });
    return this.#running;
  }

  async #sweep(): Promise<void> {
    const accounts = this.#accounts();
    const labelling = accounts.filter(canModifyGmail);
    if (labelling.length === 0) return;
    const rows = this.#store.dueGmailMarks();
    if (rows.length === 0) return;
    const markRead = gmailSettings(this.#store).mark_read;

    // Mail from before several mailboxes names no account and belongs to the first; mail whose
    // account was removed has no mailbox and is left alone.
    const byId = new Map(accounts.map((account) => [account.id, account]));
    const rowsOf = new Map<string, GmailMarkRow[]>();
    for (const row of rows) {
      const mailbox = row.account === null ? accounts[0] : byId.get(row.account);
      if (!mailbox) continue;
      let list = rowsOf.get(mailbox.id);
      if (!list) rowsOf.set(mailbox.id, (list = []));
      list.push(row);
    }
    for (const account of labelling) {
      const own = rowsOf.get(account.id);
      if (own) await this.#label(account, own, markRead, accounts.length > 1);
    }
  }

  async #label(account: ConnectorAccount, rows: GmailMarkRow[], markRead: GmailMarkRead, named: boolean): Promise<void> {
    try {
      let ids = this.#labelIds.get(account.id);
      if (!ids) {
        ids = await this.#lookUp(account.id);
        this.#labelIds.set(account.id, ids);
      }
      for (const row of rows) {
        const target = gmailTarget(row);
        const change = gmailChange(row.mark, target, ids, markRead);
        const url = `${this.#base}/gmail/v1/users/me/messages/${encodeURIComponent(row.external_id)}/modify`;
        try {
          await this.#call(account.id, url, { method: 'POST', body: JSON.stringify(change) });
        } catch (error) {
          if (!(error instanceof ConnectorError && error.status === 404)) throw error;
          this.#store.setGmailMark(row.id, 'gone');
          continue;
        }
        // Written at once, so a pass that fails half-way keeps what it did.
        this.#store.setGmailMark(row.id, target);
      }
      this.#warnings.delete(account.id);
    } catch (error) {
      this.#labelIds.delete(account.id);
      this.#warn(account, named, error instanceof Error ? error.message : String(error));
    }
  }

  /** The mailbox's two labels, found by name in any letter case, else created "Tandrel" first. */
  async #lookUp(account: string): Promise<GmailLabelIds> {
    const url = `${this.#base}${GMAIL_LABELS_PATH}`;
    const listed = LabelListSchema.parse(await this.#call(account, url)).labels.flatMap((entry) => {
      const label = LabelSchema.safeParse(entry);
      return label.success ? [label.data] : [];
    });
    const idOf = async (name: string): Promise<string> => {
      const found = listed.find((label) => label.name.toLowerCase() === name.toLowerCase());
      if (found) return found.id;
      const body = JSON.stringify({ name, labelListVisibility: 'labelShow', messageListVisibility: 'show' });
      const created = CreatedSchema.safeParse(await this.#call(account, url, { method: 'POST', body }));
      if (!created.success) throw new Error(`Gmail didn't say which label it made for "${name}".`);
      return created.data.id;
    };
    const imported = await idOf(GMAIL_LABELS.imported);
    const done = await idOf(GMAIL_LABELS.done);
    return { imported, done };
  }

  #warn(account: ConnectorAccount, named: boolean, message: string): void {
    const who = named ? `Gmail (${account.account_label || account.id})` : 'Gmail';
    const warning = `${who}: couldn't label email: ${message}`;
    if (this.#warnings.get(account.id) === warning) return;
    this.#warnings.set(account.id, warning);
    this.#store.logImport({ kind: 'check', source: 'gmail', level: 'warn', message: warning });
  }
}
