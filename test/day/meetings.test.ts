/*
 * Drives the meeting service through call prompts, reminders, automatic finish and the morning
 * notice on a clock moved by hand. The rig replaces the calendar, the microphone watch, the timer
 * and the start and finish of a recording. Tests report microphone changes to the detector, move
 * time with run, then read what was sent to the page and the control client. The service and the
 * stubs share the app state, so the stubs change captureState as a real start or finish would.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';

// Morning hours are local; the preferences the service saves go to a temporary file.
process.env.TZ = 'Europe/Berlin';
/**
 * These imports are dynamic because static ones would be evaluated before the environment is set.
 * tempDir comes first, as PREFS_FILE is built from it.
 */
const { tempDir } = await import('../helpers/server.ts');
process.env.PREFS_FILE = join(tempDir('kelo-prefs-'), 'prefs.json');

const { Meetings, CALL_PROMPT_TTL_MS, JOIN_AFTER_RECORD_MS } = await import('../../src/day/meetings.ts');
const { captureFixture } = await import('../helpers/captureApp.ts');
const { event } = await import('../helpers/calendarEvents.ts');
import type { CalendarEvent, Person } from '../../src/calendar/event.ts';
import type { Frame } from '../../src/app/wire.ts';

const MIN = 60_000;
const NOON = new Date(2026, 2, 4, 12, 0).getTime();
const ME: Person = { name: 'Me', me: true, status: 'accepted' };
const ANN: Person = { name: 'Ann Berg', email: 'ann@example.com' };

/**
 * On and off share pid and bundle, so the second ends the first. The other app has its own pid and
 * can hold the microphone at the same time.
 */
const zoomOn = { pid: 41, bundle: 'us.zoom.xos', running: true };
const zoomOff = { pid: 41, bundle: 'us.zoom.xos', running: false };
const teamsOn = { pid: 52, bundle: 'com.microsoft.teams2', running: true };

/**
 * With startRefused, reset notes the frame but leaves captureState alone, which is how a failed
 * start looks to accept.
 */
function rig(opts: { now?: number; events?: CalendarEvent[]; startRefused?: boolean } = {}) {
  const f = captureFixture(opts.now ?? NOON);
  const s = f.app.state;
  (f.app as unknown as { threads: unknown }).threads = { cards: async () => [] };
  s.calendarOn = true;
  // Tests may change events and failWith later on, since today reads them at each call.
  const cal = {
    supported: true,
    cachedStatus: 'granted' as const,
    events: opts.events ?? [],
    failWith: null as Error | null,
    async today() {
      if (this.failWith) throw this.failWith;
      return { status: 'granted' as const, events: this.events };
    },
    async live() {
      return null;
    },
    byId(id: string) {
      return this.events.find((e) => e.id === id) ?? null;
    },
    async probe() {
      return 'granted' as const;
    },
    async request() {
      return 'granted' as const;
    },
    invalidate() {},
  };
  const watch = { supported: true, starts: 0, stops: 0, start() { this.starts++; }, stop() { this.stops++; } };
  const finished: string[] = [];
  const resets: Frame[] = [];
  const warnings: string[] = [];
  let ids = 0;
  const meetings = new Meetings(
    f.app,
    async (name) => {
      finished.push(name);
      // As the real finish: the state leaves "recording" before the first wait.
      s.captureState = 'idle';
      await new Promise((r) => setTimeout(r, 5));
    },
    {
      now: f.clock.clock,
      // The service's own timer does nothing here; ticks come from run or from direct calls.
      every: () => () => {},
      env: {},
      calendar: cal,
      makeWatch: () => watch,
      reset: async (_sock, frame) => {
        resets.push(frame);
        if (!opts.startRefused) {
          s.captureState = 'recording';
          s.stretchStartedAt = f.clock.now;
        }
      },
      // Ids run p1, p2 and so on in order of creation, so a test can name a prompt in advance.
      newId: () => `p${++ids}`,
      warn: (line) => warnings.push(line),
    },
  );
  /** Moves the clock on second by second, ticking as the service's timer would. */
  const run = async (ms: number) => {
    // One jump of 3000 ms would give a single tick and hide what happens in between. A remainder
    // below a second becomes a shorter last step.
    for (let left = ms; left > 0; left -= 1000) {
      f.clock.advance(Math.min(1000, left));
      await meetings.tick(f.clock.now);
    }
  };
  // These are frames, not open prompts: a pick sends the same id again, so the length counts
  // updates too.
  const prompts = () => f.page.of('meeting-prompt').map((fr) => fr.prompt as Record<string, unknown>);
  const clears = () => f.page.of('meeting-prompt-clear').map((fr) => fr.id);
  return { f, s, cal, watch, meetings, finished, resets, warnings, run, prompts, clears };
}

const live = (id: string, startMin: number, attendees: Person[] = [ME, ANN], fields: Partial<CalendarEvent> = {}) =>
  event(attendees, { id, title: `Meeting ${id}`, start: NOON + startMin * MIN, end: NOON + (startMin + 30) * MIN, ...fields });

test('a call holding the microphone 3 s is prompted, matched to the live meeting; it expires, a pick extends it', async () => {
  const r = rig({ events: [live('m1', 0), live('m2', 2, [{ name: 'Me', me: true, status: 'pending' }, ANN])] });
  // With reminders on, a reminder for m1 could take the id p1 before the call does.
  r.s.meetingRemindersOn = false;
  r.meetings.start();
  assert.equal(r.watch.starts, 1);
  await r.meetings.tick(r.f.clock.now);
  r.meetings.detector.input(zoomOn, r.f.clock.now);
  await r.run(2000);
  assert.deepEqual(r.prompts(), []);
  await r.run(1000);
  // The call was reported at noon, so the tick at 3000 ms is the first with three full seconds on
  // the microphone.
  const shown = NOON + 3000;
  assert.deepEqual(r.prompts(), [
    {
      id: 'p1',
      source: 'call',
      app: 'Zoom',
      browser: false,
      title: 'Meeting m1',
      eventId: 'm1',
      startsAt: NOON,
      candidates: [
        { id: 'm1', title: 'Meeting m1', start: NOON, end: NOON + 30 * MIN },
        { id: 'm2', title: 'Meeting m2', start: NOON + 2 * MIN, end: NOON + 32 * MIN },
      ],
      expiresAt: shown + CALL_PROMPT_TTL_MS,
    },
  ]);
  // The call prompt also uses up the meeting's reminder, so m1 is not announced again.
  assert.equal(r.meetings.reminded.has('m1'), true);
  // Stale ids, events the prompt did not offer and the same event change nothing.
  r.meetings.pick('p9', 'm2');
  r.meetings.pick('p1', 'elsewhere');
  r.meetings.pick('p1', 'm1');
  assert.equal(r.prompts().length, 1);
  // Still inside the first lifetime. The pick at 43 s starts it afresh, to 88 s after noon: the
  // later run to 87 s clears nothing, the next second does.
  await r.run(40_000);
  r.meetings.pick('p1', 'm2');
  const picked = r.prompts()[1]!;
  assert.deepEqual([picked.id, picked.eventId, picked.title, picked.expiresAt], ['p1', 'm2', 'Meeting m2', shown + 40_000 + CALL_PROMPT_TTL_MS]);
  // Null means no meeting: the keys are removed, not set to undefined.
  r.meetings.pick('p1', null);
  const untitled = r.prompts()[2]!;
  assert.deepEqual(['title' in untitled, 'eventId' in untitled, 'startsAt' in untitled], [false, false, false]);
  await r.run(44_000);
  assert.deepEqual(r.clears(), []);
  await r.run(1000);
  assert.deepEqual(r.clears(), ['p1']);
  // The call stays announced: no second prompt for it.
  await r.run(10_000);
  assert.equal(r.prompts().length, 3);
});

test('calendar off: untitled call prompts without candidates, no reminders, no meetings in the morning count', async () => {
  // One minute ahead, near enough for a reminder if the calendar were on.
  const r = rig({ events: [live('m1', 1)] });
  r.s.calendarOn = false;
  r.meetings.start();
  await r.run(1000);
  r.meetings.detector.input(zoomOn, r.f.clock.now);
  await r.run(3000);
  const p = r.prompts()[0]!;
  assert.deepEqual(Object.keys(p), ['id', 'source', 'app', 'browser', 'expiresAt']);
  assert.equal((await r.meetings.morningBrief(r.f.clock.now)), null);
  r.meetings.dismiss('p1');
  await r.run(20_000);
  assert.deepEqual(r.prompts().map((x) => x.source), ['call']);
});

test('a reminder stays up until two minutes after the start and gives way to a call, which takes its meeting', async () => {
  const r = rig({ events: [live('soon', 1)] });
  r.meetings.start();
  await r.run(1000);
  const reminder = r.prompts()[0]!;
  // Shown 59 s before the start. The expiry hangs on the meeting, not on the moment of showing: 60
  // s plus 120 s after noon.
  assert.deepEqual(reminder, {
    id: 'p1',
    source: 'reminder',
    title: 'Meeting soon',
    eventId: 'soon',
    startsAt: NOON + MIN,
    expiresAt: NOON + MIN + 120_000,
  });
  // The call counts at 4 s, well before the meeting starts, and still takes it over from the
  // reminder.
  r.meetings.detector.input(teamsOn, r.f.clock.now);
  await r.run(3000);
  assert.deepEqual(r.clears(), ['p1']);
  const call = r.prompts()[1]!;
  assert.deepEqual([call.source, call.app, call.eventId], ['call', 'Teams', 'soon']);
  // A reminded event is never reminded again, and a call prompt blocks reminders.
  r.meetings.dismiss('p2');
  await r.run(60_000);
  assert.equal(r.prompts().length, 2);
});

test('turning detection off clears a call prompt; turning reminders off clears a reminder', async () => {
  const r = rig({ events: [live('soon', 1)] });
  r.meetings.start();
  await r.run(1000);
  r.s.meetingRemindersOn = false;
  // apply acts on changed switches at once; no tick runs before the check.
  r.meetings.apply();
  assert.deepEqual(r.clears(), ['p1']);
  r.meetings.detector.input(zoomOn, r.f.clock.now);
  await r.run(3000);
  assert.equal(r.prompts()[1]!.source, 'call');
  r.s.meetingDetectOn = false;
  r.meetings.apply();
  assert.deepEqual(r.clears(), ['p1', 'p2']);
  assert.equal(r.watch.stops, 1);
  // No zoomOff was reported, so the detector itself has to forget its calls when detection stops.
  assert.equal(r.meetings.detector.onMic('Zoom'), false);
});

test('a recording bound to its call finishes once the call ended and the far side is quiet, then prompts the call still on', async () => {
  const r = rig();
  r.meetings.start();
  r.s.captureState = 'recording';
  // Binding measures a call against this time, so setting captureState by hand is not enough.
  r.s.stretchStartedAt = r.f.clock.now;
  await r.run(1000);
  r.meetings.detector.input(zoomOn, r.f.clock.now);
  r.meetings.detector.input(teamsOn, r.f.clock.now);
  await r.run(3000);
  // Detected while recording: no prompt; the first call within two minutes of the start is the recording's.
  assert.deepEqual(r.prompts(), []);
  assert.equal(r.meetings.call.app, 'Zoom');
  // Zoom leaves and comes back within 5 s: nothing ends.
  r.meetings.detector.input(zoomOff, r.f.clock.now);
  await r.run(3000);
  r.meetings.detector.input(zoomOn, r.f.clock.now);
  await r.run(10_000);
  assert.deepEqual(r.finished, []);
  r.meetings.detector.input(zoomOff, r.f.clock.now);
  const left = r.f.clock.now;
  // The far side speaks on past the end of the call.
  r.s.captureHealth.lastFarVoiceAt = left + 6000;
  // The far voice is dated 6 s after the call left. At 8 s the call has been gone long enough, but
  // the quiet has lasted 2 s; at 9 s it has lasted 3 s and the recording finishes.
  await r.run(8000);
  assert.deepEqual(r.finished, []);
  await r.run(1000);
  assert.deepEqual(r.finished, ['Zoom']);
  assert.ok(r.f.clock.now - left >= 5000);
  // The second call was held back during the recording, not dropped, and is prompted once the
  // state has left "recording".
  const next = r.prompts()[0]!;
  assert.deepEqual([next.source, next.app], ['call', 'Teams']);
});

test('a call joined more than two minutes into a recording is not bound to it', async () => {
  const r = rig();
  r.meetings.start();
  r.s.captureState = 'recording';
  r.s.stretchStartedAt = r.f.clock.now;
  // The call takes the microphone right at the limit and counts 3 s later, beyond it.
  await r.run(JOIN_AFTER_RECORD_MS);
  r.meetings.detector.input(zoomOn, r.f.clock.now);
  await r.run(3000);
  assert.equal(r.meetings.call.app, null);
});

test('"Take notes": the prompt meeting exactly, bound to its call; a refused start shows the main window', async () => {
  const r = rig({ events: [live('m1', 0)] });
  r.meetings.start();
  // m1 began at noon, so its reminder comes first as p1 and the call prompt becomes p2. A
  // dismissed reminder does not stop the call from matching the same meeting.
  await r.run(1000);
  r.meetings.dismiss('p1');
  r.meetings.detector.input(zoomOn, r.f.clock.now);
  await r.run(3000);
  await r.meetings.accept(r.f.page, 'p9');
  assert.deepEqual(r.resets, []);
  await r.meetings.accept(r.f.page, 'p2');
  assert.deepEqual(r.resets, [{ kind: 'reset', record: true, calendarEventId: 'm1' }]);
  await r.run(1000);
  assert.equal(r.meetings.call.app, 'Zoom');
  assert.deepEqual(r.f.control.of('show-main'), []);

  const refused = rig({ startRefused: true });
  refused.meetings.start();
  refused.meetings.detector.input(zoomOn, refused.f.clock.now);
  await refused.run(3000);
  await refused.meetings.accept(refused.f.page, 'p1');
  // A prompt without a meeting says so outright with noCalendarEvent, so the start does not pick a
  // live one by itself.
  assert.deepEqual(refused.resets, [{ kind: 'reset', record: true, noCalendarEvent: true }]);
  assert.deepEqual(refused.f.control.of('show-main'), [{ kind: 'show-main' }]);
});

test('"Take notes" on a reminder binds nothing', async () => {
  const r = rig({ events: [live('soon', 1)] });
  r.meetings.start();
  await r.run(1000);
  await r.meetings.accept(r.f.page, 'p1');
  assert.deepEqual(r.resets, [{ kind: 'reset', record: true, calendarEventId: 'soon' }]);
  // A reminder has no call behind it, so there is nothing whose end could finish this recording.
  await r.run(1000);
  assert.equal(r.meetings.call.app, null);
});

test('the morning notice: once from 09:00, none before or from 14:00, not marked while the shell is away', async () => {
  const at = (h: number, m: number) => new Date(2026, 2, 4, h, m).getTime();
  // The window includes 09:00 and excludes 14:00. The meeting lies an hour after each start time,
  // so the time of day alone decides.
  const cases: [string, number, boolean][] = [
    ['08:59', at(8, 59), false],
    ['09:00', at(9, 0), true],
    ['14:00', at(14, 0), false],
  ];
  for (const [name, now, sent] of cases) {
    const r = rig({ now, events: [event([ME], { id: 'a', start: now + 60 * MIN, end: now + 90 * MIN })] });
    r.s.morningOn = true;
    await r.meetings.tick(now);
    assert.deepEqual(r.f.control.of('notify').length, sent ? 1 : 0, name);
    assert.equal(r.s.morningSentDay, sent ? '2026-03-04' : '', name);
  }

  // The second event ended at 09:00, before the clock's 09:30, which is why the notice counts one
  // meeting and not two.
  const r = rig({ now: at(9, 30), events: [event([ME], { id: 'a', start: at(10, 0), end: at(11, 0) }), event([ME], { id: 'b', start: at(8, 0), end: at(9, 0) })] });
  r.s.morningOn = true;
  // Marking the day while there is no control client would lose the notice. Left unmarked, it goes
  // out on a later tick, here within 15 s of the client's return.
  r.f.app.wire.controlClient = null;
  await r.run(1000);
  assert.equal(r.s.morningSentDay, '');
  r.f.app.wire.controlClient = r.f.control;
  await r.run(15_000);
  assert.deepEqual(r.f.control.of('notify'), [{ kind: 'notify', title: 'Your day in Kelo', body: '1 meeting today' }]);
  await r.run(30_000);
  assert.equal(r.f.control.of('notify').length, 1);

  // Without meetings nothing is sent, yet the day is marked as done.
  const quiet = rig({ now: at(10, 0) });
  quiet.s.morningOn = true;
  await quiet.meetings.tick(at(10, 0));
  assert.deepEqual(quiet.f.control.of('notify'), []);
  assert.equal(quiet.s.morningSentDay, '2026-03-04');
});

test('a failing tick is logged by the error type only, and the next tick runs', async () => {
  const r = rig({ events: [live('soon', 1)] });
  // An error message can carry a meeting's title, so the log gets the error's name and not its
  // text.
  r.cal.failWith = new TypeError('secret event title');
  r.meetings.start();
  await r.run(1000);
  assert.deepEqual(r.warnings, ['[meetings] tick failed: TypeError']);
  r.cal.failWith = null;
  // Recovery may take up to 15 s; the meeting at 60 s is still ahead by then, so its reminder is
  // not missed.
  await r.run(15_000);
  assert.equal(r.prompts()[0]!.source, 'reminder');
});
