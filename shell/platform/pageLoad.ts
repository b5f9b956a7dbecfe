// Real page loads for the headless desktop: HTTP requests that follow redirects and keep cookies, loopback only,
// and local files.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

export interface LoadError {
  code: number;
  description: string;
}

/**
 * Exported because `HeadlessPage.load` throws it too, when a load was overtaken or its page
 * destroyed.
 */
export const ABORTED: LoadError = { code: -3, description: 'ERR_ABORTED' };
const BLOCKED: LoadError = { code: -20, description: 'ERR_BLOCKED_BY_CLIENT' };
const FILE_NOT_FOUND: LoadError = { code: -6, description: 'ERR_FILE_NOT_FOUND' };
const REFUSED: LoadError = { code: -102, description: 'ERR_CONNECTION_REFUSED' };
const FAILED: LoadError = { code: -2, description: 'ERR_FAILED' };
const TOO_MANY_REDIRECTS: LoadError = { code: -310, description: 'ERR_TOO_MANY_REDIRECTS' };
const INVALID_URL: LoadError = { code: -300, description: 'ERR_INVALID_URL' };
const UNKNOWN_SCHEME: LoadError = { code: -302, description: 'ERR_UNKNOWN_URL_SCHEME' };

/**
 * Carries the failure as data for `did-fail-load`; the message reads like `ERR_ABORTED (-3)`.
 */
export class PageLoadError extends Error {
  constructor(readonly failure: LoadError) {
    super(`${failure.description} (${failure.code})`);
  }
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackHttp(url: URL): boolean {
  return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK.has(url.hostname);
}

/** Cookies by host, as a browser keeps them (ports share a host's cookies). */
export class CookieJar {
  private readonly byHost = new Map<string, Map<string, string>>();

  header(url: URL): string {
    const jar = this.byHost.get(url.hostname);
    return jar ? [...jar].map(([k, v]) => `${k}=${v}`).join('; ') : '';
  }

  /**
   * Takes raw `Set-Cookie` lines. `sid=a=b; Path=/` stores `a=b` under `sid`, as only the first
   * equals sign splits. With `Max-Age=0` or a negative age the name is deleted instead. Other
   * attributes are not consulted.
   */
  store(url: URL, setCookies: readonly string[]): void {
    for (const line of setCookies) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      // Skips a pair with no equals sign (-1) or with an empty name (0).
      if (eq < 1) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      let jar = this.byHost.get(url.hostname);
      if (!jar) this.byHost.set(url.hostname, (jar = new Map()));
      const gone = attrs.some((a) => /^\s*max-age\s*=\s*(0|-\d+)\s*$/i.test(a));
      if (gone) jar.delete(name);
      else jar.set(name, value);
    }
  }

  names(hostname: string): string[] {
    return [...(this.byHost.get(hostname)?.keys() ?? [])];
  }
}

export interface Fetched {
  url: string;
  status: number;
  body: string;
}

export interface FetchOptions {
  fetch: typeof fetch;
  jar: CookieJar;
  /** Told of each redirect before it is followed; false stops the load as aborted. */
  onRedirect: (next: string) => boolean;
  /** A redirect out of http (a deep link): reported and the load stops there. */
  onLeave?: (next: string) => void;
  maxRedirects?: number;
}

/** Loads an address as a page would; throws `PageLoadError` when no page arrives. */
export async function fetchPage(address: string, opts: FetchOptions): Promise<Fetched> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new PageLoadError(INVALID_URL);
  }
  if (url.protocol === 'file:') {
    try {
      return { url: url.toString(), status: 200, body: await readFile(fileURLToPath(url), 'utf8') };
    } catch {
      throw new PageLoadError(FILE_NOT_FOUND);
    }
  }
  const max = opts.maxRedirects ?? 20;
  // One turn per request, with `hop` counting the redirects already followed. With the default of
  // 20, turns 0 to 19 may redirect, and a redirect on turn 20 throws. The scheme and host checks
  // sit inside the loop so that each redirect target passes them before it is requested.
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new PageLoadError(UNKNOWN_SCHEME);
    if (!isLoopbackHttp(url)) throw new PageLoadError(BLOCKED); // this desktop reaches nothing beyond loopback
    let res: Response;
    try {
      const cookie = opts.jar.header(url);
      // Redirects are taken by hand because every hop needs its own cookies, loopback check and
      // `onRedirect` decision, which automatic following would hide.
      res = await opts.fetch(url, { redirect: 'manual', headers: cookie ? { cookie } : {} });
    } catch (err) {
      // Node's `fetch` rejects with a general error and puts the socket's error code on `cause`.
      const code = (err as { cause?: { code?: string } }).cause?.code;
      throw new PageLoadError(code === 'ECONNREFUSED' ? REFUSED : FAILED);
    }
    // Stored before the redirect is looked at, so a cookie set by a redirecting answer, such as a
    // sign-in, goes out with the next request to that host.
    opts.jar.store(url, res.headers.getSetCookie());
    const location = res.headers.get('location');
    // A 3xx answer without a `Location` header is not followed; it is returned below as an
    // ordinary page.
    if (res.status >= 300 && res.status < 400 && location) {
      // The body is not going to be read, so it is cancelled to release the connection.
      await res.body?.cancel();
      if (hop >= max) throw new PageLoadError(TOO_MANY_REDIRECTS);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new PageLoadError(INVALID_URL);
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        opts.onLeave?.(next.toString());
        // Leaving http counts as a result, not a failure: the caller gets the outside address, the
        // redirect's own status and an empty body, and `onRedirect` is not asked.
        return { url: next.toString(), status: res.status, body: '' };
      }
      if (!opts.onRedirect(next.toString())) throw new PageLoadError(ABORTED);
      url = next;
      continue;
    }
    return { url: url.toString(), status: res.status, body: await res.text() };
  }
}
