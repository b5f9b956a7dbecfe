// Loopback fake of the product's cloud backend: profile, speech grants and the model proxies, scriptable per route.
import { ScriptedHttp, type Answer, type Recorded } from './scriptedHttp.ts';

export const ME = 'GET /me';
export const GRANT = 'POST /keys/deepgram-grant';
export const ANTHROPIC_PROXY = 'POST /proxy/anthropic/v1/messages';
export const OPENAI_CHAT_PROXY = 'POST /proxy/openai/v1/chat/completions';
export const OPENAI_STT_PROXY = 'POST /proxy/openai/v1/audio/transcriptions';

export const DEFAULT_PROFILE = { email: 'ada@example.com', flags: {}, capabilities: {} };

export class FakeBackend extends ScriptedHttp {
  /** Starts on a free loopback port. By default `/me` answers an empty profile and the grant a token. */
  static async start(defaults: Record<string, Answer> = {}): Promise<FakeBackend> {
    const fake = new FakeBackend({
      [ME]: { body: DEFAULT_PROFILE },
      [GRANT]: { body: { access_token: 'dg-token-1', tag: 'tag-1' } },
      [ANTHROPIC_PROXY]: { body: { content: [{ type: 'text', text: 'ok' }] } },
      [OPENAI_CHAT_PROXY]: { body: { choices: [{ message: { content: 'ok' } }] } },
      [OPENAI_STT_PROXY]: { body: { text: 'ok' } },
      ...defaults,
    });
    return fake.listen();
  }

  /** The bearer values of a route's requests, in arrival order. */
  bearers(route: string): (string | undefined)[] {
    return this.received(route).map((r) => r.authorization);
  }
}

// ---------------------------------------------------------------- sign-in endpoints
// Kept apart from the routes above: the backend's sign-in as the shell's sign-in manager meets it, with
// single-use codes bound to their nonce, e-mailed codes the test can read, rotating refresh tokens and revokes.

export const AUTH_LOGIN = 'GET /auth/login';
export const AUTH_EXCHANGE = 'POST /auth/exchange';
export const AUTH_EMAIL_START = 'POST /auth/email/start';
export const AUTH_EMAIL_VERIFY = 'POST /auth/email/verify';
export const AUTH_REFRESH = 'POST /auth/refresh';
export const AUTH_LOGOUT = 'POST /auth/logout';
export const HEALTHZ = 'GET /healthz';

export interface SignInUser {
  email: string;
  firstName?: string;
  lastName?: string;
}

export interface SignInOptions {
  /** The clock the tokens' `exp` is counted on. */
  now?: () => number;
  /** Lifetime of an access token in seconds; null issues tokens without `exp`. */
  accessTtlSec?: number | null;
  /** Tokens carry a `sid` claim (default true). */
  withSid?: boolean;
  /** The account a browser sign-in signs in as. */
  user?: SignInUser;
  /** Scheme of the deep link a login without a return address is sent on to. */
  deepLinkScheme?: string;
  /** Told of every e-mailed code (the runnable fake prints it). */
  onEmailCode?: (email: string, code: string) => void;
}

export interface TokenSetBody {
  accessToken: string;
  refreshToken: string;
  user: SignInUser;
}

const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

function parseBody(rec: Recorded): Record<string, unknown> {
  try {
    const v = JSON.parse(rec.body) as unknown;
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export class SignInFake {
  user: SignInUser;
  accessTtlSec: number | null;
  withSid: boolean;
  readonly logins: { nonce: string; returnTo: string | null; provider: string | null; code: string }[] = [];
  readonly logouts: { sessionId: string; bearer: string | null }[] = [];
  readonly issued: TokenSetBody[] = [];
  private readonly now: () => number;
  private readonly codes = new Map<string, { nonce: string; user: SignInUser; used: boolean }>();
  private readonly emailCodes = new Map<string, string>();
  private readonly refreshTokens = new Map<string, { sid: string; user: SignInUser; used: boolean }>();
  private seq = 0;

  constructor(
    readonly http: ScriptedHttp,
    private readonly opts: SignInOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.user = opts.user ?? { email: 'ada@example.com', firstName: 'Ada', lastName: 'Lovelace' };
    this.accessTtlSec = opts.accessTtlSec === undefined ? 3600 : opts.accessTtlSec;
    this.withSid = opts.withSid ?? true;
    http.respond(AUTH_LOGIN, (r) => this.login(r));
    http.respond(AUTH_EXCHANGE, (r) => this.exchange(r));
    http.respond(AUTH_EMAIL_START, (r) => this.emailStart(r));
    http.respond(AUTH_EMAIL_VERIFY, (r) => this.emailVerify(r));
    http.respond(AUTH_REFRESH, (r) => this.refresh(r));
    http.respond(AUTH_LOGOUT, (r) => this.logout(r));
    http.respond(HEALTHZ, () => ({ body: { ok: true } }));
  }

  /** A code bound to the nonce, as the login page would mint it (for crafted return legs). */
  mintCode(nonce: string, user: SignInUser = this.user): string {
    const code = `code-${++this.seq}`;
    this.codes.set(code, { nonce, user, used: false });
    return code;
  }

  /** The latest code e-mailed to the address. */
  emailCode(email: string): string | undefined {
    return this.emailCodes.get(email.toLowerCase());
  }

  /** A JWT-shaped access token; the signature is not meant to verify. */
  accessToken(claims: { sid?: string; exp?: number | null; email?: string } = {}): string {
    const body: Record<string, unknown> = { sub: `user-${++this.seq}`, email: claims.email ?? this.user.email };
    if (claims.sid !== undefined) body.sid = claims.sid;
    if (claims.exp !== undefined && claims.exp !== null) body.exp = claims.exp;
    return `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url(body)}.${Buffer.from(`sig-${this.seq}`).toString('base64url')}`;
  }

  /** A fresh token set for the user in backend session `sid` (a new session when none). */
  tokenSet(user: SignInUser, sid = `sess-${++this.seq}`): TokenSetBody {
    const exp = this.accessTtlSec === null ? null : Math.floor(this.now() / 1000) + this.accessTtlSec;
    const refreshToken = `rt-${++this.seq}`;
    this.refreshTokens.set(refreshToken, { sid, user, used: false });
    const set = { accessToken: this.accessToken({ sid: this.withSid ? sid : undefined, exp, email: user.email }), refreshToken, user };
    this.issued.push(set);
    return set;
  }

  private login(r: Recorded): Answer {
    const nonce = r.query.get('app_nonce') ?? '';
    if (!nonce) return { status: 400, body: { error: 'missing_nonce' } };
    const returnTo = r.query.get('dev_redirect');
    let target: URL;
    if (returnTo) {
      try {
        target = new URL(returnTo);
      } catch {
        return { status: 400, body: { error: 'bad_redirect' } };
      }
      if (target.protocol !== 'http:' || !['127.0.0.1', 'localhost'].includes(target.hostname)) return { status: 400, body: { error: 'bad_redirect' } };
    } else target = new URL(`${this.opts.deepLinkScheme ?? 'kelo'}://auth`);
    const code = this.mintCode(nonce);
    this.logins.push({ nonce, returnTo, provider: r.query.get('provider'), code });
    target.searchParams.set('code', code);
    target.searchParams.set('nonce', nonce);
    return { status: 302, headers: { location: target.toString() }, body: '' };
  }

  private exchange(r: Recorded): Answer {
    const b = parseBody(r);
    const entry = this.codes.get(text(b.code));
    if (!entry || entry.used || entry.nonce !== text(b.nonce)) return { status: 400, body: { error: 'invalid_grant' } };
    entry.used = true;
    return { body: this.tokenSet(entry.user) };
  }

  private emailStart(r: Recorded): Answer {
    const email = text(parseBody(r).email).trim().toLowerCase();
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return { status: 400, body: { error: 'bad_email' } };
    const code = String(100000 + ((this.seq++ * 7919 + 4241) % 900000));
    this.emailCodes.set(email, code);
    this.opts.onEmailCode?.(email, code);
    return { body: { ok: true } };
  }

  private emailVerify(r: Recorded): Answer {
    const b = parseBody(r);
    const email = text(b.email).trim().toLowerCase();
    if (!email || this.emailCodes.get(email) !== text(b.code)) return { status: 400, body: { error: 'invalid_code' } };
    this.emailCodes.delete(email);
    const user = email === this.user.email.toLowerCase() ? this.user : { email };
    return { body: this.tokenSet(user) };
  }

  private refresh(r: Recorded): Answer {
    const entry = this.refreshTokens.get(text(parseBody(r).refreshToken));
    if (!entry || entry.used) return { status: 401, body: { error: 'invalid_refresh_token' } };
    entry.used = true;
    return { body: this.tokenSet(entry.user, entry.sid) };
  }

  private logout(r: Recorded): Answer {
    const auth = r.authorization ?? '';
    this.logouts.push({ sessionId: text(parseBody(r).sessionId), bearer: auth.startsWith('Bearer ') ? auth.slice(7) : null });
    return { body: { ok: true } };
  }
}

/** A backend fake that also serves the sign-in endpoints and `/healthz`. */
export async function startSignInBackend(options: SignInOptions = {}, defaults: Record<string, Answer> = {}): Promise<{ backend: FakeBackend; signIn: SignInFake }> {
  const backend = await FakeBackend.start(defaults);
  return { backend, signIn: new SignInFake(backend, options) };
}
