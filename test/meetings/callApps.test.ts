import { test } from 'node:test';
import assert from 'node:assert/strict';
import { callAppFor, linkMatches } from '../../src/meetings/callApps.ts';

test('bundle ids to call applications: a prefix, alone or followed by a dot, case-sensitive', () => {
  const cases: [string, string | null][] = [
    ['us.zoom', 'Zoom'],
    ['us.zoom.xos', 'Zoom'],
    ['us.zoomx', null],
    ['US.ZOOM.xos', null],
    ['com.microsoft.teams2', 'Teams'],
    ['com.microsoft.teams', 'Teams'],
    ['com.microsoft.teams2.helper', 'Teams'],
    ['com.microsoft.teamsx', null],
    ['com.apple.WebKit.GPU', 'Safari'],
    ['com.apple.avconferenced', 'FaceTime'],
    ['Cisco-Systems.Spark', 'Webex'],
    ['com.google.Chrome.helper', 'Chrome'],
    ['com.spotify.client', null],
    ['', null],
  ];
  for (const [bundle, name] of cases) assert.equal(callAppFor(bundle)?.name ?? null, name, bundle);
  assert.equal(callAppFor('org.mozilla.firefox')!.browser, true);
  assert.equal(callAppFor('us.zoom.xos')!.browser, false);
});

test('join links belong to a native application by its own hosts, to a browser by the web hosts', () => {
  const zoom = callAppFor('us.zoom.xos')!;
  const teams = callAppFor('com.microsoft.teams2')!;
  const facetime = callAppFor('com.apple.FaceTime')!;
  const telegram = callAppFor('ru.keepcoder.Telegram')!;
  const chrome = callAppFor('com.google.Chrome')!;
  const cases: [string, typeof zoom, string | undefined, boolean][] = [
    ['zoom link', zoom, 'https://us02web.zoom.us/j/123', true],
    ['zoom.com', zoom, 'https://zoom.com/j/1', true],
    ['look-alike host', zoom, 'https://notzoom.us/j/1', false],
    ['teams link in zoom', zoom, 'https://teams.microsoft.com/l/meetup-join/1', false],
    ['teams consumer', teams, 'https://teams.live.com/meet/1', true],
    ['facetime exact', facetime, 'https://facetime.apple.com/join#v=1', true],
    ['facetime subdomain', facetime, 'https://x.facetime.apple.com/join', false],
    ['telegram exact', telegram, 'https://t.me/call/1', true],
    ['google meet in a browser', chrome, 'https://meet.google.com/abc-defg-hij', true],
    ['google meet subdomain', chrome, 'https://x.meet.google.com/abc', false],
    ['whereby in a browser', chrome, 'https://team.whereby.com/room', true],
    ['facetime in a browser', chrome, 'https://facetime.apple.com/join', false],
    ['zoom in a browser', chrome, 'https://zoom.us/j/1', true],
    ['upper-case host', chrome, 'https://MEET.GOOGLE.COM/abc', true],
    ['no link', chrome, undefined, false],
    ['not a URL', zoom, 'https://', false],
  ];
  for (const [name, app, joinUrl, match] of cases) {
    assert.equal(linkMatches(joinUrl === undefined ? {} : { joinUrl }, app), match, name);
  }
});
