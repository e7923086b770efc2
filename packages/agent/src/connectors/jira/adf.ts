/** Nodes whose text ends with a line break. */
const BLOCKS = new Set(['paragraph', 'heading', 'listItem', 'blockquote', 'codeBlock', 'rule', 'tableRow']);
const MANY_BREAKS = /\n{3,}/g;

/** The plain text of an Atlassian Document Format node; anything that is not a node gives "". */
export function adfText(node: unknown): string {
  if (typeof node !== 'object' || node === null || Array.isArray(node)) return '';
  const { type, text, attrs, content } = node as { type?: unknown; text?: unknown; attrs?: unknown; content?: unknown };
  let own: string;
  if (type === 'text') own = typeof text === 'string' ? text : '';
  else if (type === 'hardBreak') own = '\n';
  else if (type === 'mention') {
    const label = (attrs as { text?: unknown } | null | undefined)?.text;
    own = typeof label === 'string' ? label : '';
  } else own = Array.isArray(content) ? content.map(adfText).join('') : '';
  if (typeof type === 'string' && BLOCKS.has(type)) own += '\n';
  return own.replace(MANY_BREAKS, '\n\n');
}

/** A rich field as text: Jira's older APIs give plain text where the newer give a document. */
export function richText(value: unknown): string {
  return typeof value === 'string' ? value : adfText(value);
}
