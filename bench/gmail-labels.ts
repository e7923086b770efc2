import { GMAIL_MODIFY_SCOPE } from '@tandrel/shared';
import { GmailLabels, gmailTarget } from '../packages/agent/src/connectors/gmail/labels.js';
import type { ConnectorAccount } from '../packages/agent/src/connectors/records.js';
import { Store } from '../packages/agent/src/store/index.js';
import { copyOfBigStore, openBare } from './fixture.js';
import { median, report } from './measure.js';

const ACCOUNT: ConnectorAccount = {
  id: 'member@example.test',
  account_label: 'member@example.test',
  connected_at: '2026-01-01T00:00:00.000Z',
  method: 'oauth',
  extra: { email: 'member@example.test', scope: GMAIL_MODIFY_SCOPE },
  workspace_id: null,
  key: 'gmail_grant',
  legacy: true,
};

/** The median time of one awaited run, with `before` run untimed ahead of each. */
async function medianAsync(work: () => Promise<void>, runs: number, before: () => void = () => undefined): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    before();
    const start = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * The labelling pass every 30 seconds over the big store's 50,000 marked mails, beside the bare
 * query of every mark with its task counts: once with nothing due, and once with 500 due through a
 * Gmail that answers at once.
 */
export async function benchGmailLabels(): Promise<void> {
  const file = copyOfBigStore();
  const store = new Store(file);
  const bare = openBare(file);
  // Settle every mark, as the passes leave a mailbox between changes.
  const rows = store.gmailMarks();
  store.transaction(() => {
    for (const row of rows) store.setGmailMark(row.id, gmailTarget(row));
  });
  store.db.pragma('wal_checkpoint(TRUNCATE)');

  let calls = 0;
  const job = new GmailLabels(
    store,
    () => [ACCOUNT],
    async (_account, url) => {
      calls += 1;
      return url.endsWith('/labels') ? { labels: [{ id: 'L1', name: 'Tandrel' }, { id: 'L2', name: 'Tandrel/Done' }] } : {};
    },
  );
  const marks = bare.prepare(
    `SELECT i.id, i.external_id, i.account, i.gmail_mark AS mark, count(t.id) AS tasks,
            count(CASE WHEN t.status NOT IN ('done', 'cancelled') THEN 1 END) AS open
     FROM inbox_item i
     LEFT JOIN task t ON t.inbox_item_id = i.id OR (i.status = 'task' AND t.id = i.task_id)
     WHERE i.gmail_mark IN ('new', 'labelled', 'done') AND i.source = 'email' AND i.external_id IS NOT NULL
     GROUP BY i.rowid ORDER BY i.rowid`,
  );
  const bareQuery = median(() => void marks.all(), 7);

  report('gmail labelling pass, nothing due (50k)', await medianAsync(() => job.run(), 7), bareQuery);
  if (calls !== 0) throw new Error('a settled pass called Gmail');

  const some = rows.filter((_row, index) => index % 100 === 0);
  const reopen = () => store.transaction(() => some.forEach((row) => store.setGmailMark(row.id, 'new')));
  report('gmail labelling pass, 500 due (50k)', await medianAsync(() => job.run(), 7, reopen), bareQuery);
  store.db.close();
  bare.close();
}
