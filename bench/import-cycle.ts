/*
 * Measures one pollAll over connectors whose services are local fakes, and prints the time, the
 * new items and the requests sent to each service. The fakes are filled first, then a store in
 * memory gets a session, one grant for each connector and the remembered Drive files. The tokens,
 * the site id and the file ids given to the store have to match those the fakes were filled with.
 * Every time is counted back from one fixed NOW.
 */
import { AccountsClient } from '../packages/agent/src/accounts-client.js';
import { Attachments } from '../packages/agent/src/attachments/index.js';
import { Connectors } from '../packages/agent/src/connectors/accounts.js';
import { addDriveFiles } from '../packages/agent/src/connectors/drive/files.js';
import type { FetchLike } from '../packages/agent/src/connectors/http.js';
import { ConnectorReaders } from '../packages/agent/src/connectors/readers.js';
import { Secrets } from '../packages/agent/src/secrets.js';
import { Store } from '../packages/agent/src/store/index.js';
import { ATLASSIAN_TOKEN, FakeAtlassian } from '../packages/agent/test/kit/fake-atlassian.js';
import { DRIVE_COMMENTS_TOKEN, FakeDriveComments } from '../packages/agent/test/kit/fake-drive-comments.js';
import { FakeGmail, GMAIL_TOKEN } from '../packages/agent/test/kit/fake-gmail.js';
import { FakeZoomApi, ZOOM_TOKEN } from '../packages/agent/test/kit/fake-zoom.js';
import { fakeHosts } from '../packages/agent/test/kit/hosts.js';

const NOW = Date.parse('2024-03-06T12:00:00.000Z');
const WORKSPACE = 'bench-workspace';
const NEW_ITEMS = 200;
const PAGES = 50;
const DRIVE_FILES = 500;
const MINUTE = 60_000;

const at = (minutesAgo: number) => new Date(NOW - minutesAgo * MINUTE).toISOString();
/**
 * The same moment without milliseconds: zoomAt(60) gives 2024-03-06T11:00:00Z where at(60) gives
 * 2024-03-06T11:00:00.000Z.
 */
const zoomAt = (minutesAgo: number) => at(minutesAgo).replace(/\.\d{3}Z$/, 'Z');

/** Fakes filled so that every reader meets its limits: 200 new items, listings of 50 pages, 500 Drive files. */
async function fakes() {
  const [atlassian, gmail, drive, zoom] = await Promise.all([
    FakeAtlassian.start(() => new Date(NOW)),
    FakeGmail.start(),
    FakeDriveComments.start(),
    FakeZoomApi.start(),
  ]);
  // 200 / 50 = 4 entries a page, so a full listing takes 50 requests. Both constants have to
  // change together for this to stay a whole number.
  const perPage = NEW_ITEMS / PAGES;
  atlassian.pageLimit = perPage;
  const person = { accountId: 'ann-1', displayName: 'Ann Other' };
  // Each issue is updated a minute after the one before, from 1000 minutes before NOW for the
  // first to 801 for the last, so no two share an update time.
  for (let n = 0; n < NEW_ITEMS; n++) {
    atlassian.issue('cloud-1', {
      key: `ABC-${n}`,
      summary: `Issue ${n}`,
      description: 'Steps to repeat, and what happened instead.',
      reporter: person,
      created: at(2000 - n),
      updated: at(1000 - n),
      assigned: true,
    });
    atlassian.content('cloud-1', {
      id: String(1000 + n),
      title: `Page ${n}`,
      lastModified: at(1000 - n),
      mentionsMe: true,
      excerpt: 'Hi <b>@Mia</b>',
    });
  }
  // Twice as many unread messages as one run takes, so the listing runs its 50 pages.
  gmail.pageLimit = (2 * NEW_ITEMS) / PAGES;
  for (let n = 0; n < 2 * NEW_ITEMS; n++) {
    // m0 is 1000 minutes old and m399 is 601, so a higher number means a newer mail.
    const internalDate = NOW - (1000 - n) * MINUTE;
    gmail.add({ id: `m${n}`, internalDate, from: 'Ann <ann@x.test>', subject: `Mail ${n}`, text: `Body ${n}` });
  }
  // 500 remembered files, 200 of them with a new comment for the member.
  const mention = { id: 'c1', content: '@mia@example.com please look', createdTime: at(60), author: { displayName: 'Ann' } };
  // file-0 to file-199 carry the mention; the other 300 files have no comment and can add requests
  // but no items.
  for (let n = 0; n < DRIVE_FILES; n++) drive.file(`file-${n}`, ...(n < NEW_ITEMS ? [mention] : []));
  zoom.pageLimit = perPage;
  // Meeting 0 starts 1200 minutes before NOW, ends 30 minutes later, and its record is created 70
  // minutes after that.
  for (let n = 0; n < NEW_ITEMS; n++) {
    zoom.add({
      uuid: `uuid-${n}==`,
      topic: `Meeting ${n}`,
      start: zoomAt(1200 - n),
      end: zoomAt(1170 - n),
      created: zoomAt(1100 - n),
      summary: { summary_overview: `Overview ${n}` },
      vtt: 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n<v Ann>Hello</v>\n',
    });
  }
  return { atlassian, gmail, drive, zoom };
}

/** One import cycle of a freshly opened account against the fakes: its time and the requests it sent. */
export async function benchImportCycle(): Promise<void> {
  const { atlassian, gmail, drive, zoom } = await fakes();
  // The spread comes first, so the Gmail, Drive and Zoom addresses after it replace whatever
  // fakeHosts set for them.
  const hosts = { ...fakeHosts(atlassian.url), gmail: gmail.url, drive: drive.url, zoom: zoom.url, zoomDownloads: zoom.url };
  // The store's clock stands at the NOW the fakes count from, so the items are at most about a day
  // and a half old, whatever day the bench runs.
  const store = new Store(':memory:', { now: () => new Date(NOW) });
  store.setSession('session', { id: 'member', email: 'mia@example.com', name: 'Mia' });
  const secrets = new Secrets(null);
  const connectors = new Connectors(store, secrets);
  const grant = (token: string, extra: Record<string, unknown>) => ({
    access_token: token,
    refresh_token: null,
    expires_at: null,
    account_label: 'mia@example.com',
    extra,
  });
  const site = { cloud_id: 'cloud-1', site_url: 'https://acme.atlassian.net', account_id: 'me-1' };
  connectors.save('jira', grant(ATLASSIAN_TOKEN, site), WORKSPACE);
  connectors.save('confluence', grant(ATLASSIAN_TOKEN, site), WORKSPACE);
  connectors.save('gmail', grant(GMAIL_TOKEN, { email: 'mia@example.com' }), WORKSPACE);
  // The saved account is kept because each remembered Drive file below has to name the account it
  // is read through.
  const [driveAccount] = connectors.save('drive', grant(DRIVE_COMMENTS_TOKEN, { email: 'mia@example.com' }), WORKSPACE);
  connectors.save('zoom', grant(ZOOM_TOKEN, { email: 'mia@example.com', user_id: 'zoom-1' }), WORKSPACE);
  // These ids repeat the file-0 to file-499 given to the Drive fake.
  addDriveFiles(
    store,
    Array.from({ length: DRIVE_FILES }, (_, n) => ({
      id: `file-${n}`,
      name: `Doc ${n}`,
      mime_type: 'application/vnd.google-apps.document',
      url: `https://docs.google.com/document/d/file-${n}/edit`,
      how: 'picked' as const,
      account: driveAccount.id,
    })),
  );

  const sent = new Map<string, number>();
  // Passed to the readers in place of the global fetch: it counts each request by the origin it
  // goes to, then sends it on unchanged. Whatever isn't Atlassian, Gmail or Drive is counted as
  // Zoom; Jira and Confluence share one count because they share a fake.
  const fetch: FetchLike = (input, init) => {
    const host = new URL(String(input)).origin;
    const name = host === atlassian.url ? 'atlassian' : host === gmail.url ? 'gmail' : host === drive.url ? 'drive' : 'zoom';
    sent.set(name, (sent.get(name) ?? 0) + 1);
    return globalThis.fetch(input, init);
  };
  const readers = new ConnectorReaders({
    store,
    secrets,
    accounts: new AccountsClient({ baseUrl: 'http://127.0.0.1:9' }),
    connectors,
    attachments: new Attachments(store, null),
    fetch,
    hosts,
  });

  // Filling the fakes and saving the grants stay outside the timing, but the time the fakes take
  // to answer is inside it.
  const started = performance.now();
  const added = await readers.pollAll();
  const ms = performance.now() - started;
  const requests = [...sent.values()].reduce((sum, n) => sum + n, 0);
  console.log(
    `${'import cycle (pollAll)'.padEnd(44)} ${ms.toFixed(0).padStart(10)} ms  ${added} new items, ${requests} requests ` +
      `(${[...sent].map(([name, n]) => `${name} ${n}`).join(', ')})`,
  );
  for (const line of store.listImportLog(10).reverse()) console.log(`  ${line.message.slice(0, 100)}`);
  store.db.close();
  // A server left listening would keep the bench process from ending by itself.
  await Promise.all([atlassian.close(), gmail.close(), drive.close(), zoom.close()]);
}
