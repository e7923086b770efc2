import { Hono } from 'hono';
import { AccountsClient } from '../packages/agent/src/accounts-client.js';
import { createAgentApp } from '../packages/agent/src/api/app.js';
import { Store } from '../packages/agent/src/store/index.js';
import { report } from './measure.js';

const REQUESTS = 2_000;
const RUNS = 9;
const PORT = 4300;
/** The aim for the frame's own time per request: far below anything the member would notice. */
const AIM_MS = 1;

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
}
