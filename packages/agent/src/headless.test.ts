import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { AgentProcess, freePort, holdPort, tempDir } from '../test/kit/index.js';
import { agentPort, userDataFolder } from './data-root.js';
import { runHeadless, startFailure } from './headless.js';
import { DataInUseError } from './account-dirs.js';

describe('the data root and the port', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/config' }, '/x/config/Tandrel'],
    ['linux', {}, '/home/mia/.config/Tandrel'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/mia/.config/Tandrel'],
    ['darwin', {}, '/home/mia/Library/Application Support/Tandrel'],
    ['win32', { APPDATA: 'C:\\Users\\mia\\AppData\\Roaming' }, 'C:\\Users\\mia\\AppData\\Roaming\\Tandrel'],
  ] as const)('on %s with %o: %s', (platform, env, expected) => {
    expect(userDataFolder({ platform, env, home: '/home/mia' })).toBe(expected);
  });

  it.each([
    [{}, {}, 4300, 0],
    [{}, { AGENT_PORT: '4400' }, 4400, 0],
    [{}, { AGENT_PORT: '' }, 4300, 0],
    [{ port: 4500 }, { AGENT_PORT: '4400' }, 4500, 0],
    [{ port: 'x' }, { AGENT_PORT: 'lots' }, 4300, 2],
  ])('config %o and env %o: port %i with %i warnings', (config, env, port, warnings) => {
    const answer = agentPort(config, env);
    expect(answer.port).toBe(port);
    expect(answer.warnings).toHaveLength(warnings);
  });

  it('says what failed in one line', () => {
    expect(startFailure(Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' }), 4300)).toMatch(/^Port 4300 is in use/);
    expect(startFailure(new DataInUseError('/data'), 4300)).toBe(`DataInUseError: ${new DataInUseError('/data').message}`);
  });
});

it('chooses the server and port from the flag, the environment and config.json, and finds Claude Code', async () => {
  const home = tempDir();
  const root = path.join(home, '.config', 'Tandrel');
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, 'config.json'), JSON.stringify({ server: 'local', port: 4711 }));
  const start = vi.fn(async () => ({ url: 'http://localhost:4711', close: async () => undefined }));
  const env: NodeJS.ProcessEnv = { TANDREL_SERVER: 'prod', CLAUDE_PATH: '/opt/claude' };
  const err: string[] = [];
  await runHeadless({ argv: [], env, platform: 'linux', home, start, out: () => undefined, err: (l) => err.push(l), onStop: () => undefined });
  expect(start).toHaveBeenCalledWith({
    port: 4711,
    dataDir: root,
    accountsApiUrl: 'http://localhost:4200',
    accountsApiName: 'Local',
    claudePath: '/opt/claude',
    context: { vecPath: null, worker: null, extractor: null },
  });
  expect(err).toEqual(['Tandrel: TANDREL_SERVER=prod names no server; using Local (localhost:4200).']);
  await runHeadless({ argv: ['--server=staging'], env, platform: 'linux', home, start, out: () => undefined, err: () => undefined, onStop: () => undefined });
  expect(start).toHaveBeenLastCalledWith(expect.objectContaining({ accountsApiUrl: 'https://accounts.staging.tandrel.app', accountsApiName: 'Staging' }));
});

describe.skipIf(process.platform === 'win32')('npm start', () => {
  it('serves /config.json on 127.0.0.1, refuses a second start and stops cleanly on SIGTERM and SIGINT', { timeout: 60_000 }, async () => {
    const home = tempDir();
    const port = await freePort();
    const claude = path.join(home, 'claude');
    fs.writeFileSync(claude, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const env = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config'), AGENT_PORT: String(port), CLAUDE_PATH: claude, TANDREL_SERVER: 'http://127.0.0.1:9' };
    const root = path.join(home, 'config', 'Tandrel');

    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const agent = new AgentProcess('packages/agent/src/cli.ts', env);
      onTestFinished(() => agent.kill('SIGKILL'));
      await agent.waitFor(/running at http:\/\/localhost:\d+/);
      const answer = await fetch(`http://127.0.0.1:${port}/config.json`);
      expect(await answer.json()).toEqual({ mode: 'member', localBase: '/local', server: { url: 'http://127.0.0.1:9', name: null } });

      if (signal === 'SIGTERM') {
        const second = new AgentProcess('packages/agent/src/cli.ts', env);
        expect((await second.exited).code).toBe(1);
        expect(second.stderr).toContain(`Tandrel could not start: DataInUseError: Tandrel is already running with the data in ${root}.`);
      }
      agent.kill(signal);
      expect(await agent.exited).toEqual({ code: 0, signal: null });
      expect(fs.existsSync(path.join(root, 'agent.lock'))).toBe(false);
    }
  });

  it('fails with its own error on a taken port and leaves no lock', { timeout: 30_000 }, async () => {
    const home = tempDir();
    const port = await freePort();
    onTestFinished(await holdPort(port));
    const env = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config'), AGENT_PORT: String(port), CLAUDE_PATH: path.join(home, 'none') };
    const agent = new AgentProcess('packages/agent/src/cli.ts', env);
    expect((await agent.exited).code).toBe(1);
    expect(agent.stderr).toContain(`Tandrel could not start: Port ${port} is in use`);
    expect(fs.existsSync(path.join(home, 'config', 'Tandrel', 'agent.lock'))).toBe(false);
  });
});
