import { route, type RouteFamily } from '../route.js';

// What the member interface reads before anything else: that it talks to a member's agent, where
// the local API lives and which Accounts API server the agent signs in with.

export const configRoutes: RouteFamily = {
  name: 'config',
  routes: [
    route('GET', '/config.json', (c, api) =>
      c.json({
        mode: 'member',
        localBase: '/local',
        server: { url: api.accounts.baseUrl, name: api.accountsApiName },
      }),
    ),
  ],
};
