// The one redactor for text that leaves the process or lands in a log: credentials and one-time codes are masked.
export const MASK = '[redacted]';

// Query parameters that carry the page, control and sign-in-return tokens, and the sign-in code and nonce.
const SECRET_QUERY_KEYS = ['t', 'c', 'r', 'code', 'nonce'];

const RULES: readonly [RegExp, string][] = [
  // Authorization values, in headers, JSON or prose.
  [/\b(Bearer)[ \t]+[A-Za-z0-9._~+/=-]{6,}/gi, `$1 ${MASK}`],
  [/(x-api-key["'`]?[ \t]*[:=][ \t]*["'`]?)[^\s"'`,;&)\]}]+/gi, `$1${MASK}`],
  [new RegExp(`([?&](?:${SECRET_QUERY_KEYS.join('|')})=)[^&#\\s"'\`<>]+`, 'g'), `$1${MASK}`],
  // Vendor API keys.
  [/\bsk-[A-Za-z0-9_-]{8,}/g, MASK],
  // JWT-shaped tokens: a base64url JSON header, a payload and an optional signature.
  [/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, MASK],
];

export function redact(text: string): string {
  let out = text;
  for (const [pattern, replacement] of RULES) out = out.replace(pattern, replacement);
  return out;
}
