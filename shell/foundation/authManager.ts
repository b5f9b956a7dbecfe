// The user's account with the cloud backend: browser and e-mailed-code sign-in, the refresh of the short-lived
// access token before it runs out, sign-out, and word of every token change and refresh outcome.
import { randomBytes as cryptoRandomBytes, timingSafeEqual } from 'node:crypto';
import { causeCode, errorMessage } from '../../src/lib/errors.ts';

/**
 * A token with less than this left counts as stale in `stale()`; one with exactly 30 seconds left
 * does not.
 */
export const STALE_MARGIN_MS = 30_000;
export const NETWORK_RETRY_MS = 30_000;
/**
 * The delay until the next refresh when the access token carries no usable `exp`, so a session of
 * unknown lifetime is still renewed.
 */
export const FALLBACK_REFRESH_MS = 4 * 60_000;
export const PENDING_TTL_MS = 10 * 60_000;
export const REFRESH_LEAD_MS = 60_000;
/**
 * Keeps a token that is nearly or already expired from causing refreshes back to back: with 65 s
 * left, the lead leaves 5 s, which is raised to 10 s.
 */
export const REFRESH_FLOOR_MS = 10_000;
/** The longest delay a timer holds (about 24.8 days); a longer one would fire at once. */
export const MAX_TIMER_MS = 2_147_483_647;
/** A backend that never answers must not hold the one refresh slot for good. */
export const REQUEST_TIMEOUT_MS = 20_000;

/**
 * `schedule` is given only `timer` and `retry` in this class; `expired` is what `refresh` assumes
 * when its caller names no trigger.
 */
export type RefreshTrigger = 'boot' | 'resume' | 'reconnect' | 'expired' | 'timer' | 'retry';

export interface AuthUser {
  email: string;
  name?: string;
}

/**
 * `reason` is `rejected` for a 401, `http_<status>` for other refusals, and `network` for a
 * request that failed or an answer without a usable token set.
 */
export type AuthReport = { event: 'auth_refresh_failed'; reason: string; trigger: RefreshTrigger } | { event: 'auth_refreshed'; trigger: RefreshTrigger };

/** Where the refresh token and the account's e-mail are kept (the settings, sealed). */
export interface AuthStore {
  /**
   * An empty string means that no session is stored; `hasStoredSession` and `doRefresh` both rely
   * on that.
   */
  getRefreshToken(): string;
  setAuth(refreshToken: string, email: string): void;
  clearAuth(): void;
}

export interface AuthClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AuthDeps {
  fetch?: typeof fetch;
  clock?: AuthClock;
  randomBytes?: (n: number) => Buffer;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export interface TokenSet {
  accessToken: string;
  refreshToken: string;
  user: { email: string; firstName?: unknown; lastName?: unknown };
}

export interface Claims {
  /**
   * In seconds since the epoch, as JWTs count; `apply` turns it into milliseconds before comparing
   * it with the clock.
   */
  exp?: number;
  sid?: string;
}

/**
 * `error` is the backend's own code when it sent one, else `http_<status>`, `network`, or
 * `declined` when the user refused to switch accounts.
 */
export type EmailResult = { ok: true } | { ok: false; error: string };

// Timers that never keep the application running.
const realClock: AuthClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** The access token's claims; the signature is not checked, the claims only time the refresh and name the session. */
export function jwtClaims(token: string): Claims {
  try {
    // The claims are the second of the token's dot-separated parts. An opaque token without dots
    // ends in empty claims, not an error, and is then refreshed on the fallback delay.
    const part = token.split('.')[1];
    if (!part) return {};
    const body = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as unknown;
    if (body === null || typeof body !== 'object') return {};
    const { exp, sid } = body as Record<string, unknown>;
    const out: Claims = {};
    if (typeof exp === 'number' && Number.isFinite(exp)) out.exp = exp;
    if (typeof sid === 'string') out.sid = sid;
    return out;
  } catch {
    return {};
  }
}

/** A token set with a non-empty access token, refresh token and e-mail, else null. */
export function readTokenSet(body: unknown): TokenSet | null {
  if (body === null || typeof body !== 'object') return null;
  const { accessToken, refreshToken, user } = body as Record<string, unknown>;
  if (typeof accessToken !== 'string' || !accessToken || typeof refreshToken !== 'string' || !refreshToken) return null;
  if (user === null || typeof user !== 'object') return null;
  const u = user as Record<string, unknown>;
  if (typeof u.email !== 'string' || !u.email) return null;
  return { accessToken, refreshToken, user: { email: u.email, firstName: u.firstName, lastName: u.lastName } };
}

export function userOf(set: TokenSet): AuthUser {
  // `TokenSet` leaves the names unchecked, so anything but a non-empty string is dropped here:
  // "Ada" with a null last name gives "Ada", and two missing names give a user without a `name`
  // key.
  const parts = [set.user.firstName, set.user.lastName].filter((p): p is string => typeof p === 'string' && p !== '');
  const name = parts.join(' ').trim();
  return name ? { email: set.user.email, name } : { email: set.user.email };
}

function sameNonce(a: string, b: string): boolean {
  if (!a || !b) return false;
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  // The lengths must be compared first, because `timingSafeEqual` throws on buffers of unequal
  // length.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A failure worded for a log line: the message and the network cause, never a body. */
function failureText(err: unknown): string {
  const code = causeCode(err);
  return code ? `${errorMessage(err)} (${code})` : errorMessage(err);
}

class Unparsable extends Error {
  constructor() {
    super('unparsable answer');
  }
}

interface Answer {
  status: number;
  ok: boolean;
  json: unknown;
}

export class AuthManager {
  private accessToken: string | null = null;
  private user: AuthUser | null = null;
  private sessionId: string | null = null;
  /**
   * Milliseconds since the epoch; null when signed out or when the token has no usable `exp`.
   */
  private expiresAt: number | null = null;
  private pending: { nonce: string; exp: number } | null = null;
  private refreshTimer: unknown = null;
  private inFlight: Promise<boolean> | null = null;
  /**
   * Rises whenever a session is applied or cleared. `doRefresh` notes it before its request and
   * compares it afterwards, to tell whether its answer still belongs to the current session.
   */
  private tokenGen = 0;
  private confirmReplace: ((email: string) => Promise<boolean>) | null = null;
  private readonly listeners: ((accessToken: string | null, user: AuthUser | null) => void)[] = [];
  private readonly eventListeners: ((report: AuthReport) => void)[] = [];
  private readonly fetch: typeof fetch;
  private readonly clock: AuthClock;
  private readonly random: (n: number) => Buffer;
  private readonly log: (line: string) => void;
  private readonly warn: (line: string) => void;

  readonly backendUrl: string;

  constructor(
    backendUrl: string,
    private readonly store: AuthStore,
    deps: AuthDeps = {},
  ) {
    this.backendUrl = backendUrl.replace(/\/$/, '');
    this.fetch = deps.fetch ?? fetch;
    this.clock = deps.clock ?? realClock;
    this.random = deps.randomBytes ?? cryptoRandomBytes;
    this.log = deps.log ?? ((l) => console.log(l));
    this.warn = deps.warn ?? ((l) => console.warn(l));
  }

  /**
   * One callback is held, so a later call replaces the earlier one. With none set, `accept`
   * switches accounts without asking.
   */
  onConfirmReplace(confirm: (email: string) => Promise<boolean>): void {
    this.confirmReplace = confirm;
  }

  onToken(listener: (accessToken: string | null, user: AuthUser | null) => void): void {
    this.listeners.push(listener);
  }

  onEvent(listener: (report: AuthReport) => void): void {
    this.eventListeners.push(listener);
  }

  current(): { accessToken: string | null; user: AuthUser | null } {
    // The user is copied so that a caller changing the result does not change the manager's own
    // state.
    return { accessToken: this.accessToken, user: this.user ? { ...this.user } : null };
  }

  signedIn(): boolean {
    return this.accessToken !== null;
  }

  /**
   * Differs from `signedIn`: after a start, a refresh token may be stored while no access token is
   * held until a refresh succeeds.
   */
  hasStoredSession(): boolean {
    return this.store.getRefreshToken() !== '';
  }

  stale(): boolean {
    if (!this.accessToken) return true;
    // A token of unknown expiry is not called stale here; the fallback timer renews it instead.
    return this.expiresAt !== null && this.expiresAt - this.clock.now() < STALE_MARGIN_MS;
  }

  /** The backend's login page with a new one-time nonce; the only way a browser sign-in becomes pending. */
  loginUrl(returnTo?: string, provider?: string): string {
    const nonce = this.random(32).toString('base64url');
    // A second call overwrites the first nonce, so only the most recently issued login page can
    // complete a sign-in.
    this.pending = { nonce, exp: this.clock.now() + PENDING_TTL_MS };
    const q = new URLSearchParams({ app_nonce: nonce });
    if (returnTo) q.set('dev_redirect', returnTo);
    if (provider) q.set('provider', provider);
    return `${this.backendUrl}/auth/login?${q.toString()}`;
  }

  async completeExchange(code: string, nonce: string): Promise<boolean> {
    const pending = this.pending;
    this.pending = null; // the first code consumes the pending sign-in, accepted or not
    if (!code) return false;
    // The limit itself is already too late: a code arriving exactly ten minutes after `loginUrl`
    // is refused.
    if (!pending || pending.exp <= this.clock.now()) {
      this.warn('[auth] ignoring sign-in code: no sign-in is in flight');
      return false;
    }
    if (!sameNonce(nonce, pending.nonce)) {
      this.warn('[auth] ignoring sign-in code: nonce does not match the pending sign-in');
      return false;
    }
    let set: TokenSet | null;
    try {
      const a = await this.post('/auth/exchange', { code, nonce });
      if (!a.ok) {
        this.warn(`[auth] exchange failed: HTTP ${a.status}`);
        return false;
      }
      set = readTokenSet(a.json);
      // Thrown inside the `try` so that a successful status without a usable token set takes the
      // same logged failure path as a network error.
      if (!set) throw new Unparsable();
    } catch (err) {
      this.warn(`[auth] exchange failed: ${failureText(err)}`);
      return false;
    }
    return this.accept(set);
  }

  async emailStart(email: string): Promise<EmailResult> {
    try {
      const a = await this.post('/auth/email/start', { email });
      return a.ok ? { ok: true } : { ok: false, error: errorCode(a) };
    } catch {
      return { ok: false, error: 'network' };
    }
  }

  async emailVerify(email: string, code: string): Promise<EmailResult> {
    let set: TokenSet | null;
    try {
      const a = await this.post('/auth/email/verify', { email, code });
      if (!a.ok) return { ok: false, error: errorCode(a) };
      set = readTokenSet(a.json);
    } catch {
      return { ok: false, error: 'network' };
    }
    // An answer that was accepted but holds no complete token set is reported like an unreachable
    // backend.
    if (!set) return { ok: false, error: 'network' };
    return (await this.accept(set)) ? { ok: true } : { ok: false, error: 'declined' };
  }

  /** Single flight: while a refresh runs every caller gets that one. */
  refresh(trigger: RefreshTrigger = 'expired'): Promise<boolean> {
    if (this.inFlight) return this.inFlight;
    const run = this.doRefresh(trigger).finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    // Set in the same turn as the request starts, before the `finally` callback can run, so a
    // refresh that ends at once still frees the slot.
    this.inFlight = run;
    return run;
  }

  logout(): void {
    // Both values are copied first because `signOutLocal` clears them, and the revoke request
    // needs them. The local sign-out does not wait for the backend and stands even if the revoke
    // fails.
    const sessionId = this.sessionId;
    const accessToken = this.accessToken;
    this.signOutLocal();
    if (!sessionId || !accessToken) return;
    void this.post('/auth/logout', { sessionId }, { authorization: `Bearer ${accessToken}` }).then(
      (a) => {
        if (!a.ok) this.warn(`[auth] session revoke failed: HTTP ${a.status}`);
      },
      (err) => this.warn(`[auth] session revoke failed: ${failureText(err)}`),
    );
  }

  // ---------------------------------------------------------------- inside

  private async accept(set: TokenSet): Promise<boolean> {
    const incoming = set.user.email;
    if (this.accessToken && this.user && this.user.email.toLowerCase() !== incoming.toLowerCase() && this.confirmReplace) {
      if (!(await this.confirmReplace(incoming))) {
        this.log('[auth] sign-in as a different account declined by the user');
        return false;
      }
    }
    this.apply(set);
    return true;
  }

  private apply(set: TokenSet): void {
    this.tokenGen++;
    this.accessToken = set.accessToken;
    this.user = userOf(set);
    const claims = jwtClaims(set.accessToken);
    this.sessionId = claims.sid ?? null;
    this.store.setAuth(set.refreshToken, set.user.email);
    this.expiresAt = claims.exp !== undefined ? claims.exp * 1000 : null;
    // A token with 5 minutes left is refreshed after 4, one minute ahead of its expiry.
    const delay = this.expiresAt !== null ? Math.max(this.expiresAt - this.clock.now() - REFRESH_LEAD_MS, REFRESH_FLOOR_MS) : FALLBACK_REFRESH_MS;
    this.schedule(delay, 'timer');
    // Comes last, so a listener that calls back into the manager finds the new token, user and
    // timer in place.
    this.emit();
  }

  private signOutLocal(): void {
    // Makes a refresh still in flight discard its tokens; otherwise its late answer would sign the
    // user back in.
    this.tokenGen++;
    this.cancelTimer();
    this.pending = null;
    this.accessToken = null;
    this.user = null;
    this.sessionId = null;
    this.expiresAt = null;
    this.store.clearAuth();
    this.emit();
  }

  private async doRefresh(trigger: RefreshTrigger): Promise<boolean> {
    const refreshToken = this.store.getRefreshToken();
    if (!refreshToken) return false;
    const gen = this.tokenGen;
    let set: TokenSet | null;
    try {
      const a = await this.post('/auth/refresh', { refreshToken });
      // Only a 401 ends the session. Other failures keep the stored refresh token and try again
      // after `NETWORK_RETRY_MS`.
      if (a.status === 401) {
        // The rejection concerns the token that was sent. If a sign-in completed meanwhile,
        // signing out here would throw away the newer session.
        if (this.tokenGen !== gen) {
          this.log('[auth] stale refresh rejected — a newer session already landed, keeping it');
          return this.signedIn();
        }
        this.warn('[auth] refresh token rejected — signed out');
        this.report({ event: 'auth_refresh_failed', reason: 'rejected', trigger });
        this.signOutLocal();
        return false;
      }
      if (!a.ok) {
        this.warn(`[auth] refresh failed (will retry): HTTP ${a.status}`);
        this.report({ event: 'auth_refresh_failed', reason: `http_${a.status}`, trigger });
        this.schedule(NETWORK_RETRY_MS, 'retry');
        return false;
      }
      set = readTokenSet(a.json);
      if (!set) throw new Unparsable();
    } catch (err) {
      this.warn(`[auth] refresh failed (will retry): ${failureText(err)}`);
      this.report({ event: 'auth_refresh_failed', reason: 'network', trigger });
      this.schedule(NETWORK_RETRY_MS, 'retry');
      return false;
    }
    if (this.tokenGen !== gen) {
      this.log('[auth] discarding refresh result — the session changed while it was in flight');
      // True when a newer sign-in replaced the session, false when a sign-out ended it.
      return this.signedIn();
    }
    this.apply(set);
    // Routine timer renewals go unreported; a success after a `retry` is reported, which lets a
    // listener see recovery.
    if (trigger !== 'timer') this.report({ event: 'auth_refreshed', trigger });
    return true;
  }

  /**
   * Holds at most one timer, since each call cancels the one before. A delay above `MAX_TIMER_MS`
   * is cut to it, so the refresh merely comes early.
   */
  private schedule(delayMs: number, trigger: RefreshTrigger): void {
    this.cancelTimer();
    this.refreshTimer = this.clock.setTimeout(
      () => {
        this.refreshTimer = null;
        void this.refresh(trigger);
      },
      Math.min(delayMs, MAX_TIMER_MS),
    );
  }

  private cancelTimer(): void {
    if (this.refreshTimer !== null) this.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  private emit(): void {
    const { accessToken, user } = this.current();
    for (const l of this.listeners) {
      try {
        // Each listener is guarded on its own, so one that throws neither starves the later ones
        // nor breaks the sign-in or sign-out that called `emit`.
        l(accessToken, user);
      } catch (err) {
        this.warn(`[auth] token listener failed: ${errorMessage(err)}`);
      }
    }
  }

  private report(r: AuthReport): void {
    for (const l of this.eventListeners) {
      try {
        // Every listener gets its own copy, so one that alters the report does not affect the
        // next.
        l({ ...r });
      } catch (err) {
        this.warn(`[auth] report listener failed: ${errorMessage(err)}`);
      }
    }
  }

  private async post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    const ctl = new AbortController();
    // Cleared only in the `finally`, so the limit covers reading the body as well as waiting for
    // the headers.
    const timer = this.clock.setTimeout(() => ctl.abort(new Error('timeout')), REQUEST_TIMEOUT_MS);
    try {
      const res = await this.fetch(`${this.backendUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
        signal: ctl.signal,
      });
      // Read as text and parsed separately so that an empty or non-JSON body, such as an HTML
      // error page, gives null `json` while the status still reaches the caller.
      const raw = await res.text();
      let json: unknown = null;
      try {
        json = raw ? JSON.parse(raw) : null;
      } catch {
        json = null;
      }
      return { status: res.status, ok: res.ok, json };
    } finally {
      this.clock.clearTimeout(timer);
    }
  }
}

function errorCode(a: Answer): string {
  const e = a.json !== null && typeof a.json === 'object' ? (a.json as Record<string, unknown>).error : undefined;
  // A 500 without a JSON body gives `http_500`; a body of `{"error":"bad_code"}` gives `bad_code`.
  return typeof e === 'string' && e ? e : `http_${a.status}`;
}
