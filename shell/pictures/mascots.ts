// The mascot family: ids, labels, suggested names and colours, and how a display name is formed.
// The settings store takes its ids from here; the drawing lives with the settings page.

export interface Mascot {
  id: MascotId;
  label: string;
  blurb: string;
  suggestedName: string;
  color: string;
  mirrored: boolean;
  /** Degrees; negative turns left. */
  tilt: number;
  /** Body gradient: lighter, the colour, darker. */
  shades: readonly [string, string, string];
  /** Inner-ear swirl: dark, light. */
  swirl: readonly [string, string];
}

export const MASCOT_IDS = ['zub', 'notes', 'undercover', 'ears', 'dnd'] as const;
export type MascotId = (typeof MASCOT_IDS)[number];

export const MASCOT_NAME_MAX = 24;
export const MASCOT_INK = '#151515';

export const MASCOTS: readonly Mascot[] = [
  { id: 'zub', label: 'Zub light', blurb: 'Speaks up when you ask.', suggestedName: 'Lumi', color: '#3b8cf0', mirrored: false, tilt: -4, shades: ['#7db4f6', '#3b8cf0', '#2366bd'], swirl: ['#1d4f91', '#a9cdf9'] },
  { id: 'notes', label: 'Note taker', blurb: 'Writes it all down for you.', suggestedName: 'Penny', color: '#f7c531', mirrored: true, tilt: 3, shades: ['#fbdc7a', '#f7c531', '#c99a14'], swirl: ['#9a7410', '#fde9a8'] },
  { id: 'undercover', label: 'Undercover', blurb: 'Keeps your calls private.', suggestedName: 'Shades', color: '#e04fd0', mirrored: false, tilt: -2, shades: ['#ec8be2', '#e04fd0', '#b02ba1'], swirl: ['#86207a', '#f4b9ee'] },
  { id: 'ears', label: 'All ears', blurb: 'Hears every word, start to finish.', suggestedName: 'Goggles', color: '#9bdc3c', mirrored: true, tilt: 4, shades: ['#bfe97f', '#9bdc3c', '#74ad24'], swirl: ['#56831a', '#d9f3b1'] },
  { id: 'dnd', label: 'Do not disturb', blurb: 'Stays quiet until you need it.', suggestedName: 'Hush', color: '#ff7a3d', mirrored: false, tilt: -3, shades: ['#ffa77e', '#ff7a3d', '#d4561c'], swirl: ['#a33f12', '#ffcdb5'] },
];

export const DEFAULT_MASCOT: Mascot = MASCOTS[0];

export function isMascotId(value: unknown): value is MascotId {
  return typeof value === 'string' && (MASCOT_IDS as readonly string[]).includes(value);
}

/** The family member of an id; any other id gives the first. */
export function mascotById(id: unknown): Mascot {
  return MASCOTS.find((m) => m.id === id) ?? DEFAULT_MASCOT;
}

/** One line of at most 24 characters: whitespace runs become one blank, both ends trimmed. */
export function cleanMascotName(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return Array.from(text.replace(/\s+/g, ' ').trim()).slice(0, MASCOT_NAME_MAX).join('').trim();
}

/** The name the user gave, else the mascot's suggested name. */
export function mascotName(id: unknown, name: unknown): string {
  return cleanMascotName(name) || mascotById(id).suggestedName;
}
