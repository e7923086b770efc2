/*
 * Checks the static HTML shown when a sign-in ends, by looking for fragments of the returned
 * string in both outcomes.
 */
import { describe, expect, it } from 'vitest';
import { resultPage } from './result-page.js';

describe('the sign-in result page', () => {
  it('shows the outcome with the message escaped, in light and dark', () => {
    const ok = resultPage(true, 'Slack is linked as mia in Acme.');
    expect(ok).toContain('<title>Tandrel</title>');
    expect(ok).toContain('<h1>Connected</h1>');
    expect(ok).toContain('You can close this tab and go back to Tandrel.');
    expect(ok).toContain('prefers-color-scheme: dark');
    const failed = resultPage(false, '<script>alert("x")</script> & more');
    expect(failed).toContain("<h1>Couldn't connect</h1>");
    expect(failed).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; more');
    // The template has no script element of its own, so a match could come only from an unescaped
    // message.
    expect(failed).not.toContain('<script>');
  });
});
