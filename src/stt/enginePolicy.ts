// Which speech engine runs: pure rules over the preference, availability and benches.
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
export const LADDER: Readonly<Record<Engine, readonly Engine[]>> = { batch: ['local'], cloud: ['local'], local: [] };

function benched(engine: Engine, input: PolicyInput): boolean {
  const o = input.outages[engine];
  return o !== undefined && o.until > input.now;
}

export function nextEngine(engine: Engine, input: PolicyInput): Engine | null {
  for (const rung of LADDER[engine]) if (input.available[rung] && !benched(rung, input)) return rung;
  return null;
}

export function pickEngine(input: PolicyInput): Engine {
  const want: Engine = input.pref === 'local' && !input.available.local ? 'batch' : input.pref;
  if (benched(want, input)) return nextEngine(want, input) ?? want;
  return want;
}
