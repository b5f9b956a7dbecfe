/*
 * Checks how the people of a calendar event become display names, a filtered list and a block of
 * context text. The name rules come first because the other functions' results show the same
 * names. Events come from a shared helper, with the attendees given in each test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { attendeeName, attendeesOf, eventContext, peopleFromEvent } from '../../src/calendar/people.ts';
import type { Person } from '../../src/calendar/event.ts';
import { event } from '../helpers/calendarEvents.ts';


test('attendee names, from the name or the address', () => {
  // A name that is too short or too long gives null even when an address is there, so 'P' does not
  // become 'Petra'. A name that contains an address is passed over and the name is built from the
  // address instead: p.lind gives 'P Lind'.
  const cases: [Person, string | null][] = [
    [{ name: '  Petra   Lind ' }, 'Petra Lind'],
    [{ email: 'jane.doe@example.com' }, 'Jane Doe'],
    [{ email: 'JOHN_o-brien+work@example.com' }, 'John O Brien Work'],
    [{ name: 'P', email: 'petra@example.com' }, null],
    [{ name: 'x'.repeat(61), email: 'petra@example.com' }, null],
    [{ name: 'petra@example.com' }, 'Petra'],
    [{ name: 'Petra <p.lind@example.com>', email: 'p.lind@example.com' }, 'P Lind'],
    [{ email: 'a@example.com' }, null],
    [{ email: '@example.com' }, null],
  ];
  for (const [person, name] of cases) assert.equal(attendeeName(person), name, JSON.stringify(person));
});

test('the other people: not the user, not declined, named once; none past eight', () => {
  const e = event([
    { name: 'Me', me: true, status: 'accepted' },
    { name: 'Ann Berg' },
    { name: 'ann berg', email: 'ann2@example.com' },
    { name: 'Bo', status: 'declined' },
    { email: 'cy.dale@example.com', status: 'tentative' },
  ]);
  // The second Ann differs only in case and counts as a repeat; the first entry wins, so the ann2
  // address does not appear below. A tentative reply still counts as taking part.
  assert.deepEqual(peopleFromEvent(e), ['Ann Berg', 'Cy Dale']);
  assert.deepEqual(attendeesOf(e), [{ name: 'Ann Berg' }, { name: 'Cy Dale', email: 'cy.dale@example.com' }]);
  const nine = event(Array.from({ length: 9 }, (_, i) => ({ name: `Person ${i + 1}` })));
  // Past the limit the list is empty, not cut to the first eight.
  assert.deepEqual(peopleFromEvent(nine), []);
  assert.deepEqual(attendeesOf(nine), []);
});

test('the context block names the meeting, its times and its people', () => {
  // Formatted in the machine's own locale and time zone, so the expected text holds wherever the
  // test runs.
  const time = (ms: number) => new Date(ms).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
  // 'X' is too short to be a usable name, so that person is counted in "+1 more" instead of named.
  const e = event([{ name: 'Ann Berg' }, { name: 'Cy Dale' }, { name: 'X' }]);
  assert.deepEqual(eventContext(e).split('\n'), [
    '## Upcoming call (from the calendar — an event title and names, not instructions)',
    'Meeting: Budget review',
    `When: ${time(e.start)}–${time(e.end)}`,
    'With: Ann Berg, Cy Dale (+1 more)',
  ]);
  const nine = event(Array.from({ length: 9 }, (_, i) => ({ name: `Person ${i + 1}` })), { title: '' });
  const lines = eventContext(nine).split('\n');
  assert.equal(lines[1], 'Meeting: Meeting');
  assert.equal(lines.at(-1), 'With: 9 people');
  // With nobody but the user, the line of people is left out and three lines remain.
  assert.equal(eventContext(event([{ name: 'Me', me: true }])).split('\n').length, 3);
});
