import { LOCAL_DATA_PARTS, type LocalDataPart } from '@tandrel/shared';
import { z } from 'zod';
import { AccountsApiError } from '../../accounts-client.js';
import { forgetKeptSessions, sessionAnswerSchema } from '../../sessions.js';
import type { Account } from '../../store/session.js';
import { HttpError, failureLine } from '../errors.js';
import type { Api } from '../helpers.js';
import { bodyRoute, route, type RouteFamily } from '../route.js';

// Signing in and out, the account's own data on this computer, and deleting the account. The folder
// belongs to one account (`local_owner`); another account signing in here either moves the agent to
// its own folder or, with the member's word, replaces what is here.

export const OWNER_SETTING = 'local_owner';
export const BAD_SIGN_IN_ANSWER = "Tandrel's server answered the sign-in without a session. Try again in a moment.";
export const DELETE_FAILED = "couldn't delete the account";
export const DATA_NOT_CLEARED =
  "Your account is deleted, but Tandrel couldn't remove its data from this computer. Quit Tandrel and delete its data folder.";

export const SignInRequestSchema = z.object({
  mode: z.enum(['login', 'signup', 'firebase', 'token']).default('login'),
  email: z.string().optional(),
  password: z.string().optional(),
  name: z.string().optional(),
  id_token: z.string().optional(),
  token: z.string().max(200).optional(),
  replace_local_data: z.boolean().optional(),
});
type SignInRequest = z.output<typeof SignInRequestSchema>;

export const ClearDataSchema = z.object({ parts: z.array(z.enum(LOCAL_DATA_PARTS)).min(1).optional() });

// The first proof that fits is taken.
export const DeletionProofSchema = z.union([z.object({ password: z.string() }), z.object({ id_token: z.string() })]);

const OwnerSchema = z.looseObject({ id: z.string(), email: z.string().nullish() });

interface Owner {
  id: string;
  email: string | null;
}

/** Which Accounts API path each mode signs in through, and the request's fields it sends. */
const SIGN_IN_CALLS: Record<SignInRequest['mode'], { path: string; fields: (keyof SignInRequest)[] }> = {
  firebase: { path: '/v1/auth/firebase', fields: ['id_token', 'name', 'password'] },
  token: { path: '/v1/auth/tester', fields: ['token'] },
  signup: { path: '/v1/auth/signup', fields: ['email', 'password', 'name'] },
  login: { path: '/v1/auth/login', fields: ['email', 'password', 'name'] },
};

/** The folder's owner; one that can't be read counts as an account no sign-in has. */
function ownerOf(api: Api): Owner | null {
  const stored = api.store.getSetting<unknown>(OWNER_SETTING, null);
  if (stored === null) return null;
  const owner = OwnerSchema.safeParse(stored);
  return owner.success ? { id: owner.data.id, email: owner.data.email ?? null } : { id: '', email: null };
}

function setOwner(api: Api, account: Account): void {
  api.store.setSetting(OWNER_SETTING, { id: account.id, email: account.email });
}

/** Clears the chosen parts of this computer's data: the store's, the kept files, the secrets. */
export function clearLocal(api: Api, parts: readonly LocalDataPart[] = LOCAL_DATA_PARTS): void {
  api.store.clearLocalData(parts);
  if (parts.includes('tasks') || parts.includes('context')) api.attachments.clear();
  if (parts.includes('config')) {
    api.secrets.clear();
    // The clients go in the background; a failure to close one changes nothing for the member.
    void api.mcp.close().catch(() => undefined);
  }
}

function holdsLocalData(api: Api): boolean {
  return api.store.hasLocalData() || !api.secrets.isEmpty();
}

async function signIn(api: Api, request: SignInRequest): Promise<{ account: Account; switching?: true }> {
  const call = SIGN_IN_CALLS[request.mode];
  const sent = Object.fromEntries(call.fields.flatMap((field) => (request[field] === undefined ? [] : [[field, request[field]]])));
  const answer = await api.accounts.json(call.path, { method: 'POST', body: JSON.stringify(sent) });
  // Nothing the server answers is stored until it is a session: a token and an account.
  const parsed = sessionAnswerSchema.safeParse(answer);
  if (!parsed.success) throw new AccountsApiError(502, BAD_SIGN_IN_ANSWER);
  const { token, account } = parsed.data;

  const owner = ownerOf(api);
  const another = owner !== null && owner.id !== account.id;
  if ((owner === null || another) && api.deps.switchAccount) {
    if (await api.deps.switchAccount(account, token, owner?.id ?? null)) return { account, switching: true };
  }
  if (another) {
    if (holdsLocalData(api) && request.replace_local_data !== true) {
      const ownerName = owner.email || 'a tester';
      const accountName = account.email || account.name;
      throw new HttpError(
        409,
        `This computer has Tandrel data for ${ownerName}. Signing in as ${accountName} replaces it.`,
        'local_data_owned',
        { owner_email: owner.email },
      );
    }
    clearLocal(api);
    forgetKeptSessions(api.store);
  }
  api.store.transaction(() => {
    setOwner(api, account);
    api.store.setSession(token, account);
  });
  return { account };
}

/** `DELETE /v1/me` with the proof; any answer but a success fails with the server's sentence. */
async function deleteRemote(api: Api, token: string, proof: z.output<typeof DeletionProofSchema>): Promise<void> {
  const response = await api.accounts.raw('/v1/me', { method: 'DELETE', body: JSON.stringify(proof) }, token);
  if (response.ok) return;
  let fields: Record<string, unknown> = {};
  try {
    const body: unknown = JSON.parse(await response.text());
    if (typeof body === 'object' && body !== null) fields = body as Record<string, unknown>;
  } catch {
    // A body that is not JSON (or never came) counts as empty.
  }
  const message = typeof fields.error === 'string' && fields.error !== '' ? fields.error : DELETE_FAILED;
  const code = typeof fields.code === 'string' ? fields.code : undefined;
  throw new AccountsApiError(response.status, message, code);
}

export const sessionRoutes: RouteFamily = {
  name: 'session',
  routes: [
    route('GET', '/local/session', (c, api) => {
      const session = api.store.getSession();
      return c.json({ signedIn: session !== null, account: session?.account ?? null });
    }),

    bodyRoute(
      'POST',
      '/local/session',
      { schema: SignInRequestSchema, sample: { mode: 'login', email: 'member@example.com', password: 'secret' } },
      async (c, api, read) => {
        const signedIn = await signIn(api, await read());
        return c.json({ signedIn: true, account: signedIn.account, ...(signedIn.switching ? { switching: true } : {}) });
      },
    ),

    route('GET', '/local/auth/config', async (c, api) => c.json(await api.accounts.json('/v1/auth/config'))),

    route('DELETE', '/local/session', (c, api) => {
      api.store.signOut();
      return c.json({ signedIn: false });
    }),

    bodyRoute(
      'POST',
      '/local/data/clear',
      { schema: ClearDataSchema, empty: true, sample: { parts: ['tasks'] } },
      async (c, api, read) => {
        const { account } = api.session();
        const { parts } = await read();
        clearLocal(api, parts);
        setOwner(api, account);
        return c.json({ ok: true });
      },
    ),

    bodyRoute(
      'POST',
      '/local/account/delete',
      { schema: DeletionProofSchema, sample: { password: 'secret' } },
      async (c, api, read) => {
        const proof = await read();
        const token = api.token();
        await deleteRemote(api, token, proof);
        const owner = ownerOf(api);
        // Signed out before anything is cleared: a clear that fails must not leave the member
        // signed in to an account that no longer exists.
        api.store.transaction(() => {
          api.store.signOut();
          api.store.setSetting(OWNER_SETTING, null);
        });
        try {
          clearLocal(api);
        } catch (error) {
          api.log(failureLine(error));
          // The folder keeps the deleted account's data, so it is not handed on to the next sign-in.
          throw new HttpError(500, DATA_NOT_CLEARED, 'data_not_cleared');
        }
        if (owner !== null && owner.id !== '') api.deps.onAccountDeleted?.(owner.id);
        return c.json({ deleted: true });
      },
    ),

    route('GET', '/local/me', (c, api) => {
      const { account } = api.session();
      const workspace = api.store.personalWorkspace();
      return c.json({
        account,
        workspaces: [
          { ...workspace, projects: api.store.listProjects(workspace.id), goals: api.store.listGoals(workspace.id) },
        ],
        automation_enabled: api.automation.policy().enabled,
      });
    }),
  ],
};
