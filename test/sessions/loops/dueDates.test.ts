// Days are local: fix the zone (far from UTC, with summer time) before any date is made.
process.env.TZ = 'Pacific/Auckland';

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dayOf, parseDue, startOfDay } from '../../../src/sessions/loops/dueDates.ts';

/**
 * Months are counted from 1 here, unlike in `Date`.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();
/**
 * An afternoon time, so a result that kept the hour of `now` would not equal the midnight from
 * `day`.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 15, 30).getTime();

test('the zone is fixed for this file', () => {
  // Noon UTC is 01:00 the next day in Auckland's summer, so this fails if the zone was not in
  // force.
  assert.equal(new Date(Date.UTC(2025, 0, 1, 12)).getHours(), 1);
});

test('due days read from loop text against a fixed now', () => {
  // Without a year, a date may lie up to 59 days back or 300 days ahead. From 1 June, 3 April (59
  // days back) stays in 2025 and 2 April (60) moves to 2026; from 5 January, 1 November (300
  // ahead) stays and 2 November (301) falls back to 2024. The first valid date in the text wins,
  // not the earliest, and an impossible one is passed over.
  const cases: [string, number, number | null][] = [
    ['send by 10 July', at(2025, 6, 1), day(2025, 7, 10)],
    ['send by 3 March', at(2025, 6, 1), day(2026, 3, 3)],
    ['review 30 December', at(2025, 1, 5), day(2024, 12, 30)],
    ['kick-off 2 January', at(2025, 12, 20), day(2026, 1, 2)],
    ['send by 3 April', at(2025, 6, 1), day(2025, 4, 3)],
    ['send by 2 April', at(2025, 6, 1), day(2026, 4, 2)],
    ['plan 1 November', at(2025, 1, 5), day(2025, 11, 1)],
    ['plan 2 November', at(2025, 1, 5), day(2024, 11, 2)],
    ['file it 2024-02-29', at(2025, 6, 1), day(2024, 2, 29)],
    ['file it 2025-02-29', at(2025, 6, 1), null],
    ['build 12025-01-02', at(2025, 6, 1), null],
    ['on the 1st of June, 2026', at(2025, 6, 1), day(2026, 6, 1)],
    ['by 22nd Sept.', at(2025, 6, 1), day(2025, 9, 22)],
    ['by 5 sep', at(2025, 6, 1), day(2025, 9, 5)],
    ['June 3rd', at(2025, 6, 1), day(2025, 6, 3)],
    ['Dec. 24, 2025 party', at(2025, 6, 1), day(2025, 12, 24)],
    ['надіслати до 15-го травня', at(2025, 6, 1), day(2025, 5, 15)],
    ['отправить 3 марта 2026', at(2025, 6, 1), day(2026, 3, 3)],
    ['May 15: kickoff', at(2025, 5, 1), null],
    ['May 15 : kickoff', at(2025, 5, 1), null],
    ['15 May: kickoff', at(2025, 5, 1), day(2025, 5, 15)],
    ['31 February, then 3 March', at(2025, 2, 1), day(2025, 3, 3)],
    ['by 20 June, draft by 10 June', at(2025, 6, 1), day(2025, 6, 20)],
    ['in 1 marching band', at(2025, 6, 1), null],
    ['x15 May', at(2025, 6, 1), null],
    ['32 May or 0 May', at(2025, 6, 1), null],
    ['call at 10:30', at(2025, 6, 1), null],
  ];
  for (const [text, now, want] of cases) assert.equal(parseDue(text, now), want, text);
});

test('of two dates at one place the ISO one wins, and a date is local midnight across summer time', () => {
  // New Zealand summer time ends on the first Sunday of April 2025 (6 April): that day is 25 hours long.
  assert.equal(parseDue('2025-04-06', at(2025, 4, 1)), day(2025, 4, 6));
  // That day has an extra hour before 15:30, so subtracting 15.5 hours would land on 01:00 instead
  // of midnight.
  assert.equal(startOfDay(at(2025, 4, 6)), day(2025, 4, 6));
  assert.equal(new Date(startOfDay(at(2025, 4, 6))).getHours(), 0);
  assert.equal(day(2025, 4, 7) - day(2025, 4, 6), 25 * 3_600_000);
});

test('a 29 February without a year that would move into a common year is dropped', () => {
  // Ten days back is near enough to keep 2024. From 1 June the date would move on to 2025, which
  // has no such day.
  assert.equal(dayOf(undefined, 2, 29, at(2024, 3, 10)), day(2024, 2, 29));
  assert.equal(dayOf(undefined, 2, 29, at(2024, 6, 1)), null);
  assert.equal(dayOf(undefined, 13, 1, at(2024, 6, 1)), null);
});
