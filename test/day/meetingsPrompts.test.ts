/*
 * Takes four calls in turn through one server, each leaving its prompt by a different route:
 * expiry after a pick, dismissal, switching detection off, and acceptance that ends in a blocked
 * capture. The page socket drives and observes the prompts, and the shell socket is read at the
 * end for the main window request. The steps share that server and its settings, so each prompt
 * has to be gone before the next call is reported.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fakeCalendar } from '../helpers/calendarHelper.ts';
import { fakeWatch, zoomOn } from '../helpers/inputWatch.ts';
import { startServer, type AnyFrame } from '../helpers/server.ts';
import { ANN, FAST, HOUR, ME, prefs } from '../helpers/meetingsServer.ts';

test('prompts expire, are picked, dismissed and cleared by their toggle; a refused start brings up the main window', async () => {
  // Alpha began a minute ago and Beta begins in two minutes, so both are close enough to the call
  // to be offered, with the running one ranked first.
  const calendar = fakeCalendar({
    events: [
      { id: 'a@cal', title: 'Alpha', startIn: -60_000, durationMs: HOUR, attendees: [ME, ANN] },
      { id: 'b@cal', title: 'Beta', startIn: 120_000, durationMs: HOUR, attendees: [ME, ANN] },
    ],
  });
  const watch = fakeWatch();
  // No transcription key: a recording start is refused.
  const s = await startServer({
    env: { ...calendar.env, ...watch.env, ...FAST, ZUB_MEETING_PROMPT_TTL_MS: '1500' },
    files: prefs({}),
  });
  try {
    const shell = await s.openControl();
    const page = await s.openPage();
    await page.next('hello');
    watch.send(zoomOn(1));
    const first = (await page.next('meeting-prompt', 5000)).prompt as AnyFrame;
    // Two live meetings, neither preferred nor linked: ranked, both offered.
    assert.deepEqual((first.candidates as AnyFrame[]).map((c) => c.id), ['a@cal', 'b@cal']);
    assert.equal(first.eventId, 'a@cal');
    // A pick changes the prompt in place: the same id comes back in a new meeting-prompt frame,
    // now with Beta's event id and title.
    page.send({ kind: 'meeting-prompt-pick', id: first.id, eventId: 'b@cal' });
    const picked = (await page.next('meeting-prompt')).prompt as AnyFrame;
    assert.deepEqual([picked.id, picked.eventId, picked.title], [first.id, 'b@cal', 'Beta']);
    // Two picks that must have no effect: the first names an event that is not a candidate, the
    // second a prompt id that does not exist.
    page.send({ kind: 'meeting-prompt-pick', id: first.id, eventId: 'elsewhere' });
    page.send({ kind: 'meeting-prompt-pick', id: 'stale', eventId: 'a@cal' });
    // Nothing dismisses this prompt; it goes when its 1500 ms lifetime runs out, well inside the 4
    // s wait.
    assert.deepEqual(await page.next('meeting-prompt-clear', 4000), { kind: 'meeting-prompt-clear', id: first.id });
    // Two frames are the first prompt and the one after the valid pick. A third would mean that
    // one of the bad picks was answered.
    assert.equal(page.frames.filter((f) => f.kind === 'meeting-prompt').length, 2);

    // Another call: dismissed.
    watch.send({ input: { pid: 2, bundle: 'com.apple.FaceTime', running: true } });
    const facetime = (await page.next('meeting-prompt', 5000)).prompt as AnyFrame;
    assert.equal(facetime.app, 'FaceTime');
    page.send({ kind: 'meeting-prompt-dismiss', id: facetime.id });
    await page.next('meeting-prompt-clear');

    // Another: cleared by turning detection off.
    watch.send({ input: { pid: 3, bundle: 'com.hnc.Discord', running: true } });
    const discord = (await page.next('meeting-prompt', 5000)).prompt as AnyFrame;
    page.send({ kind: 'meetings-toggle', feature: 'detect', on: false, via: 'settings' });
    assert.deepEqual(await page.next('meeting-prompt-clear'), { kind: 'meeting-prompt-clear', id: discord.id });
    assert.deepEqual(((await page.next('meetings-state')).meetings as { detect: unknown }).detect, { on: false, supported: true });
    // Detection has to be on again, and its state frame read, before the next call is reported,
    // since that call must raise a prompt.
    page.send({ kind: 'meetings-toggle', feature: 'detect', on: true });
    await page.next('meetings-state');

    // Accepted, but the start is refused: the shell shows the main window.
    watch.send({ input: { pid: 4, bundle: 'net.whatsapp.WhatsApp', running: true } });
    const whatsapp = (await page.next('meeting-prompt', 8000)).prompt as AnyFrame;
    page.send({ kind: 'meeting-prompt-accept', id: whatsapp.id });
    await page.next('capture-blocked', 5000);
    assert.deepEqual(await shell.next('show-main', 3000), { kind: 'show-main' });
  } finally {
    await s.stop();
  }
});
