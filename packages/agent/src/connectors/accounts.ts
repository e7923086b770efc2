import type { ConnectorId } from '@tandrel/shared';
import type { Secrets } from '../secrets.js';
import type { Store } from '../store/index.js';
import { moveLegacy } from './legacy.js';
import { CONNECTOR_NAMES, SECRET_KEY, isAtlassian } from './names.js';
import {
  NO_STATUS,
  accountKey,
  asAccount,
  atlassianSites,
  extraText,
  identityOf,
  personOf,
  scopeWords,
  statusKeyOf,
  type AccountExtra,
  type ConnectorAccount,
  type ConnectorGrant,
  type ReadStatus,
} from './records.js';
import { PendingSignIns, SignInError, type PendingSignIn } from './sign-ins.js';
import type { PendingPkce } from './slack/auth.js';
import { clearSlackRefresh, saveSlackGrant } from './slack/token.js';
import { readAccountLists, readStatuses, writeAccountLists, writeStatuses } from './stored.js';

type ConnectorStore = Pick<Store, 'getSetting' | 'setSetting' | 'nowIso' | 'now'>;

interface Entry {
  id: string;
  account_label: string | null;
  extra: AccountExtra;
}

/**
 * The connector accounts of one account folder: who is signed in to each connector, under which
 * secret, where each reads into, how its last read went, and the sign-ins under way. Everything but
 * the sign-ins under way lives in the settings and the secrets, so several instances over one store
 * agree; a sign-in's start and callback must go through the same instance.
 */
export class Connectors {
  readonly #store: ConnectorStore;
  readonly #secrets: Secrets;
  readonly #pending: PendingSignIns;

  constructor(store: ConnectorStore, secrets: Secrets) {
    this.#store = store;
    this.#secrets = secrets;
    this.#pending = new PendingSignIns(() => store.now().getTime());
  }

  /** Every connector's listed accounts, signed in or not, after moving older sign-ins. */
  all(): Record<ConnectorId, ConnectorAccount[]> {
    moveLegacy(this.#store, this.#secrets);
    const lists = readAccountLists(this.#store);
    const all = {} as Record<ConnectorId, ConnectorAccount[]>;
    for (const id of Object.keys(lists) as ConnectorId[]) all[id] = lists[id].map(asAccount);
    return all;
  }

  write(id: ConnectorId, list: ConnectorAccount[]): void {
    const lists = readAccountLists(this.#store);
    lists[id] = list.map((account) => ({ ...account }));
    writeAccountLists(this.#store, lists);
  }

  /** The connector's signed-in accounts: those whose secret holds a value, in list order. */
  accounts(id: ConnectorId): ConnectorAccount[] {
    return this.all()[id].filter((account) => this.#secrets.get(account.key) !== null);
  }

  account(id: ConnectorId, accountId?: string | null): ConnectorAccount | null {
    const accounts = this.accounts(id);
    if (accountId == null) return accounts[0] ?? null;
    return accounts.find((account) => account.id === accountId) ?? null;
  }

  link(id: ConnectorId): ConnectorAccount | null {
    return this.accounts(id)[0] ?? null;
  }

  /** The accounts without a workspace or reading into this one. */
  inWorkspace(id: ConnectorId, workspaceId: string): ConnectorAccount[] {
    return this.accounts(id).filter((account) => account.workspace_id === null || account.workspace_id === workspaceId);
  }

  /** The account new work goes through: the named one, else the workspace's first, else the first. */
  pick(id: ConnectorId, workspaceId: string | null, accountId?: string | null): ConnectorAccount | null {
    const accounts = this.accounts(id);
    return (
      (accountId != null ? accounts.find((account) => account.id === accountId) : undefined) ??
      accounts.find((account) => workspaceId !== null && account.workspace_id === workspaceId) ??
      accounts[0] ??
      null
    );
  }

  /** Starts a sign-in; the nonce goes into its `state`. */
  begin(id: ConnectorId, workspaceId: string | null, pkce?: PendingPkce): string {
    return this.#pending.begin(id, workspaceId, pkce);
  }

  /** Ends a sign-in from the `state` its callback brought back; each nonce works once. */
  finish(id: ConnectorId, state: string): PendingSignIn {
    return this.#pending.finish(id, state);
  }

  /** Stores a sign-in: one account, or for Jira and Confluence one per site it reaches. */
  save(id: ConnectorId, grant: ConnectorGrant, workspaceId?: string | null): ConnectorAccount[] {
    const list = this.all()[id];
    const entries = this.#entries(id, grant);
    if (entries.length === 0) throw new SignInError(`${CONNECTOR_NAMES[id]}: this sign-in can't see any site`);
    const person = personOf(id, grant.extra);
    const samePerson = (account: ConnectorAccount) => person !== undefined && personOf(id, account.extra) === person;
    const earlier = isAtlassian(id)
      ? list.find(samePerson)
      : list.find((account) => entries.some((entry) => entry.id === account.id));
    const base = SECRET_KEY[id];
    const key =
      earlier?.key ??
      (id !== 'zoom' && !list.some((account) => account.key === base) && this.#secrets.get(base) === null
        ? base
        : accountKey(id, person ?? entries[0].id));

    if (id === 'slack') saveSlackGrant(this.#secrets, grant, key);
    else {
      const { access_token, refresh_token, expires_at } = grant;
      this.#secrets.set(key, JSON.stringify({ access_token, refresh_token, expires_at }));
    }

    const now = this.#store.nowIso();
    const anyLegacy = list.some((account) => account.legacy);
    const saved = entries.map((entry, index): ConnectorAccount => {
      const listed = list.find((account) => account.id === entry.id);
      return {
        id: entry.id,
        account_label: entry.account_label,
        connected_at: now,
        method: 'oauth',
        extra: entry.extra,
        workspace_id: listed?.workspace_id ?? workspaceId ?? null,
        key,
        legacy: listed ? listed.legacy : index === 0 && key === base && !anyLegacy,
      };
    });
    const next = list.map(
      (account) =>
        saved.find((entry) => entry.id === account.id) ??
        (isAtlassian(id) && samePerson(account) ? { ...account, key } : account),
    );
    for (const account of saved) if (!list.some((listed) => listed.id === account.id)) next.push(account);
    this.write(id, next);
    this.forgetUnused(id, list);
    const statuses = readStatuses(this.#store);
    for (const account of saved) statuses[statusKeyOf(id, account)] = { ...NO_STATUS };
    writeStatuses(this.#store, statuses);
    return saved;
  }

  #entries(id: ConnectorId, grant: ConnectorGrant): Entry[] {
    if (!isAtlassian(id)) {
      const entryId = identityOf(id, grant.extra, grant.account_label);
      return [{ id: entryId, account_label: grant.account_label, extra: grant.extra }];
    }
    const sites = atlassianSites(grant);
    const email = extraText(grant.extra, 'email');
    const { sites: _sites, site_name: _name, ...shared } = grant.extra;
    return sites.map((site) => {
      const extra: AccountExtra = { ...shared, cloud_id: site.id, site_url: site.url };
      if (site.name !== '') extra.site_name = site.name;
      let label: string | null;
      if (email && site.name) label = `${email} on ${site.name}`;
      else if (sites.length === 1) label = grant.account_label;
      else label = site.name || grant.account_label;
      return { id: site.id, account_label: label, extra };
    });
  }

  /** Points the given account, or every account of the connector, at the workspace. */
  setWorkspace(id: ConnectorId, workspaceId: string | null, accountId?: string | null): void {
    const list = this.all()[id];
    this.write(
      id,
      list.map((account) =>
        accountId == null || account.id === accountId ? { ...account, workspace_id: workspaceId } : account,
      ),
    );
  }

  statusKey(id: ConnectorId, account: Pick<ConnectorAccount, 'id' | 'legacy'> | null): string {
    return statusKeyOf(id, account);
  }

  /** The account's last read (the first account's without an id); `NO_STATUS` when none is known. */
  status(id: ConnectorId, accountId?: string | null): ReadStatus {
    const target = this.#statusTarget(id, accountId);
    if (target === undefined) return { ...NO_STATUS };
    return readStatuses(this.#store)[statusKeyOf(id, target)] ?? { ...NO_STATUS };
  }

  /** Replaces the account's whole status; an account id that matches no listed account changes nothing. */
  setStatus(id: ConnectorId, status: ReadStatus, accountId?: string | null): void {
    const target = this.#statusTarget(id, accountId);
    if (target === undefined) return;
    const statuses = readStatuses(this.#store);
    statuses[statusKeyOf(id, target)] = { ...status };
    writeStatuses(this.#store, statuses);
  }

  /** The account a status belongs to: null for the bare key, undefined for an unknown account. */
  #statusTarget(id: ConnectorId, accountId?: string | null): ConnectorAccount | null | undefined {
    if (accountId == null) return this.link(id);
    const find = (list: ConnectorAccount[]) => list.find((account) => account.id === accountId);
    return find(this.accounts(id)) ?? find(this.all()[id]);
  }

  /** Records the scopes a service reports, when they differ from the account's. */
  setScope(id: ConnectorId, scope: string, accountId?: string | null): void {
    const account = this.account(id, accountId);
    if (!account) return;
    const known = scopeWords(account.extra.scope);
    const told = scopeWords(scope);
    if (known.size === told.size && [...told].every((word) => known.has(word))) return;
    this.update(id, { ...account, extra: { ...account.extra, scope } });
  }

  /** Records a Slack token the member pasted; the secrets route has stored it under the base key. */
  savedToken(id: 'slack'): void {
    const base = SECRET_KEY[id];
    clearSlackRefresh(this.#secrets, base);
    const list = this.all()[id];
    const at = list.findIndex((account) => account.key === base);
    const pasted = (keep: Pick<ConnectorAccount, 'id' | 'workspace_id' | 'legacy'>): ConnectorAccount => ({
      id: keep.id,
      account_label: null,
      connected_at: this.#store.nowIso(),
      method: 'token',
      extra: {},
      workspace_id: keep.workspace_id,
      key: base,
      legacy: keep.legacy,
    });
    if (at >= 0) {
      const next = [...list];
      next[at] = pasted(list[at]);
      this.write(id, next);
      return;
    }
    const others = list.filter((account) => account.id !== 'token');
    this.write(id, [...others, pasted({ id: 'token', workspace_id: null, legacy: !others.some((a) => a.legacy) })]);
    this.forgetUnused(id, list);
  }

  /** Forgets one account, or all of the connector's; what they imported stays. */
  remove(id: ConnectorId, accountId?: string | null): ConnectorAccount[] {
    const list = this.all()[id];
    const removed = list.filter((account) => accountId == null || account.id === accountId);
    if (removed.length === 0) return [];
    this.write(
      id,
      list.filter((account) => !removed.includes(account)),
    );
    this.forgetUnused(id, list);
    const statuses = readStatuses(this.#store);
    for (const account of removed) delete statuses[statusKeyOf(id, account)];
    writeStatuses(this.#store, statuses);
    return removed;
  }

  /** Deletes the secrets that accounts in `before` used and no listed account uses now. */
  forgetUnused(id: ConnectorId, before: readonly Pick<ConnectorAccount, 'key'>[]): void {
    const lists = readAccountLists(this.#store);
    const inUse = new Set(Object.values(lists).flatMap((list) => list.map((account) => account.key)));
    for (const key of new Set(before.map((account) => account.key))) {
      if (inUse.has(key)) continue;
      this.#secrets.set(key, null);
      if (id === 'slack') clearSlackRefresh(this.#secrets, key);
    }
  }

  /** Replaces the listed account with the same id. */
  update(id: ConnectorId, account: ConnectorAccount): void {
    const list = this.all()[id];
    this.write(
      id,
      list.map((listed) => (listed.id === account.id ? account : listed)),
    );
  }
}
