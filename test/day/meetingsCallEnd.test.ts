/*
 * Follows a single recording from prompt to automatic stop, with a fake calendar and a fake
 * microphone watch feeding the test server. The overlay socket takes the prompt, accepts it by its
 * id and sees the recording start and stop, while the shell socket receives its own copy of the
 * prompt and the closing notification. Teams is reported during the Zoom recording, and its prompt
 * is read last, after the stop.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fakeCalendar } from '../helpers/calendarHelper.ts';
import { fakeWatch, zoomOff, zoomOn } from '../helpers/inputWatch.ts';
import type { AnyFrame } from '../helpers/server.ts';
import { ANN, currentSession, FAST, HOUR, ME, prefs, recordingServer, teamsOn } from '../helpers/meetingsServer.ts';

test('Zoom takes the microphone: a matched prompt, a bound recording that finishes itself when Zoom leaves, then Teams', async () => {
  // A negative startIn puts the start two minutes in the past, so the meeting is already under way
  // when Zoom is reported and can be matched to the call.
  const calendar = fakeCalendar({
    events: [
      { id: 'zoom@cal', title: 'Design sync', startIn: -120_000, durationMs: HOUR, joinUrl: 'https://us02web.zoom.us/j/1', attendees: [ME, ANN] },
    ],
  });
  const watch = fakeWatch();
  const cs = await recordingServer({ ...calendar.env, ...watch.env, ...FAST }, prefs({}));
  try {
    const shell = await cs.server.openControl();
    const overlay = await cs.server.openPage();
    await overlay.next('hello');
    watch.send(zoomOn());
    const prompt = (await overlay.next('meeting-prompt', 5000)).prompt as AnyFrame;
    assert.deepEqual([prompt.source, prompt.app, prompt.browser, prompt.eventId, prompt.title], ['call', 'Zoom', false, 'zoom@cal', 'Design sync']);
    // Start and end depend on the clock at run time, so they are taken from the answer itself; the
    // check pins down the id, the title, the set of keys and that there is exactly one candidate.
    assert.deepEqual(prompt.candidates, [{ id: 'zoom@cal', title: 'Design sync', start: (prompt.candidates as AnyFrame[])[0]!.start, end: (prompt.candidates as AnyFrame[])[0]!.end }]);
    await shell.next('meeting-prompt');

    overlay.send({ kind: 'meeting-prompt-accept', id: prompt.id });
    await overlay.next('capture-started', 8000);
    const session = await currentSession(cs.server, overlay);
    assert.equal(session.calendarEventId, 'zoom@cal');
    // Teams comes on while recording: no prompt yet.
    watch.send(teamsOn);
    await new Promise((r) => setTimeout(r, 1500));
    watch.send(zoomOff());
    // The test sends no capture-stop: the end of the recording has to follow from Zoom leaving the
    // microphone.
    const stopped = await overlay.next('capture-stopped', 10_000);
    assert.deepEqual([stopped.reason, stopped.app], ['call-ended', 'Zoom']);
    assert.deepEqual(await shell.next('notify', 3000), { kind: 'notify', title: 'Call ended', body: 'Kelo finished recording your Zoom call.' });
    const next = (await overlay.next('meeting-prompt', 5000)).prompt as AnyFrame;
    assert.deepEqual([next.source, next.app], ['call', 'Teams']);
  } finally {
    await cs.close();
  }
});
