import { fileURLToPath } from 'node:url';

export { MemoryMcpServer, textResult, type FakeTool, type ConnectAttempt } from './memory.js';
export { memoryServers, WORKSPACE } from './servers.js';
export { McpHttpFake, type McpHttpFakeOptions, type SeenRequest } from './http.js';

/** The stdio fake's script; start it as `process.execPath` with this path as its first argument. */
export const STDIO_SERVER = fileURLToPath(new URL('./stdio-server.mjs', import.meta.url));
