// Small models like to wrap a whole Markdown answer in a code fence. This takes the opening fence off the
// head of a stream and the closing one off its end, holding back just enough text to see them.
import { withoutClosing } from '../../lib/textRuns.ts';

const HEAD_CHARS = 14;
const HELD_CHARS = 6;
const OPENING = /^\s*```[A-Za-z]*[^\S\n]*\n/;
const OPENING_AT_END = /^\s*```[A-Za-z]*[^\S\n]*\n?/;

/** The text without a closing fence at its end and the white space around it. */
export function withoutClosingFence(text: string): string {
  return withoutClosing(text, (t) => (t.endsWith('```') ? t.length - 3 : -1));
}

export interface FenceStripper {
  onDelta(piece: string): void;
  flush(): void;
}

export function fenceStripper(emit: (text: string) => void): FenceStripper {
  let buffer = '';
  let settled = false;
  return {
    onDelta(piece) {
      buffer += piece;
      if (!settled) {
        if (buffer.length < HEAD_CHARS && !buffer.includes('\n')) return;
        buffer = buffer.replace(OPENING, '');
        settled = true;
      }
      if (buffer.length > HELD_CHARS) {
        emit(buffer.slice(0, -HELD_CHARS));
        buffer = buffer.slice(-HELD_CHARS);
      }
    },
    flush() {
      if (!settled) buffer = buffer.replace(OPENING_AT_END, '');
      settled = true;
      const rest = withoutClosingFence(buffer);
      buffer = '';
      if (rest !== '') emit(rest);
    },
  };
}
