/*
 * Checks how a launch picks its Accounts API server, how that choice is labelled and offered in
 * the tray menu, and how a switch is stored for the next start. Selection runs on a fixed table
 * and on arguments, environment and configuration passed in as plain values, so the machine's own
 * settings play no part. The file cases read and write real files in temporary folders. The switch
 * cases do the same, with mocks standing in for the question, the menu rebuild and the restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../packages/agent/test/kit/temp.js';
import { BUILT_IN_SERVERS, DEFAULT_SERVER, type ServerTable } from './server-addresses.js';
import {
  parseServer,
  readConfig,
  resolveServer,
  serverFlag,
  serverLabel,
  serverMenu,
  serverWarnings,
  switchServer,
  writeConfig,
  type DesktopConfig,
  type ServerChoice,
} from './servers.js';

// A table with a trailing slash on one address, to show addresses are compared without them.
const TABLE: ServerTable = {
  production: 'https://accounts.example.test/',
  staging: 'https://staging.accounts.example.test',
  local: 'http://localhost:4200',
};

/**
 * With no arguments nothing names a server, so the built-in default wins. Each case passes only
 * the inputs it is about.
 */
const resolve = (argv: string[] = [], env: NodeJS.ProcessEnv = {}, config: DesktopConfig = {}) =>
  resolveServer({ table: TABLE, defaultName: 'production', argv, env, config });

describe('serverFlag', () => {
  // The first match in argument order wins: in the third row "--server" at index 0 returns "local"
  // before "--server=staging" is reached. An empty value after "=" gives '' rather than null, and
  // resolveServer then skips it as blank. "--servers=x" doesn't match, because the prefix tested
  // includes the equals sign.
  it.each([
    [['--server=staging'], 'staging'],
    [['--server='], ''],
    [['--server', 'local', '--server=staging'], 'local'],
    [['--inspect', '--server=a', '--server', 'b'], 'a'],
    [['--server'], null],
    [['--servers=x', 'server'], null],
  ])('%j gives %j', (argv, value) => {
    expect(serverFlag(argv)).toBe(value);
  });
});

describe('parseServer', () => {
  it.each([
    ['Production', { url: 'https://accounts.example.test', name: 'production' }],
    ['  LOCAL ', { url: 'http://localhost:4200', name: 'local' }],
    ['https://accounts.example.test//', { url: 'https://accounts.example.test', name: 'production' }],
    ['https://Accounts.example.test', { url: 'https://Accounts.example.test', name: null }],
    ['https://other.example.test:8443/api/', { url: 'https://other.example.test:8443/api', name: null }],
    ['http://localhost:4200/', { url: 'http://localhost:4200', name: 'local' }],
    ['http://127.0.0.1:9000', { url: 'http://127.0.0.1:9000', name: null }],
    ['http://[::1]:9000', { url: 'http://[::1]:9000', name: null }],
  ])('%j names a server', (value, server) => {
    expect(parseServer(value, TABLE)).toEqual(server);
  });

  // Blank input returns before any parsing. "prod" and "accounts.example.test" have no scheme, so
  // the URL constructor throws; the ftp address parses but fails the protocol check. An address on
  // the local network is not loopback, so plain HTTP is refused there too.
  it.each([
    [undefined],
    ['   '],
    ['prod'],
    ['ftp://accounts.example.test'],
    ['accounts.example.test'],
    // The session token would cross the network in the clear.
    ['http://accounts.example.test'],
    ['http://192.168.1.20:4200'],
  ])('%j names none', (value) => {
    expect(parseServer(value, TABLE)).toBeNull();
  });
});

describe('resolveServer', () => {
  it('falls back to the built-in production server with no warning', () => {
    const choice = resolve();
    expect(choice).toEqual({ url: 'https://accounts.example.test', name: 'production', source: 'built-in', ignored: [] });
    expect(serverWarnings(choice)).toEqual([]);
  });

  // Each step drops the source that won the step before, so the next one in order shows. Both file
  // keys report "config", whereas ACCOUNTS_API_URL reports "env-default", which doesn't lock the
  // menu as "env" does.
  it('tries the flag, TANDREL_SERVER, the file\'s "server" and "accountsApiUrl", then ACCOUNTS_API_URL', () => {
    const env = { TANDREL_SERVER: 'staging', ACCOUNTS_API_URL: 'https://older.example.test' };
    const config = { server: 'local', accountsApiUrl: 'https://file.example.test' };
    expect(resolve(['--server=https://flag.example.test'], env, config)).toMatchObject({ url: 'https://flag.example.test', source: 'flag' });
    expect(resolve([], env, config)).toMatchObject({ name: 'staging', source: 'env' });
    expect(resolve([], { ACCOUNTS_API_URL: env.ACCOUNTS_API_URL }, config)).toMatchObject({ name: 'local', source: 'config' });
    expect(resolve([], { ACCOUNTS_API_URL: env.ACCOUNTS_API_URL }, { accountsApiUrl: config.accountsApiUrl })).toMatchObject({
      url: 'https://file.example.test',
      source: 'config',
    });
    expect(resolve([], { ACCOUNTS_API_URL: env.ACCOUNTS_API_URL })).toMatchObject({ url: 'https://older.example.test', source: 'env-default' });
  });

  it('passes over blank and missing values in silence, and "--server" as the last argument', () => {
    expect(resolve(['--server'], { TANDREL_SERVER: '  ' }, { server: '', accountsApiUrl: 'local' })).toEqual({
      url: 'http://localhost:4200',
      name: 'local',
      source: 'config',
      ignored: [],
    });
  });

  it('names each refused value as it was given and warns of it with the chosen server', () => {
    const choice = resolve(['--server=ftp://x.example.test'], { TANDREL_SERVER: ' prod ' }, { server: 'local', accountsApiUrl: 'nope' });
    // "nope" is not listed, because the search returns at "local" before it reaches
    // accountsApiUrl. The spaces around "prod" are kept, hence the double space in the second
    // warning.
    expect(choice).toMatchObject({ name: 'local', source: 'config', ignored: ['--server=ftp://x.example.test', 'TANDREL_SERVER= prod '] });
    expect(serverWarnings(choice)).toEqual([
      'Tandrel: --server=ftp://x.example.test names no server; using Local (localhost:4200).',
      'Tandrel: TANDREL_SERVER= prod  names no server; using Local (localhost:4200).',
    ]);
  });

  it('does not fail on values of the wrong type in the file', () => {
    const choice = resolve([], {}, { server: 42, accountsApiUrl: { url: 'x' } });
    // Values that aren't strings are listed as JSON, so an object shows its content in the
    // warning.
    expect(choice).toMatchObject({ name: 'production', source: 'built-in', ignored: ['config.json server=42', 'config.json accountsApiUrl={"url":"x"}'] });
  });

  it('uses the built-in addresses of this build by default', () => {
    const choice = resolveServer({ table: BUILT_IN_SERVERS, defaultName: DEFAULT_SERVER, argv: [], env: {}, config: {} });
    // The expected address is stripped the same way as the result, so the test holds with or
    // without a trailing slash in the table.
    expect(choice.url).toBe(BUILT_IN_SERVERS.production.replace(/\/+$/, ''));
    expect(BUILT_IN_SERVERS.production.startsWith('https://') && BUILT_IN_SERVERS.staging.startsWith('https://')).toBe(true);
  });
});

describe('serverLabel', () => {
  // The label takes the URL's host, which keeps the port and drops the path: ":8443/api" becomes
  // ":8443". Text that can't be parsed is shown whole.
  it.each([
    [{ url: 'http://localhost:4200', name: 'local' as const }, 'Local (localhost:4200)'],
    [{ url: 'https://accounts.example.test', name: 'production' as const }, 'Production (accounts.example.test)'],
    [{ url: 'https://other.example.test:8443/api', name: null }, 'other.example.test:8443'],
    [{ url: 'not a url', name: null }, 'not a url'],
  ])('%j is %j', (server, label) => {
    expect(serverLabel(server)).toBe(label);
  });
});

describe('serverMenu', () => {
  it('offers production and local to switch between when the file or the default chose', () => {
    expect(serverMenu(null, TABLE)).toEqual([]);
    expect(serverMenu(resolve(), TABLE)).toEqual([
      { type: 'radio', label: 'Production (accounts.example.test)', checked: true, enabled: true, switchTo: null },
      { type: 'radio', label: 'Local (localhost:4200)', checked: false, enabled: true, switchTo: 'local' },
    ]);
  });

  it('shows a server set for this launch, ticked and disabled, and says what set it', () => {
    // Staging isn't among the two offered servers, so it gets a third radio item of its own.
    expect(serverMenu(resolve(['--server=staging']), TABLE)).toEqual([
      { type: 'radio', label: 'Production (accounts.example.test)', checked: false, enabled: false, switchTo: 'production' },
      { type: 'radio', label: 'Local (localhost:4200)', checked: false, enabled: false, switchTo: 'local' },
      { type: 'radio', label: 'Staging (staging.accounts.example.test)', checked: true, enabled: false, switchTo: null },
      { type: 'separator' },
      { type: 'normal', label: 'Set by --server for this launch', enabled: false },
    ]);
    // Local is already offered, so no extra item appears. The separator has no label and is mapped
    // to "-".
    const fromEnv = serverMenu(resolve([], { TANDREL_SERVER: 'local' }), TABLE);
    expect(fromEnv.map((item) => ('label' in item ? item.label : '-'))).toEqual([
      'Production (accounts.example.test)',
      'Local (localhost:4200)',
      '-',
      'Set by TANDREL_SERVER for this launch',
    ]);
    // A choice from the file doesn't lock the menu, so the added item comes last, with no note
    // after it.
    const custom: ServerChoice = { url: 'https://other.example.test', name: null, source: 'config', ignored: [] };
    expect(serverMenu(custom, TABLE).at(-1)).toEqual({ type: 'radio', label: 'other.example.test', checked: true, enabled: false, switchTo: null });
  });
});

describe('readConfig and writeConfig', () => {
  it('reads a missing, malformed or non-object file as empty', () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    expect(readConfig(file)).toEqual({});
    // The first text fails to parse; the other three are valid JSON but not objects with keys.
    for (const text of ['{"server":', '[1,2]', 'null', '7']) {
      fs.writeFileSync(file, text);
      expect(readConfig(file)).toEqual({});
    }
    fs.writeFileSync(file, '\uFEFF{"server":"local"}');
    expect(readConfig(file)).toEqual({ server: 'local' });
  });

  it('writes indented JSON with a final newline, making the folder, through a file moved over the old one', () => {
    const dir = tempDir();
    const file = path.join(dir, 'Tandrel', 'config.json');
    writeConfig(file, { port: 4301 });
    const before = path.join(dir, 'before.json');
    // A hard link keeps the first file reachable after its name is taken over. Writing in place
    // would change the content seen through both names.
    fs.linkSync(file, before);
    writeConfig(file, { server: 'local', port: 4301 });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "server": "local",\n  "port": 4301\n}\n');
    // The old file was replaced, not overwritten where it lay.
    expect(fs.readFileSync(before, 'utf8')).toBe('{\n  "port": 4301\n}\n');
    expect(fs.readdirSync(path.dirname(file))).toEqual(['config.json']);
  });

  it('leaves no partial file behind when the move fails', () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    // A folder that isn't empty can't be replaced by a file, so the temporary file gets written
    // and only the move fails.
    fs.mkdirSync(path.join(file, 'in-the-way'), { recursive: true });
    expect(() => writeConfig(file, { server: 'local' })).toThrow();
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
  });
});

describe('switchServer', () => {
  // The file starts with the older accountsApiUrl key and two unrelated ones, to show which
  // survive a switch.
  function setUp(answer: string) {
    const file = path.join(tempDir(), 'config.json');
    const text = JSON.stringify({ accountsApiUrl: 'https://accounts.example.test', port: 4301, theme: { tray: 'dark' } });
    fs.writeFileSync(file, text);
    const deps = { table: TABLE, configFile: file, ask: vi.fn(async () => answer), rebuildMenu: vi.fn(), restart: vi.fn() };
    return { file, text, deps };
  }

  it('asks, then records the server, keeping the other keys, and restarts', async () => {
    const { file, deps } = setUp('Restart');
    expect(await switchServer('local', deps)).toBe(true);
    expect(deps.ask).toHaveBeenCalledWith({
      message: 'Switch Tandrel to the local server?',
      detail: 'Tandrel restarts and signs in to Local (localhost:4200). Your tasks and inbox stay as they are.',
      buttons: ['Restart', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    // The older address key is dropped, so the file names one server only.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ port: 4301, theme: { tray: 'dark' }, server: 'local' });
    expect(deps.restart).toHaveBeenCalledOnce();
    expect(deps.rebuildMenu).not.toHaveBeenCalled();
    expect(resolve([], {}, readConfig(file))).toMatchObject({ name: 'local', source: 'config' });
  });

  it('on any other answer leaves the file untouched and rebuilds the menu', async () => {
    const { file, text, deps } = setUp('Cancel');
    expect(await switchServer('local', deps)).toBe(false);
    // The starting text is compact JSON, so even rewriting the same values would show up here as
    // added indentation.
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(deps.rebuildMenu).toHaveBeenCalledOnce();
    expect(deps.restart).not.toHaveBeenCalled();
  });
});
