/** The longest text of an imported item, in UTF-16 code units. */
export const MAX_TEXT = 40000;

/** The note that ends a text cut to `MAX_TEXT`. */
export const CUT_NOTE = '[Tandrel cut the rest of this message: it was too long to import.]';

/** The named character references `htmlText` decodes, by lower-case name. */
export const NAMED: Readonly<Record<string, string>> = Object.freeze({
  amp: '&',
  nbsp: ' ',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  rsquo: '\u2019',
  lsquo: '\u2018',
  rdquo: '\u201D',
  ldquo: '\u201C',
  ndash: '\u2013',
  mdash: '\u2014',
  hellip: '\u2026',
  bull: '\u2022',
  middot: '\u00B7',
  copy: '\u00A9',
  reg: '\u00AE',
  trade: '\u2122',
  euro: '\u20AC',
  pound: '\u00A3',
});

const LONE_LINK = /^https?:\/\/\S+$/i;
const BREAK = '\n\n';

/**
 * An inbox item's text from its parts: trimmed, empty parts dropped, joined with blank lines, and cut
 * to `MAX_TEXT` with `CUT_NOTE`. A trailing lone link (to the thread, the issue, the meeting) is kept
 * after the note when the text is cut.
 */
export function joinText(...parts: (string | null | undefined)[]): string {
  const kept = parts.map((part) => part?.trim() ?? '').filter((part) => part !== '');
  const joined = kept.join(BREAK);
  if (joined.length <= MAX_TEXT) return joined;
  const last = kept[kept.length - 1];
  let link = kept.length >= 2 && LONE_LINK.test(last) ? last : null;
  let room = roomFor(link);
  // A link too long to fit beside the note cannot be kept without breaking the limit.
  if (room < 0) {
    link = null;
    room = roomFor(null);
  }
  const cut = joined.slice(0, room).trimEnd() + BREAK + CUT_NOTE;
  return link === null ? cut : cut + BREAK + link;
}

function roomFor(link: string | null): number {
  return MAX_TEXT - CUT_NOTE.length - (link === null ? 0 : link.length + BREAK.length) - BREAK.length;
}

const COMMENT = /<!--[\s\S]*?-->/g;
// The closing tag must carry the same name; the back reference matches in any case under the i flag.
const HIDDEN_ELEMENT = /<(style|script|head|title)(?=[\s/>])[^>]*>[\s\S]*?<\/\1\s*>/gi;
const TAG = /<[^>]*>/g;
const REFERENCE = /&#(\d+);|&#[xX]([0-9a-fA-F]+);|&([a-zA-Z]+);/g;
const SPACES = /[ \t\u00A0]+/g;
const MAX_CODE_POINT = 0x10ffff;

/** Plain text from HTML: comments, hidden elements and tags removed, references decoded, spaces collapsed. */
export function htmlText(html: string): string {
  return html
    .replace(COMMENT, ' ')
    .replace(HIDDEN_ELEMENT, ' ')
    .replace(TAG, ' ')
    .replace(REFERENCE, decodeReference)
    .replace(SPACES, ' ')
    .trim();
}

function decodeReference(whole: string, decimal?: string, hex?: string, name?: string): string {
  if (name !== undefined) {
    const key = name.toLowerCase();
    return Object.hasOwn(NAMED, key) ? NAMED[key] : whole;
  }
  const code = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex ?? '', 16);
  return code >= 1 && code <= MAX_CODE_POINT ? String.fromCodePoint(code) : whole;
}

/** Text safe inside HTML, attribute values in double quotes included; the single quote stays. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The computer's IANA time-zone name, or "UTC" when the system names none. */
export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
