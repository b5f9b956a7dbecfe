// Which speech engine runs: pure rules over the preference, availability and benches.
import { causeCode } from '../lib/errors.ts';
export type Engine = 'batch' | 'cloud' | 'local';
export type FaultClass = 'account' | 'config' | 'service' | 'transport';
export interface Outage {
  until: number;
  fault: FaultClass;
}
export interface PolicyInput {
  pref: Engine;
  available: Record<Engine, boolean>;
  outages: Partial<Record<Engine, Outage>>;
  now: number;
}

export const OUTAGE_COOLDOWN_MS = 10 * 60_000;
/**
 * Batch and cloud each fall back to local and never to one another; local has no rung below it.
 */
export const LADDER: Readonly<Record<Engine, readonly Engine[]>> = { batch: ['local'], cloud: ['local'], local: [] };

/**
 * The bench ends at `until` itself: with `until` equal to `now` the engine is usable again.
 */
function benched(engine: Engine, input: PolicyInput): boolean {
  const o = input.outages[engine];
  return o !== undefined && o.until > input.now;
}

/**
 * Takes the first rung that is both available and not benched, or null when the ladder runs out,
 * as it does at once for local.
 */
export function nextEngine(engine: Engine, input: PolicyInput): Engine | null {
  for (const rung of LADDER[engine]) if (input.available[rung] && !benched(rung, input)) return rung;
  return null;
}

export function pickEngine(input: PolicyInput): Engine {
  // Only a missing local engine is replaced here. If batch is then benched, its one rung is that
  // same missing local, so batch is returned anyway.
  const want: Engine = input.pref === 'local' && !input.available.local ? 'batch' : input.pref;
  // With no usable fallback the benched engine is still returned, so callers never get null.
  if (benched(want, input)) return nextEngine(want, input) ?? want;
  return want;
}

// ---- fault classes and climb-back ----------------------------------------------------------

/** Network cause codes that mean this side's network is down (a refused or reset connection is not). */
export const TRANSPORT_CODES = ['ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EHOSTDOWN'] as const;

export const CLIMB_STABLE_MS = 60_000;
export const CLIMB_MIN_GAP_MS = 5 * 60_000;

export interface Fault {
  status: number | null;
  causeCode: string | null;
  name: string | null;
  message: string;
}

export interface FaultInput {
  status?: number | null;
  causeCode?: string | null;
  message?: string;
}

/**
 * A numeric status decides first, then a cause code; the message is searched only for whichever of
 * them is missing. "HTTP 503" in the text counts as status 503 and gives 'service'.
 */
export function classifyFault(i: FaultInput): FaultClass {
  let status: number | null = typeof i.status === 'number' ? i.status : null;
  if (status === null && i.message) {
    const m = /HTTP (\d{3})/.exec(i.message);
    if (m) status = Number(m[1]);
  }
  if (status !== null) {
    // Must precede the 4xx range below, which would otherwise class these four as 'config'.
    if (status === 401 || status === 402 || status === 403 || status === 429) return 'account';
    // 408 is left out, so a request timeout ends up as 'service' along with the 5xx codes.
    if (status >= 400 && status <= 499 && status !== 408) return 'config';
    return 'service';
  }
  let code = typeof i.causeCode === 'string' ? i.causeCode : null;
  if (code === null && i.message) {
    // The local constant keeps the narrowing to string inside the callback below.
    const message = i.message;
    code = TRANSPORT_CODES.find((c) => new RegExp(`\\b${c}\\b`).test(message)) ?? null;
  }
  // A code outside the list, such as ECONNREFUSED, is 'service', and so is a fault with no code at
  // all.
  return code !== null && (TRANSPORT_CODES as readonly string[]).includes(code) ? 'transport' : 'service';
}

export const causeCodeOf = causeCode;

export function faultOf(err: unknown): Fault {
  // Null and primitives become an empty record, so the field reads below cannot throw on them; a
  // thrown string ends up as the message.
  const e = err !== null && typeof err === 'object' ? (err as Record<string, unknown>) : {};
  let message: string;
  if (typeof e.message === 'string') message = e.message;
  else if (err === undefined || err === null) message = '';
  else message = String(err);
  return {
    status: typeof e.status === 'number' ? e.status : null,
    causeCode: typeof e.causeCode === 'string' ? e.causeCode : causeCodeOf(err),
    name: typeof e.name === 'string' ? e.name : null,
    message,
  };
}

export interface ClimbInput {
  recording: boolean;
  healing: boolean;
  live: Engine;
  want: Engine;
  wantAvailable: boolean;
  healthySince: number | null;
  lastClimbAt: number | null;
  now: number;
}

export function shouldClimb(i: ClimbInput): boolean {
  if (!i.recording || i.healing) return false;
  if (i.live === i.want || !i.wantAvailable) return false;
  // The healthy spell must be unbroken by a null and last at least 60 s; exactly 60,000 ms passes.
  if (i.healthySince === null || i.now - i.healthySince < CLIMB_STABLE_MS) return false;
  // A first climb has no gap to wait out; later ones need five minutes since the last.
  return i.lastClimbAt === null || i.now - i.lastClimbAt >= CLIMB_MIN_GAP_MS;
}
