import type { ConnectorId } from '@tandrel/shared';
import type { Connectors } from '../connectors/accounts.js';
import type { FetchLike } from '../connectors/http.js';
import type { McpServers } from '../connectors/mcp/index.js';
import type { ConnectorAccount } from '../connectors/records.js';
import { ExecutorRefusal, type ActionContext, type ActionSource, type ExecutorEnv } from '../executors/frame.js';
import type { ServiceCall } from '../service.js';
import { REFUSALS } from './errors.js';

// What one action runs against: the executor environment narrowed to the one connector account the
// action goes through, with the service call, the MCP servers and the invitations of the account.

export interface ContextDeps {
  env: ExecutorEnv;
  connectors: Pick<Connectors, 'pick' | 'account'>;
  call?: ServiceCall | null;
  fetch?: FetchLike | null;
  mcp?: McpServers | null;
  invite?: ((itemId: string) => string | null) | null;
}

/** The account an undo must go through: the one the action ran as. */
export interface RanAs {
  connector: ConnectorId;
  account: string;
}

export interface ContextFor {
  workspaceId: string;
  source: ActionSource | null;
  /** Given for an undo whose result names its account: that account alone, or none once it is gone. */
  ranAs?: RanAs | null;
}

const platformFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

/**
 * The context of one action. Each connector's account is picked once, on first use, so everything the
 * executor does, and the account the result records, is one and the same account.
 */
export function actionContext(deps: ContextDeps, target: ContextFor): ActionContext {
  const picked = new Map<ConnectorId, ConnectorAccount | null>();
  const link = (connector: ConnectorId): ConnectorAccount | null => {
    if (!picked.has(connector)) {
      const ranAs = target.ranAs;
      // Taking back what one account did through another would act on the wrong site or mailbox.
      const account =
        ranAs && ranAs.connector === connector
          ? deps.connectors.account(connector, ranAs.account)
          : deps.connectors.pick(connector, target.workspaceId, target.source?.account);
      picked.set(connector, account);
    }
    return picked.get(connector) ?? null;
  };
  const call = deps.call;
  // Once the account an action ran as is gone, its undo names that account still, so the call fails
  // rather than going through whichever account of the connector comes first.
  const accountOf = (connector: ConnectorId): string | null =>
    link(connector)?.id ?? (target.ranAs?.connector === connector ? target.ranAs.account : null);
  const context: ActionContext = {
    ...deps.env,
    link,
    accounts: (connector) => {
      const account = link(connector);
      return account ? [account] : [];
    },
    source: target.source,
    fetch: deps.fetch ?? platformFetch,
    call: call
      ? (connector, url, init = {}, account) => call(connector, url, init, account ?? accountOf(connector))
      : () => Promise.reject(new ExecutorRefusal(REFUSALS.noCall)),
    invite: (itemId) => deps.invite?.(itemId) ?? null,
  };
  if (deps.mcp) context.mcp = deps.mcp;
  return context;
}
