import { escapeHtml } from '../text.js';
import { paragraphsOf } from './adf.js';

// Plain text as Confluence's storage format, the XHTML its pages and comments are kept in.

/**
 * One `<p>` per paragraph, its text escaped so that nothing in it can become markup, its line feeds
 * written as `<br />`; empty text gives empty text.
 */
export function toStorage(text: string): string {
  return paragraphsOf(text)
    .map((paragraph) => `<p>${escapeHtml(paragraph).replace(/\n/g, '<br />')}</p>`)
    .join('');
}
