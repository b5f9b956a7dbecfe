// Briefs before a call, over a standalone server with the stand-in calendar helper: the day's rows carry what
// is open with the meeting and the last time; the call opened from a meeting carries its brief.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lateMorningZone } from '../helpers/calendarEvents.ts';

const ZONE = lateMorningZone();
// The static imports have been evaluated by now, so this reaches only code that looks up the zone
// later. The server gets the same zone through its own environment.
process.env.TZ = ZONE;
import { fakeCalendar } from '../helpers/calendarHelper.ts';
import { startServer, type AnyFrame, type TestServer } from '../helpers/server.ts';
import { call, DAY, wrapup } from '../helpers/storeRig.ts';
import { libraryFiles, sixSectionWrapup } from '../fixtures/library.ts';
import type { Session } from '../../src/sessions/record/sessionRecord.ts';

const HOUR = 3_600_000;
/**
 * Read once, so the stored calls and the expected start of the meeting are counted from the same
 * moment.
 */
const NOW = Date.now();
const ME = { name: 'Me', email: 'me@example.com', me: true, status: 'accepted' };
const NILS = { name: 'Nils Berg', email: 'nils@example.com' };
const ANA = { name: 'Ana Smith', email: 'ana@example.com' };
const JOIN = 'https://meet.example.com/pricing';

/**
 * Puts loop states on a session, keyed by "action:" plus the exact text of the item. Each state is
 * dated with the session's end, so endedAt must be set when this runs. The session is changed in
 * place and returned.
 */
const placed = (s: Session, states: Record<string, { place: string; who?: string }>) => {
  s.loopState = Object.fromEntries(Object.entries(states).map(([k, v]) => [k, { at: s.endedAt!, ...v }]));
  return s;
};

/**
 * The call today's pricing meeting should look back to, with one item owed in each direction. Its
 * event id shares the part before the @ with today's meeting and with the call two weeks ago.
 */
const lastWeek = placed(
  call(NOW - 7 * DAY, {
    title: 'Pricing sync',
    titleBy: 'calendar',
    calendarEventId: 'pricing@0225',
    people: ['Nils Berg'],
    summary: sixSectionWrapup('Pricing sync', {
      summary: 'Nils wants the annual plan priced before the board meets.',
      actions: ['Nils Berg: send the contract', 'You: draft the offer'],
    }),
  }),
  { 'action:Nils Berg: send the contract': { place: 'waiting', who: 'Nils Berg' }, 'action:You: draft the offer': { place: 'next' } },
);
/**
 * An older call of the same series. It must lose to lastWeek for today's meeting, yet it is the
 * last time for lastWeek itself.
 */
const twoWeeks = call(NOW - 14 * DAY, { title: 'Pricing sync', calendarEventId: 'pricing@0218', people: ['Nils Berg'], summary: wrapup() });
/**
 * Newer than lastWeek and alike in title and people, but without an event id. A choice by date and
 * title alone would wrongly land here.
 */
const sameTitle = call(NOW - 2 * DAY, { title: 'Pricing sync', people: ['Nils Berg'], summary: wrapup() });
/**
 * Has no event id, and its title differs from today's "Catch-up", so the shared attendee is what
 * links it to that meeting.
 */
const withAna = placed(
  call(NOW - 3 * DAY, {
    title: 'Catch-up with Ana',
    people: ['Ana Smith'],
    summary: sixSectionWrapup('Catch-up with Ana', { summary: 'Ana is moving teams in April.', actions: ['Ana Smith: sign the form'] }),
  }),
  { 'action:Ana Smith: sign the form': { place: 'waiting' } },
);
// Opened from today's meeting ahead of time, with a to-do of its own.
const opened = placed(
  call(NOW - HOUR, {
    title: 'Pricing sync',
    titleBy: 'calendar',
    calendarEventId: 'pricing@0304',
    people: ['Nils Berg'],
    addedLoops: [{ text: 'Prep the numbers', at: NOW - HOUR }],
  }),
  { 'action:Prep the numbers': { place: 'next' } },
);
// A session opened but not yet held has no end. The field goes only now because placed reads it to
// date the state.
delete opened.endedAt;

/**
 * Times count from now: the early meeting ended an hour ago and the dentist ends in four hours,
 * still today in a late-morning zone. The order matters, since a test picks the pricing meeting by
 * index.
 */
const EVENTS = [
  { id: 'pricing@early', title: 'Pricing sync', startIn: -2 * HOUR, durationMs: HOUR, attendees: [ME, NILS] },
  { id: 'pricing@allday', title: 'Pricing sync', startIn: 0, durationMs: 24 * HOUR, allDay: true, attendees: [ME, NILS] },
  { id: 'pricing@0304', title: 'Pricing sync', startIn: HOUR, durationMs: HOUR, joinUrl: JOIN, attendees: [ME, NILS] },
  { id: 'ana@0304', title: 'Catch-up', startIn: 2 * HOUR, durationMs: HOUR / 2, attendees: [ME, ANA] },
  { id: 'dentist@0304', title: 'Dentist', startIn: 3 * HOUR, durationMs: HOUR, attendees: [] },
];

/**
 * Starts a server with the five stored calls and today's events, calendar already on. The env
 * argument comes last and is where a test sets its flags.
 */
async function withBriefs(env: Record<string, string>, fn: (s: TestServer) => Promise<void>) {
  const fake = fakeCalendar({ events: EVENTS });
  const s = await startServer({
    env: { ...fake.env, TZ: ZONE, ZUB_MEETING_HOLD_MS: '999999', ...env },
    files: {
      ...libraryFiles([lastWeek, twoWeeks, sameTitle, withAna, opened]),
      'prefs.json': JSON.stringify({ calendarOn: true, meetingRemindersOn: false, meetingDetectOn: false }),
    },
  });
  try {
    await fn(s);
  } finally {
    await s.stop();
  }
}

/**
 * Both parts are optional because a row with nothing to show lacks the key itself, which the tests
 * check with the in operator.
 */
type Row = AnyFrame & { agenda?: Record<string, unknown>; brief?: Record<string, unknown> };
/**
 * Cuts an item down to the fields compared, so the expectations need not spell out whatever else
 * it carries.
 */
const item = (i: Record<string, unknown>) => [i.text, i.place, i.source, i.sorted];

test("the day's rows carry what is open with each meeting and the last time; the opened call carries its brief", async () => {
  await withBriefs({ ZUB_FLAGS: 'projects' }, async (s) => {
    const page = await s.openPage();
    await page.next('hello');
    page.send({ kind: 'calendar-get' });
    const day = await page.next('calendar-today', 8000);
    const rows = day.events as Row[];
    assert.deepEqual(rows.map((r) => r.id), ['pricing@early', 'pricing@0304', 'ana@0304', 'dentist@0304'], 'all-day events are not rows');
    const byId = Object.fromEntries(rows.map((r) => [r.id, r]));

    assert.equal('agenda' in byId['pricing@early']! || 'brief' in byId['pricing@early']!, false, 'an ended meeting gets neither');
    assert.equal('agenda' in byId['dentist@0304']! || 'brief' in byId['dentist@0304']!, false, 'nothing open, no last time');

    const pricing = byId['pricing@0304']!;
    // The stored session has this meeting's event id, so the row links to it without any
    // calendar-open in this run.
    assert.equal(pricing.sessionId, opened.id);
    const agenda = pricing.agenda as { theyOwe: Record<string, unknown>[]; youOwe: Record<string, unknown>[]; counts: unknown };
    assert.deepEqual(agenda.theyOwe.map(item), [['Nils Berg: send the contract', 'waiting', 'Pricing sync', true]]);
    assert.equal(agenda.theyOwe[0]!.owner, 'Nils Berg');
    assert.deepEqual(agenda.youOwe.map(item), [['You: draft the offer', 'next', 'Pricing sync', true]], 'the opened call’s own to-do is left out');
    // "Prep the numbers" is left out of the counts too; with it youOwe would be 2.
    assert.deepEqual(agenda.counts, { theyOwe: 1, youOwe: 1 });
    assert.deepEqual(pricing.brief, {
      lastTime: { id: lastWeek.id, title: 'Pricing sync', endedAt: lastWeek.endedAt, gist: 'Nils wants the annual plan priced before the board meets.' },
      threads: [],
    }, 'the later call of the series, ahead of a later call sharing only the title');

    const ana = byId['ana@0304']!;
    assert.deepEqual((ana.agenda as { theyOwe: Record<string, unknown>[] }).theyOwe.map(item), [['Ana Smith: sign the form', 'waiting', 'Catch-up with Ana', true]]);
    assert.deepEqual((ana.brief as { lastTime: { id: string; gist: string } }).lastTime, {
      id: withAna.id, title: 'Catch-up with Ana', endedAt: withAna.endedAt, gist: 'Ana is moving teams in April.',
    });

    // The same meeting seen from its session: its own to-do is listed under items, while the
    // agenda holds what earlier calls left open.
    page.send({ kind: 'session-loops-get', id: opened.id });
    const loops = await page.next('session-loops');
    assert.deepEqual((loops.items as Record<string, unknown>[]).map((i) => i.key), ['action:Prep the numbers']);
    assert.deepEqual((loops.agenda as { youOwe: Record<string, unknown>[] }).youOwe.map(item), [['You: draft the offer', 'next', 'Pricing sync', true]]);
    const brief = loops.brief as Record<string, unknown>;
    const meeting = EVENTS[2]!;
    assert.equal(brief.joinUrl, JOIN);
    // The session dates from an hour before NOW and the meeting starts an hour after it, so a
    // tolerance of one minute cannot mix them up.
    assert.ok(Math.abs((brief.start as number) - (NOW + meeting.startIn)) < 60_000, 'the meeting’s start, not the session’s');
    // Needs no tolerance: a shift in the start moves the end equally, leaving exactly one hour.
    assert.equal((brief.end as number) - (brief.start as number), meeting.durationMs);
    assert.deepEqual(brief.agenda, loops.agenda);
    assert.deepEqual((brief.lastTime as { id: string }).id, lastWeek.id);
    assert.deepEqual(brief.threads, []);

    // A wrapped-up call shows no agenda; its brief stays.
    page.send({ kind: 'session-loops-get', id: lastWeek.id });
    const done = await page.next('session-loops');
    assert.equal(done.agenda, null);
    // This call's meeting is not among today's events, so the brief takes the session's own start.
    // The last time is sought before that call, which gives twoWeeks and not the later sameTitle.
    assert.deepEqual([(done.brief as { start: number }).start, (done.brief as { lastTime: { id: string } }).lastTime.id], [lastWeek.startedAt, twoWeeks.id]);
  });
});

test('with the projects flag off the rows keep their agendas, and nothing has a brief', async () => {
  await withBriefs({}, async (s) => {
    const page = await s.openPage();
    await page.next('hello');
    page.send({ kind: 'calendar-get' });
    const rows = (await page.next('calendar-today', 8000)).events as Row[];
    // Agendas do not depend on the flag. The ended meeting and the dentist have none here either.
    assert.deepEqual(rows.filter((r) => r.agenda).map((r) => r.id), ['pricing@0304', 'ana@0304']);
    assert.deepEqual(rows.filter((r) => 'brief' in r), []);
    page.send({ kind: 'session-loops-get', id: opened.id });
    const loops = await page.next('session-loops');
    assert.ok(loops.agenda);
    // With the flag off the key is missing, not null.
    assert.equal('brief' in loops, false);
  });
});
