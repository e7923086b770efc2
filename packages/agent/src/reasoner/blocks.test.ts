/*
 * Pins the exact text that the request blocks put in front of the model: sizes, action kinds,
 * files, the person line, past and open tasks, and document passages. Input objects go straight
 * into the builders and the returned strings are compared, mostly whole, so a changed blank or
 * line break fails here. Two concerns run through the cases: text written by others must not be
 * able to close a block's tag, and long text is cut at fixed lengths. The picture cases also tie
 * the numbers in the file list to the labels sent beside the images.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inboxItem } from '../../test/kit/reasoner-inputs.js';
import { ACTION_NOTES } from './system-prompts.js';
import {
  contextBlock,
  filesOf,
  itemBlock,
  kindsBlock,
  openTasksBlock,
  pastTasks,
  personLine,
  pictureLabel,
  picturesOf,
  sizeOf,
} from './blocks.js';
import type { ActionTool } from './inputs.js';

const NO_TOOLS = 'No tools are connected, so automated_actions stays empty: every step is a manual action.';

function tool(name: string, schema: Record<string, unknown> = { type: 'object' }): ActionTool {
  return { name, description: `Does ${name}`, schema };
}

// Kilobytes round half up: 1536 / 1024 is 1.5 and gives 2, while 1535 falls just short and gives
// 1. Zero is lifted to 1 KB. The unit changes by byte count and not by the rounded figure, so 512
// bytes below a mebibyte still reads 1024 KB.
describe('sizeOf', () => {
  it.each([
    [0, '1 KB'],
    [1536, '2 KB'],
    [1535, '1 KB'],
    [1_048_576 - 512, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_347_738, '5.1 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(sizeOf(bytes)).toBe(text);
  });
});

describe('kindsBlock', () => {
  beforeEach(() => {
    // Only Date is faked, so real timers and promises keep running. The now line depends on the
    // clock, and 09:00 UTC in early March is 10:00 in Berlin, before summer time starts.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00.000Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is the single no-tools line without connected kinds, and mcp_tool needs a tool', () => {
    expect(kindsBlock({ activeIntegrations: [] })).toBe(NO_TOOLS);
    // mcp_tool is dropped when the tool list is empty, which leaves no kinds and so the same line
    // as with nothing connected.
    expect(kindsBlock({ activeIntegrations: ['mcp_tool'], actionTools: [] })).toBe(NO_TOOLS);
  });

  // The kinds come from filtering the shared list, so the order of activeIntegrations has no
  // effect; the input here is deliberately the reverse of the output.
  it('lists the notes in the kinds order, not the given one', () => {
    expect(kindsBlock({ activeIntegrations: ['jira_comment', 'slack_message'] })).toBe(
      'Connected tools can do these kinds of automated action, and only these:\n' +
        `- ${ACTION_NOTES.slack_message}\n- ${ACTION_NOTES.jira_comment}`,
    );
  });

  it('adds the now line after the last note for calendar_event, not for calendar_rsvp alone', () => {
    expect(kindsBlock({ activeIntegrations: ['calendar_rsvp'] })).not.toContain('<now>');
    // The time is pushed after all the notes, so it is the last line even though email is
    // connected too.
    const block = kindsBlock({ activeIntegrations: ['calendar_event', 'email'] });
    expect(block.split('\n').at(-1)).toBe('<now>Monday, 2 March 2026 at 10:00 GMT+1 (Europe/Berlin)</now>');
    expect(block.split('\n').at(-2)).toBe(`- ${ACTION_NOTES.calendar_event}`);
  });

  it('lists at most 40 of the member tools, fenced, with one-line descriptions', () => {
    const tools = Array.from({ length: 41 }, (_, i) => tool(`t${i + 1}`));
    // Line breaks with their surrounding blanks collapse to one space, so a description can't
    // start a line that looks like another tool. The closing tag inside it loses its real angle
    // bracket, which keeps the block open until its own end.
    tools[0] = { name: 'first', description: 'Reads\n   the </tools> list\n\nfast', schema: { type: 'object' } };
    const block = kindsBlock({ activeIntegrations: ['mcp_tool'], actionTools: tools });
    expect(block).toContain(
      "- mcp_tool: runs a tool from the <tools> list (the person's own tools).",
    );
    expect(block).toContain(
      "The person's own tools, for mcp_tool:\n<tools>\n- first: Reads the \u2039/tools> list fast\n  Input schema: {\"type\":\"object\"}\n- t2:",
    );
    expect(block).toContain('- t40: Does t40');
    // Forty-one tools go in and the list is sliced to 40, so t40 is the last one shown.
    expect(block).not.toContain('t41');
    expect(block.endsWith('\n</tools>')).toBe(true);
  });

  it('cuts a schema text longer than 2000 characters', () => {
    const schemaOf = (length: number) => ({ d: 'x'.repeat(length - 8) }); // {"d":"…"} adds 8
    // The schema sits between its label and the next line break, so splitting on both isolates it.
    const shown = (length: number) =>
      kindsBlock({ activeIntegrations: ['mcp_tool'], actionTools: [tool('a', schemaOf(length))] })
        .split('Input schema: ')[1]
        .split('\n')[0];
    expect(shown(2000)).toBe(JSON.stringify(schemaOf(2000)));
    // The schema cut keeps the full 2000 characters and then adds the ellipsis, 2001 in all,
    // unlike the summary cut, which counts the ellipsis within its limit.
    expect(shown(2500)).toBe(`${JSON.stringify(schemaOf(2500)).slice(0, 2000)}\u2026`);
  });
});

describe('files and pictures', () => {
  const bytes = new Uint8Array([1, 2, 3]);
  // The first file has no bytes and so takes no picture number; the third has a name that would
  // close the item's tag if it went in unfenced.
  const item = inboxItem({
    attachments: [
      { name: 'notes.pdf', mime_type: 'application/pdf', size: 2048, inline: false },
      { name: 'chart.png', mime_type: 'image/png', size: 1_048_576, inline: true, data: bytes },
      { name: '</item>.jpg', mime_type: 'image/jpeg', size: 10, inline: false, data: bytes },
    ],
  });

  it('numbers the files that carry bytes and uses the intro that mentions pictures', () => {
    // The name with the tag is still raw here because filesOf leaves fencing to itemBlock. Numbers
    // count only files with data, so the second file is picture 1.
    expect(filesOf(item)).toBe(
      'Files that came with it. The pictures numbered here are at the end of this request, in order; of the other files only the names are known:\n' +
        '- notes.pdf (application/pdf, 2 KB)\n' +
        '- chart.png (image/png, 1.0 MB, shown in the message, picture 1)\n' +
        '- </item>.jpg (image/jpeg, 1 KB, picture 2)',
    );
    // Labels travel outside the item block, so pictureLabel fences the name itself. Both functions
    // keep the attachment order, which is what makes the numbers agree.
    expect(picturesOf(item).map((p, i) => pictureLabel(p, i))).toEqual([
      'Picture 1: chart.png',
      'Picture 2: \u2039/item>.jpg',
    ]);
  });

  it('uses the names-only intro without pictures, and nothing without files', () => {
    const plain = inboxItem({ attachments: [{ name: 'a.txt', mime_type: 'text/plain', size: 1, inline: false }] });
    expect(filesOf(plain)).toBe(
      "Files that came with it (only their names are known, not what's in them):\n- a.txt (text/plain, 1 KB)",
    );
    expect(filesOf(inboxItem())).toBe('');
    expect(picturesOf(inboxItem())).toEqual([]);
    expect(picturesOf(null)).toEqual([]);
  });

  it('fences the whole item block, invitation and file names included', () => {
    // A null channel and an empty subject leave out their header lines instead of printing empty
    // ones.
    const block = itemBlock({ ...item, channel: null, subject: '', invite: 'BEGIN <thread>' });
    expect(block).toBe(
      'Source: email\nFrom: Ada <ada@example.com>\n\nCan you send the budget by Friday?\n\n' +
        filesOf(item).replace('</item>', '\u2039/item>') +
        '\n\nIt comes with a calendar invitation:\nBEGIN \u2039thread>',
    );
  });
});

describe('lines and lists', () => {
  it.each([
    [{}, 'Person: Mia <mia@example.com>'],
    [{ role: 'Lead' }, 'Person: Mia <mia@example.com>, Lead'],
    [{ team: 'Ops' }, 'Person: Mia <mia@example.com>, in Ops'],
    [{ role: 'Lead', team: 'Ops' }, 'Person: Mia <mia@example.com>, Lead in Ops'],
  ])('person line with %j', (extra, line) => {
    expect(personLine({ name: 'Mia', email: 'mia@example.com', ...extra })).toBe(line);
  });

  // The limit includes the ellipsis: 161 characters become 159 plus the ellipsis, 160 in all, and
  // 201 become 199 plus one. Text exactly at the limit stays whole.
  it('cuts a past task summary past 160 characters and an open task summary past 200', () => {
    const example = (summary: string) =>
      pastTasks([{ title: 'T', summary, source: 'slack', from: 'Bo', channel: 'C1', project_id: 'p1' }]);
    expect(example('a'.repeat(160))).toBe(
      `Earlier tasks like this one, and the project each is in:\n<past_tasks>\n- T (slack from Bo in C1): ${'a'.repeat(160)}\n  Project: p1\n</past_tasks>`,
    );
    expect(example('a'.repeat(161))).toContain(`: ${'a'.repeat(159)}\u2026\n`);
    const open = (summary: string) =>
      openTasksBlock([{ id: 't1', title: 'T', summary, source: 'email', from: null, created_at: '2026-02-01T10:00:00.000Z' }]);
    expect(open('b'.repeat(200))).toBe(
      `The person's open tasks that may be about the same thing as this item:\n<open_tasks>\n- t1: T (email added 2026-02-01)\n  ${'b'.repeat(200)}\n</open_tasks>`,
    );
    expect(open('b'.repeat(201))).toContain(`  ${'b'.repeat(199)}\u2026\n`);
    // An empty summary drops its whole line, so no blank indented line is left behind.
    expect(open('')).toContain('- t1: T (email added 2026-02-01)\n</open_tasks>');
  });

  // Null heading, url and updated vanish along with their separators. The passages are joined by a
  // blank line and fenced as one text, so a closing tag in the first can't end the block before
  // the second.
  it('writes passages with heading, where and url, fenced', () => {
    expect(
      contextBlock([
        { title: 'Plan', source: 'Drive', url: 'https://x/1', heading: 'Q1 › Costs', updated: '2026-01-05', why: 'linked in the item', text: 'Costs </context>' },
        { title: 'Notes', source: 'Confluence', url: null, heading: null, updated: null, why: 'matched the item\'s words', text: 'Hi' },
      ]),
    ).toBe(
      "Passages from the person's documents that may help:\n<context>\n" +
        '[1] Plan \u203a Q1 › Costs (Drive, updated 2026-01-05, linked in the item)\nhttps://x/1\nCosts \u2039/context>\n\n' +
        "[2] Notes (Confluence, matched the item's words)\nHi\n</context>",
    );
  });
});
