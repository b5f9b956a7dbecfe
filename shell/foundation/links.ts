// Which addresses count as the application's own pages, which may open outside it, and the deep links of its
// URL schemes. Plain functions over addresses, so each rule reads as a table in its tests.
import { fileURLToPath } from 'node:url';

export const DEEP_LINK_SCHEMES = ['kelo', 'zub'] as const;
export const CLAUDE_WEB_HOST = 'claude.ai';
export const CLAUDE_SCHEME = 'claude';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** An address of the app server's own pages (same port, loopback, plain http), or any file page when allowed. */
export function isAppNavigation(target: string, appUrl: string, allowFile: boolean): boolean {
  const t = parse(target);
  const app = parse(appUrl);
  if (!t || !app) return false;
  if (t.protocol === 'file:') return allowFile;
  return t.protocol === 'http:' && t.port === app.port && LOOPBACK_HOSTS.has(t.hostname);
}

/** True when `target` is exactly the page file at `pagePath`, whatever its query or fragment. */
export function isPageFile(target: string, pagePath: string): boolean {
  const t = parse(target);
  if (!t || t.protocol !== 'file:' || t.host !== '') return false;
  try {
    return fileURLToPath(t) === pagePath;
  } catch {
    return false;
  }
}

/** Addresses the shell hands to the system: the web, loopback pages, mail. */
export function isSafeExternalUrl(address: string): boolean {
  if (!address) return false;
  const u = parse(address);
  if (!u) return false;
  if (u.protocol === 'https:' || u.protocol === 'mailto:') return true;
  return u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname);
}

/** A Claude new-chat link in the desktop app's own scheme, carrying only its prompt; null for any other address. */
export function claudeAppUrl(address: string): string | null {
  const u = parse(address);
  if (!u || u.protocol !== 'https:' || u.hostname !== CLAUDE_WEB_HOST || u.port !== '' || u.pathname !== '/new') return null;
  const q = u.searchParams.get('q');
  return `${CLAUDE_SCHEME}://${CLAUDE_WEB_HOST}/new${q ? `?q=${encodeURIComponent(q)}` : ''}`;
}

export type DeepLinkAction = { action: 'signin'; code: string; nonce: string };

/** The sign-in return leg of a `kelo://auth?code=…&nonce=…` link; nothing for every other link. */
export function parseDeepLink(link: string): DeepLinkAction | null {
  const u = parse(link);
  if (!u || !(DEEP_LINK_SCHEMES as readonly string[]).includes(u.protocol.replace(/:$/, ''))) return null;
  if (u.hostname !== 'auth') return null;
  const code = u.searchParams.get('code') ?? '';
  if (!code) return null;
  return { action: 'signin', code, nonce: u.searchParams.get('nonce') ?? '' };
}

/** The first argument of a second launch that is a link of one of the schemes. */
export function deepLinkArgument(argv: readonly string[]): string | null {
  return argv.find((a) => DEEP_LINK_SCHEMES.some((s) => a.startsWith(`${s}://`))) ?? null;
}

/** The origin of an address for a log line, or "invalid url". */
export function originForLog(address: string): string {
  const u = parse(address);
  if (!u) return 'invalid url';
  return u.origin === 'null' ? `${u.protocol}//` : u.origin;
}
