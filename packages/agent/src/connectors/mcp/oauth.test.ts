/*
 * Checks the OAuth sign-in at two levels. The first group drives a `SignIn` directly over a secret
 * held in a local variable, so each test can see what the provider reads, writes and drops. The
 * second runs whole sign-ins through `McpServers` against a fake HTTP server: add the server,
 * begin, let the fake authorize, then finish with the returned state and code. Those steps must
 * run in that order, because finishing looks up the state that beginning recorded. A test clock
 * drives expiry, so no test waits for real time.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { TestClock, memoryStore } from '../../../test/kit/index.js';
import { McpHttpFake } from '../../../test/kit/mcp/index.js';
import { Secrets } from '../../secrets.js';
import { McpServerConfigSchema, type McpServerSecret, type SecretPatch } from './config.js';
import { LINK_EXPIRED, SIGN_IN_EXPIRED, SignIn } from './oauth.js';
import { McpServers } from './servers.js';

const SELF = 'http://127.0.0.1:4567';

describe('the OAuth client provider', () => {
  // Builds a provider over its own copy of `secret` and returns it with a reader for the current
  // secret. Every write replaces `stored` with a new object, so both readers are functions; a
  // reference taken earlier would go stale.
  function provider(secret: McpServerSecret, options: { clientId?: string; state?: string; self?: string | null } = {}) {
    let stored: McpServerSecret = { ...secret };
    const config = McpServerConfigSchema.parse({
      id: 's1',
      name: 'Web',
      prefix: 'web',
      transport: 'http',
      url: 'https://web.example.test/mcp',
      oauth_client_id: options.clientId ?? null,
      added_at: '2026-03-01T00:00:00.000Z',
    });
    const merge = (fields: SecretPatch) => {
      const next: Record<string, unknown> = { ...stored };
      for (const [member, value] of Object.entries(fields)) {
        // A null or undefined field removes the member instead of storing null.
        // `invalidateCredentials` relies on this, and the tests on forgotten credentials compare
        // the keys that remain.
        if (value == null) delete next[member];
        else next[member] = value;
      }
      stored = next as McpServerSecret;
    };
    // Only an omitted `self` falls back to `SELF`. An explicit null passes through and stands for
    // an agent without an address of its own.
    const made = new SignIn(config, () => stored, merge, options.self === undefined ? SELF : options.self, options.state);
    return { made, stored: () => stored };
  }

  it('describes the client with the redirect address on the agent', () => {
    const { made } = provider({});
    expect(made.redirectUrl).toBe('http://127.0.0.1:4567/local/mcp/callback');
    expect(made.clientMetadata).toEqual({
      client_name: 'Tandrel',
      redirect_uris: ['http://127.0.0.1:4567/local/mcp/callback'],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
    });
    expect(provider({ client_secret: 's' }).made.clientMetadata.token_endpoint_auth_method).toBe('client_secret_post');
    const alone = provider({}, { self: null }).made;
    expect([alone.redirectUrl, alone.clientMetadata.redirect_uris]).toEqual([undefined, []]);
  });

  it("answers with the member's own client, else the registered one", () => {
    // With both clients present, the configured id wins and takes `client_secret` with it; the
    // registered client "reg" is ignored.
    expect(provider({ client_secret: 'shh', client: { client_id: 'reg' } }, { clientId: 'own' }).made.clientInformation()).toEqual({
      client_id: 'own',
      client_secret: 'shh',
    });
    expect(provider({}, { clientId: 'own' }).made.clientInformation()).toEqual({ client_id: 'own' });
    expect(provider({ client: { client_id: 'reg' } }).made.clientInformation()).toEqual({ client_id: 'reg' });
    expect(provider({}).made.clientInformation()).toBeUndefined();
  });

  it('keeps the verifier only for the sign-in it was made for', () => {
    // This provider carries no state, so `saveCodeVerifier` does nothing and the verifier already
    // stored survives.
    const background = provider({ verifier: 'kept' });
    background.made.saveCodeVerifier('other');
    expect(background.made.codeVerifier()).toBe('kept');
    // Without a state of its own the provider makes a fresh one: 24 bytes are 192 bits, and at 6
    // bits a character that gives 32 characters without padding.
    expect(background.made.state()).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const own = provider({}, { state: 'the-state' });
    own.made.saveCodeVerifier('mine');
    expect([own.made.state(), own.stored().verifier]).toEqual(['the-state', 'mine']);
    expect(() => provider({}).made.codeVerifier()).toThrow(SIGN_IN_EXPIRED);
  });

  it('forgets what the library says no longer works', () => {
    const full = { client: { client_id: 'c' }, tokens: { access_token: 'a', token_type: 'Bearer' }, verifier: 'v', env: { A: 'b' } };
    const one = provider(full);
    one.made.invalidateCredentials('tokens');
    // `invalidateCredentials` has no branch for this scope, so only the tokens removed by the call
    // before it are missing.
    one.made.invalidateCredentials('discovery');
    expect(Object.keys(one.stored())).toEqual(['client', 'verifier', 'env']);
    const all = provider(full);
    all.made.invalidateCredentials('all');
    // Even "all" covers just the client, tokens and verifier; the server's environment values must
    // outlive a failed sign-in.
    expect(all.stored()).toEqual({ env: { A: 'b' } });
  });
});

describe('signing in to a server', () => {
  async function signInSetup(selfUrl: string | null = SELF) {
    const fake = await McpHttpFake.start({ oauth: true });
    const clock = new TestClock();
    const { store } = memoryStore(clock);
    const servers = new McpServers(store, new Secrets(null), selfUrl);
    // Clients close before the fake they talk to, and this runs when a test fails too.
    onTestFinished(async () => {
      await servers.close();
      await fake.close();
    });
    return { fake, clock, servers };
  }

  it('signs in with state and PKCE, stores the tokens and uses them on the next call', async () => {
    const { fake, servers } = await signInSetup();
    const { id } = await servers.add({ name: 'Web', transport: 'http', url: fake.mcpUrl });
    expect(servers.status(id)).toMatchObject({ error: 'Sign in to Web so Tandrel can use it.', needs_sign_in: true });
    const page = new URL((await servers.beginSignIn(id)) ?? '');
    expect(page.origin + page.pathname).toBe(`${fake.url}/authorize`);
    expect(page.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(page.searchParams.get('code_challenge_method')).toBe('S256');
    // A background reconnection while the member is on the page leaves the sign-in intact.
    await servers.refresh(id);
    const back = await fake.authorize(page.toString());
    expect(back.origin + back.pathname).toBe(`${SELF}/local/mcp/callback`);
    const state = back.searchParams.get('state') ?? '';
    const config = await servers.finishSignIn(state, back.searchParams.get('code') ?? '');
    expect(config.tools.map((tool) => tool.name)).toEqual(['echo', 'post']);
    expect(servers.status(id)).toMatchObject({ error: null, needs_sign_in: false });
    // Dropping the connection first means the call below has to work from the stored tokens, which
    // the bearer header then confirms.
    await servers.disconnect(id);
    await servers.call(id, 'echo', { text: 'hi' });
    expect(fake.calls).toEqual([{ name: 'echo', args: { text: 'hi' } }]);
    expect(fake.requests.at(-1)?.headers.authorization).toBe('Bearer access-1');
    // `finish` deletes the state as soon as it looks it up, so a repeated callback is refused
    // whatever code it brings.
    await expect(servers.finishSignIn(state, 'again')).rejects.toThrow(LINK_EXPIRED);
    // A second sign-in reuses the registration the first one made.
    const second = await fake.authorize((await servers.beginSignIn(id)) ?? '');
    await servers.finishSignIn(second.searchParams.get('state') ?? '', second.searchParams.get('code') ?? '');
    // Beginning again clears the tokens and verifier but keeps the registered client, so the count
    // stays at one while the access token changes.
    expect(fake.registrations).toHaveLength(1);
    expect(servers.secret(id).tokens?.access_token).toBe('access-2');
  });

  it('refuses a callback that comes back after 10 minutes', async () => {
    const { fake, clock, servers } = await signInSetup();
    const { id } = await servers.add({ name: 'Web', transport: 'http', url: fake.mcpUrl });
    const back = await fake.authorize((await servers.beginSignIn(id)) ?? '');
    // Eleven minutes is past the ten-minute limit. The comparison is strict, so a callback at
    // exactly ten minutes would still pass.
    clock.advance(11 * 60_000);
    await expect(servers.finishSignIn(back.searchParams.get('state') ?? '', back.searchParams.get('code') ?? '')).rejects.toThrow(
      LINK_EXPIRED,
    );
    // The age check comes before the code exchange, so an expired callback sends no token request.
    expect(fake.tokenRequests).toHaveLength(0);
  });

  it("signs in with the member's own client without registering one", async () => {
    const { fake, servers } = await signInSetup();
    const { id } = await servers.add({
      name: 'Web',
      transport: 'http',
      url: fake.mcpUrl,
      oauth_client_id: 'member-client',
      oauth_client_secret: 'member-secret',
    });
    const page = new URL((await servers.beginSignIn(id)) ?? '');
    expect(page.searchParams.get('client_id')).toBe('member-client');
    const back = await fake.authorize(page.toString());
    await servers.finishSignIn(back.searchParams.get('state') ?? '', back.searchParams.get('code') ?? '');
    expect(fake.registrations).toEqual([]);
    expect(fake.tokenRequests[0].get('client_secret')).toBe('member-secret');
  });

  it('signs in only to a server reached by URL, and only with the desktop app', async () => {
    const { servers } = await signInSetup();
    // Adding succeeds although the program can't start, and `begin` refuses on the transport
    // before it makes a state.
    const stdio = await servers.add({ name: 'Local', transport: 'stdio', command: '/no/such/program' });
    await expect(servers.beginSignIn(stdio.id)).rejects.toThrow('Only a server reached by URL signs in.');
    const bare = await signInSetup(null);
    const { id } = await bare.servers.add({ name: 'Web', transport: 'http', url: bare.fake.mcpUrl });
    await expect(bare.servers.beginSignIn(id)).rejects.toThrow('Signing in needs the desktop app.');
    // An unknown state gets the same answer as an expired one, and `finish` doesn't check for the
    // agent's address first.
    await expect(bare.servers.finishSignIn('unknown', 'code')).rejects.toThrow(LINK_EXPIRED);
  });
});
