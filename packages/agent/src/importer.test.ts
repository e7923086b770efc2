import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../test/kit/index.js';
import { MEMBER } from '../test/kit/accounts-api.js';
import { Connectors } from './connectors/accounts.js';
import type { FetchLike } from './connectors/http.js';
import { setSlackSettings } from './connectors/slack/settings.js';
import {
  AccountClosedError,
  importAll,
  LAST_IMPORT_AT,
  SOURCE_LIMIT_MS,
  SourceTimeoutError,
  summaryLine,
  type ImportDeps,
} from './importer.js';
import { Secrets } from './secrets.js';

function cycleDeps(counts: { readers?: number; folders?: number; mcp?: number; processed?: number } = {}) {
  const { store, clock } = memoryStore();
  store.setSession('session-token', MEMBER);
  const asked: string[] = [];
  const source = (name: string, n: number) => async () => {
    asked.push(name);
    return n;
  };
  const deps = {
    store,
    secrets: new Secrets(null),
    readers: { pollAll: vi.fn(source('readers', counts.readers ?? 0)) },
    folders: { poll: vi.fn(source('folders', counts.folders ?? 0)) },
    mcp: { poll: vi.fn(source('mcp', counts.mcp ?? 0)) },
    worker: {
      run: vi.fn(async () => {
        asked.push('triage');
        clock.advance(250);
        return { processed: counts.processed ?? 0 };
      }),
    },
    library: { afterImport: vi.fn(async () => void asked.push('library')) },
    claude: { importRun: vi.fn(source('claude', 0)) },
  } satisfies ImportDeps;
  const runLines = () =>
    store
      .listImportLog()
      .filter((line) => line.kind === 'run')
      .map((line) => `${line.level} ${line.message}`)
      .reverse();
  return { store, clock, deps, asked, runLines };
}

/** A pasted Slack token reading into a workspace, reached through `fetch`. */
function slackAccount(deps: ImportDeps): void {
  deps.secrets.set('slack_token', 'xoxp-test-token');
  const connectors = new Connectors(deps.store, deps.secrets);
  connectors.savedToken('slack');
  const account = connectors.accounts('slack')[0];
  setSlackSettings(deps.store, connectors, account, { workspace_id: 'ws-1', channels: ['C1'], include_dms: false });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('importAll', () => {
  it('asks every source in order, lets the library take in, triages and sums up', async () => {
    const { store, clock, deps, asked, runLines } = cycleDeps({ readers: 2, folders: 1, mcp: 1, processed: 3 });
    const result = await importAll(deps, 'schedule');
    expect(asked).toEqual(['readers', 'folders', 'mcp', 'library', 'triage']);
    expect(result).toEqual({ added: 4, processed: 3, ms: 250 });
    expect(runLines()).toEqual(['info Scheduled import: 4 new items, 3 processed']);
    expect(store.listImportLog(1)[0].detail).toEqual({ ms: 250 });
    expect(store.getSetting(LAST_IMPORT_AT, null)).toBe(clock.iso());
    expect(deps.claude.importRun).not.toHaveBeenCalled();
  });

  it.each([
    ['schedule', { readers: 0 }, false, []],
    ['manual', { readers: 0 }, true, ['info Manual import: 0 new items, 0 processed']],
    ['startup', { readers: 1, processed: 1 }, true, ['info Startup import: 1 new item, 1 processed']],
  ] as const)('a %s cycle with %o: triage %s, lines %o', async (trigger, counts, triaged, lines) => {
    const { store, deps, runLines } = cycleDeps(counts);
    await importAll(deps, trigger);
    expect(deps.worker.run).toHaveBeenCalledTimes(triaged ? 1 : 0);
    expect(runLines()).toEqual(lines);
    expect(store.getSetting(LAST_IMPORT_AT, null)).not.toBeNull();
  });

  it('logs a failed triage pass, then the summary with 0 processed', async () => {
    const { deps, runLines } = cycleDeps();
    deps.worker.run.mockRejectedValueOnce(new Error('the model is away'));
    expect(await importAll(deps, 'manual')).toMatchObject({ added: 0, processed: 0 });
    expect(runLines()).toEqual([
      "error Couldn't turn items into tasks: the model is away",
      'info Manual import: 0 new items, 0 processed',
    ]);
  });

  it('absorbs the failures of Slack, the folders, the MCP servers and the library', async () => {
    const { store, deps, asked, runLines } = cycleDeps({ readers: 2, mcp: 5 });
    slackAccount(deps);
    const slackFetch: FetchLike = async () => {
      throw new TypeError('fetch failed');
    };
    deps.folders.poll.mockRejectedValueOnce(new Error('folder gone'));
    deps.library.afterImport.mockRejectedValueOnce(new Error('library busy'));
    const result = await importAll({ ...deps, slackFetch }, 'schedule');
    expect(result.added).toBe(7);
    expect(asked).toEqual(['readers', 'mcp', 'triage']);
    expect(runLines()).toEqual(['info Scheduled import: 7 new items, 0 processed']);
    // Slack recorded its own failure; the cycle adds nothing about it.
    expect(store.listImportLog().some((line) => line.kind === 'check' && line.source === 'slack' && line.level === 'error')).toBe(true);
  });

  it('ends at once when the readers fail as a whole', async () => {
    const { store, deps, asked } = cycleDeps({ folders: 1 });
    deps.readers.pollAll.mockRejectedValueOnce(new Error('store is full'));
    await expect(importAll(deps, 'manual')).rejects.toThrow('store is full');
    expect(asked).toEqual([]);
    expect(store.listImportLog()).toEqual([]);
    expect(store.getSetting(LAST_IMPORT_AT, null)).toBeNull();
  });

  it('in Claude mode asks Claude Code and the folders only, even when the run fails', async () => {
    const { store, deps, asked, runLines } = cycleDeps({ readers: 4, folders: 2, mcp: 4 });
    store.setSetting('mode', 'claude');
    deps.claude.importRun.mockRejectedValueOnce(new Error('not signed in to Claude'));
    const result = await importAll(deps, 'startup');
    expect(deps.claude.importRun).toHaveBeenCalledWith('startup');
    expect(asked).toEqual(['folders', 'library', 'triage']);
    expect(result.added).toBe(2);
    expect(runLines()).toEqual(['info Startup import: 2 new items, 0 processed']);
    // Without Claude mode there is nothing to run, and the folders are still read.
    asked.length = 0;
    await importAll({ ...deps, claude: null }, 'schedule');
    expect(asked).toEqual(['folders', 'library', 'triage']);
  });
});

describe('time limits and a closed account', () => {
  const never = () => new Promise<number>(() => undefined);

  it('goes on without a source that hangs past its limit', async () => {
    vi.useFakeTimers();
    const { deps, asked } = cycleDeps({ readers: 1, mcp: 1 });
    deps.folders.poll.mockImplementationOnce(never);
    const cycle = importAll(deps, 'schedule');
    await vi.advanceTimersByTimeAsync(SOURCE_LIMIT_MS - 1);
    expect(asked).toEqual(['readers']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await cycle).toMatchObject({ added: 2 });
    expect(asked).toEqual(['readers', 'mcp', 'library', 'triage']);
  });

  it('fails the cycle when the readers hang past the limit', async () => {
    vi.useFakeTimers();
    const { store, deps } = cycleDeps();
    deps.readers.pollAll.mockImplementationOnce(never);
    const cycle = importAll(deps, 'schedule');
    const failed = expect(cycle).rejects.toBeInstanceOf(SourceTimeoutError);
    await vi.advanceTimersByTimeAsync(SOURCE_LIMIT_MS);
    await failed;
    expect(store.getSetting(LAST_IMPORT_AT, null)).toBeNull();
  });

  it('fails with AccountClosedError when the store closes under a cycle', async () => {
    const { store, deps } = cycleDeps();
    let finish: (n: number) => void = () => undefined;
    deps.folders.poll.mockImplementationOnce(() => new Promise<number>((resolve) => (finish = resolve)));
    const cycle = importAll(deps, 'manual');
    await vi.waitFor(() => expect(deps.folders.poll).toHaveBeenCalled());
    store.db.close();
    finish(3);
    await expect(cycle).rejects.toBeInstanceOf(AccountClosedError);
    expect(deps.worker.run).not.toHaveBeenCalled();
  });
});

it('writes "new item" only for exactly one', () => {
  expect([0, 1, 2].map((n) => summaryLine('manual', n, n))).toEqual([
    'Manual import: 0 new items, 0 processed',
    'Manual import: 1 new item, 1 processed',
    'Manual import: 2 new items, 2 processed',
  ]);
});
