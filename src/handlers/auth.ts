// Sign-in kinds between the shell's sign-in manager and the cloud client, and the user's feedback on nudges.
import { fetchProfile, getAuthUser, isCloud, setAuth, type AuthUser } from '../cloud/backend.ts';
import { track, trackIdentity } from '../cloud/analytics.ts';
import { textOf, type Inbound } from '../app/dispatcher.ts';
import type { Handler, Handlers } from './context.ts';

/**
 * Turns the shell's sign-in frames into the cloud client's auth state, and user feedback into
 * analytics events. An auth-token frame passes through userFrom into setAuth, and the resulting
 * user is broadcast to the windows. Token and refresh-report frames count only when they come from
 * the control client's socket. The feedback kinds work on whatever nudge is staged, and text from
 * a frame is cut to a maximum length before it is tracked.
 */
export const USER_NAME_MAX = 120;
export const REASON_MAX = 40;
export const TRIGGER_MAX = 20;
export const REACTION_MAX = 20;
const REFRESH_EVENTS = new Set(['auth_refresh_failed', 'auth_refreshed']);

/** The signed-in user of an `auth-token` frame; without an access token nobody is signed in. */
export function userFrom(token: string | null, raw: unknown): AuthUser | null {
  if (token === null || raw === null || typeof raw !== 'object') return null;
  const { email, name } = raw as { email?: unknown; name?: unknown };
  if (typeof email !== 'string' || email === '') return null;
  const user: AuthUser = { email };
  if (typeof name === 'string' && name.trim() !== '') user.name = name.trim().slice(0, USER_NAME_MAX);
  return user;
}

/**
 * Anything but a string becomes undefined, so callers pick their own fallback with `??`.
 */
const cut = (value: unknown, max: number): string | undefined => (typeof value === 'string' ? value.slice(0, max) : undefined);

const authToken: Handler = (app, sock, frame) => {
  if (sock !== app.wire.controlClient) return;
  // Read before setAuth replaces the user, as the comparison below needs the earlier email.
  const before = getAuthUser()?.email ?? null;
  // An empty token becomes null, which makes userFrom return null too, so a sign-out travels
  // through this same handler.
  const token = textOf(frame.accessToken) || null;
  const user = userFrom(token, frame.user);
  setAuth(token, user);
  const email = user?.email ?? null;
  trackIdentity(email);
  // A new token for the same email records nothing; going from one email straight to another
  // records only signed_in.
  if (email !== before) track(email ? 'signed_in' : 'signed_out');
  app.wire.broadcast({ kind: 'auth-state', user: getAuthUser() });
  void fetchProfile();
};

const authReport: Handler = (app, sock, frame) => {
  if (sock !== app.wire.controlClient) return;
  const event = textOf(frame.event);
  // The event name comes from the frame, so the fixed set keeps other names out of analytics.
  if (!REFRESH_EVENTS.has(event)) return;
  const reason = cut(frame.reason, REASON_MAX);
  const trigger = cut(frame.trigger, TRIGGER_MAX);
  track(event, { reason, trigger });
  if (event === 'auth_refresh_failed') {
    console.warn(`[auth] refresh failed: reason=${reason ?? 'unknown'} trigger=${trigger ?? 'unknown'}`);
  } else {
    console.warn(`[auth] refreshed after trigger=${trigger ?? 'unknown'}`);
  }
};

const authLogin: Handler = (app) => {
  if (isCloud()) app.wire.sendControl({ kind: 'auth-login' });
};

const authLogout: Handler = (app) => {
  app.wire.broadcast({ kind: 'auth-logout' });
};

export const authHandlers: Handlers = {
  'auth-token': authToken,
  'auth-report': authReport,
  'auth-login': authLogin,
  'auth-logout': authLogout,
};

/** Only a word-shaped reaction reaches analytics whole; anything else is cut short. */
export function reactionWord(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // One leading letter plus up to 19 more characters gives at most 20, the same bound as
  // REACTION_MAX.
  if (/^[a-z][a-z0-9_-]{0,19}$/.test(value)) return value;
  return value.slice(0, REACTION_MAX);
}

const dismiss: Handler = (app) => {
  track('nudge_dismissed');
  app.nudges.dismiss();
};

const reaction: Handler = async (app, _sock, frame: Inbound) => {
  // Taken before the log is awaited, so the muted text below is that of the nudge staged when the
  // reaction came in, even if another is staged meanwhile.
  const staged = app.nudges.get();
  const word = reactionWord(frame.reaction);
  const type = staged?.type ?? null;
  track('nudge_reaction', { reaction: word, type });
  await app.telemetry.log('reaction', { reaction: word, type });
  if (frame.reaction === 'noise' && staged?.text) app.state.mutedTexts.push(staged.text);
};

const copyMessage: Handler = () => {
  track('message_copied');
};

const claudeConnect: Handler = (_app, _sock, frame) => {
  track('claude_connect', { ok: frame.ok === true, reason: cut(frame.reason, 20) ?? '' });
};

const claudeHandoff: Handler = (_app, _sock, frame) => {
  track('claude_handoff', { what: frame.what === 'item' ? 'item' : 'wrapup' });
};

export const nudgeHandlers: Handlers = {
  dismiss,
  reaction,
  copy_message: copyMessage,
  claude_connect: claudeConnect,
  claude_handoff: claudeHandoff,
};
