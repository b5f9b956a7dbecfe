/*
 * Covers two steps between a recording and the calendar: choosing the meeting that a start belongs
 * to, and copying a meeting onto a session. Adoption sets title, people, context and event id,
 * then links the session to person threads, which are found or created for the attendees.
 * FakeThreads logs those changes in order, so the tests see how the end state was reached. The
 * choosing test swaps the shared calendar reader and puts the previous one back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { adoptCalendarEvent, calendarEventFor, useCalendar, type CalendarReader } from '../../src/day/calendar.ts';
import { pickLive } from '../../src/calendar/rules.ts';
import { blankSession } from '../../src/sessions/record/sessionRecord.ts';
import type { CalendarEvent, Person } from '../../src/calendar/event.ts';
import type { ThreadRecord } from '../../src/threads/sessionThreads.ts';
import { captureFixture } from '../helpers/captureApp.ts';
import { event } from '../helpers/calendarEvents.ts';

const ME: Person = { name: 'Me', me: true, status: 'accepted' };
const ANN: Person = { name: 'Ann Berg', email: 'ann@example.com' };
/**
 * Without a name, the session shows 'Bo Lund', made from the part of the address before the @.
 */
const BO: Person = { email: 'bo.lund@example.com' };

type FakeThread = ThreadRecord & { members: string[]; aliases: string[]; state: string; items: []; sessions: [] };
/**
 * A function, not a constant, so that threads don't share one aliases array.
 */
const blank = (): Pick<FakeThread, 'aliases' | 'state' | 'items' | 'sessions'> => ({ aliases: [], state: '', items: [], sessions: [] });

/** Person threads in memory, with the operations filing and thread context use; the log holds the changes. */
class FakeThreads {
  readonly threads: FakeThread[] = [];
  /**
   * Lookups leave no entry, and neither does a link that was already there.
   */
  readonly calls: string[] = [];
  async cards() {
    return this.threads.map(({ id, title, kind }) => ({ id, title, kind }));
  }
  /**
   * The address asked for is trimmed and lowercased, the stored ones are not, so a fake thread's
   * emails must be in lower case to be found.
   */
  async findByEmail(address: string) {
    return this.threads.find((t) => t.kind === 'person' && (t.emails ?? []).includes(address.trim().toLowerCase())) ?? null;
  }
  async findByName(name: string, kind?: string) {
    return this.threads.find((t) => (!kind || t.kind === kind) && t.title.toLowerCase() === name.trim().toLowerCase()) ?? null;
  }
  /**
   * Ids follow the current length: with th_ann already present, the next thread is th_2.
   */
  async create(fields: { title: string; kind?: string; by?: string; emails?: string[] }) {
    this.calls.push(`create ${fields.title} by ${fields.by}`);
    const t: FakeThread = { ...blank(), id: `th_${this.threads.length + 1}`, title: fields.title, kind: fields.kind ?? 'topic', emails: fields.emails ?? [], members: [] };
    this.threads.push(t);
    return t;
  }
  async addEmail(id: string, address: string) {
    this.calls.push(`addEmail ${id} ${address}`);
    this.threads.find((t) => t.id === id)!.emails!.push(address);
    return true;
  }
  /**
   * Linking twice returns true without a second member; a missing thread returns false.
   */
  async link(id: string, sessionId: string, by: string) {
    const t = this.threads.find((x) => x.id === id);
    if (!t) return false;
    if (!t.members.includes(sessionId)) {
      this.calls.push(`link ${id} ${by}`);
      t.members.push(sessionId);
    }
    return true;
  }
  async list() {
    return this.threads;
  }
  async get(id: string) {
    return this.threads.find((t) => t.id === id) ?? null;
  }
  async forSession(sessionId: string) {
    return this.threads.filter((t) => t.members.includes(sessionId));
  }
}

function fixture(threads = new FakeThreads()) {
  const f = captureFixture();
  (f.app as unknown as { threads: FakeThreads }).threads = threads;
  return { f, threads };
}

test('adopting a meeting: title, context after the typed one, people only when none, the event id, person threads', async () => {
  const threads = new FakeThreads();
  // Ann is known by name, without an address yet.
  threads.threads.push({ ...blank(), id: 'th_ann', title: 'Ann Berg', kind: 'person', emails: [], members: [] });
  const { f } = fixture(threads);
  const s = f.app.sessions.current;
  // ME has accepted, which makes the meeting confirmed and lets an address be learned from it.
  const confirmedMeeting = event([ME, ANN, BO], { id: 'ev@cal', title: 'Budget review' });
  await adoptCalendarEvent(f.app, s, confirmedMeeting);
  assert.deepEqual([s.title, s.titleBy, s.people, s.calendarEventId], ['Budget review', 'calendar', ['Ann Berg', 'Bo Lund'], 'ev@cal']);
  assert.match(s.context, /^## Thread: Ann Berg\n\n## Thread: Bo Lund\n\n## Upcoming call \(from the calendar/);
  // th_ann is found by name, as its address is not stored yet, and then gains it. The second
  // thread is created with its address, so no addEmail follows.
  assert.deepEqual(threads.calls, ['addEmail th_ann ann@example.com', 'link th_ann user', 'create Bo Lund by user', 'link th_2 user']);
  assert.deepEqual(s.threads, ['th_ann', 'th_2']);
  assert.deepEqual(threads.threads[1]!.emails, ['bo.lund@example.com']);

  // A typed title stays; the meeting's block follows the typed context; typed people stay.
  const typed = blankSession('2026-03-04T09-00-00-000Z', 0);
  typed.title = 'Pricing chat';
  typed.titleBy = 'user';
  typed.context = '## Upcoming call\nPricing chat';
  typed.people = ['Cy'];
  // th_ann is linked and its block added even though people stays ['Cy']. Thread blocks go before
  // the typed context, the calendar block after it.
  await adoptCalendarEvent(f.app, typed, event([ME, ANN], { id: 'ev2', title: 'Budget review' }), { keepTitle: true });
  assert.deepEqual([typed.title, typed.titleBy, typed.people], ['Pricing chat', 'user', ['Cy']]);
  assert.match(typed.context, /^## Thread: Ann Berg\n\n## Upcoming call\nPricing chat\n\n## Upcoming call \(from the calendar/);

  // An untitled meeting leaves the title alone.
  const untitled = blankSession('2026-03-04T10-00-00-000Z', 0);
  // titleBy stays unset as well, so the empty title is not marked as the calendar's, but the event
  // id is kept.
  await adoptCalendarEvent(f.app, untitled, event([ME], { id: 'ev3', title: '' }));
  assert.deepEqual([untitled.title, untitled.titleBy, untitled.calendarEventId], ['', undefined, 'ev3']);
});

test('an unconfirmed meeting teaches no address; nine others file no person threads', async () => {
  const threads = new FakeThreads();
  threads.threads.push({ ...blank(), id: 'th_ann', title: 'Ann Berg', kind: 'person', emails: [], members: [] });
  const { f } = fixture(threads);
  const s = f.app.sessions.current;
  // The thread is still found by name and linked; the tentative answer just keeps the address from
  // being saved.
  await adoptCalendarEvent(f.app, s, event([{ ...ME, status: 'tentative' }, ANN], { id: 'maybe' }));
  assert.deepEqual(threads.calls, ['link th_ann user']);
  const crowd = blankSession('2026-03-04T11-00-00-000Z', 0);
  // Nine besides ME. People stays unset, the log stays at the one link from above, and the context
  // gives a count without ME instead of names.
  const nine = Array.from({ length: 9 }, (_, i) => ({ name: `Person ${i + 1}` }));
  await adoptCalendarEvent(f.app, crowd, event([ME, ...nine], { id: 'crowd' }));
  assert.equal(crowd.people, undefined);
  assert.equal(threads.calls.length, 1);
  assert.match(crowd.context, /\nWith: 9 people$/);
});

test('which meeting a recording start belongs to', async (t) => {
  const now = Date.now();
  const liveOne = event([ME, ANN], { id: 'one', start: now - 60_000, end: now + 1_800_000 });
  const liveTwo = event([ME, ANN], { id: 'two', start: now, end: now + 1_800_000 });
  let events: CalendarEvent[] = [liveOne];
  // byId knows liveTwo from the start, while today and live see what events holds at that moment,
  // so an explicit id is tested apart from the live pick. The pick itself uses the real pickLive.
  const fake = {
    supported: true,
    cachedStatus: 'granted',
    today: async () => ({ status: 'granted', events }),
    live: async (at: number) => pickLive(events, at),
    byId: (id: string) => [liveOne, liveTwo].find((e) => e.id === id) ?? null,
  } as unknown as CalendarReader;
  const previous = useCalendar(fake);
  t.after(() => useCalendar(previous));
  const { f } = fixture();
  const ask = (frame: Record<string, unknown>) => calendarEventFor(f.app, frame).then((e) => e?.id ?? null);
  assert.equal(await ask({}), null, 'calendar off');
  f.app.state.calendarOn = true;
  assert.equal(await ask({}), 'one');
  assert.equal(await ask({ noCalendarEvent: true }), null);
  assert.equal(await ask({ calendarEventId: 'two' }), 'two');
  // liveOne is running now, so falling back to the live meeting would give 'one'. An unknown id
  // must give no meeting, not a different one.
  assert.equal(await ask({ calendarEventId: 'never-served' }), null);
  // Both are accepted and running, so the choice is ambiguous and neither is taken.
  events = [liveOne, liveTwo];
  assert.equal(await ask({}), null, 'two live confirmed meetings');
  // A failed calendar read must not reach the caller as an error: the rejection ends as null.
  (fake as { live: unknown }).live = async () => {
    throw new Error('helper gone');
  };
  assert.equal(await ask({}), null, 'a failed read');
});
