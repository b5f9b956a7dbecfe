// Who may title a session, and the titles the store gives on its own.
import type { Session } from './sessionRecord.ts';
import type { Segment } from './segment.ts';
import { localDate } from '../../lib/localTime.ts';
import { cutAtWord, headingLine, tidyTitle } from './titles.ts';

export const TRANSCRIPT_TITLE_MAX = 70;
export const CHAT_TITLE_MAX = 40;
/** Renamed, chat and calendar titles. */
export const LONG_TITLE_MAX = 120;

/** A title the user typed, as it is stored: trimmed and cut to the long-title cap. */
export function typedTitle(text: string): string {
  return text.trim().slice(0, LONG_TITLE_MAX);
}

export function firstLineTitle(transcript: readonly Pick<Segment, 'text'>[]): string {
  const first = transcript[0];
  return first ? String(first.text ?? '').trim().slice(0, TRANSCRIPT_TITLE_MAX) : '';
}

export function shortRecordingTitle(startedAt: number): string {
  return `Short recording ${localDate(startedAt)}`;
}

/** Gives an untitled session its placeholder: the first transcript line, else the first chat question. */
export function deriveTitleOf(s: Session): void {
  if (s.title) return;
  if (s.transcript.length > 0) {
    const line = firstLineTitle(s.transcript);
    if (line) {
      s.title = line;
      s.titleBy = 'transcript';
    }
    return;
  }
  const question = s.chat.find((t) => t.role === 'user')?.text.trim() ?? '';
  if (question === '' || question.startsWith('/')) return;
  s.title = cutAtWord(question, CHAT_TITLE_MAX);
  s.titleBy = 'transcript';
}

/** A title the user typed or the calendar gave; nothing the store or a model made up. */
export function isHumanTitle(s: Session): boolean {
  if (!s.title) return false;
  if (s.titleBy) return s.titleBy === 'user' || s.titleBy === 'calendar';
  if (s.title === firstLineTitle(s.transcript)) return false;
  if (/^Short recording \d{4}-\d{2}-\d{2}$/.test(s.title)) return false;
  const heading = headingLine(s.summary ?? '');
  if (heading && (s.title === heading.slice(0, 80) || s.title === tidyTitle(heading))) return false;
  return true;
}

export function isTranscriptTitle(s: Session): boolean {
  if (!s.title) return false;
  if (s.titleBy) return s.titleBy === 'transcript';
  return s.title === firstLineTitle(s.transcript);
}

/** The wrap-up's name replaces any title but a human one. */
export function applyWrapupName(s: Session, name: string): void {
  const title = tidyTitle(name);
  if (title && !isHumanTitle(s)) {
    s.title = title;
    s.titleBy = 'model';
  }
}
