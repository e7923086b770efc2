import { AccountDirs, lockDataDir } from './account-dirs.js';
import { defaultLog, type AccountPieces, type AgentOptions, type RunningAgent } from './account-pieces.js';
import { openAccount, type OpenAccount } from './account.js';
import { maskSecrets } from './api/errors.js';
import { SYSTEM_TIMERS, type TimerHandle } from './schedule.js';
import type { Account } from './store/session.js';

// The Local Agent's entry point: the data root's lock, the move of data from before account folders,
// the open account, and the moves between accounts that a sign-in or an account deletion asks for.

/** A switch waits this long, so the sign-in that asked for it gets its answer from the closing account. */
export const SWITCH_DELAY_MS = 100;

export const STAYS_ON_LAST = "Tandrel couldn't open the other account's data, so it stays on the last one:";
export const COULD_NOT_REOPEN = "Tandrel couldn't reopen its data:";

/** A failure's message for the error output and the import log, credentials masked. */
function describe(error: unknown): string {
  return maskSecrets(error instanceof Error ? error.message : String(error));
}

/** Takes the data root, opens its current account and serves it; fails as the lock or the opening fails. */
export async function startAgent(options: AgentOptions, pieces: AccountPieces = {}): Promise<RunningAgent> {
  const unlock = lockDataDir(options.dataDir);
  const agent = new Agent(options, pieces, new AccountDirs(options.dataDir), unlock);
  try {
    await agent.start();
  } catch (error) {
    unlock();
    throw error;
  }
  return { url: agent.url, close: () => agent.close() };
}

/** The state of `startAgent`: the lock, the registry and the account open now. */
class Agent {
  url = '';
  #open: OpenAccount | null = null;
  /** Switches run one after another. */
  #switching: Promise<void> = Promise.resolve();
  readonly #armed = new Set<TimerHandle>();
  #quitting = false;

  constructor(
    private readonly options: AgentOptions,
    private readonly pieces: AccountPieces,
    private readonly dirs: AccountDirs,
    private readonly unlock: () => void,
  ) {}

  async start(): Promise<void> {
    this.dirs.migrate();
    this.#open = await this.#openFolder(this.dirs.current(), null);
    this.url = this.#open.url;
  }

  /**
   * Starts the open account's close without holding the caller up and gives the data root free at
   * once; the promise settles when everything, a switch under way included, has closed.
   */
  close(): Promise<void> {
    this.#quitting = true;
    for (const handle of this.#armed) this.#timers.clearTimeout(handle);
    this.#armed.clear();
    this.unlock();
    const now = this.#open?.close();
    // A switch under way sees the quit and closes whatever it opened.
    return Promise.all([now, this.#switching]).then(() => this.#open?.close());
  }

  readonly switchAccount = (account: Account, token: string, currentOwner: string | null | undefined): boolean => {
    if (this.#quitting) return false;
    const folder = this.dirs.place(account.id, currentOwner ?? null);
    if (folder === 'here') return false;
    const handle = this.#timers.setTimeout(() => {
      this.#armed.delete(handle);
      this.#switching = this.#switching.then(() => this.#switchTo(account, token, folder));
    }, SWITCH_DELAY_MS);
    this.#armed.add(handle);
    return true;
  };

  readonly release = (accountId: string): void => {
    this.dirs.release(accountId);
  };

  get #timers() {
    return this.pieces.timers ?? SYSTEM_TIMERS;
  }

  get #log() {
    return this.pieces.log ?? defaultLog;
  }

  #openFolder(dir: string, signIn: { token: string; account: Account } | null): Promise<OpenAccount> {
    const opening = { dir, root: this.options.dataDir, signIn, switchAccount: this.switchAccount, release: this.release };
    return openAccount(this.options, opening, this.pieces);
  }

  async #switchTo(account: Account, token: string, folder: string): Promise<void> {
    if (this.#quitting) return;
    const previous = this.dirs.current();
    await this.#open?.close();
    this.#open = null;
    if (this.#quitting) return;
    try {
      this.#open = await this.#openFolder(this.dirs.open(account.id, folder), { token, account });
    } catch (error) {
      // After a quit there is nothing to stay on: the failed opening has undone itself already.
      if (!this.#quitting) await this.#reopen(previous, error);
    }
    if (this.#quitting) await this.#open?.close();
  }

  /** Back to the folder that was open; `accounts.json` keeps naming the new one, for the next start. */
  async #reopen(previous: string, failure: unknown): Promise<void> {
    const reason = describe(failure);
    this.#log(`${STAYS_ON_LAST} ${reason}`);
    try {
      this.#open = await this.#openFolder(previous, null);
    } catch (error) {
      this.#log(`${COULD_NOT_REOPEN} ${describe(error)}`);
      // No account is open and the port is closed: say so and stop, rather than run deaf.
      this.unlock();
      (this.pieces.onFatal ?? exitWithError)(error);
      return;
    }
    // The member sees why in the import log of the account they are still on.
    this.#open.store.logImport({ kind: 'run', source: null, level: 'error', message: `${STAYS_ON_LAST} ${reason}` });
  }
}

function exitWithError(): void {
  process.exit(1);
}
