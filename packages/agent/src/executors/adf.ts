// Plain text as Atlassian Document Format, the rich-text form Jira's comments and descriptions take.

/** A node of an Atlassian document, as far as plain text needs. */
export type AdfNode =
  | { type: 'text'; text: string }
  | { type: 'hardBreak' }
  | { type: 'paragraph'; content: AdfNode[] };

export interface AdfDocument {
  type: 'doc';
  version: 1;
  content: AdfNode[];
}

/** A run of blank lines: a line feed, any white space, a line feed. */
const BLANK_LINES = /\n\s*\n/;

/** The text's paragraphs: cut at runs of blank lines, trimmed, the empty ones dropped. */
export function paragraphsOf(text: string): string[] {
  return text
    .split(BLANK_LINES)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== '');
}

function paragraph(text: string): AdfNode {
  const content: AdfNode[] = [];
  text.split('\n').forEach((line, index) => {
    if (index > 0) content.push({ type: 'hardBreak' });
    if (line !== '') content.push({ type: 'text', text: line });
  });
  return { type: 'paragraph', content };
}

/** One paragraph node per paragraph, its lines joined by hard breaks; empty text gives no paragraphs. */
export function toAdf(text: string): AdfDocument {
  return { type: 'doc', version: 1, content: paragraphsOf(text).map(paragraph) };
}
