// What the agent gets from the context library, and the library while it holds no documents.
export * from './service.js';
export { EmptyContext, NoSuchDocumentError, NOTHING_MATCHES, NO_SUCH_DOCUMENT, LIBRARY_MCP_PATH, type EmptyContextOptions } from './empty.js';
