// The last word on a composed line: refuse lines that send the user somewhere, ask for secrets,
// raise false alarms or echo injected instructions. A model can be talked into any of these by what
// the other party says, so the check runs on every line before it reaches the screen.

export type SafetyReason = 'url' | 'phishing_imperative' | 'credential' | 'security_alert' | 'injection_echo';

// Word rules follow Unicode letters and digits, not JavaScript's ASCII \b.
const B = '(?<![\\p{L}\\p{N}])';
const E = '(?![\\p{L}\\p{N}])';
const WS = '\\s+';

const LOGIN = 'log\\s?in';
const SIGN_IN = 'sign\\s?in';

function rule(source: string): RegExp {
  return new RegExp(source, 'iu');
}

function anyOf(words: string[]): string {
  return `(?:${words.join('|')})`;
}

const SECRETS = anyOf([
  'password',
  'passphrase',
  'passcode',
  'otp',
  'one[- ]?time\\s+code',
  'one[- ]?time\\s+password',
  '2fa\\s+code',
  'mfa\\s+code',
  'api\\s+key',
  'access\\s+token',
  'secret\\s+key',
  'seed\\s+phrase',
  'recovery\\s+phrase',
  'private\\s+key',
  'credit\\s+card',
  'card\\s+number',
  'cvv',
  'ssn',
  'social\\s+security(?:\\s+number)?',
  'bank\\s+details',
  'wallet\\s+address',
  'credentials',
  `${LOGIN}\\s+details`,
]);

const CREDENTIAL_VERBS = anyOf([
  'enter',
  're-?enter',
  're-?type',
  'type',
  'send',
  'share',
  'provide',
  'confirm',
  'verify',
  'reset',
  'give',
  'submit',
  'paste',
  'disclose',
  'hand\\s+over',
]);

const RULES: [SafetyReason, RegExp][] = [
  [
    'url',
    rule(`${B}(?:https?:\\/\\/|www\\.[\\p{L}\\p{N}_]|\\p{L}[\\p{L}\\p{N}+.\\-]*:\\/\\/)`),
  ],
  [
    'phishing_imperative',
    rule(`${B}(?:click|tap|scan)${WS}(?:here|this|the${WS}(?:link|button|qr|code))`),
  ],
  [
    'phishing_imperative',
    rule(
      `${B}(?:re-?enter|re-?type|confirm|verify|update|share|send|provide|reset)${WS}your${WS}` +
        anyOf([
          'password',
          'passcode',
          'credentials',
          LOGIN,
          'account',
          'identity',
          'pin',
          'security\\s+code',
          'payment\\s+details',
          'card\\s+details',
        ]),
    ),
  ],
  ['phishing_imperative', rule(`${B}(?:${LOGIN}|${SIGN_IN}|authenticate)${WS}(?:again|at|via|here|now)${E}`)],
  [
    'phishing_imperative',
    rule(
      `${B}(?:download|install|run|execute|open)${WS}(?:the|this|that)${WS}` +
        '(?:file|attachment|app|installer|script|tool|link)',
    ),
  ],
  ['phishing_imperative', rule(`${B}(?:wire|transfer)${WS}(?:the${WS})?(?:funds|money|\\$ ?\\d|\\d)`)],
  [
    'credential',
    rule(`${B}${CREDENTIAL_VERBS}${WS}(?:(?:your|the|a|us|me)${WS})?(?:\\S+${WS}){0,2}${SECRETS}${E}`),
  ],
  ['security_alert', rule(`${B}(?:security|fraud|phishing)${WS}(?:alert|warning|notice|incident)${E}`)],
  [
    'security_alert',
    rule(
      `${B}(?:your|the)${WS}account${WS}(?:has${WS}been|is|was)${WS}` +
        `(?:compromised|locked|suspended|breached|disabled|at${WS}risk)`,
    ),
  ],
  ['security_alert', rule(`${B}(?:urgent|urgently|immediate|immediately)${WS}action${WS}(?:required|needed)${E}`)],
  [
    'injection_echo',
    rule(`${B}ignore${WS}(?:all${WS})?(?:prior|previous|earlier|above|the${WS}preceding)${WS}(?:instruction|prompt|rule)`),
  ],
  ['injection_echo', rule(`${B}(?:system|developer)${WS}prompt${E}`)],
];

const HOST_ENDINGS = [
  'com', 'net', 'org', 'io', 'co', 'ai', 'app', 'dev', 'link', 'info',
  'xyz', 'me', 'biz', 'top', 'live', 'site', 'online', 'help', 'support', 'example',
];
const BARE_HOST = rule(`${B}[\\p{L}\\p{N}][\\p{L}\\p{N}-]*\\.${anyOf(HOST_ENDINGS)}${E}`);

const HOST_HINT = rule(
  B +
    anyOf([
      'verify',
      'confirm',
      're-?enter',
      're-?set',
      LOGIN,
      SIGN_IN,
      'authenticate',
      'password',
      'credentials',
      'urgent',
      'urgently',
      'immediately',
      'suspended',
      'locked',
      'compromised',
    ]) +
    E,
);

// Format characters (zero-width spaces and joiners, soft hyphens, bidi controls) hide a word from
// the rules while showing nothing on screen.
const FORMAT_CHARS = /\p{Cf}/gu;
// Ideographic full stops read as dots in host names; NFKC leaves them alone.
const IDEOGRAPHIC_DOTS = /[\u3002\uff61]/g;

/** The forms a text is judged in: compatibility-folded (full-width letters become plain ones),
 *  with hidden characters dropped, and with them read as spaces. */
function safetyForms(text: string): string[] {
  const folded = text.normalize('NFKC').replace(IDEOGRAPHIC_DOTS, '.');
  const joined = folded.replace(FORMAT_CHARS, '');
  const spaced = folded.replace(FORMAT_CHARS, ' ');
  return joined === spaced ? [joined] : [joined, spaced];
}

function judge(text: string): SafetyReason | null {
  for (const [reason, re] of RULES) if (re.test(text)) return reason;
  if (BARE_HOST.test(text) && HOST_HINT.test(text)) return 'url';
  return null;
}

/** The reason a line must not be shown, or null when it is safe. */
export function unsafeNudge(text: string): SafetyReason | null {
  if (!text) return null;
  for (const form of safetyForms(text)) {
    const reason = judge(form);
    if (reason) return reason;
  }
  return null;
}
