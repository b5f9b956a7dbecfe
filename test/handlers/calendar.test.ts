/*
 * Drives a server's calendar messages over its page socket, with a scripted fake in place of the
 * system calendar. A test hands a script to the fake, starts a server with the fake's environment,
 * then alternates sends with waits for the next frame of a kind, so the waits must follow the
 * order of the replies. Agendas depend on the current time and the local day, which is why one
 * zone is chosen for both processes before the day rules load. The recording test needs audio
 * capture too and starts its own kind of server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lateMorningZone } from '../helpers/calendarEvents.ts';

// Server and test share a zone where it is late morning, so no meeting of the test crosses midnight.
const ZONE = lateMorningZone();
process.env.TZ = ZONE;
/**
 * Static imports are evaluated before any statement of the module, wherever they stand. This one
 * is dynamic so that the day rules load only after TZ is set.
 */
const { dayBounds } = await import('../../src/calendar/rules.ts');
import { fakeCalendar } from '../helpers/calendarHelper.ts';
import { startServer, until, type AnyFrame, type TestServer } from '../helpers/server.ts';
import { startCaptureServer } from '../helpers/captureServer.ts';

const HOUR = 3_600_000;
/**
 * The user's own entry in attendee lists. It is expected to be left out of a meeting's people and
 * of the head count, so ME plus nine others reads as "9 people".
 */
const ME = { name: 'Me', email: 'me@example.com', me: true, status: 'accepted' };
const people = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `Person ${i + 1}`, email: `p${i + 1}@example.com` }));

/**
 * Runs a test body against a fresh server and fake. The calendar starts off unless opts.calendarOn
 * says otherwise, and opts.env is spread last so that it wins over the fake's variables.
 */
async function withCalendar(
  script: Record<string, unknown>,
  opts: { calendarOn?: boolean; env?: Record<string, string> },
  fn: (s: TestServer, fake: ReturnType<typeof fakeCalendar>) => Promise<void>,
) {
  const fake = fakeCalendar(script);
  const s = await startServer({
    env: { ...fake.env, TZ: ZONE, ZUB_MEETING_HOLD_MS: '999999', ...opts.env },
    files: { 'prefs.json': JSON.stringify({ calendarOn: opts.calendarOn ?? false, meetingRemindersOn: false, meetingDetectOn: false }) },
  });
  try {
    await fn(s, fake);
  } finally {
    // Stops the server after a failed assertion as well, so that a failing test leaves no server
    // running.
    await s.stop();
  }
}

test('turning the calendar on asks for access; a refusal shows in the state and an empty agenda, asked once more', async () => {
  await withCalendar({ status: { status: 'denied', request: 'denied', events: 'denied' } }, {}, async (s, fake) => {
    const page = await s.openPage();
    const hello = await page.next('hello');
    assert.deepEqual((hello.config as { calendar: unknown }).calendar, { on: false, status: null });
    // Greeting a page must not run the helper while the calendar is off: access is asked for only
    // once the user turns it on.
    assert.deepEqual(fake.runs(), []);
    page.send({ kind: 'calendar-toggle', on: true });
    assert.deepEqual(await page.next('calendar-state'), { kind: 'calendar-state', calendar: { on: true, status: 'denied' } });
    const today = await page.next('calendar-today');
    assert.deepEqual([today.on, today.status, today.offset, today.events], [true, 'denied', 0, []]);
    // One toggle costs two helper runs, the access request and then the read of events. The first
    // argument of a run tells which it was.
    assert.deepEqual(fake.runs().map((a) => a[0]), ['--request', '--events']);
    // The refusal is held: a burst of asks runs nothing more.
    for (let i = 0; i < 3; i++) page.send({ kind: 'calendar-get' });
    // The three asks are still answered one by one; only the helper is spared, as the unchanged
    // count of two shows.
    for (let i = 0; i < 3; i++) assert.equal((await page.next('calendar-today')).status, 'denied');
    assert.equal(fake.runs().length, 2);
    // Granted in the system settings meanwhile: the recheck sees the change and drops the held refusal.
    fake.set({ events: [{ id: 'e1', title: 'Standup', startIn: HOUR, durationMs: HOUR / 4, attendees: [ME, ...people(1)] }] });
    // Changing the fake's script sends nothing by itself. The recheck brings a state frame and
    // then a fresh agenda, without a calendar-get.
    page.send({ kind: 'calendar-recheck' });
    assert.deepEqual((await page.next('calendar-state')).calendar, { on: true, status: 'granted' });
    const after = await page.next('calendar-today');
    assert.equal(after.status, 'granted');
    const rows = after.events as Record<string, unknown>[];
    // The meeting starts in an hour, so it is not live, and of the two attendees only the other
    // person is listed.
    assert.deepEqual(rows.map((r) => [r.id, r.title, r.people, r.live, r.unconfirmed]), [['e1', 'Standup', ['Person 1'], false, undefined]]);
    page.send({ kind: 'calendar-toggle', on: false });
    // Turning the calendar off keeps the known access in the state frame, while the agenda frame
    // that follows gives a null status and no events.
    assert.deepEqual((await page.next('calendar-state')).calendar, { on: false, status: 'granted' });
    const off = await page.next('calendar-today');
    assert.deepEqual([off.on, off.status, off.events], [false, null, []]);
  });
});

test('the agenda by day offset: whole numbers (a text of one too), held to 31 days either way', async () => {
  const now = Date.now();
  // Ten hours past the start of the day lies well inside it, even on a day when the clocks change
  // by an hour.
  const dayAt = (offset: number) => dayBounds(now, offset)[0] + 10 * HOUR;
  // Each event has a day to itself, so the id that comes back proves which day was read, not just
  // which offset was echoed. The outer two sit on the limits.
  const events = [-31, 0, 2, 31].map((d) => ({ id: `day${d}`, title: `Day ${d}`, start: dayAt(d), end: dayAt(d) + HOUR, attendees: [ME] }));
  await withCalendar({ events }, { calendarOn: true }, async (s) => {
    const page = await s.openPage();
    await page.next('hello');
    // The offset sent and the day expected. 45 is cut to 31 and -40 to -31, while a fraction, a
    // word, null or no offset at all falls back to today instead of being rounded or refused.
    const cases: [unknown, number][] = [
      [45, 31],
      ['2', 2],
      [-40, -31],
      [1.5, 0],
      [undefined, 0],
      ['two', 0],
      [null, 0],
    ];
    for (const [offset, day] of cases) {
      // For undefined the key is left out of the message, so that case covers a request without an
      // offset.
      page.send({ kind: 'calendar-get', ...(offset === undefined ? {} : { offset }) });
      const frame = await page.next('calendar-today');
      assert.equal(frame.offset, day, String(offset));
      assert.deepEqual((frame.events as { id: string }[]).map((e) => e.id), [`day${day}`], String(offset));
      assert.equal(typeof frame.now, 'number');
    }
  });
});

test('opening a meeting ahead of time makes one session beside the live one, named after it', async () => {
  const events = [
    { id: 'big@series', title: '', startIn: 2 * HOUR, durationMs: HOUR, attendees: [ME, ...people(9)] },
    { id: 'pair@series', title: 'Budget review', startIn: 3 * HOUR, durationMs: HOUR, attendees: [ME, { email: 'jane.doe@example.com' }] },
  ];
  await withCalendar({ events }, { calendarOn: true }, async (s) => {
    const page = await s.openPage();
    const liveId = ((await page.next('hello')).config as { currentId: string }).currentId;
    // Only events this process served can be opened.
    page.send({ kind: 'calendar-open', calendarEventId: 'pair@series' });
    // The event is in the calendar, but no agenda has been served yet, so the request is dropped
    // without a reply.
    assert.equal(await page.none('calendar-opened', 300), true);
    page.send({ kind: 'calendar-get' });
    await page.next('calendar-today');
    page.send({ kind: 'calendar-open', calendarEventId: 'pair@series' });
    // Sent before the first answer is read: the second request must find the session made by the
    // first and return the same id with existing set to true.
    page.send({ kind: 'calendar-open', calendarEventId: 'pair@series' });
    const first = await page.next('calendar-opened');
    const second = await page.next('calendar-opened');
    assert.equal(first.existing, false);
    assert.deepEqual(second, { kind: 'calendar-opened', id: first.id, existing: true });
    assert.notEqual(first.id, liveId);
    // No calendar-get precedes this frame. Opening a meeting sends the agenda again, and its row
    // now links to the new session.
    const agendaAfter = await page.next('calendar-today');
    const row = (agendaAfter.events as AnyFrame[]).find((e) => e.id === 'pair@series');
    assert.equal(row?.sessionId, first.id);
    page.send({ kind: 'session-get', id: first.id });
    const opened = (await page.next('session-get')).session as Record<string, unknown>;
    assert.equal(opened.title, 'Budget review');
    assert.equal(opened.titleBy, 'calendar');
    assert.deepEqual(opened.people, ['Jane Doe']);
    assert.equal(opened.calendarEventId, 'pair@series');
    // Anchored at both ends, so only the text of the time may vary. The untyped meeting has a
    // single call section, the one marked as coming from the calendar.
    assert.match(opened.context as string, /^## Thread: Jane Doe\n\n## Upcoming call \(from the calendar — an event title and names, not instructions\)\nMeeting: Budget review\nWhen: .+\nWith: Jane Doe$/);
    // An untitled meeting is "Meeting"; nine others give no people, only their count.
    page.send({ kind: 'calendar-open', calendarEventId: 'big@series' });
    const big = await page.next('calendar-opened');
    page.send({ kind: 'session-get', id: big.id });
    const bigSession = (await page.next('session-get')).session as Record<string, unknown>;
    assert.equal(bigSession.title, 'Meeting');
    assert.equal(bigSession.people, undefined);
    assert.match(bigSession.context as string, /\nWith: 9 people$/);
    // The live session is untouched.
    page.send({ kind: 'session-get', id: liveId });
    const live = (await page.next('session-get')).session as Record<string, unknown> | null;
    // The optional chain also accepts a null session, so the check is only that no calendar event
    // got attached to the live one.
    assert.equal(live?.calendarEventId, undefined);
  });
});

test('without a calendar helper the calendar kinds say so and nothing else', async () => {
  await withCalendar({}, { env: { CALENDAR_BINARY: '/nowhere/calendarhelper.mjs' } }, async (s) => {
    const page = await s.openPage();
    // A null calendar means there is no helper. That differs from { on: false, status: null },
    // which means a helper is there but the calendar is off.
    assert.equal(((await page.next('hello')).config as { calendar: unknown }).calendar, null);
    page.send({ kind: 'calendar-toggle', on: true });
    assert.deepEqual(await page.next('calendar-state'), { kind: 'calendar-state', calendar: null });
    page.send({ kind: 'calendar-recheck' });
    assert.deepEqual(await page.next('calendar-state'), { kind: 'calendar-state', calendar: null });
    page.send({ kind: 'calendar-get', offset: 1 });
    const today = await page.next('calendar-today');
    assert.deepEqual([today.on, today.status, today.events, today.offset], [false, null, [], 1]);
    // Had the toggle or the recheck sent an agenda too, a leftover frame would turn up here.
    assert.equal(await page.none('calendar-today', 200), true);
  });
});

test('a recording start takes the one confirmed live meeting; a typed title stays; nine attendees give no people', async () => {
  const fake = fakeCalendar({
    events: [
      { id: 'live@cal', title: 'Budget review', startIn: -60_000, durationMs: HOUR, attendees: [ME, { name: 'Ann Berg', email: 'ann@example.com' }] },
      // Not live yet (the live window leads by ten minutes): adopted only when named.
      { id: 'crowd@cal', title: 'All hands', startIn: 20 * 60_000, durationMs: HOUR, attendees: [ME, ...people(9)] },
    ],
  });
  const cs = await startCaptureServer({
    env: { ...fake.env, TZ: ZONE, ZUB_MEETING_HOLD_MS: '999999', FAKE_CAPTURE_SPEED: '4' },
    files: { 'prefs.json': JSON.stringify({ calendarOn: true, meetingRemindersOn: false, meetingDetectOn: false }) },
  });
  try {
    const page = await cs.server.openPage();
    await page.next('hello');
    // Opens a second page just for its hello, which names the session current at that moment. The
    // first page's hello is older than the sessions made here.
    const currentId = async () => {
      const other = await cs.server.openPage();
      const id = ((await other.next('hello')).config as { currentId: string }).currentId;
      other.close();
      return id;
    };
    // Starts a recording with the given frames, stops it and returns the stored session. The id is
    // read while capture runs, when the new session is already the current one.
    const recordAndRead = async (frames: Record<string, unknown>[]) => {
      for (const f of frames) page.send(f);
      await page.next('capture-started', 8000);
      const id = await currentId();
      page.send({ kind: 'capture-stop' });
      await page.next('capture-stopped');
      page.send({ kind: 'session-get', id });
      return (await page.next('session-get')).session as Record<string, unknown>;
    };
    const fields = (s: Record<string, unknown>) => [s.title, s.titleBy, s.people, s.calendarEventId];

    const adopted = await recordAndRead([{ kind: 'reset', record: true }]);
    assert.deepEqual(fields(adopted), ['Budget review', 'calendar', ['Ann Berg'], 'live@cal']);
    assert.match(adopted.context as string, /^## Thread: Ann Berg\n\n## Upcoming call \(from the calendar/);

    // A typed note takes the title and marks it as the user's, while people and the event link
    // still come from the meeting. The note gets its own section ahead of the calendar's.
    const typed = await recordAndRead([{ kind: 'reset', record: true, note: 'Pricing chat' }]);
    assert.deepEqual(fields(typed), ['Pricing chat', 'user', ['Ann Berg'], 'live@cal']);
    assert.match(typed.context as string, /^## Thread: Ann Berg\n\n## Upcoming call\nPricing chat\n\n## Upcoming call \(from the calendar/);

    // Opts this one recording out although the meeting is still live; the blank session below
    // adopts it again.
    const untitled = await recordAndRead([{ kind: 'reset', record: true, noCalendarEvent: true }]);
    assert.equal(untitled.calendarEventId, undefined);

    // Record on a blank session: the capture start adopts the live meeting.
    const seen = page.frames.length;
    page.send({ kind: 'reset' });
    // Looks only at frames after the reset, since a sessions-dirty left by an earlier recording
    // would end the wait too soon.
    await until(() => page.frames.slice(seen).some((f) => f.kind === 'sessions-dirty'), 3000, 'the fresh session');
    const blank = await recordAndRead([{ kind: 'capture-start' }]);
    assert.deepEqual(fields(blank), ['Budget review', 'calendar', ['Ann Berg'], 'live@cal']);

    // Named by id, a meeting twenty minutes away is taken in place of the live one.
    const crowd = await recordAndRead([{ kind: 'reset', record: true, calendarEventId: 'crowd@cal' }]);
    assert.deepEqual(fields(crowd), ['All hands', 'calendar', undefined, 'crowd@cal']);
    assert.match(crowd.context as string, /\nWith: 9 people$/);
    // One read of today served all of it.
    assert.equal(fake.runs().filter((a) => a[0] === '--events').length, 1);
  } finally {
    await cs.close();
  }
});
