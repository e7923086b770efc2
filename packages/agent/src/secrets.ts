import fs from 'node:fs';
import { z } from 'zod';

/** The keychain's string encryption, as the desktop host hands it over. */
export interface SecretsCipher {
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Buffer): string;
}

export interface SecretsOptions {
  /** Encrypts the file with the keychain; without one the file is plain JSON readable by its owner only. */
  cipher?: SecretsCipher | null;
  /** Where diagnostics go; they name files, never what the files hold. */
  log?: (line: string) => void;
  /** Stamps the name of a second file set aside as unreadable. */
  now?: () => Date;
}

/** Names of the secrets that are not chosen per account. */
export const SLACK_TOKEN_KEY = 'slack_token';
export const SLACK_REFRESH_KEY = 'slack_refresh';
/** The connectors other than Slack whose grant lies under `<connector>_grant`. */
export const GRANT_CONNECTORS = ['jira', 'confluence', 'gmail', 'drive', 'calendar', 'zoom'] as const;
export type GrantConnector = (typeof GRANT_CONNECTORS)[number];
/** The member's API keys for the model providers. */
export const PROVIDER_KEY_NAMES = [
  'openai_api_key',
  'anthropic_api_key',
  'google_api_key',
  'deepseek_api_key',
] as const;
export type ProviderKeyName = (typeof PROVIDER_KEY_NAMES)[number];

/** The base secret name of a connector's grant; further accounts add ":" and an id. */
export function grantKey(connector: GrantConnector): string {
  return `${connector}_grant`;
}

/** The secret name of a member-added MCP server's credentials. */
export function mcpServerKey(serverId: string): string {
  return `mcp_server:${serverId}`;
}

/** The plain secrets file holds something other than a JSON object of texts. */
export class SecretsFileError extends Error {
  override readonly name = 'SecretsFileError';
  readonly file: string;

  constructor(file: string, problem: string) {
    // The parser's own message quotes the file's text, which would put secrets on screen.
    super(`Could not read ${file}: ${problem}.`);
    this.file = file;
  }
}

const SECRETS_RECORD = z.record(z.string(), z.string());

function defaultLog(line: string): void {
  process.stderr.write(`Tandrel: ${line}\n`);
}

/** The map read from a file's text, or a description of what is wrong with it (never its content). */
function parseMap(text: string): Map<string, string> | string {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return 'the content is not valid JSON';
  }
  if (!SECRETS_RECORD.safeParse(raw).success) return 'the content is not a JSON object of texts';
  // Entries of the parsed object itself, so a key such as "__proto__" stays an ordinary key.
  return new Map(Object.entries(raw as Record<string, string>));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One account's secrets: a map from name to text, kept in memory and written in full after every
 * change to `secrets.json`, or to `secrets.json.enc` encrypted with the keychain when a cipher is
 * given. Without a file it lives in memory only.
 */
export class Secrets {
  readonly #file: string | null;
  readonly #cipher: SecretsCipher | null;
  readonly #log: (line: string) => void;
  readonly #now: () => Date;
  #map = new Map<string, string>();
  #unreadable = false;

  constructor(file: string | null, options: SecretsOptions = {}) {
    this.#file = file;
    this.#cipher = options.cipher ?? null;
    this.#log = options.log ?? defaultLog;
    this.#now = options.now ?? (() => new Date());
    if (file) this.#load(file);
  }

  /** True when the encrypted file could not be read at opening, so the store started empty. */
  get unreadable(): boolean {
    return this.#unreadable;
  }

  get(key: string): string | null {
    return this.#map.get(key) ?? null;
  }

  /** Stores a non-empty value; an empty or absent one removes the key. The file is rewritten first. */
  set(key: string, value: string | null | undefined): void {
    const next = new Map(this.#map);
    if (value) next.set(key, value);
    else next.delete(key);
    this.#write(next);
    this.#map = next;
  }

  clear(): void {
    const next = new Map<string, string>();
    this.#write(next);
    this.#map = next;
  }

  isEmpty(): boolean {
    return this.#map.size === 0;
  }

  #load(file: string): void {
    const encrypted = `${file}.enc`;
    if (this.#cipher && fs.existsSync(encrypted)) {
      let found: Map<string, string> | string;
      try {
        found = parseMap(this.#cipher.decrypt(fs.readFileSync(encrypted)));
      } catch (error) {
        found = describe(error);
      }
      if (typeof found !== 'string') {
        this.#map = found;
        return;
      }
      this.#log(`Could not decrypt ${encrypted}, starting without saved keys and sign-ins: ${found}`);
      const kept = this.#setAside(encrypted);
      this.#log(`Kept the unreadable file as ${kept}`);
      this.#unreadable = true;
      return;
    }
    if (!fs.existsSync(file)) return;
    const found = parseMap(fs.readFileSync(file, 'utf8'));
    if (typeof found === 'string') throw new SecretsFileError(file, found);
    this.#map = found;
    if (this.#cipher) {
      this.#write(found);
      fs.unlinkSync(file);
    }
  }

  /**
   * Moves an undecryptable file out of the way under a name of its own. An earlier set-aside file is
   * never replaced: it may be the one that holds the member's keys once keychain access comes back.
   */
  #setAside(encrypted: string): string {
    const base = `${encrypted}.unreadable`;
    let target = base;
    if (fs.existsSync(target)) {
      // Colons are not allowed in Windows file names.
      const stamp = this.#now().toISOString().replace(/:/g, '-');
      target = `${base}.${stamp}`;
      for (let n = 2; fs.existsSync(target); n += 1) target = `${base}.${stamp}-${n}`;
    }
    fs.renameSync(encrypted, target);
    return target;
  }

  #write(map: Map<string, string>): void {
    if (!this.#file) return;
    const target = this.#cipher ? `${this.#file}.enc` : this.#file;
    const text = JSON.stringify(Object.fromEntries(map));
    const bytes = this.#cipher ? this.#cipher.encrypt(text) : Buffer.from(text, 'utf8');
    const temporary = `${target}.${process.pid}.tmp`;
    try {
      const fd = fs.openSync(temporary, 'w', 0o600);
      try {
        // A leftover temporary of the same name keeps its old mode on open.
        fs.fchmodSync(fd, 0o600);
        fs.writeFileSync(fd, bytes);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temporary, target);
    } catch (error) {
      try {
        fs.unlinkSync(temporary);
      } catch {
        // Nothing was left behind, or it cannot be removed; the original error is the one that matters.
      }
      throw error;
    }
  }
}
