import path from 'node:path';

// Where the agent keeps its data when it runs on its own: the same per-user application data folder
// the desktop application uses, so a terminal agent and the app refuse to run on one folder at once.

/** The product's folder name inside the per-user application data folder. */
export const PRODUCT_FOLDER = 'Tandrel';

export interface DataRootInputs {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

/** %APPDATA% on Windows, Application Support on macOS, the XDG configuration folder elsewhere; then "Tandrel". */
export function userDataFolder(inputs: DataRootInputs): string {
  const { platform, env, home } = inputs;
  if (platform === 'win32') {
    return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), PRODUCT_FOLDER);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', PRODUCT_FOLDER);
  // XDG base directories must be absolute paths; a relative one is ignored, as XDG requires.
  const xdg = env.XDG_CONFIG_HOME && path.posix.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.posix.join(home, '.config');
  return path.posix.join(xdg, PRODUCT_FOLDER);
}

/** The port unless told otherwise. */
export const DEFAULT_PORT = 4300;

function asPort(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
}

/** The port: "port" of the configuration file, else `AGENT_PORT`, else 4300; with a warning per value that is no port. */
export function agentPort(config: Readonly<Record<string, unknown>>, env: NodeJS.ProcessEnv): { port: number; warnings: string[] } {
  const warnings: string[] = [];
  const candidates: [unknown, string][] = [
    [config.port, 'config.json port'],
    [env.AGENT_PORT === '' ? undefined : env.AGENT_PORT, 'AGENT_PORT'],
  ];
  for (const [value, place] of candidates) {
    if (value === undefined || value === null) continue;
    const port = asPort(value);
    if (port !== null) return { port, warnings };
    warnings.push(`Tandrel: ${place}=${JSON.stringify(value)} is not a port; it is ignored.`);
  }
  return { port: DEFAULT_PORT, warnings };
}
