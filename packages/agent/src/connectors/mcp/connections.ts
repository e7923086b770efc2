import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { ToolListChangedNotificationSchema } from '@modelcontextprotocol/sdk/types.js';
import { McpRequestError } from './errors.js';

export interface ConnectionHooks {
  /** Makes a new connection to the server. */
  open(id: string): Promise<Client>;
  /** The server announced that its tools changed, on this connection. */
  toolsChanged(id: string, client: Client): Promise<unknown>;
}

/**
 * One connection (or attempt) per server, shared by every caller. An entry is put in the table
 * before the attempt is awaited, so concurrent callers share one attempt, and only the attempt
 * that put it there takes it out again: a failed attempt or an ended connection never removes a
 * newer one. Once closed the table stays closed, so work still under way when the account closes
 * leaves no server process or connection behind.
 */
export class ConnectionTable {
  readonly #entries = new Map<string, Promise<Client>>();
  readonly #hooks: ConnectionHooks;
  #closed = false;

  constructor(hooks: ConnectionHooks) {
    this.#hooks = hooks;
  }

  /** The server's connected client, made on first need. */
  client(id: string): Promise<Client> {
    if (this.#closed) return Promise.reject(closedError());
    const existing = this.#entries.get(id);
    if (existing) return existing;
    const attempt: Promise<Client> = this.#hooks.open(id).then(
      async (client) => {
        if (this.#closed) {
          // It finished opening after the close: nothing may stay open.
          this.#forget(id, attempt);
          await client.close().catch(() => {});
          throw closedError();
        }
        client.setNotificationHandler(ToolListChangedNotificationSchema, () => {
          // In the background: a failed listing leaves the tools as they were.
          this.#hooks.toolsChanged(id, client).catch(() => {});
        });
        const ended = client.onclose;
        client.onclose = () => {
          ended?.();
          this.#forget(id, attempt);
        };
        // The connection may have ended before the hook was in place.
        if (!client.transport) this.#forget(id, attempt);
        return client;
      },
      (error: unknown) => {
        this.#forget(id, attempt);
        throw error;
      },
    );
    this.#entries.set(id, attempt);
    return attempt;
  }

  has(id: string): boolean {
    return this.#entries.has(id);
  }

  /**
   * Closes the server's connection. The entry leaves the table first, so a call that starts while
   * the close is under way makes a new connection; failures are ignored.
   */
  async disconnect(id: string): Promise<void> {
    const entry = this.#entries.get(id);
    if (!entry) return;
    this.#entries.delete(id);
    try {
      const client = await entry;
      await client.close();
    } catch {
      // A connection that never came, or one that was gone already.
    }
  }

  /** Closes every connection at once, for good; done when all are. */
  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all([...this.#entries.keys()].map((id) => this.disconnect(id)));
  }

  #forget(id: string, attempt: Promise<Client>): void {
    if (this.#entries.get(id) === attempt) this.#entries.delete(id);
  }
}

function closedError(): McpRequestError {
  return new McpRequestError("This account's MCP servers are closed.");
}
