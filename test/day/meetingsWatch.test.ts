/*
 * Makes the microphone watch process exit in the middle of a call and checks that the server
 * starts it again without prompting twice for the same call. The prompt is dismissed before the
 * crash, so a second one could come only from the new watch's report. At the end the server is
 * stopped and the helper processes it started must be gone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fakeWatch, zoomOn } from '../helpers/inputWatch.ts';
import { startServer, until, type AnyFrame } from '../helpers/server.ts';
import { FAST, noHelpersLeft, prefs } from '../helpers/meetingsServer.ts';

test('a crashing input watch is respawned with back-off and a call still on is not announced again; no helper outlives the server', async () => {
  const watch = fakeWatch();
  const s = await startServer({ env: { ...watch.env, ...FAST }, files: prefs({ calendarOn: false }) });
  let stopped = false;
  try {
    const page = await s.openPage();
    await page.next('hello');
    watch.send(zoomOn());
    const prompt = (await page.next('meeting-prompt', 5000)).prompt as AnyFrame;
    page.send({ kind: 'meeting-prompt-dismiss', id: prompt.id });
    await page.next('meeting-prompt-clear');
    watch.send({ exit: 3 });
    // The count includes the first launch, so 2 means one respawn. The 6 s limit leaves room for
    // the 2000 ms back-off.
    await until(() => watch.starts() === 2, 6000, 'the respawn');
    assert.match(s.stderr(), /\[meetings\] input watcher exited — respawning in 2000ms/);
    // The new watch reports Zoom as still on: no second prompt, even well past the end time.
    await new Promise((r) => setTimeout(r, 2500));
    assert.equal(page.frames.filter((f) => f.kind === 'meeting-prompt').length, 1);
    // Taken from the log of starts, so it covers the watch that crashed as well as its
    // replacement.
    const pids = watch.entries().filter((e) => e.type === 'start').map((e) => e.pid as number);
    await s.stop();
    // Set so that the finally block does not stop the server a second time; it still does so when
    // an earlier step fails.
    stopped = true;
    await noHelpersLeft(pids);
  } finally {
    if (!stopped) await s.stop();
  }
});
