/*
 * Exercises the handlers that change settings, the mascot, the chips, and the context, notes and
 * jots of a call. Each server test goes through rig, which starts a fake analytics endpoint, a
 * server reporting to it and two pages, a and b. Page a sends; whether b hears the result
 * separates shared settings, which are broadcast, from answers meant for the sender. The tests
 * then compare prefs.json or other files with what analytics received, because a repeated value
 * may be answered without being reported again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, until, type AnyFrame, type TestServer, type TestSocket } from '../helpers/server.ts';
import { FakeAnalytics } from '../fakes/analytics.ts';
import { FakeBackend, ME } from '../fakes/backend.ts';
import { isOn } from '../../src/handlers/settings.ts';

async function rig(t: { after: (fn: () => Promise<unknown>) => void }, env: Record<string, string> = {}, files: Record<string, string> = {}) {
  const analytics = await FakeAnalytics.start();
  // The extra variables are spread last, so a test can override the defaults. The chips path lies
  // in a folder that does not exist at the start, which the chips test uses to make the first
  // write fail.
  const server = await startServer({
    env: { POSTHOG_HOST: analytics.url, POSTHOG_PROJECT_TOKEN: 'phc_test', ZUB_ANALYTICS: '1', CHIPS_FILE: 'chips/chips.json', ...env },
    files,
  });
  // The server stops before the endpoint closes, so its last reports still have a receiver.
  t.after(async () => {
    await server.stop();
    await analytics.close();
  });
  const a = await server.openPage();
  const b = await server.openPage();
  // Both greetings are taken first, so the frames a test waits for come after the pages are
  // connected.
  await Promise.all([a.next('hello'), b.next('hello')]);
  return { analytics, server, a, b };
}

const prefsOf = (s: TestServer) => JSON.parse(readFileSync(join(s.cwd, 'prefs.json'), 'utf8')) as Record<string, unknown>;
/**
 * Drops kind, so that assertions list the payload alone.
 */
const strip = ({ kind: _kind, ...rest }: AnyFrame) => rest;

/** Sends a frame from `a` and returns the broadcast of `kind` as both sockets saw it. */
async function both(a: TestSocket, b: TestSocket, frame: object, kind: string) {
  a.send(frame);
  // Waiting on both pages at once and comparing the frames proves a broadcast; a reply to the
  // sender alone would leave b waiting.
  const [fa, fb] = await Promise.all([a.next(kind), b.next(kind)]);
  assert.deepEqual(fa, fb);
  return strip(fa);
}

test('toggles and small settings: broadcast, stored and reported', async (t) => {
  const { analytics, server, a, b } = await rig(t);
  const toggled = () => analytics.events('feature_toggled').map((e) => [e.properties.feature, e.properties.on]);

  // The answer gives the effective state, not the requested one: with no chunks loaded, recall
  // stays off although on was asked for.
  assert.deepEqual(await both(a, b, { kind: 'brain-toggle', on: true }, 'brain-state'), { on: false, chunks: 0 }, 'an empty vault keeps recall off');
  assert.deepEqual(await both(a, b, { kind: 'ruvaviz-toggle', on: 0 }, 'ruvaviz-state'), { on: false });
  // A non-empty string counts as on. The wish is kept and reported as on even though no model is
  // available, so the page needs both fields.
  const local = await both(a, b, { kind: 'local-model-toggle', on: 'yes' }, 'local-model-state');
  assert.deepEqual([local.on, local.available], [true, false], 'no on-device model on this machine');
  // A frame without on means off, the same as null in the next line.
  assert.deepEqual(await both(a, b, { kind: 'auto-wrapup-toggle' }, 'auto-wrapup-state'), { on: false });
  assert.deepEqual(await both(a, b, { kind: 'auto-wrapup-toggle', on: null }, 'auto-wrapup-state'), { on: false });
  assert.deepEqual(await both(a, b, { kind: 'translate-toggle', on: true }, 'translate-state'), { on: true });
  assert.deepEqual(await both(a, b, { kind: 'translate-toggle', on: 1 }, 'translate-state'), { on: true });
  // An unrecognised code ends as "auto". Of the four frames two change the setting: "auto" to
  // "pt-BR" and back. Those are the two notes_lang reports below, with on true when a specific
  // language is chosen.
  for (const [lang, want] of [['EN_us', 'auto'], ['pt-BR', 'pt-BR'], ['pt-BR', 'pt-BR'], ['Auto', 'auto']]) {
    assert.deepEqual(await both(a, b, { kind: 'notes-lang', lang }, 'notes-lang-state'), { lang: want }, lang);
  }
  // Inner runs of spaces are closed up as well. The cleaned name sent again below is equal to the
  // stored one, so it is not reported a second time.
  assert.deepEqual(await both(a, b, { kind: 'profile-name', name: '  Ada   Lovelace ' }, 'profile-name-state'), { name: 'Ada Lovelace' });
  assert.deepEqual(await both(a, b, { kind: 'profile-name', name: 'Ada Lovelace' }, 'profile-name-state'), { name: 'Ada Lovelace' });

  // Thirteen frames give nine reports. The four left out are the repeated translate, the first
  // language frame, the repeated "pt-BR" and the repeated name.
  await analytics.waitFor(() => toggled().length === 9);
  assert.deepEqual(toggled(), [
    ['recall', false],
    ['ruvaviz', false],
    ['local_model', true],
    ['auto_wrapup', false],
    ['auto_wrapup', false], // unchanged, still saved and reported
    ['translate', true], // the repeat changed nothing: not reported
    ['notes_lang', true],
    ['notes_lang', false],
    ['profile_name', true],
  ]);
  // The whole file is compared, so a new preference or a changed default has to be added here too.
  // recallOn is false because the request took no effect, while localModelOn keeps the wish.
  assert.deepEqual(prefsOf(server), {
    ruvavizOn: false,
    recallOn: false,
    translateOn: true,
    localModelOn: true,
    sttEngine: 'batch',
    notesLang: 'auto',
    autoWrapup: false,
    profileName: 'Ada Lovelace',
    calendarOn: false,
    meetingDetectOn: true,
    meetingRemindersOn: true,
    morningOn: false,
    morningSentDay: '',
    mascot: '',
    mascotName: '',
  });

  const later = await server.openPage();
  const hello = (await later.next('hello')).config as Record<string, unknown>;
  // The greeting carries the stored values under partly different names: autoWrapup in the file is
  // autoWrapupOn here, and translateOn is translate.
  assert.deepEqual(
    [hello.ruvavizOn, hello.autoWrapupOn, hello.translate, hello.notesLang, hello.profileName],
    [false, false, true, 'auto', 'Ada Lovelace'],
  );
});

test('mascot: a valid pick is stored and named, anything else leaves the pick as it was', async (t) => {
  const { analytics, server, a, b } = await rig(t);
  // An unknown mascot rejects the whole frame, including its valid name.
  assert.deepEqual(await both(a, b, { kind: 'mascot', mascot: 'bogus', name: 'Pip' }, 'mascot-state'), { mascot: '', name: '' });
  // The name is trimmed and then cut to 24 characters: "Pip " takes 4, which leaves room for 20 of
  // the 40 letters.
  assert.deepEqual(await both(a, b, { kind: 'mascot', mascot: 'ears', name: `  Pip ${'x'.repeat(40)}` }, 'mascot-state'), {
    mascot: 'ears',
    name: `Pip ${'x'.repeat(20)}`,
  });
  // A known mascot with an empty name is refused too, and the answer repeats the earlier pick so
  // that pages stay in step.
  assert.deepEqual(await both(a, b, { kind: 'mascot', mascot: 'zub', name: '' }, 'mascot-state'), { mascot: 'ears', name: `Pip ${'x'.repeat(20)}` });
  assert.deepEqual(await both(a, b, { kind: 'mascot', mascot: 'zub', name: 'Zed' }, 'mascot-state'), { mascot: 'zub', name: 'Zed' });
  await analytics.waitFor(() => analytics.events('mascot_picked').length === 2);
  // Two of the four frames were accepted, and just those are reported. The flag first is true when
  // no mascot was chosen before.
  assert.deepEqual(analytics.events('mascot_picked').map((e) => [e.properties.mascot, e.properties.first]), [['ears', true], ['zub', false]]);
  assert.deepEqual([prefsOf(server).mascot, prefsOf(server).mascotName], ['zub', 'Zed']);
});

test('chips: the cleaned list is written and the chips in effect broadcast; a failed write answers the sender only', async (t) => {
  const { analytics, server, a, b } = await rig(t);
  // Only the first entry survives cleaning: its texts are trimmed and the extra key is dropped.
  // The second has a blank label and the third is not an object.
  const chips = [{ label: ' Recap ', prompt: ' Sum it up ', extra: 1 }, { label: '  ', prompt: 'x' }, 'junk'];
  a.send({ kind: 'chips-save', chips });
  // The chips folder does not exist yet, so the write fails. The other page must not be told about
  // chips that were not saved.
  assert.match(String((await a.next('chips-error')).text), /ENOENT/);
  assert.ok(await b.none('chips', 200));

  mkdirSync(join(server.cwd, 'chips'));
  // Array elements are evaluated in order, so both pages are already waiting when the frame is
  // sent.
  const [fa] = await Promise.all([a.next('chips'), b.next('chips'), Promise.resolve(a.send({ kind: 'chips-save', chips }))]);
  assert.ok(Array.isArray(fa.chips));
  assert.deepEqual(JSON.parse(readFileSync(join(server.cwd, 'chips', 'chips.json'), 'utf8')), [{ label: 'Recap', prompt: 'Sum it up' }]);
  // Anything other than a list is saved as an empty one, which clears the stored chips.
  a.send({ kind: 'chips-save', chips: 'not a list' });
  await a.next('chips');
  assert.deepEqual(JSON.parse(readFileSync(join(server.cwd, 'chips', 'chips.json'), 'utf8')), []);
  await analytics.waitFor(() => analytics.events('chips_saved').length === 2);
  // The count is taken from the list as received, so it says 3 although one chip was stored. The
  // failed save is not reported, hence two events for three saves.
  assert.deepEqual(analytics.events('chips_saved').map((e) => e.properties.count), [3, 0]);
});

test('context, notes and jot answer the sender; telemetry keeps only lengths', async (t) => {
  const { analytics, server, a, b } = await rig(t);
  a.send({ kind: 'context', raw: 'Prep: pricing review' });
  assert.deepEqual(strip(await a.next('context-ok')), { chars: 20 });
  // A frame without text counts as empty and is answered with 0 characters.
  a.send({ kind: 'context' });
  assert.deepEqual(strip(await a.next('context-ok')), { chars: 0 });

  // Blank notes are answered but do not count as a start; the telemetry below has a single notes
  // line, with the 16 characters of the next frame.
  a.send({ kind: 'notes', raw: '   ' });
  await a.next('notes-ok');
  a.send({ kind: 'notes', raw: 'call Ivo re deck' });
  assert.deepEqual(strip(await a.next('notes-ok')), { chars: 16 });
  a.send({ kind: 'notes', raw: 'call Ivo re deck today' });
  await a.next('notes-ok');
  // Notes for a session the library does not hold change nothing and are still answered.
  a.send({ kind: 'notes', raw: 'for a call that is gone', sessionId: 'no-such-session' });
  // The count is the length of the text sent, so this answer does not mean that anything was
  // stored.
  assert.deepEqual(strip(await a.next('notes-ok')), { chars: 23 });
  // Unlike the id before it, this one has the proper form. It must still not cause a session file
  // to be created.
  const never = '2020-01-01T00-00-00-000Z';
  a.send({ kind: 'notes', raw: 'for a call never stored', sessionId: never });
  assert.deepEqual(strip(await a.next('notes-ok')), { chars: 23 });
  assert.ok(!existsSync(join(server.cwd, 'sessions', `${never}.json`)), 'no session made for it');

  a.send({ kind: 'jot', reqId: 7, raw: 'fu w/ Ivo' });
  // The answer repeats reqId so a page can match it to its jot; a frame without one gets 0, as
  // below. The line is null when no enhanced text was made.
  assert.deepEqual(strip(await a.next('jot-line')), { reqId: 7, line: null, during: false });
  a.send({ kind: 'jot', raw: 'x', sessionId: 'no-such-session' });
  assert.deepEqual(strip(await a.next('jot-line')), { reqId: 0, line: null, during: false });
  assert.ok(!b.frames.some((f) => ['context-ok', 'notes-ok', 'jot-line'].includes(f.kind)), 'answers go to the sender alone');

  await analytics.waitFor(() => analytics.events('jot_placed').length === 2);
  assert.deepEqual(analytics.events('context_set').map((e) => e.properties.chars), [20, 0]);
  // Later edits of the live notes and notes for other sessions add no further start.
  assert.deepEqual(analytics.events('notes_started').map((e) => e.properties.during_call), [false], 'reported once, when the live notes start');
  assert.deepEqual(analytics.events('jot_placed').map((e) => [e.properties.enhanced, e.properties.during]), [[false, false], [false, false]]);

  const file = join(server.cwd, 'telemetry', 'events.jsonl');
  // Six lines are one boot line, two for context, two for jots and one for notes. The file is
  // polled because the lines may arrive after the answers.
  await until(() => readFileSync(file, 'utf8').trim().split('\n').length === 6, 3000, 'telemetry lines');
  const text = readFileSync(file, 'utf8');
  // These words come from the texts sent above, so a match would mean that content had reached the
  // log.
  assert.ok(!/pricing|Ivo|deck/.test(text), 'no content in the telemetry log');
  const kinds = text.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.kind !== 'boot');
  // The time and conv differ from run to run and are taken out before comparing; that conv is a
  // string is checked on the way.
  const rows = kinds.map(({ t: _t, conv, ...rest }) => (assert.equal(typeof conv, 'string'), rest));
  const order = (r: Record<string, unknown>) => JSON.stringify(r);
  // Rows are sorted by their JSON text, so the order of writing does not matter, but the expected
  // list has to stand in that sorted order.
  assert.deepEqual(rows.sort((x, y) => order(x).localeCompare(order(y))), [
    { kind: 'context', chars: 0 },
    { kind: 'context', chars: 20 },
    { kind: 'jot', enhanced: false, during: false },
    { kind: 'jot', enhanced: false, during: false },
    { kind: 'notes', chars: 16 },
  ]);
});

test('context and notes are stored with the session they belong to; notes for another session never count as started', async (t) => {
  const { analytics, a } = await rig(t);
  a.send({ kind: 'sessions-list' });
  // The current id is fetched up front because context and notes sent without a sessionId belong
  // to that session.
  const currentId = String((await a.next('sessions-list')).currentId);
  a.send({ kind: 'context', raw: 'Agenda: renewal terms' });
  await a.next('context-ok');
  a.send({ kind: 'notes', raw: 'ask about seats' });
  await a.next('notes-ok');
  a.send({ kind: 'new-chat' });
  const chatId = String((await a.next('chat-created')).id);
  a.send({ kind: 'notes', raw: 'notes of the chat', sessionId: chatId });
  assert.deepEqual(strip(await a.next('notes-ok')), { chars: 17 });

  // Asks the server instead of reading the file, so the check does not depend on when a save
  // reaches the disk.
  const stored = async (id: string) => {
    a.send({ kind: 'session-get', id });
    return (await a.next('session-get')).session as { context: string; notes?: string };
  };
  const live = await stored(currentId);
  assert.deepEqual([live.context, live.notes], ['Agenda: renewal terms', 'ask about seats']);
  // The chat's notes go to the chat and leave those of the current session, compared just above,
  // untouched.
  assert.equal((await stored(chatId)).notes, 'notes of the chat');

  a.send({ kind: 'copy_message' }); // a marker: events arrive in the order they were reported
  await analytics.waitForEvent('message_copied');
  assert.equal(analytics.events('notes_started').length, 1);
});

test('recall turns on over a loaded vault; in the local-model mode the on-device toggle answers off and stores nothing', async (t) => {
  const vector = [1, 0];
  // Two chunks are enough to make the vault count as loaded. The file is in place before the
  // server starts.
  const index = JSON.stringify({ chunks: [{ file: 'a.md', title: 'a', text: 'x', vector }, { file: 'b.md', title: 'b', text: 'y', vector }] });
  const { analytics, server, a, b } = await rig(t, { LOCAL_LLM: '1' }, { '.brain-index.json': index });
  assert.deepEqual(await both(a, b, { kind: 'brain-toggle', on: true }, 'brain-state'), { on: true, chunks: 2 });
  assert.equal(prefsOf(server).recallOn, true);
  // In this mode the toggle answers with a reason instead of storing the wish, unlike the plain
  // case above where localModelOn became true.
  assert.deepEqual(await both(a, b, { kind: 'local-model-toggle', on: true }, 'local-model-state'), { on: false, available: false, reason: 'dev local mode' });
  // Switching recall off keeps the index loaded: the count is still 2.
  assert.deepEqual(await both(a, b, { kind: 'brain-toggle', on: false }, 'brain-state'), { on: false, chunks: 2 });
  await analytics.waitFor(() => analytics.events('feature_toggled').length === 2);
  assert.deepEqual(analytics.events('feature_toggled').map((e) => [e.properties.feature, e.properties.on]), [['recall', true], ['recall', false]]);
  assert.deepEqual([prefsOf(server).recallOn, prefsOf(server).localModelOn], [false, false]);
});

test('with their flags off, context, notes and jot are ignored and recall and nudges answer off', async (t) => {
  // The flags come from the account answer of the backend, so they apply only once the server has
  // a token.
  const backend = await FakeBackend.start({ [ME]: { body: { flags: { 'meeting-context': false, 'my-notes': false, recall: false, ruvaviz: false } } } });
  t.after(() => backend.close());
  const { server, a, b } = await rig(t, { ZUB_BACKEND_URL: backend.url });
  const control = await server.openControl();
  control.send({ kind: 'auth-token', accessToken: 'tok', user: { email: 'ada@example.com' } });
  // Without this wait the frames below could be handled before the flags arrive, while the
  // features are still on.
  await a.next('flags-state');
  for (const kind of ['context', 'notes', 'jot']) a.send({ kind, raw: 'text' });
  assert.deepEqual(await both(a, b, { kind: 'ruvaviz-toggle', on: true }, 'ruvaviz-state'), { on: false });
  // The vault is empty here as well, so this answer equals the one without flags; the missing
  // prefs file at the end shows that the request was not even stored.
  assert.deepEqual(await both(a, b, { kind: 'brain-toggle', on: true }, 'brain-state'), { on: false, chunks: 0 });
  assert.ok(await a.none('context-ok', 200));
  assert.ok(!a.frames.some((f) => f.kind === 'notes-ok' || f.kind === 'jot-line'));
  // Earlier toggles wrote prefs.json even when the answer was off. Here the flags stop them before
  // that, so the file does not exist.
  assert.throws(() => readFileSync(join(server.cwd, 'prefs.json')), { code: 'ENOENT' }, 'nothing stored');
});

test('"on" is off only when absent, false, null, 0 or empty', () => {
  // This is JavaScript truthiness: the strings "0" and "false" are not empty and therefore count
  // as on, unlike the number 0.
  const cases: [unknown, boolean][] = [[undefined, false], [false, false], [null, false], [0, false], ['', false], [true, true], [1, true], ['0', true], ['false', true], [{}, true]];
  for (const [value, want] of cases) assert.equal(isOn(value), want, JSON.stringify(value));
});
