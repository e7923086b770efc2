// The Accounts API servers this build of Tandrel knows by name. These addresses are settings of our own
// deployment, fixed when the application is built; change them here and nowhere else.

/** The built-in servers' names, in the order menus and docs list them. */
export const SERVER_NAMES = ['production', 'staging', 'local'] as const;
export type ServerName = (typeof SERVER_NAMES)[number];

/** A built-in server table: each name's base address. */
export type ServerTable = Readonly<Record<ServerName, string>>;

export const BUILT_IN_SERVERS: ServerTable = {
  production: 'https://accounts.tandrel.app',
  staging: 'https://accounts.staging.tandrel.app',
  // An Accounts API server run on this computer for development.
  local: 'http://localhost:4200',
};

/** The server a launch uses when nothing names another. */
export const DEFAULT_SERVER: ServerName = 'production';
