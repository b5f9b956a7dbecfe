/*
 * Runs the calendar and meetings toggles against a test server and checks that both turn a loosely
 * typed `on` into the same true or false. Each row of the table goes through both toggles on one
 * connection, and the saved preferences are read from disk at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fakeCalendar } from '../helpers/calendarHelper.ts';
import { until, withServer, type TestServer } from '../helpers/server.ts';

/** `on` as the settings kinds read it: absent, false, null, 0 and the empty text are off, anything else on. */
const TRUTH: [unknown, boolean][] = [
  [true, true],
  ['true', true],
  [1, true],
  ['no', true],
  [false, false],
  [0, false],
  ['', false],
  [null, false],
  [undefined, false],
];

/**
 * For `undefined` the key is left out, so that row tests a frame without `on`.
 */
const withOn = (on: unknown) => (on === undefined ? {} : { on });
const storedPrefs = (s: TestServer) => JSON.parse(readFileSync(join(s.cwd, 'prefs.json'), 'utf8')) as Record<string, unknown>;

test('calendar-toggle and meetings-toggle read on as the settings kinds do', async () => {
  const calendar = fakeCalendar({ status: { status: 'granted', request: 'granted', events: 'granted' }, events: [] });
  // Everything starts off, so the first row has to switch something on.
  const files = { 'prefs.json': JSON.stringify({ calendarOn: false, meetingDetectOn: false, meetingRemindersOn: false, morningOn: false }) };
  await withServer({ files, env: calendar.env }, async (s) => {
    const page = await s.openPage();
    await page.next('hello');
    for (const [on, want] of TRUTH) {
      page.send({ kind: 'calendar-toggle', ...withOn(on) });
      assert.equal(((await page.next('calendar-state', 5000)).calendar as { on: boolean }).on, want, `calendar ${JSON.stringify(on)}`);
      // The calendar toggle leads to a second frame, taken here before the next toggle is sent.
      await page.next('calendar-today', 5000);
      page.send({ kind: 'meetings-toggle', feature: 'reminders', ...withOn(on) });
      assert.equal(((await page.next('meetings-state')).meetings as { reminders: { on: boolean } }).reminders.on, want, `reminders ${JSON.stringify(on)}`);
    }
    page.send({ kind: 'calendar-toggle', on: 'true' });
    page.send({ kind: 'meetings-toggle', feature: 'morning', on: 'true' });
    await page.next('meetings-state');
    // Saving may finish after the reply, hence the polling. The strict comparison shows that the
    // text `'true'` was stored as a boolean.
    await until(() => storedPrefs(s).calendarOn === true && storedPrefs(s).morningOn === true, 3000, 'the toggles saved');
  });
});
