import { pollMinutes } from './connectors/prompts.js';

// The app mode and the import interval that goes with it. Nothing here is cached: every caller reads
// the setting at the moment it acts, so a switch takes effect at once, without a restart.

/** `tandrel`: the agent's own connectors, model and executors; `claude`: the member's Claude Code does all three. */
export const APP_MODES = ['tandrel', 'claude'] as const;
export type AppMode = (typeof APP_MODES)[number];

/** Setting: the chosen app mode as text; absent until the member chooses. */
export const MODE = 'mode';
/** Setting: minutes between Claude import runs in Claude mode. */
export const CLAUDE_POLL_MINUTES_SETTING = 'claude.poll_minutes';
/** The Claude import interval: its default and the whole-minute bounds the local API accepts. */
export const CLAUDE_POLL_MINUTES = Object.freeze({ default: 15, min: 5, max: 240 });

/** What the mode needs of the store: its settings. */
export type ModeStore = Parameters<typeof pollMinutes>[0];

/** `claude` exactly when the setting holds "claude"; any other value, or none, is the agent's own mode. */
export function appMode(store: ModeStore): AppMode {
  return store.getSetting(MODE, null) === 'claude' ? 'claude' : 'tandrel';
}

/** Whether a mode was ever chosen; a stored null counts as none. */
export function modeChosen(store: ModeStore): boolean {
  return store.getSetting(MODE, null) !== null;
}

/** Minutes between import cycles in the current mode. */
export function importMinutes(store: ModeStore): number {
  if (appMode(store) !== 'claude') return pollMinutes(store);
  const value = store.getSetting(CLAUDE_POLL_MINUTES_SETTING, CLAUDE_POLL_MINUTES.default);
  // A value the local API would never write must not arm the import timer at zero or NaN.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : CLAUDE_POLL_MINUTES.default;
}
