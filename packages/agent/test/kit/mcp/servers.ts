import { onTestFinished } from 'vitest';
import { Secrets } from '../../../src/secrets.js';
import { McpServers } from '../../../src/connectors/mcp/servers.js';
import { memoryStore } from '../store.js';
import { TestClock } from '../clock.js';
import { MemoryMcpServer, type FakeTool } from './memory.js';

/** A workspace id for servers that read into one. */
export const WORKSPACE = '6f1c2b9e-4d3a-4c1e-9b7a-2f5d8e0a1c3b';

/**
 * `McpServers` over a fresh store and in-memory secrets, every connection linked to one in-memory
 * fake server; closed when the test ends.
 */
export function memoryServers(tools: FakeTool[] = [], selfUrl: string | null = null, clock = new TestClock()) {
  const { store } = memoryStore(clock);
  const secrets = new Secrets(null);
  const fake = new MemoryMcpServer(tools);
  const servers = new McpServers(store, secrets, selfUrl, { connect: fake.connector() });
  onTestFinished(() => servers.close());
  return { store, clock, secrets, fake, servers };
}
