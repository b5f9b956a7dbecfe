/*
 * Checks the two notices that come from the calendar and not from a call: the reminder shortly
 * before a meeting and the morning summary. The reminder is followed from the calendar event to
 * the overlay, the shell and a socket opened later, and then accepted so that the recording takes
 * its details from the event. The morning summary is read on the shell socket alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fakeCalendar } from '../helpers/calendarHelper.ts';
import { fakeWatch } from '../helpers/inputWatch.ts';
import { startServer, type AnyFrame } from '../helpers/server.ts';
import { ANN, currentSession, FAST, HOUR, ME, prefs, recordingServer, ZONE } from '../helpers/meetingsServer.ts';

test('a meeting about to start: the reminder reaches the overlay, the shell and a later socket; "Take notes" records it', async () => {
  const calendar = fakeCalendar({
    events: [{ id: 'soon@cal', title: 'Budget review', startIn: 30_000, durationMs: HOUR, attendees: [ME, ANN] }],
  });
  const watch = fakeWatch();
  const cs = await recordingServer({ ...calendar.env, ...watch.env, ...FAST }, prefs({ meetingRemindersOn: true }));
  try {
    const shell = await cs.server.openControl();
    const overlay = await cs.server.openPage();
    const prompt = (await overlay.next('meeting-prompt', 5000)).prompt as AnyFrame;
    assert.deepEqual([prompt.source, prompt.title, prompt.eventId], ['reminder', 'Budget review', 'soon@cal']);
    // The reminder outlives the start by at least two minutes: with a start 30 s from now, it may
    // not expire sooner than 150 s from now.
    assert.ok((prompt.expiresAt as number) >= (prompt.startsAt as number) + 120_000);
    assert.deepEqual((await shell.next('meeting-prompt')).prompt, prompt);
    // This socket opens after the prompt was sent, so it can learn of it from its hello frame,
    // which must carry the same prompt as the others got.
    const later = await cs.server.openPage();
    const hello = await later.next('hello');
    assert.deepEqual(hello.meetingPrompt, prompt);
    assert.deepEqual((hello.config as { meetings: unknown }).meetings, {
      detect: { on: true, supported: true },
      reminders: { on: true, supported: true },
      morning: { on: false, supported: false },
    });

    overlay.send({ kind: 'meeting-prompt-accept', id: prompt.id });
    assert.deepEqual(await overlay.next('meeting-prompt-clear'), { kind: 'meeting-prompt-clear', id: prompt.id });
    await overlay.next('capture-started', 8000);
    const session = await currentSession(cs.server, overlay);
    // The event lists both ME and ANN, yet the session's people hold Ann alone: the user's own
    // entry is left out. titleBy records that the title came from the calendar.
    assert.deepEqual([session.title, session.titleBy, session.people, session.calendarEventId], ['Budget review', 'calendar', ['Ann Berg'], 'soon@cal']);
    // A start that succeeds must not bring up the main window, so the shell is watched for 300 ms
    // for a frame that should not come.
    assert.equal(await shell.none('show-main', 300), true);
    overlay.send({ kind: 'capture-stop' });
    await overlay.next('capture-stopped');
  } finally {
    await cs.close();
  }
});

test('the morning notice goes to the shell as a notification', async () => {
  const calendar = fakeCalendar({
    events: [{ id: 'm@cal', title: 'Standup', startIn: HOUR, durationMs: HOUR / 4, attendees: [ME, ANN] }],
  });
  const s = await startServer({
    env: { ...calendar.env, TZ: ZONE, ZUB_MORNING_TEST: '1', INPUT_WATCH_BINARY: '/nowhere/audiocapture.mjs' },
    files: prefs({ morningOn: true }),
  });
  try {
    const shell = await s.openControl();
    const hello = await shell.next('hello');
    assert.deepEqual((hello.config as { meetings: { morning: unknown; detect: unknown } }).meetings.morning, { on: true, supported: true });
    // The body counts the day's meetings, here the single Standup, and uses the singular form.
    assert.deepEqual(await shell.next('notify', 20_000), { kind: 'notify', title: 'Your day in Kelo', body: '1 meeting today' });
  } finally {
    await s.stop();
  }
});
