/*
 * Pins down the URL rules of the shell as tables of input and expected answer. Two predicates
 * decide whether a window may go to an address, one decides what may be opened outside,
 * claudeAppUrl rewrites a web link for the desktop app, and the deep-link functions recognise a
 * sign-in link and find one among launch arguments. The tables include input that does not parse,
 * which has to give false or null instead of an exception.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { claudeAppUrl, deepLinkArgument, isAppNavigation, isPageFile, isSafeExternalUrl, parseDeepLink } from '../../../shell/foundation/links.ts';

const APP = 'http://127.0.0.1:5173/';

test('isAppNavigation: loopback http on the app port, file pages only when allowed', () => {
  const cases: [string, string, boolean, boolean][] = [
    ['http://127.0.0.1:5173/overlay.html?x=1', APP, false, true],
    ['http://localhost:5173/', APP, false, true],
    ['http://127.0.0.1:5174/', APP, false, false],
    ['https://127.0.0.1:5173/', APP, false, false],
    ['http://evil.example:5173/', APP, false, false],
    ['http://127.0.0.2:5173/', APP, false, false],
    ['ws://127.0.0.1:5173/', APP, false, false],
    ['file:///tmp/x.html', APP, false, false],
    ['file:///tmp/x.html', APP, true, true],
    ['not a url', APP, true, false],
    ['http://127.0.0.1:5173/', 'nope', false, false],
  ];
  for (const [target, app, allowFile, want] of cases) assert.equal(isAppNavigation(target, app, allowFile), want, `${target} allowFile=${allowFile}`);
});

// The comparison is made on the parsed path, so ui/../ui collapses to the same file and passes. A
// file URL that names a host is refused even if its path matches.
test('isPageFile: exactly that file, any query or fragment', () => {
  const page = '/opt/kelo/ui/settings.html';
  const cases: [string, boolean][] = [
    ['file:///opt/kelo/ui/settings.html', true],
    ['file:///opt/kelo/ui/settings.html?onboarding=1#x', true],
    ['file:///opt/kelo/ui/../ui/settings.html', true],
    ['file:///opt/kelo/ui/other.html', false],
    ['file:///tmp/settings.html', false],
    ['file://host/opt/kelo/ui/settings.html', false],
    ['http://127.0.0.1:5173/opt/kelo/ui/settings.html', false],
    ['garbage', false],
  ];
  for (const [target, want] of cases) assert.equal(isPageFile(target, page), want, target);
});

// Plain http passes for the local machine only. The app's own scheme is refused too, so a page
// cannot use this route to hand the app a sign-in link.
test('isSafeExternalUrl: https, loopback http and mail only', () => {
  const cases: [string, boolean][] = [
    ['https://example.com/a', true],
    ['mailto:ada@example.com', true],
    ['http://127.0.0.1:9999/', true],
    ['http://localhost/', true],
    ['http://example.com/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['kelo://auth?code=x', false],
    ['', false],
    ['::', false],
  ];
  for (const [url, want] of cases) assert.equal(isSafeExternalUrl(url), want, url);
});

// The query value is encoded anew, with spaces as %20 and an inner & or = still escaped, so
// a%26b%3Dc remains one value. An empty q is left out entirely. Host, path and port must match
// exactly, which rejects a longer host that merely contains the expected name.
test('claudeAppUrl: the new-chat link in the app scheme keeping only q', () => {
  const cases: [string, string | null][] = [
    ['https://claude.ai/new?q=Draft%20a%20reply&x=1', 'claude://claude.ai/new?q=Draft%20a%20reply'],
    ['https://claude.ai/new?q=a%26b%3Dc', 'claude://claude.ai/new?q=a%26b%3Dc'],
    ['https://claude.ai/new', 'claude://claude.ai/new'],
    ['https://claude.ai/new?q=', 'claude://claude.ai/new'],
    ['https://claude.ai:443/new?q=x', 'claude://claude.ai/new?q=x'], // the default port is no port
    ['https://claude.ai:8443/new?q=x', null],
    ['https://claude.ai/new/x?q=x', null],
    ['https://claude.ai/chat?q=x', null],
    ['http://claude.ai/new?q=x', null],
    ['https://evil.claude.ai.example/new?q=x', null],
    ['nonsense', null],
  ];
  for (const [url, want] of cases) assert.equal(claudeAppUrl(url), want, url);
});

// Both schemes are accepted. A link needs a non-empty code, whereas a missing nonce is passed on
// as an empty string, which completeExchange then rejects as a mismatch.
test('parseDeepLink and the link of a second launch', () => {
  const cases: [string, unknown][] = [
    ['kelo://auth?code=c1&nonce=n1', { action: 'signin', code: 'c1', nonce: 'n1' }],
    ['zub://auth?code=c2', { action: 'signin', code: 'c2', nonce: '' }],
    ['zub://auth', null],
    ['kelo://auth?code=', null],
    ['kelo://other?code=c', null],
    ['https://auth/?code=c', null],
    ['kelo:auth', null],
    ['%%%', null],
  ];
  for (const [link, want] of cases) assert.deepEqual(parseDeepLink(link), want, link);
  // The first argument that is a link wins, here the zub: one ahead of the kelo: one, and the
  // program path and flags are skipped. A scheme followed by a single slash does not count as a
  // link.
  assert.equal(deepLinkArgument(['/Applications/Kelo', '--flag', 'zub://auth?code=1', 'kelo://auth?code=2']), 'zub://auth?code=1');
  assert.equal(deepLinkArgument(['/Applications/Kelo', 'kelo:/x']), null);
});
