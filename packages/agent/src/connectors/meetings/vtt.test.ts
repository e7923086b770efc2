/*
 * Pins down how raw transcript text becomes speaker-turn lines. The stamp and clock helpers are
 * checked first, then the joining of cues, and last the two parsers that build cues and hand them
 * to that joining. Expected values are whole output strings, so a change to time format, speaker
 * prefix or blank handling in the shared helpers also breaks the parser cases.
 */
import { describe, expect, it } from 'vitest';
import { clock, seconds, turnsText } from './turns.js';
import { captionsText, vttText } from './vtt.js';

describe('seconds and clock', () => {
  // Each piece multiplies the running total by 60: 1, then 62, then 62 * 60 + 3.5 = 3723.5. An
  // empty piece must fail the number pattern, since Number('') would count it as 0.
  it.each([
    ['01:02:03.500', 3723.5],
    ['02:03.500', 123.5],
    [' 00:00:01.000 ', 1],
    ['1:2:3', 3723],
    ['5', null],
    ['00:xx:01', null],
    ['00::01', null],
    ['1:2:3:4', null],
  ])('reads %j as %j', (stamp, expected) => {
    expect(seconds(stamp)).toBe(expected);
  });

  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
  ])('shows %j as %j', (at, expected) => {
    expect(clock(at)).toBe(expected);
  });

  // A turn keeps its first cue's time even when that is null, so the third and fourth cues print
  // no time although the fourth has 4.
  it('joins consecutive cues of one speaker, and of no speaker, into one turn', () => {
    expect(
      turnsText([
        { at: 1, speaker: null, text: 'a' },
        { at: 2, speaker: null, text: 'b' },
        { at: null, speaker: 'Ann', text: 'c' },
        { at: 4, speaker: 'Ann', text: 'd' },
        { at: 5, speaker: 'Bo', text: 'e' },
      ]),
    ).toBe('[00:01] a b\nAnn: c d\n[00:05] Bo: e');
  });
});

describe('vttText', () => {
  it('reads voice tags and "Name:" speakers and joins one speaker\'s cues', () => {
    const vtt = [
      'WEBVTT',
      '',
      'NOTE a note block',
      '',
      '1',
      '00:00:01.000 --> 00:00:02.000',
      '<v Chair>Hello</v>',
      '',
      '2',
      '00:00:03.000 --> 00:00:04.000 align:start',
      'Chair: again',
      '',
      '00:01:00.000 --> 00:01:02.000',
      '<v.loud.first  Dana Li >We <b>should</b>',
      'ship   it.</v>',
      '',
      '01:02:05.250 --> 01:02:07.000',
      'Just words here',
    ].join('\r\n');
    // Cue numbers sit above the timing line and settings after the arrow, so neither reaches the
    // text. The stamp 01:02:05.250 is 3725.25 seconds, shown as 1:02:05.
    expect(vttText(vtt)).toBe(
      '[00:01] Chair: Hello again\n[01:00] Dana Li: We should ship it.\n[1:02:05] Just words here',
    );
  });

  it('reads lone CR line ends and a stamp it cannot read as no time', () => {
    expect(vttText('WEBVTT\r\rxx --> 00:00:02.000\rNo time')).toBe('No time');
  });

  it('gives the same speaker for a tag and a colon form, and leaves a long prefix as words', () => {
    // The name pattern takes at most 80 characters before the colon, so 81 is the first length
    // that stays text.
    const long = `${'x'.repeat(81)}: words`;
    expect(vttText(`WEBVTT\n\n00:01.000 --> 00:02.000\n<v Chair>Hello</v>`)).toBe('[00:01] Chair: Hello');
    expect(vttText(`WEBVTT\n\n00:01.000 --> 00:02.000\nChair: Hello`)).toBe('[00:01] Chair: Hello');
    expect(vttText(`WEBVTT\n\n00:01.000 --> 00:02.000\n${long}`)).toBe(`[00:01] ${long}`);
    // White space must follow the colon for a name, which keeps a URL's scheme from becoming a
    // speaker.
    expect(vttText(`WEBVTT\n\n00:01.000 --> 00:02.000\nsee https://x.test`)).toBe('[00:01] see https://x.test');
  });

  it.each([
    ['only the header', 'WEBVTT\n\n'],
    ['cues without text', 'WEBVTT\n\n00:01.000 --> 00:02.000\n<v Ann></v>\n\n00:03.000 --> 00:04.000\n'],
    ['plain prose', 'Just some notes.\n\nMore notes.'],
  ])('gives none for %s', (_, text) => {
    expect(vttText(text)).toBeNull();
  });
});

describe('captionsText', () => {
  it('times the turns from the first header and drops lines before it and cues without words', () => {
    const text = [
      'Zoom captions',
      '[Ann Lee] 10:00:05',
      'Good morning',
      'everyone',
      '',
      '[Bo] 10:00:12',
      '',
      '[Bo] 10:00:20',
      '  Thanks  ',
      '[Bo] 10:00:21 extra',
    ].join('\r\n');
    // The last line is not a header (something follows the time), so it is Bo's words.
    expect(captionsText(text)).toBe('[00:00] Ann Lee: Good morning everyone\n[00:15] Bo: Thanks [Bo] 10:00:21 extra');
  });

  // The second header is 65 seconds earlier than the first, and the difference is clamped rather
  // than shown negative.
  it('counts a time before the first header as 0', () => {
    expect(captionsText('[A] 10:00:05\nx\n[B] 9:59:00\ny')).toBe('[00:00] A: x\n[00:00] B: y');
  });

  // Fewer than two cues with words give null, and wordless headers are dropped before that count.
  it.each([
    ['one header and its words', '[Ann] 10:00:05\nHello'],
    ['headers without words', '[Ann] 10:00:05\n[Bo] 10:00:06\n'],
    ['no headers', 'Hello\nWorld'],
  ])('gives none for %s', (_, text) => {
    expect(captionsText(text)).toBeNull();
  });
});
