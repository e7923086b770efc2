/*
 * Starts the agent in the test process and checks its whole life: lock, port, opening an account
 * folder, switching to another one, and closing. `started` builds an agent whose clock, log and
 * Claude Code probe the test controls, and records the dependencies handed to the app at each
 * opening. Tests act through those dependencies as the local API would, then move the manual
 * clock, since a switch happens only after a delay. Results are read from the registry file, the
 * lock file, the stores and real HTTP requests. The failure cases check above all that no lock,
 * timer or open database remains.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { freePort, holdPort, ManualTimers, tempDir } from '../test/kit/index.js';
import { MEMBER, sessionToken } from '../test/kit/accounts-api.js';
import { DataInUseError } from './account-dirs.js';
import type { AccountAppDeps, AccountPieces, AgentOptions, LibraryDeps, LibraryService } from './account-pieces.js';
import { allowedLists } from './account.js';
import { createAgentApp } from './api/app.js';
import { EmptyContext } from './context/index.js';
import { NewerDatabaseError, type Store } from './store/index.js';
import { COULD_NOT_REOPEN, STAYS_ON_LAST, startAgent, SWITCH_DELAY_MS } from './start.js';

const NO_NATIVES = { vecPath: null, worker: null, extractor: null };
const OTHER = { id: 'acct-2', email: 'other@example.com', name: 'Otto Other' };
/**
 * Issued for `OTHER` and valid until 2099, so it is far from the renewal window.
 */
const LONG_LIVED = sessionToken(new Date('2099-01-01T00:00:00Z'), OTHER.id);

/** A started agent over a fresh data root, with manual timers, no Claude Code and a recorded error output. */
async function started(over: Partial<AgentOptions> = {}, pieces: AccountPieces = {}) {
  // Passing `dataDir` lets a second start reopen what an earlier one stored.
  const root = over.dataDir ?? tempDir();
  const port = over.port ?? (await freePort());
  const timers = new ManualTimers();
  // Gets one entry for each opening that reaches the app, so its length tells whether a switch has
  // happened.
  const apps: AccountAppDeps[] = [];
  const lines: string[] = [];
  // `over` comes last and wins over the defaults, as `pieces` does below for the replaceable
  // parts.
  const options: AgentOptions = { port, dataDir: root, accountsApiUrl: 'http://127.0.0.1:9', context: NO_NATIVES, ...over };
  const agent = await startAgent(options, {
    timers,
    probe: () => false,
    log: (line) => lines.push(line),
    app: (deps) => {
      apps.push(deps);
      return createAgentApp(deps);
    },
    ...pieces,
  });
  onTestFinished(() => agent.close());
  // A function, because a switch adds new dependencies: after it, `deps()` gives the new
  // account's, while a value saved earlier still points to the closed one.
  const deps = () => apps[apps.length - 1];
  const get = (route: string) => fetch(`http://127.0.0.1:${port}${route}`);
  return { agent, root, port, timers, apps, deps, lines, get };
}

/**
 * `current` names the folder the next start opens, and `owners` maps account ids to folder names.
 */
const registry = (root: string) => JSON.parse(fs.readFileSync(path.join(root, 'accounts.json'), 'utf8'));
const lockOf = (root: string) => fs.readFileSync(path.join(root, 'agent.lock'), 'utf8');

describe('startAgent', () => {
  it('takes the lock, opens the unclaimed folder and answers /config.json on 127.0.0.1', async () => {
    const { agent, root, port, get, deps } = await started({ accountsApiName: 'Local' });
    expect(agent.url).toBe(`http://localhost:${port}`);
    expect(lockOf(root)).toBe(`${process.pid}\n`);
    expect(fs.existsSync(path.join(root, 'accounts', 'unclaimed', 'agent.sqlite'))).toBe(true);
    const answer = await get('/config.json');
    expect(await answer.json()).toEqual({ mode: 'member', localBase: '/local', server: { url: 'http://127.0.0.1:9', name: 'Local' } });
    expect(deps().selfUrl).toBe(`http://127.0.0.1:${port}`);

    // Not awaited yet, so the next check sees what `close` has done synchronously.
    const closing = agent.close();
    // The lock goes at once; the account's close goes on.
    expect(fs.existsSync(path.join(root, 'agent.lock'))).toBe(false);
    await closing;
    expect(deps().store.db.open).toBe(false);
    await expect(get('/config.json')).rejects.toThrow();
  });

  it('refuses a data root another live process holds, leaving its lock', async () => {
    const root = tempDir();
    // The parent process is certain to be alive and isn't this one, so its id stands for another
    // holder of the lock.
    fs.writeFileSync(path.join(root, 'agent.lock'), `${process.ppid}\n`);
    await expect(started({ dataDir: root })).rejects.toBeInstanceOf(DataInUseError);
    expect(lockOf(root)).toBe(`${process.ppid}\n`);
  });

  it('fails with EADDRINUSE on a taken port and leaves no lock, timer or open database behind', async () => {
    const root = tempDir();
    const port = await freePort();
    const release = await holdPort(port);
    onTestFinished(release);
    // `startAgent` is called directly here: `started` would reject without handing out the timers
    // and apps that are checked after the failure.
    const timers = new ManualTimers();
    const apps: AccountAppDeps[] = [];
    const failed = startAgent(
      { port, dataDir: root, accountsApiUrl: 'http://127.0.0.1:9', context: NO_NATIVES },
      { timers, probe: () => false, app: (deps) => (apps.push(deps), createAgentApp(deps)) },
    );
    await expect(failed).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(fs.existsSync(path.join(root, 'agent.lock'))).toBe(false);
    expect(timers.armed).toBe(0);
    // The app had been built before the port failed, so there is a store that must be closed
    // again.
    expect(apps[0].store.db.open).toBe(false);
  });

  it('fails with NewerDatabaseError for data from a newer version, and unlocks', async () => {
    const root = tempDir();
    const file = path.join(root, 'accounts', 'unclaimed', 'agent.sqlite');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Raises SQLite's `user_version` to 9999, which the store refuses as data from a newer
    // version.
    new Database(file).pragma('user_version = 9999');
    await expect(started({ dataDir: root })).rejects.toBeInstanceOf(NewerDatabaseError);
    expect(fs.existsSync(path.join(root, 'agent.lock'))).toBe(false);
  });
});

describe('openAccount', () => {
  // The columns are the case's name, the probe's answer, the engine stored beforehand and the
  // engine expected after the start.
  it.each([
    ['present, engine unset', true, null, { kind: 'claude_code' }],
    ['present, engine chosen', true, { kind: 'api', provider: 'openai' }, { kind: 'api', provider: 'openai' }],
    ['absent', false, null, null],
  ] as const)('with Claude Code %s', async (_name, answers, engine, expected) => {
    const root = tempDir();
    // A chosen engine needs an earlier run: it is stored, that agent closes, and the start under
    // test opens the same root.
    if (engine) {
      const { agent, deps } = await started({ dataDir: root });
      deps().store.setSetting('engine', engine);
      await agent.close();
    }
    const { deps } = await started({ dataDir: root }, { probe: () => answers });
    const stored = deps().store.getSetting<Record<string, unknown> | null>('engine', null);
    if (expected === null) expect(stored).toBeNull();
    else expect(stored).toMatchObject(expected);
    // With no engine chosen, finding Claude Code stores the complete default, so the exact object
    // is compared here and not just its kind.
    if (expected?.kind === 'claude_code') {
      expect(stored).toEqual({ kind: 'claude_code', provider: null, model: null, confidence_threshold: 0.6, search_library: false, search_connectors: true });
    }
    expect(deps().claudeCodeAvailable).toBe(answers);
    expect(deps().claudePath).toBe(answers ? 'claude' : null);
  });

  it('gives the local API its allow-lists, with the development origins only in development', async () => {
    // The probe accepts only this path, so getting it back shows that the configured path was the
    // one tried.
    const { root, port, deps } = await started({ claudePath: '/opt/claude' }, { probe: (file) => file === '/opt/claude' });
    expect(deps().allowedHosts).toEqual([`localhost:${port}`, `127.0.0.1:${port}`]);
    expect(deps().allowedOrigins).toEqual([`http://localhost:${port}`, `http://127.0.0.1:${port}`]);
    expect(deps().claudePath).toBe('/opt/claude');
    expect(deps().claudeFolder).toBe(path.join(root, 'accounts', 'unclaimed', 'Claude task'));
    // Two host names for each of three ports, the agent's own, 5173 and 5174, make the six origins
    // that the development run below counts.
    expect(allowedLists(4300, true).origins).toEqual([
      'http://localhost:4300',
      'http://127.0.0.1:4300',
      'http://localhost:5173',
      'http://127.0.0.1:5173',
      'http://localhost:5174',
      'http://127.0.0.1:5174',
    ]);
    const dev = await started({}, { env: { NODE_ENV: 'development' } });
    expect(dev.deps().allowedOrigins).toHaveLength(6);
  });

  it('re-arms the import schedule when the polling changes, and closes the library and the store', async () => {
    const library = new EmptyContext();
    // `Object.assign` below returns this same object, so the spy stays on the instance the agent
    // closes.
    const close = vi.spyOn(library, 'close');
    const cycles: string[] = [];
    const { agent, timers, deps } = await started(
      {},
      { library: () => Object.assign(library, { library: { ...noMeetings(), afterImport: async () => void cycles.push('cycle') } }) },
    );
    await timers.advance(5_000);
    // The new interval counts from the change, not from the start. At 5 s the polling becomes 10
    // minutes, so nothing may run for the next 599,999 ms, and the cycle comes at 600,000. The
    // earlier first run, which another test sees within 15 s, has to be dropped by the re-arming.
    deps().store.setSetting('poll_minutes', 10);
    deps().onPollingChanged();
    await timers.advance(10 * 60_000 - 1);
    expect(cycles).toEqual([]);
    await timers.advance(1);
    await vi.waitFor(() => expect(cycles).toEqual(['cycle']));
    expect(deps().store.listImportLog().map((line) => line.message)).toEqual([]);
    await agent.close();
    expect(close).toHaveBeenCalled();
    expect(timers.armed).toBe(0);
  });

  it('lets an import cycle under way at close fail quietly against the closed store', async () => {
    // Takes the resolver of a promise that `afterImport` waits on, which keeps the cycle open
    // until the test ends it.
    let finish: (() => void) | null = null;
    const { agent, timers, deps, lines } = await started(
      {},
      {
        library: () =>
          Object.assign(new EmptyContext(), {
            library: { ...noMeetings(), afterImport: () => new Promise<void>((resolve) => (finish = resolve)) },
          }) satisfies LibraryService,
      },
    );
    await timers.advance(15_000);
    await vi.waitFor(() => expect(finish).not.toBeNull());
    // Must return although the cycle is still waiting.
    await agent.close();
    // The cycle resumes only now, when the store is already closed; the clock then runs on, so a
    // late timer or message would show.
    finish!();
    await timers.advance(60_000);
    expect(lines).toEqual([]);
    expect(deps().store.db.open).toBe(false);
  });

  it('releases the open folder for a deleted account', async () => {
    const { root, deps } = await started();
    // With null as the current owner the call claims the open folder instead of switching, as the
    // registry shows.
    deps().switchAccount(MEMBER, 'token', null);
    expect(registry(root).owners).toEqual({ [MEMBER.id]: 'unclaimed' });
    deps().onAccountDeleted(MEMBER.id);
    expect(registry(root).owners).toEqual({});
  });
});

/**
 * A library without meetings; callers add their own `afterImport` to see or hold a cycle.
 */
function noMeetings() {
  return {
    keepMeeting: async () => null,
    addMeetingTranscript: async () => null,
    meetingsSince: async () => ({ kept: [], deleted: [] }),
    docs: { find: () => null },
  };
}

describe('switching accounts', () => {
  /** The open folder, owned by the member. */
  async function owned() {
    const run = await started();
    expect(run.deps().switchAccount(MEMBER, 'token', null)).toBe(false);
    // Written by hand, so that tests can tell whose folder is open after a switch or a failed one.
    run.deps().store.setSetting('local_owner', { id: MEMBER.id, email: MEMBER.email });
    return run;
  }

  it('answers false for the account whose folder is open, and nothing changes', async () => {
    const { root, timers, apps, deps } = await owned();
    expect(deps().switchAccount(MEMBER, 'token', MEMBER.id)).toBe(false);
    // The full delay passes, which would bring out a switch queued by mistake.
    await timers.advance(SWITCH_DELAY_MS);
    expect(apps).toHaveLength(1);
    expect(registry(root).current).toBe('unclaimed');
  });

  it('moves to the other account 100 ms later, signed in there', async () => {
    const { root, timers, apps, deps, get } = await owned();
    const first = deps();
    // True announces a switch, but the move waits for `SWITCH_DELAY_MS`: at 99 ms there is still
    // one app, at 100 ms the second one is opened.
    expect(first.switchAccount(OTHER, LONG_LIVED, MEMBER.id)).toBe(true);
    await timers.advance(SWITCH_DELAY_MS - 1);
    expect(apps).toHaveLength(1);
    await timers.advance(1);
    await vi.waitFor(() => expect(apps).toHaveLength(2));
    await vi.waitFor(async () => expect((await get('/config.json')).status).toBe(200));
    expect(first.store.db.open).toBe(false);
    // The member keeps the folder 'unclaimed' as its own, while the new account gets a folder
    // named after its id.
    expect(registry(root)).toEqual({ current: 'acct-2', owners: { [MEMBER.id]: 'unclaimed', [OTHER.id]: 'acct-2' } });
    const now = deps().store;
    // The session comes from the token and account given to `switchAccount`, stored in the new
    // folder.
    expect(now.getSession()).toEqual({ token: LONG_LIVED, account: OTHER });
    expect(now.getSetting('local_owner', null)).toEqual({ id: OTHER.id, email: OTHER.email });
  });

  it('stays on the last folder when the other fails to open, and says why', async () => {
    const { root, timers, apps, deps, lines } = await owned();
    // The other account's folder is made in advance with a database that can't be opened.
    const blocked = path.join(root, 'accounts', 'acct-2', 'agent.sqlite');
    fs.mkdirSync(path.dirname(blocked), { recursive: true });
    new Database(blocked).pragma('user_version = 9999');
    deps().switchAccount(OTHER, LONG_LIVED, MEMBER.id);
    await timers.advance(SWITCH_DELAY_MS);
    // The second app is the last folder opened again; the refused one didn't get as far as an app.
    await vi.waitFor(() => expect(apps).toHaveLength(2));
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^${STAYS_ON_LAST} Your Tandrel data .* newer version`))]);
    // The token meant for the other account must not end up in the member's folder.
    expect(deps().store.getSession()).toBeNull();
    expect(deps().store.getSetting('local_owner', null)).toMatchObject({ id: MEMBER.id });
    expect(deps().store.listImportLog()[0]).toMatchObject({ level: 'error', message: lines[0] });
    // The next start opens the new folder.
    expect(registry(root).current).toBe('acct-2');
  });

  it('says so and stops when the last folder can not be reopened either', async () => {
    const onFatal = vi.fn();
    const stores: Store[] = [];
    const library = (deps: LibraryDeps) => {
      stores.push(deps.store);
      // Opening 1 is the start, 2 the other folder and 3 the return to the last one. Only the
      // first succeeds, and the number in the message shows which attempt failed.
      if (stores.length > 1) throw new Error(`the library broke (${stores.length})`);
      return new EmptyContext();
    };
    const { root, timers, deps, lines, get } = await started({}, { onFatal, library });
    deps().switchAccount(MEMBER, 'token', null);
    deps().switchAccount(OTHER, LONG_LIVED, MEMBER.id);
    await timers.advance(SWITCH_DELAY_MS);
    await vi.waitFor(() => expect(onFatal).toHaveBeenCalled());
    expect(lines).toEqual([`${STAYS_ON_LAST} the library broke (2)`, `${COULD_NOT_REOPEN} the library broke (3)`]);
    // What the failed openings had built is closed again.
    expect(stores.map((store) => store.db.open)).toEqual([false, false, false]);
    expect(timers.armed).toBe(0);
    // The test hasn't called `close` by now, so the agent has let go of the lock by itself.
    expect(fs.existsSync(path.join(root, 'agent.lock'))).toBe(false);
    await expect(get('/config.json')).rejects.toThrow();
  });

  it('opens nothing when the agent closes during a switch', async () => {
    const { agent, root, timers, apps, deps, get } = await owned();
    deps().switchAccount(OTHER, LONG_LIVED, MEMBER.id);
    // First case: the close comes while the delay is still running, so the timer must have no
    // effect afterwards and the registry stays as it was.
    await agent.close();
    await timers.advance(SWITCH_DELAY_MS);
    expect(apps).toHaveLength(1);
    expect(registry(root).current).toBe('unclaimed');
    await expect(get('/config.json')).rejects.toThrow();

    const again = await owned();
    again.deps().switchAccount(OTHER, LONG_LIVED, MEMBER.id);
    await again.timers.advance(SWITCH_DELAY_MS);
    // Second case: the delay has just ended, so the close can meet the switch at work. How many
    // apps were built is left open; none of them may keep an open store.
    await again.agent.close();
    await again.timers.advance(SWITCH_DELAY_MS);
    expect(again.apps.filter((deps) => deps.store.db.open)).toEqual([]);
    await expect(again.get('/config.json')).rejects.toThrow();
  });

  it('reopens nothing when the agent quits while the other folder fails to open', async () => {
    const onFatal = vi.fn();
    // A placeholder, since `library` already runs during the start, before there is an agent to
    // close.
    let quit: () => Promise<void> = async () => undefined;
    let opened = 0;
    const library = () => {
      opened += 1;
      if (opened === 2) {
        // Not awaited: closing begins inside the second opening, and the error is thrown while it
        // is still under way.
        void quit();
        throw new Error('the library broke');
      }
      return new EmptyContext();
    };
    const { agent, timers, deps, lines, get } = await started({}, { onFatal, library });
    quit = () => agent.close();
    deps().switchAccount(MEMBER, 'token', null);
    deps().switchAccount(OTHER, LONG_LIVED, MEMBER.id);
    await timers.advance(SWITCH_DELAY_MS);
    await agent.close();
    // A third opening would be the return to the last folder, which must not happen once the agent
    // is quitting.
    expect(opened).toBe(2);
    // The failure is neither logged nor reported as fatal, because the agent was stopping anyway.
    expect(lines).toEqual([]);
    expect(onFatal).not.toHaveBeenCalled();
    await expect(get('/config.json')).rejects.toThrow();
  });
});
