import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { LibraryRun } from '../context/service.js';
import { REVIEW_SCHEMA, TRIAGE_SCHEMA, parseReview, parseTriage, type ReviewResult, type TriageResult } from './answers.js';
import { pictureLabel, picturesOf, type Picture } from './blocks.js';
import { connectorCalls, lastResult } from './claude-events.js';
import { ClaudeCodeError, WorkingFolder, claudeRunner, type ClaudeRunner } from './claude-runner.js';
import { PICTURE_TYPES, type ReviewInput, type TriageInput } from './inputs.js';
import { toolList, toolsPrompt } from './library-tools.js';
import { buildPrompt, buildReviewPrompt } from './prompt.js';
import type { Reasoner } from './reasoner.js';
import { REVIEW_PROMPT, SYSTEM_PROMPT } from './system-prompts.js';

// The reasoner that runs the Claude Code program on the member's computer, once per call. The run's
// own tools reach the program through the run's MCP endpoint; the member's connectors in Claude are
// allowed or denied by name.

/** The server name under which a run's tools are given to the program. */
export const MCP_SERVER = 'tandrel';

export interface ClaudeCodeOptions {
  /** The model id passed to the program; its default when absent. */
  model?: string | null;
  /** The working folder; share one across reasoners so that the process keeps one. */
  folder?: WorkingFolder;
}

interface Ask {
  request: string;
  system: string;
  schema: string;
  pictures: Picture[];
  run: LibraryRun | null | undefined;
}

function inputLine(request: string, pictures: readonly Picture[]): string {
  const content: unknown[] = [{ type: 'text', text: request }];
  pictures.forEach((picture, i) => {
    content.push({ type: 'text', text: pictureLabel(picture, i) });
    content.push({
      type: 'image',
      source: { type: 'base64', media_type: picture.mime_type, data: Buffer.from(picture.data).toString('base64') },
    });
  });
  return `${JSON.stringify({ type: 'user', message: { role: 'user', content } })}\n`;
}

export class ClaudeCodeReasoner implements Reasoner {
  readonly name = 'claude_code';
  readonly pictureTypes: readonly string[] = PICTURE_TYPES;
  readonly #model: string | null;
  readonly #folder: WorkingFolder;

  constructor(
    opts: ClaudeCodeOptions = {},
    private readonly run: ClaudeRunner = claudeRunner(),
  ) {
    this.#model = opts.model || null;
    this.#folder = opts.folder ?? new WorkingFolder();
  }

  async triage(input: TriageInput, tools?: LibraryRun | null): Promise<TriageResult> {
    const pictures = picturesOf(input.item);
    const answer = await this.#ask({ request: buildPrompt(input), system: SYSTEM_PROMPT, schema: TRIAGE_SCHEMA, pictures, run: tools });
    return parseTriage(answer);
  }

  async review(input: ReviewInput, tools?: LibraryRun | null): Promise<ReviewResult> {
    const pictures = picturesOf(input.item);
    const answer = await this.#ask({ request: buildReviewPrompt(input), system: REVIEW_PROMPT, schema: REVIEW_SCHEMA, pictures, run: tools });
    return parseReview(answer);
  }

  async #ask({ request, system, schema, pictures, run }: Ask): Promise<unknown> {
    const own = run?.mcp ? toolList(run).map((tool) => `mcp__${MCP_SERVER}__${tool.name}`) : [];
    const claude = run?.claude && run.claude.allowed.length > 0 ? run.claude : null;
    const prompt = run && (own.length > 0 || claude) ? system + toolsPrompt(run) : system;

    const args = ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose'];
    args.push('--system-prompt', prompt, '--json-schema', schema, '--tools', '', '--no-session-persistence');
    if (claude) {
      args.push('--permission-mode', 'dontAsk');
      if (claude.denied.length > 0) args.push('--disallowedTools', claude.denied.join(','));
    } else {
      // None of the member's own MCP configuration is loaded.
      args.push('--strict-mcp-config');
    }
    if (this.#model) args.push('--model', this.#model);

    const cwd = await this.#folder.path();
    const config = own.length > 0 && run?.mcp ? path.join(cwd, `mcp-${randomUUID()}.json`) : null;
    if (config) args.push('--mcp-config', config);
    const allowed = [...own, ...(claude?.allowed ?? [])];
    if (allowed.length > 0) args.push('--allowedTools', allowed.join(','));

    let output: string;
    try {
      if (config && run?.mcp) {
        const servers = {
          mcpServers: {
            [MCP_SERVER]: { type: 'http', url: run.mcp.url, headers: { Authorization: `Bearer ${run.mcp.token}` } },
          },
        };
        // The file holds the run's bearer token: the owner alone may read it, and it goes with the run.
        await fs.writeFile(config, JSON.stringify(servers), { mode: 0o600, flag: 'wx' });
      }
      output = await this.run(args, cwd, inputLine(request, pictures));
    } finally {
      if (config) await fs.rm(config, { force: true });
    }

    if (claude?.called) {
      for (const call of connectorCalls(output, new Set(claude.allowed))) claude.called(call.tool, call.input, call.result);
    }
    const event = lastResult(output);
    if (!event || event.is_error === true || event.subtype !== 'success') {
      const why = (typeof event?.result === 'string' && event.result) || event?.subtype || 'no answer';
      throw new ClaudeCodeError('answer', `Claude Code: ${why}`);
    }
    if (event.structured_output != null) return event.structured_output;
    return JSON.parse(typeof event.result === 'string' ? event.result : '');
  }
}
