// The page's own words: sign-in errors, permission states, step titles, gate messages.

export const AUTH_ERR: Readonly<Record<string, string>> = {
  bad_email: 'That doesn’t look like an email address.',
  invalid_code: 'That code didn’t work. Check the newest email from Kelo, or send a new code.',
  rate_limited: 'Too many tries. Wait a minute, then try again.',
  send_failed: 'Couldn’t send a code right now. Try again, or sign in in your browser below.',
  network: 'Can’t reach Kelo’s servers. Check your connection and try again.',
  declined: '',
};
export const AUTH_ERR_OTHER = 'Something went wrong. Try again.';

/** The words for a sign-in error code; empty when there is nothing to say (a declined account switch). */
export function authErrorText(code: string): string {
  return Object.hasOwn(AUTH_ERR, code) ? AUTH_ERR[code] : AUTH_ERR_OTHER;
}

export const PERM_LABEL: Readonly<Record<string, string>> = {
  granted: 'granted',
  denied: 'denied',
  restricted: 'restricted',
  unknown: 'not asked yet',
  'not-determined': 'not asked yet',
};
export const CAL_WRITE_ONLY = 'add-only (choose Full Access)';

export type PermTone = 'good' | 'bad' | 'pending';

export function permLabel(state: string, calendar: boolean): string {
  if (calendar && state === 'write-only') return CAL_WRITE_ONLY;
  return Object.hasOwn(PERM_LABEL, state) ? PERM_LABEL[state] : state;
}

export function permTone(state: string): PermTone {
  if (state === 'granted') return 'good';
  if (state === 'denied' || state === 'write-only') return 'bad';
  return 'pending';
}

/** A subtitle in parts; the mascot's name goes between `before` and `after`. */
export interface Subtitle {
  before: string;
  named?: boolean;
  after?: string;
}

export interface StepText {
  title: string;
  subtitle: Subtitle;
}

export const KEYS_SEALED = 'Stored encrypted in your keychain. Both keys are required.';
export const KEYS_UNSEALED = 'Your keychain is unavailable, so keys are kept only until Kelo quits. Both keys are required.';

export function stepText(step: number, cloud: boolean, keysSealed: boolean): StepText {
  switch (step) {
    case 0:
      return { title: 'Welcome to Kelo', subtitle: { before: 'Your meeting copilot — quiet until it matters.' } };
    case 1:
      return { title: 'Pick your Kelo', subtitle: { before: 'The ear you’ll talk to. Pick one and give it a name — every answer comes from it.' } };
    case 2:
      return cloud
        ? { title: 'Sign in to Kelo', subtitle: { before: 'One account powers transcription, chat, and summaries for ', named: true, after: ' — no API keys needed.' } }
        : { title: 'API keys', subtitle: { before: keysSealed ? KEYS_SEALED : KEYS_UNSEALED } };
    case 3:
      return { title: 'Permissions', subtitle: { before: 'Two grants, one time, so ', named: true, after: ' can hear both sides of the call.' } };
    case 4:
      return { title: 'Connect your calendar', subtitle: { before: 'So ', named: true, after: ' knows who you’re meeting, and names each call after it.' } };
    default:
      return { title: 'Library & privacy', subtitle: { before: 'Your calls stay on your Mac — in a folder you own.' } };
  }
}

export function welcomeLine(cloud: boolean): string {
  return `Setup takes about two minutes: pick your Kelo, ${cloud ? 'sign in' : 'add your API keys'}, allow two macOS permissions, and connect your calendar.`;
}

export const SETTINGS_TITLE = 'Settings';
export const SETTINGS_SUBTITLE = 'Changes take effect after Kelo restarts.';
export const SIGNIN_TITLE = 'Sign in to Kelo';
export const SIGNIN_SUBTITLE = 'Your session ended. Sign in to pick up where you left off.';

export const KEY_SAVED_PLACEHOLDER = '•••••••• saved — type to replace';
export const DEEPGRAM_PLACEHOLDER = 'e.g. 4f1c…';
export const ANTHROPIC_PLACEHOLDER = 'sk-ant-…';

export const SIGN_IN_FIRST = 'Sign in to continue — Kelo can’t transcribe or think without your account.';

export interface KeyVendor {
  op: 'dgCheck' | 'anthropicCheck';
  name: string;
  checking: string;
  required: string;
}

export const DEEPGRAM: KeyVendor = {
  op: 'dgCheck',
  name: 'Deepgram',
  checking: 'Checking Deepgram key…',
  required: 'Deepgram key is required for live capture.',
};
export const ANTHROPIC: KeyVendor = {
  op: 'anthropicCheck',
  name: 'Anthropic',
  checking: 'Checking Anthropic key…',
  required: 'Anthropic key is required — it powers Ruvaviz, chat, translation, and summaries.',
};

export function keyRejected(vendor: KeyVendor, error: string): string {
  return `${vendor.name} rejected this key (${error}) — paste a valid key.`;
}

export function keyUnreachable(vendor: KeyVendor, error: string): string {
  return `Couldn’t reach ${vendor.name} (${error}). Check your connection — or press Continue again to skip the check.`;
}

export const NOT_SAVED = 'Your settings were not saved. Nothing was changed — try again.';
export const SAVED = 'Saved.';
export const SAVED_RESTART = 'Saved. Restart Kelo to apply.';
export const STARTING = 'Starting Kelo…';
