// Event targets, the day's agendas and briefs, and a session's brief, over a real session store and work-thread
// store with a thread store that holds the threads it is given.
import '../helpers/projectsFlag.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setFlags } from '../../src/cloud/flags.ts';
import { agendasForEvents, briefFor, eventBriefs, loopSnapshot, targetForEvent } from '../../src/day/agendas.ts';
import { useCalendar, type CalendarReader } from '../../src/day/calendar.ts';
import { ProjectStore } from '../../src/projects/projectStore.ts';
import type { CalendarEvent } from '../../src/calendar/event.ts';
import type { Session } from '../../src/sessions/record/sessionRecord.ts';
import type { App } from '../../src/handlers/context.ts';
import { call, DAY, wrapup } from '../helpers/storeRig.ts';
import { followUpApp, thread, type FakeThread } from '../helpers/followUpApp.ts';
import { event } from '../helpers/calendarEvents.ts';
import { tempDir } from '../helpers/server.ts';

/**
 * Local 08:00 on 4 March 2026, as months count from 0. A fixed time keeps ages and "still ahead"
 * the same on each run.
 */
const NOW = new Date(2026, 2, 4, 8, 0).getTime();
const HOUR = 3_600_000;
const ME = { name: 'Me', email: 'me@example.com', me: true as const, status: 'accepted' as const };
/**
 * No address, so this attendee can be matched to a thread by name alone.
 */
const IVO = { name: 'Ivo Petrov' };
const ANA = { name: 'Ana Smith', email: 'ana@example.com' };

/**
 * The title 'Website launch' must find th_site but not archived th_launch, nor th_max, whose alias
 * starts with 'Website': person threads come from attendees. Archived th_zoe is still found that
 * way.
 */
const THREADS: FakeThread[] = [
  thread('th_ana', { kind: 'person', title: 'Ana Smith', aliases: ['Ana S.'], emails: ['ana@example.com'] }),
  thread('th_ivo', { kind: 'person', title: 'Ivo Petrov' }),
  thread('th_zoe', { kind: 'person', title: 'Zoe Hart', archived: true }),
  thread('th_max', { kind: 'person', title: 'Max', aliases: ['Website Max'] }),
  thread('th_site', { kind: 'project', title: 'Website' }),
  thread('th_launch', { kind: 'topic', title: 'Launch', archived: true }),
];

/**
 * Writes loop places straight onto the session and returns that same object. A state without its
 * own at is dated to the session's end.
 */
const placed = (s: Session, states: Record<string, { place: string; who?: string; at?: number }>) => {
  s.loopState = Object.fromEntries(Object.entries(states).map(([k, v]) => [k, { at: v.at ?? s.endedAt!, ...v }]));
  return s;
};

/**
 * Four sessions that reach the day's meetings by different paths: series shares 'launch' before
 * the @, opened carries the event's exact id, withAna has the same single person, and old, 90 days
 * back, comes in through the person thread. Each call builds new objects, so changes in one rig
 * don't reach another.
 */
function library(): Record<string, Session> {
  const series = placed(
    call(NOW - 10 * DAY, {
      title: 'Launch weekly',
      calendarEventId: 'launch@0225',
      people: ['Ivo Petrov', 'Ana Smith'],
      threads: ['th_site'],
      summary: wrapup({ actions: ['Ivo Petrov: send the deck', 'You: book the venue'] }),
    }),
    { 'action:Ivo Petrov: send the deck': { place: 'waiting', who: 'Ivo Petrov' }, 'action:You: book the venue': { place: 'next' } },
  );
  const opened = placed(
    call(NOW - HOUR, {
      title: 'Website launch',
      titleBy: 'calendar',
      calendarEventId: 'launch@0304',
      people: ['Ivo Petrov', 'Ana Smith'],
      threads: ['th_site'],
      addedLoops: [{ text: 'Prep the slides', at: NOW - HOUR }],
    }),
    { 'action:Prep the slides': { place: 'next' } },
  );
  const withAna = placed(
    call(NOW - 3 * DAY, { title: 'Ana catch-up', people: ['Ana Smith'], summary: wrapup({ actions: ['Ana Smith: sign the form'] }) }),
    { 'action:Ana Smith: sign the form': { place: 'waiting' } },
  );
  const old = placed(
    call(NOW - 90 * DAY, { title: 'Office move', people: ['Ana Smith', 'Bo Lee'], summary: wrapup({ actions: ['Ana Smith: return the keys'] }) }),
    { 'action:Ana Smith: return the keys': { place: 'waiting', who: 'Ana Smith' } },
  );
  return { series, opened, withAna, old };
}

/**
 * The ProjectStore gets its own temporary folder, so work threads derived in one rig don't show up
 * in the next. The library is returned for its ids and times.
 */
async function rig(t: Parameters<typeof followUpApp>[0], threads = THREADS) {
  const lib = library();
  const r = await followUpApp(t, Object.values(lib), { now: NOW, threads, me: 'Me' });
  (r.app as { projects: ProjectStore }).projects = new ProjectStore({ dir: tempDir() });
  return { ...r, lib };
}

/**
 * 10:00 to 11:00 by default. The extra fields are spread last, so an event can move itself or
 * become all-day.
 */
const today = (id: string, title: string, attendees: CalendarEvent['attendees'], fields: Partial<CalendarEvent> = {}) =>
  event(attendees, { id, title, start: NOW + 2 * HOUR, end: NOW + 3 * HOUR, joinUrl: 'https://meet.example.com/abc', ...fields });

/**
 * An address without a name becomes 'Nobody'. The attendee who declined is left out of people but
 * still gives a thread id.
 */
const LAUNCH = today('launch@0304', 'Website launch', [ME, IVO, ANA, { email: 'nobody@example.com' }, { name: 'Zoe Hart', status: 'declined' }]);
const WITH_ANA = today('ana@0304', 'Catch-up', [ME, ANA]);
/**
 * The first two get an agenda and a brief. The third is all-day, the fourth ran from 06:00 to
 * 07:00, and the last has no attendees.
 */
const DAY_EVENTS = [
  LAUNCH,
  WITH_ANA,
  today('launch@allday', 'Website launch', [ME, IVO], { allDay: true }),
  today('launch@morning', 'Website launch', [ME, IVO], { start: NOW - 2 * HOUR, end: NOW - HOUR }),
  today('dentist@0304', 'Dentist', []),
];

/**
 * Flags outlive a test, so they are reset after it. Within a test the change holds from this call
 * on, so checks that need the earlier flags must stand before it.
 */
function withFlags(t: { after: (fn: () => unknown) => void }, flags: Record<string, boolean>) {
  setFlags(flags);
  t.after(() => setFlags());
}

test('an event target: attendees by address, else by name, declined too, then the subjects its title names', async (t) => {
  const { app } = await rig(t);
  const target = await targetForEvent(app, LAUNCH);
  // threadIds has an order: attendees as the event lists them, th_ivo before th_ana although
  // THREADS has them the other way round, then th_site from the title. The set is compared without
  // order.
  assert.deepEqual(target, {
    series: 'launch',
    title: 'Website launch',
    people: ['Ivo Petrov', 'Ana Smith', 'Nobody'],
    threadIds: ['th_ivo', 'th_ana', 'th_zoe', 'th_site'],
    personThreads: new Set(['th_ana', 'th_ivo', 'th_zoe', 'th_max']),
  });
  withFlags(t, { projects: true, threads: false });
  const off = await targetForEvent(app, LAUNCH);
  assert.deepEqual([off.threadIds, off.people], [[], ['Ivo Petrov', 'Ana Smith', 'Nobody']], 'threads off: no thread ids');
});

test("the day's agendas: meetings still ahead, the opened session's loops left out, a one-to-one with the person's loops", async (t) => {
  const { app } = await rig(t);
  const agendas = await agendasForEvents(app, DAY_EVENTS, NOW);
  assert.deepEqual([...agendas.keys()], ['launch@0304', 'ana@0304'], 'all-day, ended and empty meetings get none');
  const launch = agendas.get('launch@0304')!;
  assert.deepEqual(launch.theyOwe.map((i) => [i.text, i.place, i.owner]), [['Ivo Petrov: send the deck', 'waiting', 'Ivo Petrov']]);
  // 'Prep the slides' is placed as next too, but it sits on the session whose event id is
  // launch@0304 itself.
  assert.deepEqual(launch.youOwe.map((i) => i.text), ['You: book the venue'], 'the session opened from it is left out');
  // The loop from the session with the same person comes first, the one added through the person
  // thread after it. Neither was in the launch agenda: sharing one attendee with a group meeting
  // is not enough.
  const ana = agendas.get('ana@0304')!;
  assert.deepEqual(ana.theyOwe.map((i) => [i.text, i.sorted]), [['Ana Smith: sign the form', true], ['Ana Smith: return the keys', true]]);
  assert.deepEqual(ana.counts, { theyOwe: 2, youOwe: 0 }, 'the 90-day-old loop comes through the person thread');

  withFlags(t, { projects: true, threads: false });
  const off = await agendasForEvents(app, DAY_EVENTS, NOW);
  assert.deepEqual(off.get('ana@0304')!.theyOwe.map((i) => i.text), ['Ana Smith: sign the form'], 'no person thread, no addition');
  // The slice holds the all-day and the ended meeting; with nothing eligible the result is an
  // empty Map.
  assert.deepEqual(await agendasForEvents(app, DAY_EVENTS.slice(2, 4), NOW), new Map());
});

const titles = (views: { title: string }[] | undefined) => (views ?? []).map((v) => v.title).sort();

test("the day's briefs: the last time with its gist and the work threads of the people and projects", async (t) => {
  const { app, lib } = await rig(t);
  const briefs = await eventBriefs(app, DAY_EVENTS, NOW);
  assert.deepEqual([...briefs.keys()], ['launch@0304', 'ana@0304']);
  const launch = briefs.get('launch@0304')!;
  // The opened session is newer, but it belongs to this very meeting, so the last time is the one
  // ten days back in the series.
  assert.deepEqual(launch.lastTime, { id: lib.series!.id, title: 'Launch weekly', endedAt: lib.series!.endedAt, gist: 'We went over the plan.' });
  // Unlike the agenda, the brief keeps the opened session's 'Prep the slides'. Titles lose the
  // owner: 'You: book the venue' becomes 'book the venue'.
  assert.deepEqual(titles(launch.threads), ['Prep the slides', 'book the venue', 'return the keys', 'send the deck', 'sign the form']);
  const ana = briefs.get('ana@0304')!;
  // The session opened an hour ago had this person too, but in a group; the three-day-old
  // one-to-one is taken instead.
  assert.equal(ana.lastTime?.id, lib.withAna!.id);
  assert.deepEqual(titles(ana.threads), ['return the keys', 'sign the form']);
  assert.ok(ana.threads.every((v) => v.people.includes('th_ana')));
  // Derived work threads are stored, so a second run has to recognise them instead of adding
  // copies.
  const again = (await app.projects.list()).length;
  await eventBriefs(app, DAY_EVENTS, NOW);
  assert.equal((await app.projects.list()).length, again, 'a second look derives nothing new');

  const noThreads = await rig(t, []);
  const bare = await eventBriefs(noThreads.app, DAY_EVENTS, NOW);
  // The last time is equal across two rigs because both libraries are built from the same NOW.
  assert.deepEqual(bare.get('launch@0304'), { lastTime: launch.lastTime, threads: [] }, 'without threads the brief still has the last time');
  assert.equal(bare.has('ana@0304'), true);

  withFlags(t, {});
  assert.deepEqual(await eventBriefs(app, DAY_EVENTS, NOW), new Map(), 'projects off: no briefs');
});

test("a session's brief: its meeting's times and link when served, the agenda without its own loops, the last time, threads", async (t) => {
  const { app, lib } = await rig(t);
  const opened = (await app.sessions.get(lib.opened!.id))!;
  const served = new Map([[LAUNCH.id, LAUNCH]]);
  // byId looks into served at each call, so emptying the map later makes the meeting unknown
  // without installing another reader. useCalendar swaps a shared reader, hence the restore.
  const previous = useCalendar({ byId: (id: string) => served.get(id) ?? null } as unknown as CalendarReader);
  t.after(() => void useCalendar(previous));

  const brief = await briefFor(app, opened, await loopSnapshot(app, NOW));
  assert.deepEqual([brief.start, brief.end, brief.joinUrl], [LAUNCH.start, LAUNCH.end, LAUNCH.joinUrl]);
  assert.deepEqual(brief.agenda.youOwe.map((i) => i.text), ['You: book the venue']);
  assert.equal(brief.lastTime?.id, lib.series!.id);
  assert.deepEqual(titles(brief.threads), ['Prep the slides', 'book the venue', 'return the keys', 'send the deck', 'sign the form']);

  served.clear();
  const unserved = await briefFor(app, opened, await loopSnapshot(app, NOW));
  // Without a served event the session's own start and end stand in, and the joinUrl key is
  // absent, not just undefined.
  assert.deepEqual([unserved.start, unserved.end, 'joinUrl' in unserved], [opened.startedAt, opened.endedAt, false]);

  // The threads key goes with the projects flag; the last time does not depend on it.
  withFlags(t, {});
  const off = await briefFor(app as App, opened, await loopSnapshot(app, NOW));
  assert.equal('threads' in off, false, 'projects off: no threads');
  assert.equal(off.lastTime?.id, lib.series!.id);
});
