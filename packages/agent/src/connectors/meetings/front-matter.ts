import { validTime } from './dates.js';
import { emptyNotes, type MeetingNotes } from './notes.js';
import { normalizeLines, vttText } from './vtt.js';

const FRONT_MATTER = /^---\n(?:([\s\S]*?)\n)?---[ \t]*(?:\n|$)/;
const FIELD = /^([A-Za-z_][A-Za-z0-9_-]*)\s*:(.*)$/;
const EMPTY_VALUE = /^(?:null|none|n\/a|~)$/i;
const HEADING = /^(#{1,6})[ \t]+(.*?)(?:[ \t]+#+)?[ \t]*$/;
const TITLE = /^#[ \t]+(.*?)(?:[ \t]+#+)?[ \t]*$/m;
const TRANSCRIPT_HEADING = /^(?:full\s+)?transcript$/i;
const NO_SUMMARY = /^(?:\.?|(?:none|n\/a|-)\.?)$/i;
const NO_TRANSCRIPT = /^(?:none|n\/a|-)\.?$/i;
const LIST_BREAK = /\s*[,;]\s*/;

/** A Markdown text's front-matter fields (keys in lower case) and the body after it. */
export interface FrontMatter {
  fields: Map<string, string>;
  body: string;
}

function unquoted(value: string): string {
  const first = value[0];
  if (value.length >= 2 && (first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  return value;
}

/**
 * The fields of a front-matter block at the very start ("---", "key: value" lines, "---"); a value
 * that is empty or says null, none, n/a or ~ leaves its field out.
 */
export function frontMatter(markdown: string): FrontMatter {
  const text = normalizeLines(markdown).replace(/^\uFEFF/, '');
  const fields = new Map<string, string>();
  const block = FRONT_MATTER.exec(text);
  if (!block) return { fields, body: text };
  for (const line of (block[1] ?? '').split('\n')) {
    const field = FIELD.exec(line);
    if (!field) continue;
    const value = unquoted(field[2].trim());
    if (value === '' || EMPTY_VALUE.test(value)) continue;
    fields.set(field[1].toLowerCase(), value);
  }
  return { fields, body: text.slice(block[0].length) };
}

/**
 * The section under the first heading whose text matches `headingPattern` (up to the next heading of
 * its level or above), and the body without that heading and section. `headingPattern` must not be
 * global or sticky.
 */
export function cutSection(body: string, headingPattern: RegExp): { section: string | null; rest: string } {
  const lines = normalizeLines(body).split('\n');
  const start = lines.findIndex((line) => {
    const heading = HEADING.exec(line);
    return heading !== null && headingPattern.test(heading[2].trim());
  });
  if (start < 0) return { section: null, rest: body };
  const level = (HEADING.exec(lines[start]) as RegExpExecArray)[1].length;
  let end = lines.length;
  for (let i = start + 1; i < lines.length; i++) {
    const heading = HEADING.exec(lines[i]);
    if (heading && heading[1].length <= level) {
      end = i;
      break;
    }
  }
  const section = lines.slice(start + 1, end).join('\n').trim();
  return {
    section: section === '' ? null : section,
    rest: [...lines.slice(0, start), ...lines.slice(end)].join('\n'),
  };
}

function firstOf(fields: Map<string, string>, ...keys: string[]): string | null {
  for (const key of keys) {
    const value = fields.get(key);
    if (value !== undefined) return value;
  }
  return null;
}

/** A meeting from a Markdown notes file: front matter, a title heading, the summary and a transcript section. */
export function markdownNotes(markdown: string, fallbackTopic: string): MeetingNotes {
  const { fields, body } = frontMatter(markdown);
  const { section, rest } = cutSection(body, TRANSCRIPT_HEADING);
  let summary = rest.trim();
  const title = TITLE.exec(summary);
  const heading = title?.[1].trim() || null;
  if (title && title.index === 0) summary = summary.slice(title[0].length).trim();
  const transcript = section === null ? null : (vttText(section) ?? section);
  const attendees = firstOf(fields, 'attendees', 'participants');
  return {
    ...emptyNotes(firstOf(fields, 'topic', 'title') ?? heading ?? fallbackTopic),
    uuid: firstOf(fields, 'meeting_uuid', 'uuid'),
    start: validTime(firstOf(fields, 'start_time', 'start', 'date')),
    end: validTime(firstOf(fields, 'end_time', 'end')),
    host: firstOf(fields, 'host'),
    you: firstOf(fields, 'you'),
    attendees: attendees === null ? [] : attendees.split(LIST_BREAK).map((name) => name.trim()).filter(Boolean),
    summary: NO_SUMMARY.test(summary) ? null : summary,
    transcript: transcript === null || NO_TRANSCRIPT.test(transcript.trim()) ? null : transcript,
    link: firstOf(fields, 'link', 'url'),
  };
}
