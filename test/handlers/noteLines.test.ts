/*
 * Runs a server for each test over one stored call and edits that call's note lines, decisions and
 * whole note through page sockets. One edit has to reach the wrap-up text and the loop state,
 * clarify items, chat asks or decisions that refer to the same line. Where a second window is
 * open, it shows what the server broadcasts to pages that did not send the edit. The stored
 * session is read from disk only after an answer or broadcast has come, because sending a frame
 * does not wait for the server to act on it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { withServer, type TestServer } from '../helpers/server.ts';
import { call, DAY, decision, wrapup } from '../helpers/storeRig.ts';
import { localDate } from '../../src/lib/localTime.ts';
import type { Session } from '../../src/sessions/record/sessionRecord.ts';

const NOW = Date.now();
const summary = wrapup({ decisions: ['Launch on Friday'], actions: ['Send deck'], inbox: ['Ask finance'] });
/**
 * The line "Send deck" stands in four places: a bullet in the summary, the ask on the second chat
 * message, a loopState key and a clarify item, the last three under the key action:Send deck. The
 * decision's statement matches its own bullet in the same way. Change the words in one place and
 * they must change in the others, or the tests that follow a key have nothing to follow.
 */
const A = call(NOW - DAY, {
  summary,
  people: ['Ivo Petrov'],
  chat: [
    { ts: 1, role: 'assistant', text: summary, sources: [], wrapup: true },
    { ts: 2, role: 'assistant', text: 'Who sends the deck?', sources: [], ask: { key: 'action:Send deck', title: 'Send deck', chips: [] } },
  ],
  loopState: { 'action:Send deck': { at: 5, place: 'next' } },
  loopClarify: { items: [{ key: 'action:Send deck', title: 'Send deck', place: 'next' }] },
  decisions: [
    decision('dec_a', 'Launch on Friday', { date: NOW - DAY }),
  ],
});

/**
 * Reads the session from the server's own folder, so an assertion on it covers what was saved and
 * not just what was broadcast.
 */
const fileOf = (s: TestServer, id: string) => JSON.parse(readFileSync(join(s.cwd, 'sessions', `${id}.json`), 'utf8')) as Session;

/**
 * Each server gets a fresh copy of A, so edits made in one test do not reach the next. TZ is fixed
 * because a due day is compared with midnight UTC further down.
 */
function withFlags(flags: string, fn: (s: TestServer) => Promise<void>) {
  return withServer({ files: { [`sessions/${A.id}.json`]: JSON.stringify(A) }, env: { TZ: 'UTC', ZUB_FLAGS: flags } }, fn);
}

test('rewording and deleting a bullet over the socket moves its loop state, clarify item and ask, and refreshes every window', async () => {
  await withFlags('notes-source', async (s) => {
    const page = await s.openPage();
    const other = await s.openPage();
    // A frame with no newText is neither a rewording nor a deletion; only an explicit null
    // deletes. The first session-note the other window gets must already hold the new words from
    // the frame after this one.
    page.send({ kind: 'note-line-set', id: A.id, section: 'action', text: 'Send deck' });
    page.send({ kind: 'note-line-set', id: A.id, section: 'action', text: 'Send deck', newText: 'Send the deck to Ivo' });
    const note = await other.next('session-note');
    assert.ok((note.lines as { text: string }[]).some((l) => l.text === 'Send the deck to Ivo'));
    await other.next('loops-dirty');
    await other.next('sessions-dirty');
    let f = fileOf(s, A.id);
    // Comparing the full list of keys also proves that the old key is gone, not just that the new
    // one was added.
    assert.deepEqual(Object.keys(f.loopState!), ['action:Send the deck to Ivo']);
    assert.equal((f.loopClarify!.items as { key: string }[])[0]!.key, 'action:Send the deck to Ivo');
    assert.equal(f.chat[1]!.ask!.key, 'action:Send the deck to Ivo');

    // Deleting a decision's bullet keeps the decision record and marks it rejected, while the
    // bullet leaves the summary.
    page.send({ kind: 'note-line-set', id: A.id, section: 'decision', text: 'Launch on Friday', newText: null });
    assert.deepEqual(await other.next('decisions-dirty'), { kind: 'decisions-dirty', id: A.id });
    f = fileOf(s, A.id);
    assert.equal((f.decisions![0] as { status: string }).status, 'rejected');
    assert.ok(!f.summary!.includes('Launch on Friday'));

    page.send({ kind: 'note-line-set', id: A.id, section: 'action', text: 'Send the deck to Ivo', newText: null });
    await other.next('loops-dirty');
    f = fileOf(s, A.id);
    // Deleting an action clears its loop state and clarify item, but the chat message stays: its
    // ask is marked answered, so the question is closed without rewriting the conversation.
    assert.deepEqual(f.loopState, {});
    assert.deepEqual(f.loopClarify!.items, []);
    assert.equal(f.chat[1]!.ask!.answered, true);

    // A window opened after the edits has received none of the broadcasts, so its answer has to
    // come from the stored note.
    const reader = await s.openPage();
    reader.send({ kind: 'session-note-get', id: A.id });
    const got = await reader.next('session-note');
    assert.equal(got.md, f.summary);
    assert.deepEqual(got.people, ['Ivo Petrov']);
  });
});

test('saving the whole note: the same text is no change, an added line owned by another is filed waiting with its day', async () => {
  await withFlags('notes-source', async (s) => {
    const page = await s.openPage();
    const other = await s.openPage();
    // Windows line endings alone must not count as an edit, so the same note sent with \r\n
    // reports 0 changes.
    page.send({ kind: 'note-doc-set', id: A.id, md: summary.replace(/\n/g, '\r\n') });
    assert.deepEqual(await page.next('note-doc-saved'), { kind: 'note-doc-saved', id: A.id, changes: 0 });
    assert.ok(await other.none('session-note', 300), 'nothing broadcast for an unchanged note');
    // A note of 60,001 characters gets no note-doc-saved. The next such frame read below must be
    // the one with 2 changes, so an answer to this one would fail there.
    page.send({ kind: 'note-doc-set', id: A.id, md: 'x'.repeat(60_001) });

    // One day lies ahead and one behind, five days each way, so the two added lines differ in
    // whether their date can still serve as a due day.
    const ahead = localDate(NOW + 5 * DAY);
    const past = localDate(NOW - 5 * DAY);
    const md = summary.replace('- Send deck\n', `- Send deck\n- Ivo: send the contract ${ahead}\n- Ivo: call back ${past}\n`);
    page.send({ kind: 'note-doc-set', id: A.id, md });
    assert.deepEqual(await page.next('note-doc-saved'), { kind: 'note-doc-saved', id: A.id, changes: 2 });
    const f = fileOf(s, A.id);
    // The key is the whole bullet, owner and date included. The owner before the colon is someone
    // other than the user, which is why the line starts out as waiting.
    const contract = f.loopState![`action:Ivo: send the contract ${ahead}`] as { place: string; due?: number };
    assert.equal(contract.place, 'waiting');
    assert.equal(contract.due, Date.parse(`${ahead}T00:00:00Z`));
    const callBack = f.loopState![`action:Ivo: call back ${past}`] as { place: string; due?: number };
    assert.deepEqual([callBack.place, callBack.due], ['waiting', undefined], 'a day already past is not given');
    await other.next('loops-dirty');

    // Prose outside the bullets is saved and broadcast although it counts as 0 changes. So
    // changes: 0 does not by itself mean that nothing was written, unlike the \r\n case above.
    page.send({ kind: 'note-doc-set', id: A.id, md: md.replace('We went over the plan.', 'We went over the whole plan.') });
    assert.deepEqual(await page.next('note-doc-saved'), { kind: 'note-doc-saved', id: A.id, changes: 0 });
    await other.next('session-note');
    assert.match(fileOf(s, A.id).summary!, /whole plan/);
  });
});

test('typing a line: an action is filed, a decision is active at once; the inbox conversation is found again', async () => {
  await withFlags('notes-source', async (s) => {
    const page = await s.openPage();
    // The blank text and the unknown section go first, so the good lines that follow also show
    // that such frames do not stop the socket from being served.
    page.send({ kind: 'note-line-add', id: A.id, section: 'action', text: '   ' });
    page.send({ kind: 'note-line-add', id: A.id, section: 'nowhere', text: 'x' });
    page.send({ kind: 'note-line-add', id: A.id, section: 'action', text: 'You: book the venue' });
    await page.next('loops-dirty');
    page.send({ kind: 'note-line-add', id: A.id, section: 'decision', text: 'Hire a designer' });
    await page.next('decisions-dirty');
    const f = fileOf(s, A.id);
    // "You:" names the user, so the line goes to next rather than waiting, and the prefix stays
    // part of the key.
    assert.equal((f.loopState!['action:You: book the venue'] as { place: string }).place, 'next');
    const typed = (f.decisions as { statement: string; status: string; participants: string[] }[]).at(-1)!;
    // A typed decision skips the proposed status, and its participants are the user followed by
    // the call's people.
    assert.deepEqual([typed.statement, typed.status, typed.participants], ['Hire a designer', 'active', ['You', 'Ivo Petrov']]);

    page.send({ kind: 'inbox-conversation' });
    const first = (await page.next('inbox-conversation')).sessionId as string;
    page.send({ kind: 'inbox-conversation' });
    // Asking twice gives the same session, so the inbox conversation is not created anew; the
    // review conversation is a separate one.
    assert.equal((await page.next('inbox-conversation')).sessionId, first);
    page.send({ kind: 'review-conversation' });
    assert.notEqual((await page.next('review-conversation')).sessionId, first);
    page.send({ kind: 'note-line-send', id: A.id, who: 'Ivo Petrov' });
    assert.ok(await page.none('mail-draft', 200));
  });
});

test('decisions: only the user statuses count; a rejection drops the bullet and an undo brings it back', async () => {
  await withFlags('notes-source', async (s) => {
    const page = await s.openPage();
    const other = await s.openPage();
    // Superseded is not a status a page may set. Nothing is awaited here; the count of broadcasts
    // at the end of the test shows that the frame was ignored.
    page.send({ kind: 'decision-set', id: A.id, decisionId: 'dec_a', status: 'superseded' });
    page.send({ kind: 'decision-set', id: A.id, decisionId: 'dec_a', status: 'rejected' });
    await other.next('decisions-dirty');
    assert.ok(!fileOf(s, A.id).summary!.includes('- Launch on Friday'));
    page.send({ kind: 'decision-set', id: A.id, decisionId: 'dec_a', status: 'proposed' });
    await other.next('decisions-dirty');
    // Going back to proposed is the undo: the bullet returns directly under its heading.
    assert.match(fileOf(s, A.id).summary!, /## Decisions\n- Launch on Friday\n/);
    page.send({ kind: 'decision-set', id: A.id, decisionId: 'dec_a', status: 'active', statement: 'Launch on Monday' });
    await other.next('decisions-dirty');
    // Earlier notes from the rejection and the undo are among the frames too, so the last one is
    // taken. This counts on the note having arrived by the time decisions-dirty did.
    const note = other.frames.filter((f) => f.kind === 'session-note').at(-1)!;
    assert.match(note.md as string, /- Launch on Monday\n/);
    page.send({ kind: 'session-decisions-get', id: A.id });
    const items = (await page.next('session-decisions')).items as { statement: string; status: string }[];
    assert.deepEqual(items.map((d) => [d.statement, d.status]), [['Launch on Monday', 'active']]);
    // Three broadcasts belong to rejected, proposed and active. A fourth would mean that
    // superseded was accepted.
    assert.equal(other.frames.filter((f) => f.kind === 'decisions-dirty').length, 3, 'the superseded answer did nothing');
  });
});

test('with notes-source off the note-line kinds answer nothing; decisions still answer and work', async () => {
  await withFlags('', async (s) => {
    const page = await s.openPage();
    for (const frame of [
      { kind: 'inbox-conversation' },
      { kind: 'review-conversation' },
      { kind: 'session-note-get', id: A.id },
      { kind: 'note-line-set', id: A.id, section: 'action', text: 'Send deck', newText: 'x' },
      { kind: 'note-doc-set', id: A.id, md: 'changed' },
      { kind: 'note-line-add', id: A.id, section: 'action', text: 'x' },
      { kind: 'note-line-send', id: A.id, who: 'Ivo' },
    ]) page.send(frame);
    page.send({ kind: 'thread-decisions-get', id: 'th_none' });
    // An unknown thread is answered with items null, so the page can tell it from a thread with an
    // empty list.
    assert.deepEqual(await page.next('thread-decisions'), { kind: 'thread-decisions', id: 'th_none', items: null });
    page.send({ kind: 'decision-set', id: A.id, decisionId: 'dec_a', status: 'rejected' });
    await page.next('decisions-dirty');
    const f = fileOf(s, A.id);
    assert.equal((f.decisions![0] as { status: string }).status, 'rejected');
    assert.equal(f.summary, summary, 'the wrap-up follows only with notes-source');
    assert.deepEqual(f.loopState, A.loopState);
    // Every kind this page received is gathered at the end, so a late answer to one of the frames
    // above is caught as well.
    const kinds = new Set(page.frames.map((fr) => fr.kind));
    for (const k of ['inbox-conversation', 'review-conversation', 'session-note', 'note-doc-saved', 'loops-dirty']) assert.ok(!kinds.has(k), k);
  });
});
