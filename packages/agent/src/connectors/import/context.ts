import type { TaskSource } from '@tandrel/shared';
import type { Store } from '../../store/index.js';
import { ConnectorError } from '../client.js';
import type { ServiceHosts } from '../hosts.js';
import type { ConnectorAccount } from '../records.js';
import type { ReadHooks } from './run.js';

/** What one reader gets for one account and one window. */
export interface ReaderContext
  extends Pick<ReadHooks, 'since' | 'has' | 'add' | 'note' | 'full' | 'more' | 'position' | 'reached'> {
  store: Store;
  /** The account read. */
  link: ConnectorAccount;
  /** Whether it is the connector's first account. */
  first: boolean;
  /** Where the services live. */
  hosts: ServiceHosts;
  /** A JSON GET as this account. */
  get(url: string): Promise<unknown>;
}

/** One row of the readers table: the inbox source of its items, and how it reads one account. */
export interface Reader {
  source: TaskSource;
  read(context: ReaderContext): Promise<void>;
}

/**
 * A pick that is gone (404) or may not be read (401, 403) becomes a note, and the reader goes on with the
 * next pick; any other failure is not skippable.
 */
export function skippable(error: unknown, what: string, note: (text: string) => void): boolean {
  if (!(error instanceof ConnectorError)) return false;
  if (error.status === 404) {
    note(`${what} is gone or you can't see it any more`);
    return true;
  }
  if (error.status === 401 || error.status === 403) {
    note(`couldn't read ${what}: ${error.message}`);
    return true;
  }
  return false;
}

/** The gateway's address of one Atlassian site's product API. */
export function siteApi(hosts: ServiceHosts, product: 'jira' | 'confluence', cloudId: string): string {
  return `${hosts.atlassian.replace(/\/+$/, '')}/ex/${product}/${encodeURIComponent(cloudId)}`;
}

/** A service's base address without a trailing slash. */
export function baseOf(host: string): string {
  return host.replace(/\/+$/, '');
}

/** A record's field as a non-empty text, or null. */
export function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
