// The line level of iCalendar text: unfolding, content lines with their parameters, and text escapes.

/** One unfolded line of an iCalendar file. */
export interface ContentLine {
  /** Upper-cased. */
  name: string;
  /** Parameter names upper-cased, values without their surrounding double quotes. */
  params: Readonly<Record<string, string>>;
  /** The raw text after the first colon outside double quotes. */
  value: string;
}

const FOLD = /\r?\n[ \t]/g;
const BREAK = /\r?\n/;
const ESCAPE = /\\([nN,;\\])/g;

/**
 * Joins folded lines. The break and the one blank that starts the continuation both go, as folding
 * may cut a line inside a word.
 */
export function unfold(ics: string): string {
  return ics.replace(FOLD, '');
}

/** The file's content lines, unfolded; lines without a colon are dropped. */
export function contentLines(ics: string): ContentLine[] {
  const lines: ContentLine[] = [];
  for (const raw of unfold(ics).split(BREAK)) {
    const line = lineOf(raw);
    if (line !== null) lines.push(line);
  }
  return lines;
}

/** A content line, or null for a line without a colon outside double quotes. */
export function lineOf(raw: string): ContentLine | null {
  const colon = firstUnquoted(raw, ':');
  if (colon < 0) return null;
  const head = raw.slice(0, colon);
  const [name, ...params] = splitUnquoted(head, ';');
  const entries: [string, string][] = [];
  for (const param of params) {
    const equals = param.indexOf('=');
    const key = (equals < 0 ? param : param.slice(0, equals)).toUpperCase();
    const value = equals < 0 ? '' : param.slice(equals + 1).replace(/^"/, '').replace(/"$/, '');
    // The first of a repeated parameter counts, as the first of a repeated property does.
    if (!entries.some(([seen]) => seen === key)) entries.push([key, value]);
  }
  return { name: name.toUpperCase(), params: Object.fromEntries(entries), value: raw.slice(colon + 1) };
}

/** A parameter's value, or null when the line doesn't carry it. */
export function paramOf(line: ContentLine, name: string): string | null {
  return Object.hasOwn(line.params, name) ? line.params[name] : null;
}

/** A TEXT value with its escapes resolved: "\n" and "\N" break the line, "\," "\;" "\\" lose the backslash. */
export function unescapeText(value: string): string {
  return value.replace(ESCAPE, (_, char: string) => (char === 'n' || char === 'N' ? '\n' : char));
}

/** The index of the first `mark` outside double quotes, or -1; each double quote opens or closes a quote. */
function firstUnquoted(text: string, mark: string): number {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '"') quoted = !quoted;
    else if (text[i] === mark && !quoted) return i;
  }
  return -1;
}

function splitUnquoted(text: string, mark: string): string[] {
  const parts: string[] = [];
  let quoted = false;
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '"') quoted = !quoted;
    else if (text[i] === mark && !quoted) {
      parts.push(text.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(text.slice(from));
  return parts;
}
