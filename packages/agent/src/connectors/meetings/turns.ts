/** One timed piece of a transcript. */
export interface Cue {
  /** Seconds from the start, or null when the stamp could not be read. */
  at: number | null;
  speaker: string | null;
  text: string;
}

const NUMBER = /^\d+(?:\.\d+)?$/;

/**
 * The seconds of a stamp of hours, minutes and seconds or of minutes and seconds ("01:02:03.500",
 * "02:03.500"), or null when a piece of it is not a number.
 */
export function seconds(stamp: string): number | null {
  const pieces = stamp.trim().split(':');
  if (pieces.length < 2 || pieces.length > 3) return null;
  let total = 0;
  for (const piece of pieces) {
    if (!NUMBER.test(piece)) return null;
    total = total * 60 + Number(piece);
  }
  return total;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** mm:ss below one hour, h:mm:ss from one hour on; the fraction of a second is dropped. */
export function clock(at: number): string {
  const whole = Math.floor(at);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = `${two(minutes)}:${two(whole % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

/**
 * Cues as speaker turns, one line each: consecutive cues of one speaker (or of none) make one turn at
 * the first cue's time, their texts joined by blanks.
 */
export function turnsText(cues: readonly Cue[]): string {
  const turns: Cue[] = [];
  for (const cue of cues) {
    const last = turns[turns.length - 1];
    if (last && last.speaker === cue.speaker) last.text = `${last.text} ${cue.text}`;
    else turns.push({ ...cue });
  }
  return turns
    .map((turn) => {
      const time = turn.at === null ? '' : `[${clock(turn.at)}] `;
      const speaker = turn.speaker === null ? '' : `${turn.speaker}: `;
      return time + speaker + turn.text;
    })
    .join('\n');
}
