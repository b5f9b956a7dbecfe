// The settings bridge the shell gives this page, and typed readers of its answers. Opened without one (in a
// plain browser), the page gets inert stand-ins, so it still renders.

export interface SettingsView {
  notesDir: string;
  vaultDir: string;
  overlay: boolean;
  launchAtLogin: boolean;
  /**
   * The two key fields say only whether a key is held; this view has no field for the key itself.
   */
  hasDeepgramKey: boolean;
  hasAnthropicKey: boolean;
  defaultNotesDir: string;
  /** The keys are sealed by the OS secret store; otherwise they last until Kelo quits. */
  keysSealed: boolean;
}

export interface AuthStatus {
  cloud: boolean;
  signedIn: boolean;
  email: string;
}

export interface KeyCheck {
  ok: boolean;
  invalid: boolean;
  error: string;
}

export interface Outcome {
  ok: boolean;
  error: string;
}

export interface SaveOutcome extends Outcome {
  restartNeeded: boolean;
}

export interface PermStatus {
  mic: string;
  sysAudio: string;
  calendar: string;
}

export interface Bridge {
  /** A settings bridge is present. */
  readonly inKelo: boolean;
  /** A request; a failed or refused call answers undefined, which every reader below takes as a failure. */
  ask(operation: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way notice. */
  tell(operation: string, ...args: unknown[]): void;
}

export const NOT_IN_KELO = 'not running inside Kelo';

type Operation = (...args: unknown[]) => unknown;

/**
 * Answers in the shapes the readers below accept, used per operation: also when a bridge is
 * present but lacks that one function. An empty object is enough where the reader supplies the
 * defaults.
 */
const INERT: Record<string, Operation> = {
  getSettings: () => ({}),
  authStatus: () => ({ cloud: false, signedIn: false, email: '' }),
  dgCheck: () => ({ ok: false, invalid: false, error: NOT_IN_KELO }),
  anthropicCheck: () => ({ ok: false, invalid: false, error: NOT_IN_KELO }),
  saveSettings: () => ({ ok: false, error: NOT_IN_KELO }),
  permStatus: () => ({}),
  pickFolder: () => null,
  authLogin: () => ({ ok: false }),
  authEmailStart: () => ({ ok: false, error: 'no_backend' }),
  authEmailVerify: () => ({ ok: false, error: 'no_backend' }),
  calendarRequest: () => 'unknown',
};

const nothing: Operation = () => undefined;

export function openBridge(): Bridge {
  // Looked up once, so the bridge object must be in place before this call; its functions are
  // looked up again at each request.
  const found = (globalThis as { zub?: unknown }).zub;
  const raw = found !== null && typeof found === 'object' ? (found as Record<string, unknown>) : null;
  const operation = (name: string): Operation => {
    const f = raw?.[name];
    // Applied to `raw` so that a bridge function relying on `this` still works.
    if (typeof f === 'function') return (...args) => (f as Operation).apply(raw, args);
    return Object.hasOwn(INERT, name) ? INERT[name] : nothing;
  };
  return {
    inKelo: raw !== null,
    async ask(name, ...args) {
      try {
        // The `await` inside the `try` turns a rejected promise, and not just a synchronous throw,
        // into undefined.
        return await operation(name)(...args);
      } catch {
        return undefined;
      }
    },
    tell(name, ...args) {
      try {
        const out = operation(name)(...args);
        // Without this handler a refused notice would surface as an unhandled rejection, as the
        // `try` sees only synchronous throws.
        if (out instanceof Promise) out.catch(() => {});
      } catch {
        // a one-way notice has no answer to give
      }
    },
  };
}

/**
 * Null, arrays and primitives become an empty record, so the readers can take fields without
 * checking first.
 */
function record(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The overlay counts as on unless it is exactly `false`, while the other flags need exactly
 * `true`. An empty answer thus gives `overlay: true`, every other flag false and empty paths.
 */
export function readSettings(v: unknown): SettingsView {
  const r = record(v);
  return {
    notesDir: text(r.notesDir),
    vaultDir: text(r.vaultDir),
    overlay: r.overlay !== false,
    launchAtLogin: r.launchAtLogin === true,
    hasDeepgramKey: r.hasDeepgramKey === true,
    hasAnthropicKey: r.hasAnthropicKey === true,
    defaultNotesDir: text(r.defaultNotesDir),
    keysSealed: r.keysSealed === true,
  };
}

export function readAuthStatus(v: unknown): AuthStatus {
  const r = record(v);
  return { cloud: r.cloud === true, signedIn: r.signedIn === true, email: text(r.email) };
}

/**
 * Keeps the fields consistent: a good key is never also `invalid` and carries no error text, and a
 * failure always has some. For undefined the result is `ok: false`, `invalid: false`, `error: 'no
 * answer'`.
 */
export function readKeyCheck(v: unknown): KeyCheck {
  const r = record(v);
  const ok = r.ok === true;
  return { ok, invalid: !ok && r.invalid === true, error: ok ? '' : text(r.error) || 'no answer' };
}

/**
 * Unlike `readKeyCheck`, it adds no fallback text, so a failure can come with an empty `error`.
 */
export function readOutcome(v: unknown): Outcome {
  const r = record(v);
  return { ok: r.ok === true, error: text(r.error) };
}

export function readSave(v: unknown): SaveOutcome {
  const r = record(v);
  return { ok: r.ok === true, error: text(r.error), restartNeeded: r.restartNeeded === true };
}

/**
 * A missing, empty or non-string state reads as `unknown`: `{ mic: 'granted' }` leaves the other
 * two `unknown`.
 */
export function readPerms(v: unknown): PermStatus {
  const r = record(v);
  const state = (x: unknown) => text(x) || 'unknown';
  return { mic: state(r.mic), sysAudio: state(r.sysAudio), calendar: state(r.calendar) };
}
