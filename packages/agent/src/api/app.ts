import { Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { Store } from '../store/index.js';
import { errorAnswer } from './errors.js';
import { requestGuards } from './guards.js';
import { makeApi } from './helpers.js';
import { ROUTE_FAMILIES } from './routes/index.js';
import { OWNER_SETTING } from './routes/session.js';
import { buildServices, type AgentAppDeps } from './services.js';

export type { AgentAppDeps } from './services.js';

/** A session from before the folder had an owner makes its account the owner. */
function claimOwner(store: Store): void {
  const session = store.getSession();
  if (session && store.getSetting<unknown>(OWNER_SETTING, null) === null) {
    store.setSetting(OWNER_SETTING, { id: session.account.id, email: session.account.email });
  }
}

/**
 * The local HTTP API of one open account. It answers the HTTP server and requests made in process
 * (`app.request`); the start-up puts the member interface's files behind its routes, and the guards
 * in front of them hold for those files too.
 */
export function createAgentApp(deps: AgentAppDeps): Hono {
  const services = buildServices(deps);
  const api = makeApi(services);
  claimOwner(services.store);

  const app = new Hono();
  app.onError((error, c) => {
    const { status, body } = errorAnswer(error, services.log);
    return c.json(body, status as ContentfulStatusCode);
  });
  app.use('*', requestGuards(deps));
  for (const family of ROUTE_FAMILIES) {
    for (const entry of family.routes) app.on(entry.method, entry.path, (c) => entry.handle(c, api));
  }
  return app;
}
