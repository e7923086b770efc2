/*
 * Checks how a Markdown notes file becomes a meeting record, working from the parts to the whole.
 * The field block at the top comes first, then the cutting out of one headed section, then
 * markdownNotes, which runs both in that order and fills the record from what they return. Inputs
 * are literal strings, so no test reads a file or depends on another.
 */
import { describe, expect, it } from 'vitest';
import { cutSection, frontMatter, markdownNotes } from './front-matter.js';
import { emptyNotes } from './notes.js';

describe('frontMatter', () => {
  it('reads fields, lower-cases keys, drops empty values and one pair of quotes', () => {
    // The byte order mark and the CRLF line ends must both go before the block is matched, since
    // its pattern wants "---" at the very start with a bare line feed after it.
    const text = [
      '\uFEFF---',
      'Start_Time: 2024-03-05T09:30:00Z',
      'topic: \'Weekly sync\'',
      'host: "Ann"',
      'you: ~',
      'link: null',
      'url:',
      'note: "half',
      'quoted: "\'both\'"',
      'not a field',
      '2bad: x',
      'topic_x : later',
      'Topic_X: latest',
      '---  ',
      'Body line',
    ].join('\r\n');
    const { fields, body } = frontMatter(text);
    // A lone opening quote stays, and only the outer pair comes off "'both'". The key 2bad is
    // refused because a key starts with a letter or underscore. Topic_X and topic_x share one
    // lower-case key, so the later value wins.
    expect(Object.fromEntries(fields)).toEqual({
      start_time: '2024-03-05T09:30:00Z',
      topic: 'Weekly sync',
      host: 'Ann',
      note: '"half',
      quoted: "'both'",
      topic_x: 'latest',
    });
    expect(body).toBe('Body line');
  });

  it.each([
    ['no block', 'Just text\n---\na: b\n---\n'],
    ['an unclosed block', '---\na: b\nno end'],
    ['a closing line with more on it', '---\na: b\n--- x\n'],
  ])('has no fields for %s, and the body is the whole text', (_, text) => {
    // The block pattern is anchored to the start of the text, and its closing line may carry only
    // spaces or tabs after the dashes.
    expect(frontMatter(text)).toEqual({ fields: new Map(), body: text });
  });

  it('takes an empty block and a block closed at the end of the text', () => {
    expect(frontMatter('---\n---\nrest')).toEqual({ fields: new Map(), body: 'rest' });
    expect(frontMatter('---\na: b\n---')).toEqual({ fields: new Map([['a', 'b']]), body: '' });
  });
});

describe('cutSection', () => {
  const body = ['# Notes', 'Intro', '## Full Transcript ##', 'line 1', '### Detail', 'line 2', '## Action items', '- ship'].join('\n');

  it('cuts a section up to the next heading of its level, keeping deeper headings inside', () => {
    // The heading has level 2, so "### Detail" (3) stays inside and "## Action items" (2) ends the
    // section. Trailing hashes are dropped before the pattern is tested.
    expect(cutSection(body, /^(?:full\s+)?transcript$/i)).toEqual({
      section: 'line 1\n### Detail\nline 2',
      rest: '# Notes\nIntro\n## Action items\n- ship',
    });
  });

  it('runs to the end without a following heading, and gives none for an empty section', () => {
    expect(cutSection('a\n## T\n\nx\n', /^T$/)).toEqual({ section: 'x', rest: 'a' });
    // A blank section gives null, yet its heading is still cut from the rest.
    expect(cutSection('a\n## T\n\n## U\nb', /^T$/)).toEqual({ section: null, rest: 'a\n## U\nb' });
  });

  it('leaves the body whole without a matching heading', () => {
    expect(cutSection('#NotAHeading\ntext', /^NotAHeading$/)).toEqual({ section: null, rest: '#NotAHeading\ntext' });
  });
});

describe('markdownNotes', () => {
  it('reads the record from front matter, the summary and a WebVTT transcript section', () => {
    const text = [
      '---',
      'meeting_uuid: abc==',
      'title: From title',
      'start: 2024-03-05 10:00',
      'end_time: 2024-03-05T10:45:00+01:00',
      'host: ann@example.test',
      'you: Bo',
      'participants: Ann ; Bo,, Cy ',
      'url: https://notes.example.test/1',
      '---',
      '# Planning',
      'We planned.',
      '',
      '## Full transcript',
      'WEBVTT',
      '',
      '00:00:01.000 --> 00:00:02.000',
      '<v Ann>Hi</v>',
      '',
      '## Action items',
      '- Ship it',
    ].join('\n');
    // The start has no offset and comes out as 09:00 UTC, so this expectation rests on such times
    // being read at UTC+1; the end states its own offset. The "# Planning" heading loses to the
    // title field but still leaves the summary.
    expect(markdownNotes(text, 'Fallback')).toEqual({
      uuid: 'abc==',
      topic: 'From title',
      start: '2024-03-05T09:00:00.000Z',
      end: '2024-03-05T09:45:00.000Z',
      host: 'ann@example.test',
      attendees: ['Ann', 'Bo', 'Cy'],
      you: 'Bo',
      summary: 'We planned.\n\n## Action items\n- Ship it',
      transcript: '[00:01] Ann: Hi',
      link: 'https://notes.example.test/1',
    });
  });

  it('takes the level-1 heading as the topic and cuts it from the summary', () => {
    expect(markdownNotes('# Planning #\n\nWe met.', 'Fallback')).toEqual({
      ...emptyNotes('Planning'),
      summary: 'We met.',
    });
  });

  it('keeps a heading that does not open the summary, and falls back for the topic', () => {
    // The title is searched on every line, but it is cut only at index 0. Here it sits at index 6,
    // after "Intro" and a line break.
    const notes = markdownNotes('Intro\n# Later title\nmore', 'Fallback');
    expect(notes.topic).toBe('Later title');
    expect(notes.summary).toBe('Intro\n# Later title\nmore');
    expect(markdownNotes('Just a summary', 'Fallback').topic).toBe('Fallback');
  });

  it('keeps a transcript that is not WebVTT as it stands, and ignores a date it cannot read', () => {
    // The transcript section is cut before the title is looked for, so "# Transcript" doesn't
    // become the topic.
    const notes = markdownNotes('---\ndate: next week\n---\nSum\n# Transcript\nAnn: hello\nBo: hi', 'T');
    expect(notes.transcript).toBe('Ann: hello\nBo: hi');
    expect(notes.start).toBeNull();
  });

  it.each(['', '.', 'None.', 'n/a', '-', 'NONE'])('reads the summary %j as none', (summary) => {
    expect(markdownNotes(`# T\n${summary}`, 'x').summary).toBeNull();
  });

  // An empty transcript needs no case here, because cutSection already turns it into null.
  it.each(['n/a', 'None.', '-'])('reads the transcript %j as none', (transcript) => {
    expect(markdownNotes(`Sum\n## Transcript\n${transcript}`, 'x').transcript).toBeNull();
  });
});
