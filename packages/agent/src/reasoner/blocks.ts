import { AUTOMATED_ACTION_KINDS } from '@tandrel/shared';
import { ACTION_NOTES } from './system-prompts.js';
import { fence, nowLine, section } from './fence.js';
import {
  MAX_ACTION_TOOLS,
  MAX_SCHEMA,
  type ContextPassage,
  type FilingExample,
  type KindsInput,
  type OpenTaskLine,
  type PromptItem,
  type PromptMember,
} from './inputs.js';

// The blocks both requests are made of. Only what the member wrote or the system itself knows stays
// unfenced; everything other people wrote passes through `fence` as one text per block.

const MIB = 1_048_576;

/** A picture that goes to the model after the request text. */
export interface Picture {
  name: string;
  mime_type: string;
  data: Uint8Array;
}

/** "1 KB" for anything below 1 KiB and up to "1024 KB", then "1.0 MB" and on. */
export function sizeOf(bytes: number): string {
  if (bytes < MIB) return `${Math.max(1, Math.floor(bytes / 1024 + 0.5))} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

/** Every line break and the white space around it as one blank. */
function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ');
}

/** The first `max - 1` characters and "…" when the text is longer than `max`. */
function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}\u2026` : text;
}

function schemaText(schema: unknown): string {
  const text = JSON.stringify(schema) ?? '{}';
  return text.length > MAX_SCHEMA ? `${text.slice(0, MAX_SCHEMA)}\u2026` : text;
}

/** The connected kinds with their notes, and the member's own tools when mcp_tool is one of them. */
export function kindsBlock(input: KindsInput): string {
  const tools = (input.actionTools ?? []).slice(0, MAX_ACTION_TOOLS);
  const kinds = AUTOMATED_ACTION_KINDS.filter(
    (kind) => input.activeIntegrations.includes(kind) && (kind !== 'mcp_tool' || tools.length > 0),
  );
  if (kinds.length === 0) {
    return 'No tools are connected, so automated_actions stays empty: every step is a manual action.';
  }
  const lines = [
    'Connected tools can do these kinds of automated action, and only these:',
    ...kinds.map((kind) => `- ${ACTION_NOTES[kind]}`),
  ];
  if (kinds.includes('calendar_event') || kinds.includes('calendar_update')) lines.push(nowLine());
  if (kinds.includes('mcp_tool')) {
    const entries = tools.map(
      (tool) => `- ${tool.name}: ${oneLine(tool.description)}\n  Input schema: ${schemaText(tool.schema)}`,
    );
    lines.push("The person's own tools, for mcp_tool:", section('tools', fence(entries.join('\n'))));
  }
  return lines.join('\n');
}

/** The item's files with their sizes, marking the inline ones and numbering the pictures. */
export function filesOf(item: PromptItem): string {
  const files = item.attachments ?? [];
  if (files.length === 0) return '';
  let pictures = 0;
  const lines = files.map((file) => {
    const marks = [file.mime_type, sizeOf(file.size)];
    if (file.inline) marks.push('shown in the message');
    if (file.data != null) marks.push(`picture ${++pictures}`);
    return `- ${file.name} (${marks.join(', ')})`;
  });
  const intro =
    pictures > 0
      ? 'Files that came with it. The pictures numbered here are at the end of this request, in order; of the other files only the names are known'
      : "Files that came with it (only their names are known, not what's in them)";
  return `${intro}:\n${lines.join('\n')}`;
}

/** The item as the request shows it, fenced whole, invitation included. */
export function itemBlock(item: PromptItem): string {
  const header = [`Source: ${item.source}`];
  if (item.author) header.push(`From: ${item.author}`);
  if (item.channel) header.push(`Channel: ${item.channel}`);
  if (item.subject) header.push(`Subject: ${item.subject}`);
  let block = `${header.join('\n')}\n\n${item.text}`;
  const files = filesOf(item);
  if (files) block += `\n\n${files}`;
  if (item.invite) block += `\n\nIt comes with a calendar invitation:\n${item.invite}`;
  return fence(block);
}

export function personLine(member: PromptMember): string {
  const line = `Person: ${member.name} <${member.email}>`;
  const about = [member.role, member.team ? `in ${member.team}` : ''].filter(Boolean).join(' ');
  return about ? `${line}, ${about}` : line;
}

/** The member's own instructions, as written: they are the member's, so they are not fenced. */
export function instructionsBlock(instructions: string | null | undefined): string {
  if (!instructions?.trim()) return '';
  return `The person's own instructions for items from this source:\n${section('instructions', instructions)}`;
}

export function pastTasks(examples: readonly FilingExample[]): string {
  const lines = examples.map((example) => {
    const where = [example.source, example.from ? `from ${example.from}` : '', example.channel ? `in ${example.channel}` : '']
      .filter(Boolean)
      .join(' ');
    const summary = example.summary ? `: ${cut(example.summary, 160)}` : '';
    return `- ${example.title} (${where})${summary}\n  Project: ${example.project_id}`;
  });
  return `Earlier tasks like this one, and the project each is in:\n${section('past_tasks', fence(lines.join('\n')))}`;
}

export function openTasksBlock(tasks: readonly OpenTaskLine[]): string {
  const lines = tasks.map((task) => {
    const where = [task.source, task.from ? `from ${task.from}` : '', `added ${task.created_at.slice(0, 10)}`]
      .filter(Boolean)
      .join(' ');
    const summary = task.summary ? `\n  ${cut(task.summary, 200)}` : '';
    return `- ${task.id}: ${task.title} (${where})${summary}`;
  });
  return `The person's open tasks that may be about the same thing as this item:\n${section('open_tasks', fence(lines.join('\n')))}`;
}

export function contextBlock(passages: readonly ContextPassage[]): string {
  const blocks = passages.map((passage, i) => {
    const heading = passage.heading ? ` \u203a ${passage.heading}` : '';
    const where = [passage.source, passage.updated ? `updated ${passage.updated}` : '', passage.why]
      .filter(Boolean)
      .join(', ');
    const url = passage.url ? `\n${passage.url}` : '';
    return `[${i + 1}] ${passage.title}${heading} (${where})${url}\n${passage.text}`;
  });
  return `Passages from the person's documents that may help:\n${section('context', fence(blocks.join('\n\n')))}`;
}

/** The item's files that carry bytes, in the item's order; their numbers match `filesOf`. */
export function picturesOf(item: PromptItem | null | undefined): Picture[] {
  return (item?.attachments ?? [])
    .filter((file) => file.data != null)
    .map((file) => ({ name: file.name, mime_type: file.mime_type, data: file.data as Uint8Array }));
}

export function pictureLabel(picture: Pick<Picture, 'name'>, index: number): string {
  return `Picture ${index + 1}: ${fence(picture.name)}`;
}
