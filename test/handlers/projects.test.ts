/*
 * Drives the projects frames through page sockets against a server that holds two calls, A and B.
 * Asking for projects-data is also what derives work threads from the calls' loops; their files
 * appear under sessions/.projects a little later, so file counts are polled after a first look. A
 * change that takes effect is announced by loops-dirty, after which the tests ask for the data
 * again. The long first test builds on its own earlier steps, so their order matters, while each
 * of the other tests starts its own server from the same two calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, until, withServer, type AnyFrame, type TestServer, type TestSocket } from '../helpers/server.ts';
import { call, DAY, wrapup } from '../helpers/storeRig.ts';
import { FakeAnalytics } from '../fakes/analytics.ts';

const NOW = Date.now();
const A = call(NOW - 3 * DAY, {
  title: 'Acme weekly',
  summary: wrapup({ actions: ['Ivo: send the contract', 'You: draft the offer', 'Launch the site', 'Pick a host'] }),
});
// "Launch the site" is itself a project, and "Pick a host" points at it by call id, newline and
// key. The two therefore share one thread, and the six actions of A and B make five threads. The
// state is set after the call is built because the reference needs A.id.
A.loopState = {
  'action:Launch the site': { at: NOW - 3 * DAY, place: 'project' },
  'action:Pick a host': { at: NOW - 3 * DAY, place: 'next', project: `${A.id}\naction:Launch the site` },
};
const B = call(NOW - DAY, { title: 'Travel', summary: wrapup({ actions: ['Book flights', 'Nils: review the budget'] }) });
B.loopState = { 'action:Nils: review the budget': { at: NOW - DAY, place: 'waiting', who: 'Nils' } };

const files = () => ({ [`sessions/${A.id}.json`]: JSON.stringify(A), [`sessions/${B.id}.json`]: JSON.stringify(B) });
const ON = { ZUB_FLAGS: 'projects' };
/**
 * Words from the calls and from titles the first test brings about. None of them may show up in
 * server output or analytics, so a new title used in that test belongs in this list too.
 */
const SECRET_WORDS = ['send the contract', 'draft the offer', 'Launch the site', 'Pick a host', 'Book flights', 'review the budget', 'New thread', 'Travel plans'];

interface Step { sessionId: string; key: string; text: string }
interface View { id: string; title: string; projectId?: string; stage: string; next?: Step; steps: Step[]; people: string[] }

/**
 * The id is typed unknown so that a test can send one that is not text. With no id the field is
 * left out of the frame altogether.
 */
async function projectsData(page: TestSocket, id?: unknown): Promise<AnyFrame & { threads: View[] }> {
  page.send(id === undefined ? { kind: 'projects-get' } : { kind: 'projects-get', id });
  return (await page.next('projects-data')) as AnyFrame & { threads: View[] };
}

/**
 * Maps each title to its stage and step texts, which makes comparisons independent of thread
 * order. Two threads with the same title would fall together into one entry.
 */
const titled = (views: View[]) => Object.fromEntries(views.map((v) => [v.title, [v.stage, v.steps.map((s) => s.text)]]));
/**
 * Counts only .json files, and throws if the folder does not exist.
 */
const projectFiles = (s: TestServer) => readdirSync(join(s.cwd, 'sessions', '.projects')).filter((n) => n.endsWith('.json'));

test('the projects kinds over a library: derived threads with stages, moves, renames and projects that last a restart', async () => {
  const analytics = await FakeAnalytics.start();
  const env = { ...ON, POSTHOG_HOST: analytics.url, POSTHOG_PROJECT_TOKEN: 'phc_test', ZUB_ANALYTICS: '1' };
  const s = await startServer({ files: files(), env });
  const cwd = s.cwd;
  try {
    const page = await s.openPage();
    const other = await s.openPage();
    // Two at once: each loop still gets one thread.
    page.send({ kind: 'projects-get' });
    // The earlier request is still unanswered when this one goes out, so this call takes the first
    // answer and the next line takes the second. Equal ids in both show that the two looks did not
    // each derive their own threads.
    const first = await projectsData(page);
    const second = await page.next('projects-data');
    // The derived threads' files are written after the answer.
    await until(() => projectFiles(s).length === 5, 3000, 'five thread files');
    // The folder is open to its owner alone: no group or other bits are set.
    assert.equal(statSync(join(s.cwd, 'sessions', '.projects')).mode & 0o777, 0o700);
    assert.deepEqual((second.threads as View[]).map((v) => v.id).sort(), first.threads.map((v) => v.id).sort());

    assert.deepEqual([first.on, first.projects, first.id, first.person], [true, [], null, false]);
    // Titles drop the owner prefix, so "Ivo: send the contract" becomes "send the contract", and
    // the owner decides between with-them and with-you. The project loop shows "Pick a host" as
    // its only step and is not a step of its own thread.
    assert.deepEqual(titled(first.threads), {
      'Launch the site': ['with-you', ['Pick a host']],
      'send the contract': ['with-them', ['send the contract']],
      'draft the offer': ['with-you', ['draft the offer']],
      'Book flights': ['with-you', ['Book flights']],
      'review the budget': ['with-them', ['review the budget']],
    });
    const withYou = first.withYou as { thread: { title: string; projectId: null; projectTitle: null }; step: Step }[];
    assert.deepEqual(withYou.map((w) => w.thread.title).sort(), ['Book flights', 'Launch the site', 'draft the offer']);
    // A thread without a project carries explicit nulls here, so the fields are present in the
    // JSON rather than missing.
    assert.deepEqual([withYou[0]!.thread.projectId, withYou[0]!.thread.projectTitle], [null, null]);
    assert.deepEqual(withYou.map((w) => w.step.text).sort(), ['Book flights', 'Pick a host', 'draft the offer']);
    const viewed = await analytics.waitForEvent('projects_viewed');
    // The event carries counts and yes/no values: 0 projects, 5 threads, not narrowed to one id,
    // not a person.
    assert.deepEqual([viewed.properties.projects, viewed.properties.threads, viewed.properties.one, viewed.properties.person], [0, 5, false, false]);

    // Book flights onto a new thread: its one-step thread goes.
    page.send({ kind: 'step-move', sessionId: B.id, key: 'action:Book flights' });
    await other.next('loops-dirty');
    const moved = await analytics.waitForEvent('step_moved');
    assert.equal(moved.properties.newThread, true);
    let data = await projectsData(page);
    // The move named neither a target nor a title, so the new thread gets the default title.
    const fresh = data.threads.find((v) => v.title === 'New thread')!;
    assert.deepEqual(fresh.steps.map((x) => x.text), ['Book flights']);
    assert.equal(data.threads.find((v) => v.title === 'Book flights'), undefined);
    // Still five files: one was added for the new thread, and the one for "Book flights" was
    // removed once its only step had left.
    assert.equal(projectFiles(s).length, 5);

    // The offer joins it, then the thread is renamed and tied to a project.
    page.send({ kind: 'step-move', sessionId: A.id, key: 'action:You: draft the offer', to: fresh.id, title: 'unused' });
    await other.next('loops-dirty');
    page.send({ kind: 'thread-rename-work', id: fresh.id, title: '  Travel plans  ' });
    await other.next('loops-dirty');
    // Each change is awaited through its own loops-dirty before the next is sent, so no late
    // broadcast is left over to disturb the check for silence below.
    page.send({ kind: 'thread-set-project', id: fresh.id, project: 'th_trip' });
    await other.next('loops-dirty');

    // Nothing to change: nothing broadcast.
    page.send({ kind: 'step-move', sessionId: '', key: 'action:Book flights' });
    // The ignored frames cover an empty call id, a key that is not text, a title that is blank
    // once trimmed, and thread ids that do not exist.
    page.send({ kind: 'step-move', sessionId: B.id, key: 7 });
    page.send({ kind: 'thread-rename-work', id: fresh.id, title: '   ' });
    page.send({ kind: 'thread-rename-work', id: 'wt_missing', title: 'x' });
    page.send({ kind: 'thread-set-project', id: 'wt_missing', project: 'th_trip' });
    assert.ok(await other.none('loops-dirty', 400));

    data = await projectsData(page);
    assert.equal(data.threads.find((v) => v.id === fresh.id), undefined, 'a thread with a project leaves the no-project list');
    // No card was set up for th_trip. Its threads are found by the tie alone, and the id is not
    // taken for a person.
    const ofTrip = await projectsData(page, 'th_trip');
    assert.deepEqual([ofTrip.id, ofTrip.person], ['th_trip', false]);
    // The title was trimmed on the way in, and the steps stand in the order they were moved onto
    // the thread.
    assert.deepEqual(titled(ofTrip.threads), { 'Travel plans': ['with-you', ['Book flights', 'draft the offer']] });
    assert.equal(ofTrip.threads[0]!.projectId, 'th_trip');
    assert.deepEqual((await projectsData(page, 'th_unknown')).threads, []);
    assert.equal((await projectsData(page, 42)).id, null, 'an id that is not text counts as absent');
    assert.equal((await analytics.waitForEvent('projects_viewed', (e) => e.properties.one === true)).properties.person, false);

    const output = s.stdout() + s.stderr();
    for (const word of SECRET_WORDS) assert.ok(!output.includes(word), `no "${word}" in the server's output`);
    for (const e of analytics.events()) {
      const text = JSON.stringify(e.properties);
      for (const word of SECRET_WORDS) assert.ok(!text.includes(word), `no "${word}" in ${e.event}`);
    }

    // The folder is kept so that the second server starts on the same files; this is what tests
    // that moves, names and project ties were saved.
    await s.stop({ keepDir: true });
    const again = await startServer({ cwd, env: ON });
    try {
      const page2 = await again.openPage();
      const ofTrip2 = await projectsData(page2, 'th_trip');
      assert.deepEqual(titled(ofTrip2.threads), { 'Travel plans': ['with-you', ['Book flights', 'draft the offer']] });
      const all = await projectsData(page2);
      assert.deepEqual(Object.keys(titled(all.threads)).sort(), ['Launch the site', 'review the budget', 'send the contract']);
      // Five files became four when "draft the offer" joined the other thread and its own was left
      // empty. Steps already on a saved thread must not be derived again after a restart.
      assert.equal(projectFiles(again).length, 4, 'the restart derived nothing new');

      page2.send({ kind: 'thread-set-project', id: fresh.id, project: '' });
      await page2.next('loops-dirty');
      assert.ok((await projectsData(page2)).threads.some((v) => v.id === fresh.id), 'an empty project unties it');
    } finally {
      await again.stop();
    }
  } finally {
    // On the normal path the server was already stopped above, so stop has to bear a second call.
    // This one also covers a failure earlier in the test.
    await s.stop();
    await analytics.close();
  }
});

test('with the projects flag off the view says so and the changes do nothing', async () => {
  await withServer({ files: files() }, async (s) => {
    const page = await s.openPage();
    page.send({ kind: 'projects-get', id: 'th_x' });
    // The whole answer is compared, so with the flag off not even the requested id is echoed.
    assert.deepEqual(await page.next('projects-data'), { kind: 'projects-data', on: false });
    page.send({ kind: 'step-move', sessionId: B.id, key: 'action:Book flights' });
    page.send({ kind: 'thread-rename-work', id: 'wt_x', title: 'x' });
    page.send({ kind: 'thread-set-project', id: 'wt_x', project: '' });
    assert.ok(await page.none('loops-dirty', 300));
    // The listing would throw on a missing folder, so this expects the folder to exist and to hold
    // no thread files.
    assert.deepEqual(projectFiles(s), []);
  });
});

test('a damaged step drops that step only, and a move of a key naming no loop of that call moves nothing', async () => {
  // The first step has no sessionId and a number for its key; the second is good. The file as a
  // whole must survive with its good step.
  const user = {
    id: 'wt_user_trip',
    title: 'Trip',
    titleBy: 'user',
    people: [],
    steps: [{ key: 42 }, { sessionId: B.id, key: 'action:Book flights' }],
    createdAt: NOW - DAY,
    updatedAt: NOW - DAY,
    by: 'user',
  };
  await withServer({ files: { ...files(), 'sessions/.projects/wt_user_trip.json': JSON.stringify(user) }, env: ON }, async (s) => {
    const page = await s.openPage();
    const before = await projectsData(page);
    const trip = before.threads.find((v) => v.id === user.id);
    assert.deepEqual(trip?.steps.map((x) => x.text), ['Book flights']);
    assert.equal(before.threads.filter((v) => v.steps.some((x) => x.text === 'Book flights')).length, 1, 'its good step stays on it alone');
    // Five files are the planted one and four derived: "Book flights" already sits on the planted
    // thread, and "Pick a host" belongs to "Launch the site".
    await until(() => projectFiles(s).length === 5, 3000, 'the derived threads written');
    const filesBefore = projectFiles(s).sort();

    // The frames try a key that names no loop, an oversized key and title, a real key of B sent
    // under A's id, and a call that does not exist. The third shows that a key counts only
    // together with its own call.
    for (const frame of [
      { kind: 'step-move', sessionId: B.id, key: 'action:No such loop' },
      { kind: 'step-move', sessionId: B.id, key: `action:${'x'.repeat(100_000)}`, title: 'y'.repeat(1000) },
      { kind: 'step-move', sessionId: A.id, key: 'action:Book flights', to: user.id },
      { kind: 'step-move', sessionId: '2020-01-01T00-00-00-000Z', key: 'action:Book flights' },
    ]) {
      page.send(frame);
      assert.ok(await page.none('loops-dirty', 300), frame.key.slice(0, 40));
    }
    // Two of these moves had no target, so an accepted one would have left a new thread file
    // behind.
    assert.deepEqual(projectFiles(s).sort(), filesBefore);
    assert.deepEqual(titled((await projectsData(page)).threads), titled(before.threads));

    page.send({ kind: 'step-move', sessionId: B.id, key: 'action:Nils: review the budget', to: user.id });
    await page.next('loops-dirty');
    const after = (await projectsData(page)).threads.find((v) => v.id === user.id);
    assert.deepEqual(after?.steps.map((x) => x.text), ['Book flights', 'review the budget'], 'a loop of that call still moves');
  });
});

test('the projects frame, written from views kept written, reads as the frame written whole, first look and after', async () => {
  await withServer({ files: files(), env: ON }, async (s) => {
    const page = await s.openPage();
    const texts: string[] = [];
    // The raw text is kept because a parsed frame no longer shows how it was written. The filter
    // relies on kind being the first key.
    page.ws.on('message', (data) => {
      const text = String(data);
      if (text.startsWith('{"kind":"projects-data"')) texts.push(text);
    });
    // The first look derives the threads, the second finds them already made, and the third asks
    // for an id that belongs to a call rather than a project.
    for (const id of [undefined, undefined, A.id]) {
      const frame = await projectsData(page, id);
      const text = texts.at(-1)!;
      // Parsing and writing again must give the same text, which catches stray spaces or repeated
      // keys where the pieces of JSON are joined.
      assert.equal(text, JSON.stringify(frame));
      assert.deepEqual(Object.keys(frame), ['kind', 'on', 'projects', 'id', 'person', 'threads', 'withYou']);
    }
    // Without a step in withYou, the comparison above would say nothing about how that list is
    // joined.
    assert.ok((JSON.parse(texts[0]!) as { withYou: unknown[] }).withYou.length > 0);
  });
});
