import type { Attachments } from '../../attachments/index.js';
import type { Store } from '../../store/index.js';
import type { InboxItem } from '../../store/inbox.js';
import type { Connectors } from '../accounts.js';
import { ConnectorError } from '../client.js';
import type { ServiceHosts } from '../hosts.js';
import type { ConnectorAccount } from '../records.js';
import { gmailFiles, gmailText } from '../gmail/message.js';
import { gmailMessage, messagesUrl } from '../gmail/reader.js';
import { gmailAccount } from '../gmail/settings.js';
import { FETCH_AGAIN_MS } from './window.js';

export interface MailDeps {
  store: Pick<Store, 'listAttachments' | 'setAttachmentsChecked' | 'now'>;
  connectors: Pick<Connectors, 'account'>;
  hosts: ServiceHosts;
  attachments?: Pick<Attachments, 'save'> | null;
  call(url: string, account: string): Promise<unknown>;
}

/**
 * An imported email read again from its mailbox: its text, and its files kept again where they failed.
 * `fetchedAt` remembers when each item's files were last fetched for its thread.
 */
export class MailAgain {
  readonly fetchedAt = new Map<string, number>();
  /**
   * Emails Gmail no longer has. Their stamp alone would not stop the fetches while a file of theirs is
   * recorded as failed, so they are remembered while the account is open.
   */
  readonly #gone = new Set<string>();
  readonly #deps: MailDeps;

  constructor(deps: MailDeps) {
    this.#deps = deps;
  }

  /** The Gmail account an email came through (the first, for email from before several mailboxes); null when gone. */
  mailboxOf(item: Pick<InboxItem, 'account'>): ConnectorAccount | null {
    return this.#deps.connectors.account('gmail', item.account ?? null);
  }

  /** The email's text read again from Gmail, keeping its files; null for anything but an email of a connected mailbox. */
  async reread(item: InboxItem): Promise<string | null> {
    const mailbox = item.source === 'email' && item.external_id ? this.mailboxOf(item) : null;
    if (mailbox === null || !item.external_id) return null;
    const message = await this.#message(mailbox, item.external_id);
    await this.#deps.attachments?.save(item.id, gmailFiles(message, this.#get(mailbox), messagesUrl(this.#deps.hosts)));
    return gmailText(message, gmailAccount(mailbox));
  }

  /**
   * Fetches an email's files in the background when some were never looked for or failed, at most once
   * in 5 minutes per item; nothing when none is due. The fetch never fails.
   */
  fetchAttachments(item: InboxItem): Promise<void> | undefined {
    const { store, attachments } = this.#deps;
    if (!attachments || item.source !== 'email' || !item.external_id || this.#gone.has(item.id)) return undefined;
    const mailbox = this.mailboxOf(item);
    if (mailbox === null) return undefined;
    if (item.attachments_checked_at !== null && !store.listAttachments(item.id).some((row) => row.status === 'failed')) {
      return undefined;
    }
    const now = store.now().getTime();
    const last = this.fetchedAt.get(item.id);
    if (last !== undefined && now - last < FETCH_AGAIN_MS) return undefined;
    this.fetchedAt.set(item.id, now);
    const externalId = item.external_id;
    return (async () => {
      try {
        const message = await this.#message(mailbox, externalId);
        await attachments.save(item.id, gmailFiles(message, this.#get(mailbox), messagesUrl(this.#deps.hosts)));
      } catch (error) {
        // The email is gone from Gmail: its files are never asked for again.
        if (error instanceof ConnectorError && (error.status === 404 || error.status === 400)) {
          store.setAttachmentsChecked(item.id);
          this.#gone.add(item.id);
        }
        // Anything else is tried again on a later opening of the thread.
      }
    })();
  }

  #get(mailbox: ConnectorAccount) {
    return (url: string) => this.#deps.call(url, mailbox.id);
  }

  #message(mailbox: ConnectorAccount, id: string) {
    return gmailMessage(this.#get(mailbox), messagesUrl(this.#deps.hosts), id, 'full');
  }
}
