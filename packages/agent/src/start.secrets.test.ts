/*
 * Seeds an account folder with known credentials, runs the agent in this process against fakes
 * that echo what they receive, and then searches its traces for those strings. The seeding store
 * is closed before the agent opens the same folder, and the agent is closed before the files are
 * read. Between the two, manual timers drive the imports until the failures are in the import log.
 * The search only means something because the test also proves that credentials were sent and
 * errors were logged.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it, onTestFinished, vi } from 'vitest';
import { FakeAccountsApi, FakeService, fakeHosts, freePort, ManualTimers, tempDir, type ReceivedRequest } from '../test/kit/index.js';
import { Connectors } from './connectors/accounts.js';
import { mcpServerKey, Secrets } from './secrets.js';
import { startAgent } from './start.js';
import { Store } from './store/index.js';

// A run with known fake credentials everywhere, against services that refuse them and quote what
// they were sent: none of the credentials may show anywhere but in the secrets file and the session.

const GMAIL_ACCESS = 'ya29.gmail-access-0f1e2d3c4b5a';
const GMAIL_REFRESH = '1//gmail-refresh-9a8b7c6d5e4f';
const MODEL_KEY = 'sk-test-model-key-5c4b3a291807';
/**
 * Holds the whole header value with its scheme; the search below also looks for the part after
 * 'Bearer '.
 */
const MCP_HEADER = 'Bearer mcp-header-value-77e6d5c4';

/** An answer that quotes the request's credentials back, as careless services do. */
function quoting(status: number) {
  // Header, path and raw body all come back: a request to /mcp with 'Bearer x' gets the message
  // 'refused Bearer x for /mcp', which an agent could copy into its log.
  return (request: ReceivedRequest) => ({
    status,
    json: { error: { message: `refused ${request.headers.authorization ?? ''} for ${request.path}` }, echo: request.body.toString('utf8') },
  });
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** Every row of every table but the session, as text. */
function rowsBesidesSession(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    // The table list comes from the schema itself, so a table added later is searched as well.
    const tables = db.prepare(`SELECT name FROM sqlite_schema WHERE type = 'table' AND name <> 'session'`).all() as { name: string }[];
    return tables.map(({ name }) => JSON.stringify(db.prepare(`SELECT * FROM "${name}"`).all())).join('\n');
  } finally {
    db.close();
  }
}

it('keeps every credential out of the logs, the settings and the account folder', async () => {
  const api = await FakeAccountsApi.start();
  onTestFinished(() => api.service.close());
  const session = api.issue();
  // The refresh route refuses too, so an attempt to renew the Gmail access also gets its own
  // request quoted back.
  api.on('POST /v1/connectors/gmail/refresh', quoting(400));
  const services = await FakeService.start({ '/mcp': quoting(500) });
  onTestFinished(() => services.close());
  for (const route of ['/gmail/v1/users/me/messages', '/gmail/v1/users/me/labels']) services.on(route, quoting(401));

  const root = tempDir();
  const dir = path.join(root, 'accounts', 'unclaimed');
  const seed = new Store(path.join(dir, 'agent.sqlite'));
  const secrets = new Secrets(path.join(dir, 'secrets.json'));
  seed.setSession(session, api.account);
  // The same server as `accountsApiUrl` below; `useSessionsOf` leaves the stored session alone
  // when the server is unchanged.
  seed.setSetting('session_server', api.url);
  const workspace = seed.personalWorkspace().id;
  new Connectors(seed, secrets).save('gmail', { access_token: GMAIL_ACCESS, refresh_token: GMAIL_REFRESH, expires_at: null, account_label: 'mia@example.com', extra: { email: 'mia@example.com' } }, workspace);
  secrets.set('openai_api_key', MODEL_KEY);
  seed.setSetting('engine', { kind: 'api', provider: 'openai', model: null });
  const mcpId = '6f1c0a52-3c59-4d2f-9a57-1f0c3e7b9d11';
  // The setting carries only the header's name. Its value goes into the secrets under a key made
  // from the same id, which ties the two together.
  seed.setSetting('mcp.servers', [
    { id: mcpId, name: 'Tracker', prefix: 'tracker', transport: 'http', url: `${services.url}/mcp`, header_names: ['Authorization'], workspace_id: workspace, import: { tool: 'list_items', arguments: '' }, added_at: seed.nowIso() },
  ]);
  secrets.set(mcpServerKey(mcpId), JSON.stringify({ headers: { Authorization: MCP_HEADER } }));
  seed.db.close();

  const errors: string[] = [];
  const timers = new ManualTimers();
  const port = await freePort();
  const agent = await startAgent(
    { port, dataDir: root, accountsApiUrl: api.url, context: { vecPath: null, worker: null, extractor: null } },
    { timers, hosts: fakeHosts(services.url), probe: () => false, log: (line) => errors.push(line) },
  );
  // Time moves only by these calls; the waits between them let real network answers arrive.
  await timers.advance(15_000);
  await vi.waitFor(() => expect(services.requests('/mcp').length).toBeGreaterThan(0), { timeout: 10_000 });
  await timers.advance(30_000);
  await timers.advance(2 * 60_000);
  // Two error lines must be in the log before the agent is closed. Without them the search would
  // pass simply because nothing had been written.
  await vi.waitFor(() => {
    const store = new Database(path.join(dir, 'agent.sqlite'), { readonly: true });
    const lines = store.prepare(`SELECT count(*) AS n FROM import_log WHERE level = 'error'`).get() as { n: number };
    store.close();
    expect(lines.n).toBeGreaterThanOrEqual(2);
  }, { timeout: 10_000 });
  await agent.close();

  // The fakes were sent the credentials, so each had its chance to leak.
  expect(services.received.some((r) => r.headers.authorization === `Bearer ${GMAIL_ACCESS}`)).toBe(true);
  expect(services.received.some((r) => r.headers.authorization === MCP_HEADER)).toBe(true);
  const known = [session, GMAIL_ACCESS, GMAIL_REFRESH, MODEL_KEY, MCP_HEADER, MCP_HEADER.slice('Bearer '.length)];
  // The secrets file is left out because credentials belong there, and the database because its
  // session row holds the token; its other tables are searched as text instead. Reading as latin1
  // turns each byte into one character, so binary files can be searched too.
  const places: [string, string][] = [
    ['the error output', errors.join('\n')],
    ['the database besides the session', rowsBesidesSession(path.join(dir, 'agent.sqlite'))],
    ...filesUnder(dir)
      .filter((file) => !['secrets.json', 'agent.sqlite'].includes(path.basename(file)))
      .map((file): [string, string] => [file, fs.readFileSync(file, 'latin1')]),
  ];
  for (const [place, text] of places) {
    for (const secret of known) expect(text.includes(secret), `${place} holds ${secret}`).toBe(false);
  }
  // The access token is still stored, so the search didn't pass because the credential had been
  // lost.
  expect(fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8')).toContain(GMAIL_ACCESS);
});
