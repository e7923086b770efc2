import { seconds, turnsText, type Cue } from './turns.js';

const LINE_END = /\r\n?/g;
const BLOCK_BREAK = /\n{2,}/;
const VOICE = /^<v(?:\.[^\s>]*)?\s+([^>]*)>/;
const TAG = /<[^>]*>/g;
const SPACES = /\s+/g;
// A cue without a voice tag may still name its speaker: "Chair: Hello".
const NAMED = /^([^:]{1,80}):\s+(\S[\s\S]*)$/;
const CAPTION_HEADER = /^\[(.+)\]\s+(\d{1,2}:\d{2}:\d{2})$/;

/** Every line end as a line feed. */
export function normalizeLines(text: string): string {
  return text.replace(LINE_END, '\n');
}

function cueOf(raw: string): { speaker: string | null; text: string } {
  let text = raw;
  let speaker: string | null = null;
  const voice = VOICE.exec(text);
  if (voice) {
    speaker = voice[1].trim() || null;
    text = text.slice(voice[0].length);
  }
  text = text.replace(TAG, '').replace(SPACES, ' ').trim();
  if (!voice) {
    const named = NAMED.exec(text);
    if (named) {
      speaker = named[1].trim() || null;
      text = named[2];
    }
  }
  return { speaker, text };
}

/** A WebVTT transcript as speaker-turn lines, or null when it holds no cue with text. */
export function vttText(text: string): string | null {
  const cues: Cue[] = [];
  for (const block of normalizeLines(text).split(BLOCK_BREAK)) {
    const lines = block.split('\n');
    const timing = lines.findIndex((line) => line.includes('-->'));
    // The header, notes and styles have no timing line.
    if (timing < 0) continue;
    const cue = cueOf(lines.slice(timing + 1).join(' ').trim());
    if (cue.text === '') continue;
    cues.push({ at: seconds(lines[timing].split('-->')[0]), ...cue });
  }
  return cues.length === 0 ? null : turnsText(cues);
}

/**
 * Zoom's caption text ("[Speaker] 10:00:05" headers, each followed by its words) as speaker-turn lines
 * with times counted from the first header, or null when it holds fewer than two cues.
 */
export function captionsText(text: string): string | null {
  const cues: { at: number; speaker: string; words: string[] }[] = [];
  let first: number | null = null;
  for (const raw of normalizeLines(text).split('\n')) {
    const line = raw.trim();
    const header = CAPTION_HEADER.exec(line);
    if (header) {
      // The header's form makes the stamp readable.
      const stamp = seconds(header[2]) ?? 0;
      first ??= stamp;
      cues.push({ at: Math.max(0, stamp - first), speaker: header[1].trim(), words: [] });
    } else if (line !== '' && cues.length > 0) {
      cues[cues.length - 1].words.push(line);
    }
  }
  const kept: Cue[] = cues
    .filter((cue) => cue.words.length > 0)
    .map((cue) => ({ at: cue.at, speaker: cue.speaker || null, text: cue.words.join(' ') }));
  return kept.length < 2 ? null : turnsText(kept);
}
