// Checks an API key with one request to its vendor; nothing is stored by a check.
import { errorMessage } from '../../src/lib/errors.ts';

export const KEY_CHECK_TIMEOUT_MS = 5000;
export const DEFAULT_ANTHROPIC_URL = 'https://api.anthropic.com/v1/messages';
export const DEFAULT_DEEPGRAM_URL = 'wss://api.deepgram.com/v1/listen';

export type KeyCheckResult = { ok: true } | { ok: false; invalid: boolean; error: string };
export type Vendor = 'anthropic' | 'deepgram';

export interface KeyCheckDeps {
  fetch: typeof fetch;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** The vendor's address as the server is configured (`ANTHROPIC_URL`, `DEEPGRAM_URL`). */
  address: (vendor: Vendor) => string;
}

/** The http(s) origin of a configured vendor address (a streaming `wss` address gives its `https` host). */
export function vendorOrigin(address: string): string | null {
  try {
    const u = new URL(address);
    const scheme = u.protocol === 'wss:' ? 'https:' : u.protocol === 'ws:' ? 'http:' : u.protocol;
    if (scheme !== 'https:' && scheme !== 'http:') return null;
    return `${scheme}//${u.host}`;
  } catch {
    return null;
  }
}

function request(vendor: Vendor, key: string, origin: string): { url: string; headers: Record<string, string> } {
  return vendor === 'anthropic'
    ? { url: `${origin}/v1/models`, headers: { 'x-api-key': key, 'anthropic-version': '2023-06-01' } }
    : { url: `${origin}/v1/auth/token`, headers: { authorization: `Token ${key}` } };
}

/** Checks the given key, or the stored one when the given is blank. */
export async function checkKey(deps: KeyCheckDeps, vendor: Vendor, given: unknown, stored: string): Promise<KeyCheckResult> {
  const key = (typeof given === 'string' ? given.trim() : '') || stored;
  if (!key) return { ok: false, invalid: true, error: 'no key' };
  const origin = vendorOrigin(deps.address(vendor));
  if (!origin) return { ok: false, invalid: false, error: `no usable ${vendor} address` };
  const { url, headers } = request(vendor, key, origin);
  const ctl = new AbortController();
  const timer = deps.setTimeout(() => ctl.abort(new Error('The operation was aborted due to timeout')), KEY_CHECK_TIMEOUT_MS);
  try {
    const res = await deps.fetch(url, { headers, signal: ctl.signal });
    await res.body?.cancel();
    if (res.ok) return { ok: true };
    return { ok: false, invalid: res.status === 401 || res.status === 403, error: `HTTP ${res.status}` };
  } catch (err) {
    return { ok: false, invalid: false, error: errorMessage(err) };
  } finally {
    deps.clearTimeout(timer);
  }
}
