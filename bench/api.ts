import { Hono } from 'hono';
import { AccountsClient } from '../packages/agent/src/accounts-client.js';
import { createAgentApp } from '../packages/agent/src/api/app.js';
import { Store } from '../packages/agent/src/store/index.js';
import { copyOfBigStore, WORKSPACE } from './fixture.js';
import { report } from './measure.js';

const REQUESTS = 2_000;
const RUNS = 9;
const PORT = 4300;
/** The aim for the frame's own time per request: far below anything the member would notice. */
const AIM_MS = 1;

/** Runs over the big store: each answer is hundreds of items or thousands of tasks. */
const BIG_RUNS = 9;

/** The median time of one run of `work`, awaited, in milliseconds. */
async function medianOf(work: () => unknown, runs = BIG_RUNS): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** The median time of one request, over runs of `REQUESTS` requests each. */
async function perRequest(send: () => Response | Promise<Response>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < REQUESTS; i++) await (await send()).arrayBuffer();
    times.push(Number(process.hrtime.bigint() - start) / 1e6 / REQUESTS);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * The local API's frame per request through `app.request`: the guards, the routing among every
 * family and the JSON answer, beside a bare hono application answering the same thing.
 */
export async function benchApi(): Promise<void> {
  const store = new Store(':memory:');
  const accounts = new AccountsClient({ baseUrl: 'http://127.0.0.1:9' });
  const app = createAgentApp({
    store,
    accounts,
    allowedHosts: [`localhost:${PORT}`, `127.0.0.1:${PORT}`],
    allowedOrigins: [`http://localhost:${PORT}`],
  });
  const config = { mode: 'member', localBase: '/local', server: { url: accounts.baseUrl, name: null } };
  const bare = new Hono()
    .get('/config.json', (c) => c.json(config))
    .delete('/local/session', (c) => c.json({ signedIn: false }));

  const read = { headers: { host: `localhost:${PORT}` } };
  const write = {
    method: 'DELETE',
    headers: { host: `localhost:${PORT}`, origin: `http://localhost:${PORT}`, 'content-type': 'application/json' },
  };
  const oursRead = await perRequest(() => app.request('/config.json', read));
  const bareRead = await perRequest(() => bare.request('/config.json', read));
  report('api: GET /config.json per request', oursRead, bareRead);
  const oursWrite = await perRequest(() => app.request('/local/session', write));
  const bareWrite = await perRequest(() => bare.request('/local/session', write));
  report('api: DELETE /local/session per request', oursWrite, bareWrite);
  const worst = Math.max(oursRead, oursWrite);
  console.log(`api: frame per request ${worst.toFixed(3)} ms (aim under ${AIM_MS} ms)${worst < AIM_MS ? '' : '  OVER THE AIM'}`);
  store.db.close();
  await benchBigLists();
}

/**
 * The inbox and the task list through `app.request` over 100,000 items and 20,000 tasks, beside the
 * store call each route starts from. The routes do more than that call (the inbox adds each item's
 * tasks, filter prompt and files; both write the JSON answer), so the ratio shows what that costs.
 */
async function benchBigLists(): Promise<void> {
  // A copy: the first request writes the personal workspace, which takes the fixture's workspace id.
  const store = new Store(copyOfBigStore());
  store.setSession('bench-token', { id: 'bench-account', email: 'bench@example.com', name: 'Bench' });
  const app = createAgentApp({
    store,
    accounts: new AccountsClient({ baseUrl: 'http://127.0.0.1:9' }),
    allowedHosts: [`localhost:${PORT}`],
    allowedOrigins: [`http://localhost:${PORT}`],
  });
  if (store.personalWorkspace().id !== WORKSPACE) throw new Error('the big store opened with another workspace');
  const get = (route: string) => async () => {
    const answer = await app.request(route, { headers: { host: `localhost:${PORT}` } });
    if (answer.status !== 200) throw new Error(`${route} answered ${answer.status}`);
    return answer.arrayBuffer();
  };

  // One of each first, so neither side pays for preparing its statements.
  const pairs: [string, string, () => unknown][] = [
    ['api: GET /local/inbox (500 of 100k items)', '/local/inbox', () => store.listInbox({ workspace_id: null })],
    [
      'api: GET /local/inbox?workspace_id (500)',
      `/local/inbox?workspace_id=${WORKSPACE}`,
      () => store.listInbox({ workspace_id: WORKSPACE }),
    ],
    ['api: GET /local/tasks (20k tasks)', '/local/tasks', () => store.listTasks(WORKSPACE)],
  ];
  for (const [name, route, alone] of pairs) {
    await get(route)();
    alone();
    const ours = await medianOf(get(route));
    const bare = await medianOf(alone);
    report(name, ours, bare);
    console.log(`    the route's own work beside the store call: ${(ours - bare).toFixed(1)} ms per request`);
  }
  store.db.close();
}
