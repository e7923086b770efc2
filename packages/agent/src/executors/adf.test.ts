/*
 * Pins how plain text becomes Jira's document nodes and Confluence's storage markup, where blank
 * lines part paragraphs and single line feeds become breaks.
 */
import { describe, expect, it } from 'vitest';
import { toAdf } from './adf.js';
import { toStorage } from './storage.js';

describe('Atlassian Document Format', () => {
  it('makes a paragraph per block of lines, with hard breaks between a paragraph\'s lines', () => {
    // The line of two spaces belongs to the blank run around it, so there is one cut and no empty
    // paragraph.
    expect(toAdf('First line\nsecond line\n\n  \n\nThird')).toEqual({
      type: 'doc',
      version: 1,
      content: [
        {
          type: 'paragraph',
          content: [
            { type: 'text', text: 'First line' },
            { type: 'hardBreak' },
            { type: 'text', text: 'second line' },
          ],
        },
        { type: 'paragraph', content: [{ type: 'text', text: 'Third' }] },
      ],
    });
  });

  it('gives a document without paragraphs for empty or blank text', () => {
    // No empty paragraph node is made, since blank pieces are dropped after trimming.
    expect(toAdf('')).toEqual({ type: 'doc', version: 1, content: [] });
    expect(toAdf(' \n\n \n').content).toEqual([]);
  });
});

describe('Confluence storage format', () => {
  it('escapes the text, so nothing in it becomes markup, and breaks lines with <br />', () => {
    expect(toStorage('a < b & "c"\nnext\n\n<script>x</script>')).toBe(
      '<p>a &lt; b &amp; &quot;c&quot;<br />next</p><p>&lt;script&gt;x&lt;/script&gt;</p>',
    );
    expect(toStorage('')).toBe('');
  });
});
