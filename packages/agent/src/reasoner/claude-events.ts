// Readers of the Claude Code program's event stream: one JSON event per line of its output.

/** The fields of a result event that the agent reads. */
export interface ResultEvent {
  type: 'result';
  subtype?: string;
  is_error?: boolean;
  result?: string;
  structured_output?: unknown;
  [field: string]: unknown;
}

/** A call the model made to one of the member's connectors in Claude. */
export interface ConnectorCall {
  tool: string;
  input: unknown;
  result: string;
}

type Json = Record<string, unknown>;

function parseLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The last line that parses as an event of type "result", or null. */
export function lastResult(output: string): ResultEvent | null {
  const lines = output.trim().split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const event = parseLine(lines[i]);
    if (isRecord(event) && event.type === 'result') return event as ResultEvent;
  }
  return null;
}

function resultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((block) => (isRecord(block) && block.type === 'text' && typeof block.text === 'string' ? block.text : '')).join('\n');
}

/** The calls of allowed tools in the stream, in the order they started, each with its result text. */
export function connectorCalls(output: string, allowed: ReadonlySet<string>): ConnectorCall[] {
  const calls = new Map<string, ConnectorCall>();
  for (const line of output.split(/\r?\n/)) {
    const event = parseLine(line);
    if (!isRecord(event) || !isRecord(event.message) || !Array.isArray(event.message.content)) continue;
    for (const block of event.message.content) {
      if (!isRecord(block)) continue;
      if (event.type === 'assistant' && block.type === 'tool_use' && typeof block.id === 'string') {
        if (typeof block.name === 'string' && allowed.has(block.name)) {
          calls.set(block.id, { tool: block.name, input: block.input, result: '' });
        }
      } else if (event.type === 'user' && block.type === 'tool_result' && typeof block.tool_use_id === 'string') {
        const call = calls.get(block.tool_use_id);
        if (call) call.result = resultText(block.content);
      }
    }
  }
  return [...calls.values()];
}
