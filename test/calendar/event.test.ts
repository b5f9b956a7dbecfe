/*
 * Feeds text, as a calendar helper would print it, to the two parsers and checks what survives.
 * One reads a JSON answer with a status and events, the other a bare status word. Neither throws
 * on bad input: an unreadable answer becomes "unknown", a bad event is dropped and a bad field
 * falls back or is left out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseHelperOutput, parseStatusOutput } from '../../src/calendar/event.ts';

const line = (o: unknown) => JSON.stringify(o);
/**
 * A valid event by default, so each test spoils just the field it names. A field set to undefined
 * disappears in JSON.stringify, which is how a missing id is made.
 */
const raw = (fields: Record<string, unknown> = {}) => ({ id: 'ev1@cal', title: 'Budget', start: 1000, end: 2000, ...fields });

test('the answer is read from the last line; anything unreadable is "unknown" with no events', () => {
  const cases: [string, string, string, number][] = [
    ['log lines before the JSON', `starting up\nreading 2 calendars\n${line({ status: 'granted', events: [raw()] })}\n`, 'granted', 1],
    ['last line broken', `${line({ status: 'granted', events: [raw()] })}\n{"status":"gra`, 'unknown', 0],
    ['empty output', '', 'unknown', 0],
    ['a JSON list, not an object', line([raw()]), 'unknown', 0],
    ['a strange status word', line({ status: 'maybe', events: [raw()] }), 'unknown', 1],
    ['events not a list', line({ status: 'denied', events: 'none' }), 'denied', 0],
  ];
  // The second case shows there is no falling back to an earlier good line. The fifth shows that
  // status and events are judged apart: a strange word becomes "unknown" but its event is kept.
  for (const [name, output, status, count] of cases) {
    const answer = parseHelperOutput(output);
    assert.equal(answer.status, status, name);
    assert.equal(answer.events.length, count, name);
  }
});

test('each event is checked alone: bad ones are dropped, bad fields are left out', () => {
  const answer = parseHelperOutput(
    line({
      status: 'granted',
      events: [
        raw({ id: 'no-end', end: 500 }),
        raw({ id: 'zero', start: 0 }),
        raw({ id: undefined }),
        'not an event',
        raw({ id: 'soon', end: 'soon' }),
      ],
    }),
  );
  // A non-number `end` reads as 0, which is before the start.
  assert.deepEqual(answer.events, []);
  // Flags count only when they are the boolean true, so 'yes' and 1 read as false. The plain http
  // link and the blank location go, as do the attendee and organizer that have neither name nor
  // address.
  const kept = parseHelperOutput(
    line({
      status: 'granted',
      events: [
        raw({
          title: '  Budget\n\treview\u0007 ',
          allDay: 'yes',
          calendarKind: 'outlook',
          writable: 1,
          joinUrl: 'http://zoom.us/j/1',
          location: '   ',
          attendees: [{ name: 'Ann', email: 'ANN@Example.COM', status: 'maybe', me: 'true' }, { status: 'accepted' }, 'Bob'],
          organizer: { status: 'accepted' },
        }),
        raw({ id: 'secure', joinUrl: 'HTTPS://meet.google.com/abc', title: 'x'.repeat(250), calendarKind: 'exchange', writable: true }),
      ],
    }),
  ).events;
  // The strict deepEqual tells an absent key from one holding undefined, so the fields left out
  // must really be missing from the object.
  assert.deepEqual(kept[0], {
    id: 'ev1@cal',
    title: 'Budget review',
    start: 1000,
    end: 2000,
    allDay: false,
    calendar: '',
    calendarKind: 'unknown',
    writable: false,
    attendees: [{ name: 'Ann', email: 'ann@example.com' }],
  });
  // The scheme is matched without regard to case, and the link is kept as it was written.
  assert.equal(kept[1]!.joinUrl, 'HTTPS://meet.google.com/abc');
  assert.equal(kept[1]!.title.length, 200);
  assert.equal(kept[1]!.calendarKind, 'exchange');
  assert.equal(kept[1]!.writable, true);
});

test('a status run is its last word, anything else "unknown"', () => {
  // The word must match exactly, so capitals are not accepted.
  for (const [output, word] of [
    ['granted\n', 'granted'],
    ['note: asking\nnot-determined\n', 'not-determined'],
    ['', 'unknown'],
    ['GRANTED', 'unknown'],
  ] as const) {
    assert.equal(parseStatusOutput(output), word);
  }
});
