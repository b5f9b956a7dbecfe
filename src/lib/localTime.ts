// Local calendar dates and clock times in the machine's time zone.
const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD of the local day. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** HH:MM, local 24-hour time. */
export function hhmm(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
