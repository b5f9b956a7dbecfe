// Due days written in loop text. A day is the time stamp of local midnight; month and year arithmetic is local.

export const DAY_MS = 86_400_000;

const BACK_LIMIT_MS = 60 * DAY_MS;
const AHEAD_LIMIT_MS = 300 * DAY_MS;

export const MONTHS: Readonly<Record<string, number>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, number>, {
    january: 1, jan: 1, 'січня': 1, 'января': 1,
    february: 2, feb: 2, 'лютого': 2, 'февраля': 2,
    march: 3, mar: 3, 'березня': 3, 'марта': 3,
    april: 4, apr: 4, 'квітня': 4, 'апреля': 4,
    may: 5, 'травня': 5, 'мая': 5,
    june: 6, jun: 6, 'червня': 6, 'июня': 6,
    july: 7, jul: 7, 'липня': 7, 'июля': 7,
    august: 8, aug: 8, 'серпня': 8, 'августа': 8,
    september: 9, sept: 9, sep: 9, 'вересня': 9, 'сентября': 9,
    october: 10, oct: 10, 'жовтня': 10, 'октября': 10,
    november: 11, nov: 11, 'листопада': 11, 'ноября': 11,
    december: 12, dec: 12, 'грудня': 12, 'декабря': 12,
  }),
);

// Longest names first, so "sept" wins over "sep" and "march" over "mar" at one place.
const MONTH = Object.keys(MONTHS).sort((a, b) => b.length - a.length).join('|');
const YEAR = String.raw`(?:,?\s+(\d{4})(?!\d))?`;

const ISO_DATE = /(?<!\d)(20\d{2})-(\d{2})-(\d{2})(?!\d)/g;
const DAY_MONTH = new RegExp(
  String.raw`(?<![\p{L}\p{N}])(\d{1,2})(?:-?(?:st|nd|rd|th|го|е))?\s+(?:of\s+)?(${MONTH})\.?(?!\p{L})${YEAR}`,
  'giu',
);
// "May 15: kickoff" is a time line, not a date: the day digits may not run on into a colon.
const MONTH_DAY = new RegExp(
  String.raw`(?<![\p{L}\p{N}])(${MONTH})\.?\s+(\d{1,2})(?!\d)(?!\s*:)(?:st|nd|rd|th)?(?!\p{L})${YEAR}`,
  'giu',
);

/** Local midnight of the time. */
export function startOfDay(time: number): number {
  const d = new Date(time);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

function localDay(year: number, month: number, day: number): number | null {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  d.setHours(0, 0, 0, 0);
  return d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day ? d.getTime() : null;
}

/**
 * The local day of a written date. Without a written year the date is taken in the reference year, then moved a
 * year on when it lies more than 60 days back, or a year back when it lies more than 300 days ahead.
 */
export function dayOf(year: number | undefined, month: number, day: number, reference: number): number | null {
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const refYear = new Date(reference).getFullYear();
  const at = localDay(year ?? refYear, month, day);
  if (at === null || year !== undefined) return at;
  // A 29 February moved into a common year does not exist there: the date is dropped rather than turned into 1 March.
  if (at < reference - BACK_LIMIT_MS) return localDay(refYear + 1, month, day);
  if (at > reference + AHEAD_LIMIT_MS) return localDay(refYear - 1, month, day);
  return at;
}

interface Candidate {
  at: number;
  rank: number;
  day: number;
}

function monthOf(name: string): number {
  return MONTHS[name.toLowerCase()] ?? 0;
}

function yearOf(raw: string | undefined): number | undefined {
  return raw === undefined ? undefined : Number(raw);
}

/** The first date written in the text (by position, not the earliest day), as a local day; null when none. */
export function parseDue(text: string, reference: number): number | null {
  // Every date form has a digit; most loop texts have none, and this runs for every loop on every look.
  if (!/\d/.test(text)) return null;
  const found: Candidate[] = [];
  const add = (at: number, rank: number, day: number | null): void => {
    if (day !== null) found.push({ at, rank, day });
  };
  for (const m of text.matchAll(ISO_DATE)) add(m.index, 0, dayOf(Number(m[1]), Number(m[2]), Number(m[3]), reference));
  for (const m of text.matchAll(DAY_MONTH)) add(m.index, 1, dayOf(yearOf(m[3]), monthOf(m[2]), Number(m[1]), reference));
  for (const m of text.matchAll(MONTH_DAY)) add(m.index, 2, dayOf(yearOf(m[3]), monthOf(m[1]), Number(m[2]), reference));
  if (!found.length) return null;
  found.sort((a, b) => a.at - b.at || a.rank - b.rank);
  return found[0].day;
}
