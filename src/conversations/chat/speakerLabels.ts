// The on-device model sometimes opens its answer with a speaker label ("Assistant: "); this holds the
// first few characters back until the label can be seen, removes it once, then passes everything through.
export const LABEL_HOLD_CHARS = 12;

const LEADING_LABEL = /^\s*(?:assistant|you|copilot|ai)\s*:\s*/i;

export interface Stripper {
  push(delta: string): void;
  /** The stream has ended: releases what is still held. */
  end(): void;
}

export function speakerLabelStripper(onDelta: (text: string) => void): Stripper {
  let held = '';
  let passing = false;
  const release = () => {
    passing = true;
    const rest = held.replace(LEADING_LABEL, '');
    held = '';
    if (rest !== '') onDelta(rest);
  };
  return {
    push(delta) {
      if (passing) {
        if (delta !== '') onDelta(delta);
        return;
      }
      held += delta;
      if (held.length >= LABEL_HOLD_CHARS || held.includes('\n')) release();
    },
    end() {
      if (!passing) release();
    },
  };
}
