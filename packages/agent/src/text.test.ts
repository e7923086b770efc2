/*
 * Pins down how message parts become one bounded plain text and how HTML is turned into text or
 * escaped. The joining tests build inputs from `MAX_TEXT` and `CUT_NOTE`, so most of them follow a
 * change to either value. The HTML cases show markup being removed before references are decoded,
 * with white space tidied afterwards.
 */
import { describe, expect, it } from 'vitest';
import { CUT_NOTE, MAX_TEXT, NAMED, escapeHtml, htmlText, joinText, localTimeZone } from './text.js';

describe('joinText', () => {
  it('trims the parts, drops the empty ones and joins the rest with blank lines', () => {
    expect(joinText(null, '', '  hi ')).toBe('hi');
    expect(joinText(' Subject ', undefined, '\n', 'Body\n', 'https://x.test/1')).toBe(
      'Subject\n\nBody\n\nhttps://x.test/1',
    );
    expect(joinText()).toBe('');
  });

  it('gives a text of exactly the limit unchanged', () => {
    // The lengths add up to the limit: `MAX_TEXT - 5`, two line breaks and three letters. One unit
    // more would call for a cut.
    const text = 'a'.repeat(MAX_TEXT - 5) + '\n\nbcd';
    expect(joinText('a'.repeat(MAX_TEXT - 5), 'bcd')).toBe(text);
  });

  it('cuts a long body and keeps its trailing link after the note', () => {
    const link = 'https://mail.example.test/thread/123';
    const text = joinText('Subject', 'x'.repeat(50000), link);
    expect(text.length).toBeLessThanOrEqual(MAX_TEXT);
    expect(text.endsWith(`x\n\n${CUT_NOTE}\n\n${link}`)).toBe(true);
    expect(text.startsWith('Subject\n\nxxx')).toBe(true);
    // The room is used to the last unit.
    expect(text.length).toBe(MAX_TEXT);
  });

  it('keeps no link aside when the last part is more than a link, or the only part', () => {
    const sentence = 'See https://x.test/issue/9';
    // The closing sentence contains a link but is not one by itself, so it is lost with the rest
    // of the overflow.
    const withSentence = joinText('y'.repeat(50000), sentence);
    expect(withSentence.endsWith(`y\n\n${CUT_NOTE}`)).toBe(true);
    expect(withSentence.length).toBe(MAX_TEXT);

    const onlyLink = joinText('https://x.test/' + 'z'.repeat(50000));
    expect(onlyLink.endsWith(`z\n\n${CUT_NOTE}`)).toBe(true);
    expect(onlyLink.length).toBe(MAX_TEXT);
  });

  it('removes trailing white space at the cut', () => {
    // What is left for the body once the note and the blank line before it are counted. The kept
    // piece then ends in three spaces, and trimming them leaves the result three units under the
    // limit.
    const room = MAX_TEXT - CUT_NOTE.length - 2;
    const text = joinText('w'.repeat(room - 3) + '   ' + 'v'.repeat(20000));
    expect(text).toBe('w'.repeat(room - 3) + '\n\n' + CUT_NOTE);
  });

  it('stays within the limit when a trailing link is too long to keep', () => {
    // Longer than the whole limit by itself, so keeping it aside would leave no room for body and
    // note; the limit wins over the link.
    const link = 'https://x.test/' + 'q'.repeat(MAX_TEXT);
    const text = joinText('body', link);
    expect(text.length).toBeLessThanOrEqual(MAX_TEXT);
    expect(text.endsWith(CUT_NOTE)).toBe(true);
  });

  it('counts UTF-16 code units', () => {
    // Each emoji takes two units, so 30,000 of them make 60,000; a limit counted in code points
    // would let the result's `length` pass `MAX_TEXT`.
    const text = joinText('😀'.repeat(30000));
    expect(text.length).toBe(MAX_TEXT);
  });
});

describe('htmlText', () => {
  it.each([
    ['a style block and a no-break space', '<style>p { color: red }</style>Hi&nbsp;there', 'Hi there'],
    ['comments', 'a<!-- <b>hidden</b> -->b', 'a b'],
    [
      'script, head and title elements with attributes, in any case',
      '<HEAD><TITLE>t</TITLE></HEAD><Script type="x">var a = "<p>";</SCRIPT>body',
      'body',
    ],
    ['a tag spelt with references, which stays as text', '&lt;b&gt;bold&lt;/b&gt;', '<b>bold</b>'],
    ['decimal and hexadecimal references', '&#65;&#x42;&#X43;&#128512;', 'ABC😀'],
    ['references to code point 0 or past U+10FFFF', '&#0; &#x110000; &#1114112;', '&#0; &#x110000; &#1114112;'],
    ['named references in any case', '&AMP; &Amp; &hellip; &EURO;', '& & … €'],
    ['names outside the table, which stay', '&foo; &constructor; &nbsp1;', '&foo; &constructor; &nbsp1;'],
    ['runs of spaces, tabs and no-break spaces', 'a \t\u00A0 b\t\tc', 'a b c'],
    ['blank lines between paragraphs', '<p>One</p>\n\n\n<p>Two</p>', 'One \n\n\n Two'],
    ['an unclosed element, whose tag alone goes', '<style>kept text', 'kept text'],
  ])('handles %s', (_case, html, text) => {
    expect(htmlText(html)).toBe(text);
  });

  it('decodes every name of the table', () => {
    for (const [name, character] of Object.entries(NAMED)) {
      // The x on each side keeps a name that decodes to white space away from the ends, where it
      // would be trimmed off.
      expect(htmlText(`x&${name};x`)).toBe(`x${character}x`);
    }
    // Adding or removing a name means changing this count too.
    expect(Object.keys(NAMED)).toHaveLength(20);
  });
});

describe('escapeHtml', () => {
  it('escapes ampersands, angle brackets and double quotes, leaving apostrophes', () => {
    expect(escapeHtml(`Tom & "Jerry" <it's>`)).toBe('Tom &amp; &quot;Jerry&quot; &lt;it\'s&gt;');
    // Text that is already escaped gets escaped again, so callers must apply this once.
    expect(escapeHtml('&amp;')).toBe('&amp;amp;');
  });
});

describe('localTimeZone', () => {
  it("names the computer's time zone", () => {
    // Holds just where the test process runs in this zone.
    expect(localTimeZone()).toBe('Europe/Berlin');
  });
});
