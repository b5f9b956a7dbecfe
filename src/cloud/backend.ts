// The one client of the product's cloud backend: sign-in state, profile, capabilities, endpoints, grants.
import { config } from '../config.ts';
import { causeCode } from '../lib/errors.ts';
import { mayCarryKey } from '../lib/keyUrl.ts';
import { ownValue } from '../lib/safeRecords.ts';
import { setFlags } from './flags.ts';
import { grantFailureMessage } from '../lib/lang.ts';
import { track } from './analytics.ts';

export interface AuthUser {
  email: string;
  name?: string;
}

/**
 * The endpoint functions fill this at call time, so headers and token are a snapshot: one kept
 * across a `setAuth` still carries the old token.
 */
export interface Endpoint {
  url: string;
  headers: Record<string, string>;
  /** Cloud mode: the access token the headers carry, for `checkCloudResponse` of that request's answer. */
  authToken?: string | null;
}

export interface Grant {
  token: string;
  tag: string;
}

/**
 * Source for both the `CapabilityKey` type and the loops in `setCapabilities`; a key added here
 * must also get a default in `defaultCapabilities`, or that no longer type-checks.
 */
export const CAPABILITY_KEYS = ['openaiStt', 'openaiChat'] as const;
export type CapabilityKey = (typeof CAPABILITY_KEYS)[number];
export type Capabilities = Record<CapabilityKey, boolean>;

export const AUTH_REFRESH_WAIT_MS = 8000;
/**
 * Counts the first try too. With the pauses of 2, 4 and 8 s between four tries of at most 20 s
 * each, a caller can wait about 94 s before the failure reaches it.
 */
export const GRANT_ATTEMPTS = 4;
export const GRANT_ATTEMPT_TIMEOUT_MS = 20_000;

export class AuthExpiredError extends Error {
  constructor() {
    super('cloud session expired — refreshing sign-in');
    this.name = 'AuthExpiredError';
  }
}

/**
 * Entries must be lower case, because `isBilling` lowercases the message before looking for them.
 */
const BILLING_WORDS = [
  'credit balance',
  'plans & billing',
  'purchase credits',
  'billing',
  'usage limit',
  'spend limit',
  'spending limit',
  'regain access',
];

/**
 * The `message` holds just the status and type, such as "Anthropic 429 rate_limit_error"; the
 * API's own wording stays apart in `apiMessage`, so printing `message` does not show it.
 */
export class AnthropicApiError extends Error {
  readonly status: number;
  readonly apiType: string | null;
  readonly apiMessage: string;

  constructor(status: number, apiType: string | null, apiMessage: string) {
    super(`Anthropic ${status}${apiType ? ` ${apiType}` : ''}`);
    this.name = 'AnthropicApiError';
    this.status = status;
    this.apiType = apiType;
    this.apiMessage = apiMessage;
  }

  /**
   * Wording alone is not enough: a 429 that mentions a usage limit is transient here, not billing,
   * because the status must be 400.
   */
  get isBilling(): boolean {
    const m = this.apiMessage.toLowerCase();
    return this.status === 400 && BILLING_WORDS.some((w) => m.includes(w));
  }

  get isTransient(): boolean {
    return this.status === 429 || this.status >= 500;
  }

  get isAuth(): boolean {
    return this.status === 401 || this.status === 403;
  }
}

/**
 * Turns a failed answer's body into a typed error without throwing on bad input. The type and
 * message are taken separately, so a body with just one of them still contributes that one.
 */
export function anthropicApiError(status: number, raw: string): AnthropicApiError {
  let apiType: string | null = null;
  let apiMessage = '';
  try {
    const body = JSON.parse(raw) as { error?: { type?: unknown; message?: unknown } };
    // Valid JSON can also be null, a number or a string; those leave `err` unset, and the raw text
    // is used below.
    const err = body && typeof body === 'object' ? body.error : undefined;
    if (err && typeof err === 'object') {
      if (typeof err.type === 'string') apiType = err.type;
      if (typeof err.message === 'string') apiMessage = err.message;
    }
  } catch {
    // Not JSON: the raw text stands in for the message.
  }
  // Also covers JSON that parsed but held no message text. The cut keeps a long HTML error page
  // from becoming the message.
  if (apiMessage === '') apiMessage = raw.slice(0, 300);
  return new AnthropicApiError(status, apiType, apiMessage);
}

// ---- sign-in state -------------------------------------------------------------------------

let accessToken: string | null = null;
let authUser: AuthUser | null = null;
/**
 * Last token the backend refused. It is not cleared when a new token arrives: `usableToken`
 * compares by value, so a different token is usable straight away.
 */
let rejectedToken: string | null = null;
/**
 * Pending `awaitAuthRefresh` calls. Each entry leaves the list once, either released by `setAuth`
 * or removed by its own timeout.
 */
let refreshWaiters: ((ok: boolean) => void)[] = [];

/**
 * Each of these three slots holds one listener; registering again replaces the former one.
 */
let expiredCallback: (() => void) | null = null;
let reachableCallback: (() => void) | null = null;
let capabilitiesCallback: ((caps: Capabilities) => void) | null = null;

export function isCloud(): boolean {
  return config.cloud.enabled;
}

/**
 * Stores the sign-in and wakes the requests waiting for it. Signing out with a null token also
 * wakes them, with false, so they do not sit out the timeout.
 */
export function setAuth(token: string | null, user: AuthUser | null): void {
  accessToken = token;
  authUser = user;
  // Being handed the refused token again is no refresh, so the waiters stay queued for a different
  // token or their timeout.
  if (token && token === rejectedToken) return;
  // The list is emptied before the releases, so a later `setAuth` cannot release the same waiters
  // twice.
  const waiters = refreshWaiters;
  refreshWaiters = [];
  for (const release of waiters) release(Boolean(token));
}

export function getAccessToken(): string | null {
  return accessToken;
}

export function getAuthUser(): AuthUser | null {
  return authUser;
}

export function onAuthExpired(callback: () => void): void {
  expiredCallback = callback;
}

export function notifyAuthExpired(): void {
  expiredCallback?.();
}

/** Marks the token a request carried as refused, but only while it is still the held one. */
export function authRejected(sentToken: string | null = accessToken): void {
  // A 401 can arrive late: a request sent with token A is refused after B was stored. Marking B
  // then would discard a good sign-in and start another refresh.
  if (sentToken !== accessToken) return;
  rejectedToken = accessToken;
  notifyAuthExpired();
}

function usableToken(): boolean {
  return Boolean(accessToken) && accessToken !== rejectedToken;
}

/**
 * Resolves true once a usable token is held and false on timeout, sign-out or outside cloud mode;
 * it does not reject, so callers must look at the result.
 */
export function awaitAuthRefresh(timeoutMs = AUTH_REFRESH_WAIT_MS): Promise<boolean> {
  if (!isCloud()) return Promise.resolve(false);
  if (usableToken()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const waiter = (ok: boolean) => {
      clearTimeout(timer);
      resolve(ok);
    };
    const timer = setTimeout(() => {
      // Dropped by identity, so a later `setAuth` does not call a waiter that has already
      // resolved.
      refreshWaiters = refreshWaiters.filter((w) => w !== waiter);
      resolve(false);
    }, timeoutMs);
    // A pending wait must not hold the process open at exit.
    timer.unref();
    refreshWaiters.push(waiter);
  });
}

export function onBackendReachable(callback: () => void): void {
  reachableCallback = callback;
}

export function notifyBackendReachable(): void {
  reachableCallback?.();
}

// ---- capabilities --------------------------------------------------------------------------

function defaultCapabilities(): Capabilities {
  return { openaiStt: true, openaiChat: true };
}

let capabilities: Capabilities = defaultCapabilities();

export function backendCapability(key: CapabilityKey): boolean {
  return capabilities[key];
}

export function onCapabilitiesChanged(callback: (caps: Capabilities) => void): void {
  capabilitiesCallback = callback;
}

/**
 * Builds the new set from the defaults, not from the held values, so a key that is missing or not
 * a boolean returns to true. For example, `{ openaiStt: false }` turns off that one; a later call
 * without an argument turns it on again and notifies the listener.
 */
export function setCapabilities(raw?: unknown): void {
  const next = defaultCapabilities();
  if (typeof raw === 'object' && raw !== null) {
    const given = raw as Record<string, unknown>;
    for (const key of CAPABILITY_KEYS) {
      const value = ownValue(given, key);
      if (typeof value === 'boolean') next[key] = value;
    }
  }
  // Compared before the assignment below, which would otherwise hide the difference. The listener
  // gets a copy, so it cannot alter the held set.
  const changed = CAPABILITY_KEYS.some((k) => next[k] !== capabilities[k]);
  capabilities = next;
  if (changed) capabilitiesCallback?.({ ...next });
}

// ---- requests ------------------------------------------------------------------------------

function bearer(token: string | null = accessToken): string {
  return `Bearer ${token ?? ''}`;
}

/** In cloud mode a 401 starts the expiry path for the token that request carried. */
export async function checkCloudResponse(res: Response, sentToken: string | null = accessToken): Promise<void> {
  if (!isCloud() || res.ok) return;
  // Other failing statuses return normally, so the caller still has to check `res.ok`.
  if (res.status === 401) {
    authRejected(sentToken);
    throw new AuthExpiredError();
  }
}

export const PROFILE_TIMEOUT_MS = 15_000;

export async function fetchProfile(opts: { timeoutMs?: number } = {}): Promise<void> {
  // Captured before the first await, because `setAuth` may replace the held token while the
  // request runs.
  const token = accessToken;
  if (!isCloud() || !token) {
    setFlags();
    setCapabilities();
    return;
  }
  try {
    const res = await fetch(`${config.cloud.backendUrl}/me`, {
      headers: { authorization: bearer(token) },
      signal: AbortSignal.timeout(opts.timeoutMs ?? PROFILE_TIMEOUT_MS),
    });
    // Comes before the status checks: even a 401 or 500 shows that the backend answered.
    notifyBackendReachable();
    if (res.status === 401) {
      authRejected(token);
      return;
    }
    if (!res.ok) return;
    const body = (await res.json()) as { flags?: unknown; capabilities?: unknown } | null;
    // An answer for a token that has since changed belongs to another sign-in.
    if (token !== accessToken) return;
    // An answer without these fields resets them to the defaults, unlike a failed request, which
    // keeps the previous values.
    setFlags(body && typeof body === 'object' ? body.flags : undefined);
    setCapabilities(body && typeof body === 'object' ? body.capabilities : undefined);
  } catch {
    // Network failure or unreadable body: keep the last good values.
  }
}

export function refreshProfile(): void {
  if (!isCloud()) return;
  void fetchProfile();
}

export const FLAGS_REFRESH_MS = 60_000;
export const FLAGS_IDLE_REFRESH_MS = 15 * 60_000;

export interface ProfileTimerOptions {
  isRecording: () => boolean;
  refresh?: () => void;
  now?: () => number;
}

/** One tick of the timed profile fetch: due every minute while recording, every 15 minutes otherwise. */
export function profileRefreshTick(opts: ProfileTimerOptions): () => void {
  const now = opts.now ?? Date.now;
  const refresh = opts.refresh ?? refreshProfile;
  // Counting starts at creation, so the first refresh comes one full interval later, not at once.
  let lastTimedFetch = now();
  return () => {
    // Asked on each tick, so when recording starts five minutes after the last fetch, the next
    // tick is already due.
    const due = opts.isRecording() ? FLAGS_REFRESH_MS : FLAGS_IDLE_REFRESH_MS;
    // A tick that comes up to a second early still counts.
    if (now() - lastTimedFetch < due - 1000) return;
    // Stored before the refresh runs, so a failed fetch waits for the next due time.
    lastTimedFetch = now();
    refresh();
  };
}

/** Starts the timed profile fetch on a timer that does not keep the process alive; returns its stop. */
export function startProfileRefreshTimer(opts: ProfileTimerOptions): () => void {
  // Ticks every minute even when idle; the tick function skips those that are not due.
  const timer = setInterval(profileRefreshTick(opts), FLAGS_REFRESH_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/** A key goes only over an encrypted address, or in the clear to this machine. */
function refuseCleartext(url: string): void {
  if (!mayCarryKey(url)) throw new Error('refusing to send a key over an unencrypted connection to another machine');
}

/** A backend proxy route, carrying the held token. */
function proxyEndpoint(path: string): Endpoint {
  // The header and `authToken` are read in the same synchronous step, so they match and a 401 is
  // pinned on the right token.
  return { url: `${config.cloud.backendUrl}/proxy${path}`, headers: { authorization: bearer() }, authToken: accessToken };
}

/**
 * In cloud mode `apiKey` is ignored and the backend route is used. Otherwise a missing key is
 * raised as a 401, so `isAuth` holds just as for a key the API refused.
 */
export function anthropicEndpoint(apiKey?: string): Endpoint {
  if (isCloud()) return proxyEndpoint('/anthropic/v1/messages');
  const key = apiKey ?? config.composer.anthropicKey;
  if (!key) throw new AnthropicApiError(401, 'authentication_error', 'ANTHROPIC_API_KEY is not set');
  refuseCleartext(config.llm.anthropicUrl);
  return { url: config.llm.anthropicUrl, headers: { 'x-api-key': key } };
}

export function openAiChatEndpoint(): Endpoint {
  if (isCloud()) return proxyEndpoint('/openai/v1/chat/completions');
  const key = config.stt.batch.openaiKey;
  if (!key) throw new Error('OPENAI_API_KEY is not set');
  refuseCleartext(config.chat.openaiChatUrl);
  return { url: config.chat.openaiChatUrl, headers: { authorization: `Bearer ${key}` } };
}


/**
 * `transient` decides whether the loop in `fetchDeepgramGrant` tries again.
 */
class GrantFailure extends Error {
  constructor(
    message: string,
    readonly transient: boolean,
  ) {
    super(message);
  }
}

export interface GrantOptions {
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function fetchDeepgramGrant(opts: GrantOptions = {}): Promise<Grant> {
  const sleep = opts.sleep ?? realSleep;
  const started = Date.now();
  for (let attempt = 1; ; attempt++) {
    try {
      // Read anew on each attempt, so a token refreshed during the pause is used.
      const token = accessToken;
      let res: Response;
      try {
        res = await fetch(`${config.cloud.backendUrl}/keys/deepgram-grant`, {
          method: 'POST',
          headers: { authorization: bearer(token) },
          signal: AbortSignal.timeout(GRANT_ATTEMPT_TIMEOUT_MS),
        });
      } catch (err) {
        const e = new GrantFailure((err as Error).message ?? String(err), true);
        // Wrapping would lose the underlying cause, which the failure report reads from the thrown
        // error.
        e.cause = (err as Error).cause;
        throw e;
      }
      // A 401 throws `AuthExpiredError`, which is no `GrantFailure`, so it ends the loop instead
      // of repeating the refused token.
      await checkCloudResponse(res, token);
      if (!res.ok) {
        let code = '';
        try {
          const body = (await res.json()) as { error?: unknown };
          if (body && typeof body.error === 'string') code = body.error.slice(0, 40);
        } catch {
          // No readable body: no code.
        }
        // Server errors are retried; a 4xx, 429 included, fails at once.
        throw new GrantFailure(grantFailureMessage(res.status, code || undefined), res.status >= 500);
      }
      let body: { access_token?: unknown; tag?: unknown };
      try {
        body = (await res.json()) as typeof body;
      } catch {
        throw new GrantFailure('grant answer unreadable', false);
      }
      if (!body || typeof body.access_token !== 'string' || body.access_token === '') {
        throw new GrantFailure('grant answer has no access token', false);
      }
      track('deepgram_grant', { ok: true, ms: Date.now() - started, attempts: attempt });
      notifyBackendReachable();
      return { token: body.access_token, tag: typeof body.tag === 'string' ? body.tag : '' };
    } catch (err) {
      const transient = err instanceof GrantFailure && err.transient;
      const message = (err as Error).message ?? String(err);
      if (!transient || attempt >= GRANT_ATTEMPTS) {
        track('deepgram_grant', {
          ok: false,
          ms: Date.now() - started,
          attempts: attempt,
          error: message.slice(0, 120),
          cause: causeCode(err),
        });
        throw err;
      }
      console.warn(`[cloud] deepgram grant attempt ${attempt}/${GRANT_ATTEMPTS} failed (${message}) — retrying`);
      // Waits 2000, 4000 and 8000 ms after attempts one to three; the fourth failure is thrown
      // above.
      await sleep(1000 * 2 ** attempt);
    }
  }
}
