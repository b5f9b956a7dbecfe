// Language codes for the speech engines, and the user-facing texts of failed starts and grants.
import { scalarText } from './fields.ts';
import { ownValue } from './safeRecords.ts';

export const LANG_LABELS: Readonly<Record<string, string>> = {
  auto: 'multi',
  mixed: 'multi',
  english: 'en',
  ukrainian: 'uk',
  russian: 'ru',
  german: 'de',
  spanish: 'es',
  french: 'fr',
  polish: 'pl',
  italian: 'it',
  portuguese: 'pt',
  dutch: 'nl',
  hindi: 'hi',
  japanese: 'ja',
  chinese: 'zh',
};

const WARN_CHARS = 40;
const CODE = /^([A-Za-z]{2,3})((?:-[A-Za-z0-9]{1,8})*)$/;

export function normalizeLang(value: unknown, warn: (line: string) => void = (l) => console.warn(l)): string {
  const raw = scalarText(value);
  const v = raw.trim().replace(/_/g, '-');
  if (v === '' || v.toLowerCase() === 'multi') return 'multi';
  const lower = v.toLowerCase();
  const label = ownValue(LANG_LABELS, lower);
  if (label !== undefined) return label;
  const m = CODE.exec(v);
  if (m) return (m[1] as string).toLowerCase() + (m[2] ?? '');
  // Quoted short: the value comes from a frame or a file and may be of any length.
  warn(`[stt] unrecognized language ${JSON.stringify(raw.slice(0, WARN_CHARS))}${raw.length > WARN_CHARS ? '…' : ''} — using 'multi'`);
  return 'multi';
}

const CONN_WORDS = ['fetch failed', 'econnrefused', 'enotfound', 'eai_again', 'network', 'socket hang up', 'aborted', 'timeout'];

export function isConnError(message: string): boolean {
  const m = String(message ?? '').toLowerCase();
  return CONN_WORDS.some((w) => m.includes(w));
}

// A start's first connection also fails on a reset or an unreachable host.
const UNREACHED_WORDS = [...CONN_WORDS, 'econnreset', 'ehostunreach', 'enetunreach', 'etimedout'];

function unreached(message: string): boolean {
  const m = message.toLowerCase();
  return UNREACHED_WORDS.some((w) => m.includes(w));
}

/** A service a start reached out to: its words for the user, and the variable that holds its address. */
export interface ReachedService {
  name: string;
  urlVar: string;
}

export function captureStartFailureText(message: string, cloud: boolean, onDeviceSupported = false, service?: ReachedService): string {
  if (!cloud && service && unreached(message)) {
    return `recording couldn’t start: ${service.name} could not be reached (${message}) — check ${service.urlVar} and that the service at that address is running`;
  }
  if (!cloud) return `recording couldn’t start: ${message}`;
  if (isConnError(message)) return 'Kelo’s service is unreachable — check your internet connection and try again.';
  if (message === 'Deepgram HTTP 400') {
    return 'Transcription couldn’t start with the current language setting — pick a language from the list in the Record card and try again.';
  }
  if (message.includes('service_unavailable')) {
    return onDeviceSupported
      ? 'Kelo’s service is temporarily down — it’s on our side, not your setup. Switch Transcribe to On-device in the Record card to keep recording now.'
      : 'Kelo’s service is temporarily down — it’s on our side, not your setup. Please try again in a few minutes.';
  }
  return 'Couldn’t start recording just now. Please try again in a moment.';
}

export function grantFailureMessage(status: number, code?: string): string {
  const source = code === 'deepgram_grant_failed' || code === 'upstream_unreachable' ? 'Deepgram' : 'Kelo’s backend';
  return `${source} grant failed: HTTP ${status}${code ? ` (${code})` : ''}`;
}

/** The language each side of a call is heard in. */
export interface LangPair {
  mic: string;
  system: string;
}
