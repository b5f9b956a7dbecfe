// The one rule for a port written in `PORT` (the environment or `.env`), shared by the server and the shell:
// decimal digits only, 0 to 65535, blanks around them allowed; an empty value reads as 0, as every number of
// the configuration does. `0x10`, `1e3`, `1.5` and `-1` are not ports, though `Number` reads each as a number.
export const PORT_MAX = 65535;

const DIGITS = /^[0-9]+$/;

/** The port `text` names, or null when it names none. */
export function readPort(text: string): number | null {
  const t = text.trim();
  if (t === '') return 0;
  if (!DIGITS.test(t)) return null;
  const port = Number(t);
  return port <= PORT_MAX ? port : null;
}

/** The refusal of a `PORT` value that names no port, naming the value. */
export function portRefusal(text: string): string {
  return `PORT must be a whole number from 0 to ${PORT_MAX}, not ${JSON.stringify(text)}`;
}

/** Why the environment's `PORT` cannot be listened on, naming its value; null when it can (or is unset). */
export function portProblem(env: Record<string, string | undefined>): string | null {
  const v = env.PORT;
  return v === undefined || readPort(v) !== null ? null : portRefusal(v);
}
