/*
 * Checks the time rules for calendar events: where a local day begins and ends, which meetings are
 * live, which one may be picked without asking, and what the agenda lists. Events are placed in
 * minutes around a fixed noon, and that time is passed to the functions, so the results do not
 * depend on when the tests run. The time zone has to be set before the rules are loaded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

// Day bounds are local days; fix the zone so a daylight-saving change falls on a known date.
process.env.TZ = 'Europe/Berlin';

/**
 * Static imports run before the module's own statements, so these are loaded dynamically to come
 * after the zone is set.
 */
const { agenda, confirmed, dayBounds, liveEvents, pickLive, toView } = await import('../../src/calendar/rules.ts');
const { event } = await import('../helpers/calendarEvents.ts');

const MIN = 60_000;
/**
 * Months count from 0, so this is noon on 4 March.
 */
const NOW = new Date(2026, 2, 4, 12, 0).getTime();
/**
 * The user has accepted by default, which makes these events confirmed. The extra fields come last
 * and can replace the attendees or the times.
 */
const at = (startMin: number, endMin: number, fields = {}) =>
  event([{ name: 'Me', me: true, status: 'accepted' }, { name: 'Ann' }], { start: NOW + startMin * MIN, end: NOW + endMin * MIN, ...fields });

test('local day bounds are calendar days, 23 or 25 hours across a daylight-saving change', () => {
  const H = 3_600_000;
  const cases: [string, number, number][] = [
    ['an ordinary day', new Date(2026, 2, 4, 15).getTime(), 24 * H],
    ['the spring change', new Date(2026, 2, 29, 12).getTime(), 23 * H],
    ['the autumn change', new Date(2026, 9, 25, 12).getTime(), 25 * H],
  ];
  for (const [name, now, length] of cases) {
    const [start, end] = dayBounds(now);
    assert.equal(end - start, length, name);
    assert.equal(new Date(start).getHours(), 0, name);
    assert.equal(new Date(end).getHours(), 0, name);
  }
  // One day on from 28 March is the 23-hour day. Adding 24 hours to its start would end it at
  // 01:00 on the 30th instead of midnight.
  const [start, end] = dayBounds(new Date(2026, 2, 28, 23, 30).getTime(), 1);
  assert.deepEqual([start, end], [new Date(2026, 2, 29).getTime(), new Date(2026, 2, 30).getTime()]);
  assert.equal(dayBounds(new Date(2026, 2, 1, 8).getTime(), -1)[0], new Date(2026, 1, 28).getTime());
});

test('the live window: ten minutes ahead, five minutes of grace, no all-day events', () => {
  // Both edges are inclusive: exactly 5 minutes after the end and exactly 10 minutes before the
  // start are live, and one millisecond more is not.
  const cases: [string, ReturnType<typeof at>, boolean][] = [
    ['started and ended 4 minutes ago', at(-4, -4), true],
    ['ended 6 minutes ago', at(-30, -6), false],
    ['ended exactly 5 minutes ago', at(-30, -5), true],
    ['starts in 10 minutes', at(10, 40), true],
    ['starts in 10 minutes and 1 ms', event([], { start: NOW + 10 * MIN + 1, end: NOW + 40 * MIN }), false],
    ['all day', at(-60, 600, { allDay: true }), false],
  ];
  for (const [name, e, live] of cases) {
    assert.equal(liveEvents([e], NOW).length === 1, live, name);
    // The view's flag must agree with the filter, or a page could show a meeting as live that the
    // filter leaves out.
    assert.equal(toView(e, NOW).live, live, name);
  }
});

test('confirmation and the one live meeting', () => {
  const mine = at(0, 30);
  const organised = event([], { organizer: { name: 'Me', me: true }, start: NOW, end: NOW + 30 * MIN });
  const tentative = at(0, 30, { attendees: [{ name: 'Me', me: true, status: 'tentative' }] });
  const nobody = event([], { start: NOW, end: NOW + 30 * MIN });
  // Accepting or being the organiser confirms a meeting. A tentative reply does not, nor does an
  // event that does not mention the user.
  assert.deepEqual([confirmed(mine), confirmed(organised), confirmed(tentative), confirmed(nobody)], [true, true, false, false]);
  assert.equal(pickLive([mine], NOW), mine);
  assert.equal(pickLive([mine, organised], NOW), null);
  assert.equal(pickLive([tentative], NOW), null);
  // An unconfirmed live meeting is not picked, yet it still makes the choice unclear and gives
  // null. The one two hours ahead is not live, so it does not block the pick below.
  assert.equal(pickLive([mine, tentative, at(120, 150)], NOW), null);
  assert.equal(pickLive([mine, at(120, 150)], NOW), mine);
  const view = toView(tentative, NOW);
  assert.equal(view.unconfirmed, true);
  assert.equal(view.pendingReply, true);
  assert.equal(toView(nobody, NOW).pendingReply, undefined);
  assert.equal(toView(event([], { title: '' }), NOW).title, 'Meeting');
});

test('the agenda: timed events overlapping the day, by start, at most the limit', () => {
  const [dayStart] = dayBounds(NOW);
  const list = [
    at(60, 90, { id: 'later' }),
    at(-60, -30, { id: 'earlier' }),
    event([], { id: 'yesterday', start: dayStart - 120 * MIN, end: dayStart - 60 * MIN }),
    event([], { id: 'overnight', start: dayStart - 60 * MIN, end: dayStart + 30 * MIN }),
    event([], { id: 'all-day', allDay: true, start: dayStart, end: dayStart + 24 * 60 * MIN }),
  ];
  // The overnight event overlaps today by 30 minutes and comes first by its start. The all-day
  // event is left out although it covers the whole day.
  assert.deepEqual(agenda(list, NOW).map((e) => e.id), ['overnight', 'earlier', 'later']);
  assert.deepEqual(agenda(list, NOW, 2).map((e) => e.id), ['overnight', 'earlier']);
  // The limit is spelled out only to reach the day offset. The overnight event belongs to both
  // days it touches.
  assert.deepEqual(agenda(list, NOW, 40, -1).map((e) => e.id), ['yesterday', 'overnight']);
});
