import type { ServiceConnector } from './connectors/client.js';
import type { ConnectorReaders } from './connectors/readers.js';
import type { CallInit } from './executors/frame.js';

// What the agent service hands to the objects of an open account beside the store and the secrets:
// the one way to call a connected service as a chosen connector account, and the change hooks.

/**
 * An authenticated call to a connected service as one connector account (its first account when
 * none is named): the parsed JSON body, or undefined for an empty body. It fails as the connector
 * client fails, with the HTTP status on a service's refusal.
 */
export type ServiceCall = (
  connector: ServiceConnector,
  url: string,
  init: CallInit,
  account: string | null,
) => Promise<unknown>;

/** The service call over the account's one connector client, passing all four arguments on. */
export function serviceCall(readers: Pick<ConnectorReaders, 'call'>): ServiceCall {
  return (connector, url, init, account) => readers.call(connector, url, init, account);
}

/**
 * Told the workspace whose tasks, steps or notifications just changed. It gives nothing back and
 * must not fail: the change it hears of has already been made.
 */
export type ChangeHook = (workspaceId: string) => void;

/** The hook of an account whose member interface needs no word of changes. */
export const IGNORE_CHANGES: ChangeHook = () => undefined;
