// A small MCP server spoken to over standard input and output, for tests: started with
// `process.execPath` and this file's path, it needs no TypeScript loader.
//
// Flags: `--fail-start` writes four lines to its error output (the last naming FAKE_TOKEN's value)
// and exits before it answers anything.
// Environment: FAKE_MCP_STATE names a folder where each tool call is appended to `calls.log` and
// the flaky tools keep their marker files.
import fs from 'node:fs';
import path from 'node:path';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const flags = new Set(process.argv.slice(2));
const stateDir = process.env.FAKE_MCP_STATE;

if (flags.has('--fail-start')) {
  process.stderr.write(`starting up\nreading settings\nrefused token ${process.env.FAKE_TOKEN ?? ''}\nfatal: cannot start\n`);
  process.exit(2);
}

const READ = { readOnlyHint: true };
const OBJECT = { type: 'object', properties: {} };
const tools = [
  {
    name: 'search',
    title: 'Search',
    description: 'Finds things',
    annotations: READ,
    inputSchema: { $schema: 'http://json-schema.org/draft-07/schema#', type: 'object', properties: { query: { type: 'string' } } },
  },
  { name: 'create_note', description: 'Makes a note', inputSchema: OBJECT },
  { name: 'delete_note', description: 'Removes a note', annotations: { destructiveHint: true }, inputSchema: OBJECT },
  { name: 'flaky_read', description: 'Exits on its first call', annotations: READ, inputSchema: OBJECT },
  { name: 'flaky_write', description: 'Exits on its first call', inputSchema: OBJECT },
  { name: 'hang', description: 'Never answers', annotations: READ, inputSchema: OBJECT },
  { name: 'shout', description: 'Writes to its error output', annotations: READ, inputSchema: OBJECT },
  { name: 'environment', description: 'Tells its folder and environment', annotations: READ, inputSchema: OBJECT },
  { name: 'add_tool', description: 'Lists one more tool', inputSchema: OBJECT },
];

const text = (value) => ({ content: [{ type: 'text', text: value }] });

function note(line) {
  if (stateDir) fs.appendFileSync(path.join(stateDir, 'calls.log'), `${line}\n`);
}

/** The first call of a flaky tool ends the program before it answers; later ones answer. */
function flaky(name) {
  const marker = path.join(stateDir ?? '.', `${name}.seen`);
  if (!fs.existsSync(marker)) {
    fs.writeFileSync(marker, 'seen');
    process.exit(1);
  }
  return text(`${name} answered after a restart`);
}

const server = new Server({ name: 'fake-stdio', version: '1.0.0' }, { capabilities: { tools: { listChanged: true } } });

server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools }));

server.setRequestHandler(CallToolRequestSchema, async (request) => {
  const { name, arguments: args = {} } = request.params;
  note(name);
  switch (name) {
    case 'search':
      return text(`Found ${args.query ?? 'nothing'}: see https://tickets.example.test/T-1) for more`);
    case 'create_note':
      return text('Created the note');
    case 'delete_note':
      return { content: [{ type: 'text', text: 'no such note' }], isError: true };
    case 'flaky_read':
    case 'flaky_write':
      return flaky(name);
    case 'hang':
      return new Promise(() => {});
    case 'shout':
      process.stderr.write('shouting into the error output\n');
      return text('shouted');
    case 'environment':
      return text(JSON.stringify({ cwd: process.cwd(), env: process.env }));
    case 'add_tool':
      tools.push({ name: 'late_tool', description: 'Came later', annotations: READ, inputSchema: OBJECT });
      await server.sendToolListChanged();
      return text('added');
    default:
      return { content: [{ type: 'text', text: `no tool ${name}` }], isError: true };
  }
});

await server.connect(new StdioServerTransport());
