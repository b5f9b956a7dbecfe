import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dueReminder, matchCall } from '../../src/meetings/matchCall.ts';
import { callAppFor } from '../../src/meetings/callApps.ts';
import { event } from '../helpers/calendarEvents.ts';
import type { Person } from '../../src/calendar/event.ts';

const MIN = 60_000;
const NOW = 1_900_000_000_000;
const ME_ACCEPTED: Person = { name: 'Me', me: true, status: 'accepted' };
const ME_PENDING: Person = { name: 'Me', me: true, status: 'pending' };
const ANN: Person = { name: 'Ann' };
const zoom = callAppFor('us.zoom.xos')!;
const chrome = callAppFor('com.google.Chrome')!;

const ev = (id: string, startMin: number, endMin: number, attendees: Person[] = [ME_ACCEPTED, ANN], fields = {}) =>
  event(attendees, { id, title: id, start: NOW + startMin * MIN, end: NOW + endMin * MIN, ...fields });

test('matchCall: keys in order, ties by start, and the reason of the pick', () => {
  type Case = [string, ReturnType<typeof ev>[], typeof zoom, string | null, string | null, string[], string];
  const cases: Case[] = [
    ['no events', [], zoom, null, null, [], 'none'],
    ['one unconfirmed event, no link, not preferred', [ev('a', 0, 30, [ME_PENDING, ANN])], zoom, null, null, ['a'], 'none'],
    ['one confirmed event', [ev('a', 0, 30)], zoom, null, 'a', ['a'], 'only'],
    ['not live', [ev('a', 20, 50)], zoom, null, null, [], 'none'],
    ['all day', [ev('a', -60, 600, undefined, { allDay: true })], zoom, null, null, [], 'none'],
    ['the preferred event wins', [ev('a', 0, 30), ev('b', 2, 30, [ME_PENDING])], zoom, 'b', 'b', ['b', 'a'], 'reminder'],
    [
      'a matching link beats confirmation',
      [ev('a', 0, 30), ev('b', 5, 30, [ME_PENDING, ANN], { joinUrl: 'https://zoom.us/j/1' })],
      zoom,
      null,
      'b',
      ['b', 'a'],
      'link',
    ],
    ['a Google Meet link in a browser', [ev('a', 0, 30, [ME_PENDING], { joinUrl: 'https://meet.google.com/x' })], chrome, null, 'a', ['a'], 'link'],
    ['not ended beats ended', [ev('old', -40, -2), ev('now', 3, 30)], zoom, null, 'now', ['now', 'old'], 'ranked'],
    ['others on the call beat a lone event', [ev('solo', 0, 30, [ME_ACCEPTED]), ev('pair', 4, 30)], zoom, null, 'pair', ['pair', 'solo'], 'ranked'],
    ['nearer start wins', [ev('far', -8, 30), ev('near', 2, 30)], zoom, null, 'near', ['near', 'far'], 'ranked'],
    ['equal keys: earlier start first', [ev('late', 3, 30), ev('early', -3, 30)], zoom, null, 'early', ['early', 'late'], 'ranked'],
  ];
  for (const [name, events, app, prefer, pick, candidates, reason] of cases) {
    const m = matchCall(events, NOW, app, prefer);
    assert.equal(m.pick?.id ?? null, pick, name);
    assert.deepEqual(m.candidates.map((e) => e.id), candidates, name);
    assert.equal(m.reason, reason, name);
  }
});

test('dueReminder: confirmed, timed, not reminded, from one minute ahead to two minutes late', () => {
  const startAt = (id: string, offsetMs: number, fields = {}) =>
    event([ME_ACCEPTED, ANN], { id, start: NOW + offsetMs, end: NOW + offsetMs + 30 * MIN, ...fields });
  const cases: [string, ReturnType<typeof startAt>[], string | null][] = [
    ['starts in exactly 60 s', [startAt('a', 60_000)], 'a'],
    ['starts in 60.001 s', [startAt('a', 60_001)], null],
    ['started 120 s ago', [startAt('a', -120_000)], 'a'],
    ['started 120.001 s ago', [startAt('a', -120_001)], null],
    ['unconfirmed', [startAt('a', 0, { attendees: [ME_PENDING] })], null],
    ['all day', [startAt('a', 0, { allDay: true })], null],
    ['the earliest start wins', [startAt('b', 30_000), startAt('a', -30_000)], 'a'],
    ['equal starts: first in the list', [startAt('b', 0), startAt('a', 0)], 'b'],
    ['already reminded', [startAt('done', 0)], null],
  ];
  for (const [name, events, id] of cases) assert.equal(dueReminder(events, NOW, new Set(['done']))?.id ?? null, id, name);
});
