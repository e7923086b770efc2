import fs from 'node:fs';
import path from 'node:path';
import { SERVER_NAMES, type ServerName, type ServerTable } from './server-addresses.js';

// Which Accounts API server this launch signs in to. The choice is made once at start-up from the
// command line, the environment, the desktop configuration file or the built-in default, and holds for
// the life of the process; the tray switches servers by rewriting the file and restarting.

export const SERVER_LABELS: Readonly<Record<ServerName, string>> = { production: 'Production', staging: 'Staging', local: 'Local' };

/** A server: its base address without trailing slashes, and its built-in name when it is a built-in one. */
export interface Server {
  url: string;
  name: ServerName | null;
}

export const SERVER_SOURCES = ['flag', 'env', 'config', 'env-default', 'built-in'] as const;
export type ServerSource = (typeof SERVER_SOURCES)[number];

export interface ServerChoice extends Server {
  source: ServerSource;
  /** Each value met before the choice that named no server, as "<place>=<value>". */
  ignored: string[];
}

/** The desktop configuration file's object; keys the host doesn't read are kept as they are. */
export type DesktopConfig = Readonly<Record<string, unknown>>;

/** The configuration, or an empty object when the file is missing or isn't a JSON object. */
export function readConfig(file: string): DesktopConfig {
  try {
    // Editors on Windows may put a byte order mark before the JSON.
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as DesktopConfig) : {};
  } catch {
    return {};
  }
}

/** Writes the configuration beside the file and moves it over, so a reader never sees half a file. */
export function writeConfig(file: string, config: DesktopConfig): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const next = `${file}.tandrel-${process.pid}`;
  try {
    fs.writeFileSync(next, `${JSON.stringify(config, null, 2)}\n`);
    fs.renameSync(next, file);
  } catch (error) {
    fs.rmSync(next, { force: true });
    throw error;
  }
}

/** The value of "--server=<value>" or "--server <value>", whichever comes first, or null. */
export function serverFlag(argv: readonly string[]): string | null {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg.startsWith('--server=')) return arg.slice('--server='.length);
    if (arg === '--server') return argv[i + 1] ?? null;
  }
  return null;
}

const withoutTrailingSlashes = (url: string) => url.replace(/\/+$/, '');

// The session token goes to this server, so plain HTTP is taken only when it never leaves the computer.
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The server a value names: a built-in name in any case, or an HTTPS (or loopback HTTP) address. */
export function parseServer(value: string | null | undefined, table: ServerTable): Server | null {
  const trimmed = value?.trim() ?? '';
  if (trimmed === '') return null;
  const builtIn = SERVER_NAMES.find((name) => name === trimmed.toLowerCase());
  if (builtIn) return { url: withoutTrailingSlashes(table[builtIn]), name: builtIn };
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname))) return null;
  const url = withoutTrailingSlashes(trimmed);
  return { url, name: SERVER_NAMES.find((name) => withoutTrailingSlashes(table[name]) === url) ?? null };
}

export interface ResolveServerOptions {
  table: ServerTable;
  defaultName: ServerName;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  config: DesktopConfig;
}

/** The first candidate that names a server, in the order flag, environment, file, older variable. */
export function resolveServer(opts: ResolveServerOptions): ServerChoice {
  const candidates: [unknown, ServerSource, string][] = [
    [serverFlag(opts.argv), 'flag', '--server'],
    [opts.env.TANDREL_SERVER, 'env', 'TANDREL_SERVER'],
    [opts.config.server, 'config', 'config.json server'],
    [opts.config.accountsApiUrl, 'config', 'config.json accountsApiUrl'],
    [opts.env.ACCOUNTS_API_URL, 'env-default', 'ACCOUNTS_API_URL'],
  ];
  const ignored: string[] = [];
  for (const [value, source, place] of candidates) {
    if (value === undefined || value === null) continue;
    // A hand-edited file may hold a number or an object here: it names no server, and the start goes on.
    if (typeof value !== 'string') {
      ignored.push(`${place}=${JSON.stringify(value)}`);
      continue;
    }
    if (value.trim() === '') continue;
    const server = parseServer(value, opts.table);
    if (server) return { ...server, source, ignored };
    ignored.push(`${place}=${value}`);
  }
  return { url: withoutTrailingSlashes(opts.table[opts.defaultName]), name: opts.defaultName, source: 'built-in', ignored };
}

/** The lines the host writes to the error output, one for each value that named no server. */
export function serverWarnings(choice: ServerChoice): string[] {
  return choice.ignored.map((entry) => `Tandrel: ${entry} names no server; using ${serverLabel(choice)}.`);
}

/** The label of a server in menus, dialogs and warnings. */
export function serverLabel(server: Server): string {
  let host: string;
  try {
    host = new URL(server.url).host;
  } catch {
    host = server.url;
  }
  return server.name ? `${SERVER_LABELS[server.name]} (${host})` : host;
}

/** One item of the tray's server submenu; the host gives radio items with `switchTo` their click. */
export type ServerMenuItem =
  | { type: 'radio'; label: string; checked: boolean; enabled: boolean; switchTo: ServerName | null }
  | { type: 'separator' }
  | { type: 'normal'; label: string; enabled: false };

// The staging server is reached only by naming it; the menu offers these two.
const OFFERED: readonly ServerName[] = ['production', 'local'];

const builtInServer = (name: ServerName, table: ServerTable): Server => ({ url: withoutTrailingSlashes(table[name]), name });

/** The tray's server submenu for the chosen server. */
export function serverMenu(choice: ServerChoice | null, table: ServerTable): ServerMenuItem[] {
  if (!choice) return [];
  const setForLaunch = choice.source === 'flag' || choice.source === 'env';
  const items: ServerMenuItem[] = OFFERED.map((name) => ({
    type: 'radio',
    label: serverLabel(builtInServer(name, table)),
    checked: choice.name === name,
    enabled: !setForLaunch,
    switchTo: choice.name === name ? null : name,
  }));
  if (choice.name === null || !OFFERED.includes(choice.name)) {
    items.push({ type: 'radio', label: serverLabel(choice), checked: true, enabled: false, switchTo: null });
  }
  if (setForLaunch) {
    const by = choice.source === 'flag' ? '--server' : 'TANDREL_SERVER';
    items.push({ type: 'separator' }, { type: 'normal', label: `Set by ${by} for this launch`, enabled: false });
  }
  return items;
}

/** The question box of a switch; "Cancel" is also the answer when the box is dismissed. */
export interface SwitchQuestion {
  message: string;
  detail: string;
  buttons: ['Restart', 'Cancel'];
  defaultId: 0;
  cancelId: 1;
}

export function switchQuestion(name: ServerName, table: ServerTable): SwitchQuestion {
  return {
    message: `Switch Tandrel to the ${SERVER_LABELS[name].toLowerCase()} server?`,
    detail: `Tandrel restarts and signs in to ${serverLabel(builtInServer(name, table))}. Your tasks and inbox stay as they are.`,
    buttons: ['Restart', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
  };
}

export interface SwitchServerDeps {
  table: ServerTable;
  configFile: string;
  /** Shows the question and gives the label of the button the member chose. */
  ask(question: SwitchQuestion): Promise<string>;
  /** Builds the tray menu again, so the radio items show the chosen server once more. */
  rebuildMenu(): void;
  /** Marks the application as quitting, has the shell start it again once it has quit, and quits. */
  restart(): void;
}

/** Asks the member, and on their yes records the server in the configuration and restarts; true when it did. */
export async function switchServer(name: ServerName, deps: SwitchServerDeps): Promise<boolean> {
  if ((await deps.ask(switchQuestion(name, deps.table))) !== 'Restart') {
    deps.rebuildMenu();
    return false;
  }
  const { accountsApiUrl: _older, ...kept } = readConfig(deps.configFile);
  writeConfig(deps.configFile, { ...kept, server: name });
  deps.restart();
  return true;
}
