import { test } from 'node:test';
import assert from 'node:assert/strict';

process.env.TZ = 'Europe/Berlin';
const { inMorningHours, loopCounts, morningBrief } = await import('../../src/meetings/morningBrief.ts');

test('the morning brief reads the non-zero parts of the day', () => {
  const cases: [[number, number, number], string | null][] = [
    [[2, 1, 0], '2 meetings today · 1 thing due'],
    [[1, 0, 3], '1 meeting today · 3 in your inbox'],
    [[0, 2, 1], '2 things due · 1 in your inbox'],
    [[0, 0, 0], null],
  ];
  for (const [[meetings, due, toSort], body] of cases) {
    const brief = morningBrief({ meetings, due, to_sort: toSort });
    assert.equal(brief?.body ?? null, body);
    if (brief) assert.equal(brief.title, 'Your day in Kelo');
  }
});

test('morning hours are 09:00 up to 14:00 local time', () => {
  const at = (h: number, m: number) => new Date(2026, 2, 4, h, m).getTime();
  assert.deepEqual([at(8, 59), at(9, 0), at(13, 59), at(14, 0)].map(inMorningHours), [false, true, true, false]);
});

test('due counts next and calendar loops due before the day ends; the inbox counts unsorted loops', () => {
  const end = 1000;
  const loops = [
    { place: 'next', due: 999 },
    { place: 'calendar', due: 500 },
    { place: 'calendar', due: 1000 },
    { place: 'waiting', due: 10 },
    { place: 'next' },
    { place: 'inbox' },
    { place: 'inbox', due: 1 },
    { place: 'done', due: 1 },
  ];
  assert.deepEqual(loopCounts(loops, end), { due: 2, to_sort: 2 });
});
