/*
 * Exercises edits of the wrap-up by hand, line by line through editNoteLine and addNoteLine, or as
 * a whole through setNoteDoc. Other records point at a loop line by a key made of its section and
 * text, such as "action:Send deck", so a reworded line has to carry its records to a new key and a
 * deleted one has to drop them. An edit returns a description of the change, or null when nothing
 * changed. The tests compare that value and the stored file, mostly starting from the call that
 * filedCall builds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DAY, call, decision as decisionRecord, storeWith, wrapup } from '../../helpers/storeRig.ts';
import type { Session } from '../../../src/sessions/record/sessionRecord.ts';
import type { Decision } from '../../../src/sessions/record/decision.ts';

process.env.TZ = 'UTC';

const NOW = Date.parse('2026-03-20T12:00:00.000Z');

/** A decision of yesterday's call. */
const decision = (id: string, statement: string, fields: Partial<Decision> = {}): Decision =>
  decisionRecord(id, statement, { date: NOW - DAY, meetingId: 'm', confidence: 0.4, createdAt: NOW - DAY, updatedAt: NOW - DAY, ...fields });

/** A wrapped-up call whose Next Actions line "Send deck" carries a filing, a done mark, a clarify item and an ask. */
function filedCall(): Session {
  const summary = wrapup({ decisions: ['Launch on Friday', 'Keep the vendor'], actions: ['Send deck', 'Mira: send the contract'], inbox: ['Ask finance'] });
  // Two details serve later tests: dec_b and dec_c share one statement but differ in status, and
  // "Call the bank" is in addedLoops without being a line of the summary.
  return call(NOW - DAY, {
    summary,
    chat: [
      { ts: 1, role: 'assistant', text: summary, sources: [], wrapup: true },
      { ts: 2, role: 'assistant', text: 'Who sends it?', sources: [], ask: { key: 'action:Send deck', title: 'Send deck', chips: [] } },
    ],
    loopState: { 'action:Send deck': { at: 5, place: 'next', title: 'Deck for Mira', due: NOW } },
    doneLoops: ['action:Send deck'],
    loopClarify: { items: [{ key: 'action:Send deck', title: 'Send deck', place: 'next' }, { key: 'action:Mira: send the contract', title: 'x' }] },
    decisions: [decision('dec_a', 'Launch on Friday'), decision('dec_b', 'Keep the vendor', { status: 'rejected' }), decision('dec_c', 'Keep the vendor', { status: 'active' })],
    addedLoops: [{ text: 'Call the bank', at: 9 }],
  });
}

test('rewording a loop line by hand moves its records to the new key; keepState keeps the stored titles', async (t) => {
  const s = filedCall();
  const r = await storeWith(t, [s], NOW);
  // The new text is trimmed and its inner blanks collapsed before the key is built from it, so
  // stray spaces cannot end up in a key.
  const change = await r.store.editNoteLine(s.id, 'action', 'Send deck', '  Send the deck   to Mira ');
  assert.deepEqual(change, {
    section: 'action', text: 'Send deck', newText: 'Send the deck to Mira',
    loop: { oldKey: 'action:Send deck', newKey: 'action:Send the deck to Mira' },
  });
  const f = r.fileOf(s.id)!;
  assert.match(f.summary!, /\n- Send the deck to Mira\n/);
  assert.equal(f.chat[0]!.text, f.summary, 'the wrap-up turn shows the same text');
  // Time, place and due date move along, but the stored title "Deck for Mira" is dropped, because
  // it was given for the old wording.
  assert.deepEqual(f.loopState, { 'action:Send the deck to Mira': { at: 5, place: 'next', due: NOW } });
  assert.deepEqual(f.doneLoops, ['action:Send the deck to Mira']);
  // The clarify item takes the new line as its title and is marked edited.
  assert.deepEqual((f.loopClarify!.items as unknown[])[0], { key: 'action:Send the deck to Mira', title: 'Send the deck to Mira', place: 'next', edited: true });
  assert.equal(f.chat[1]!.ask!.key, 'action:Send the deck to Mira');

  // With keepState the records still move to the new key, but the title stays "Send the deck to
  // Mira" although the line now reads "Send the deck".
  await r.store.editNoteLine(s.id, 'action', 'Send the deck to Mira', 'Send the deck', { keepState: true });
  const g = r.fileOf(s.id)!;
  assert.equal((g.loopClarify!.items as { title: string }[])[0]!.title, 'Send the deck to Mira');

  // The key is built from the whole line, owner included, while the title leaves out the part up
  // to the colon.
  await r.store.editNoteLine(s.id, 'action', 'Mira: send the contract', 'Mira: send the signed contract');
  assert.equal((r.fileOf(s.id)!.loopClarify!.items as { title: string }[])[1]!.title, 'send the signed contract', 'titled after the owner head');
});

test('deleting a loop line drops its records and answers its asks; empty edits and missing lines change nothing', async (t) => {
  const s = filedCall();
  const r = await storeWith(t, [s], NOW);
  // Blank text is refused and does not count as a deletion; a deletion is asked for with null.
  assert.equal(await r.store.editNoteLine(s.id, 'action', 'Send deck', '   '), null);
  assert.equal(await r.store.editNoteLine(s.id, 'action', 'No such line', 'x'), null);
  assert.equal(await r.store.editNoteLine(s.id, 'question', 'Send deck', null), null, 'wrong section');
  // After the three refused edits the file still equals the fixture.
  assert.deepEqual(r.fileOf(s.id), s);

  const change = await r.store.editNoteLine(s.id, 'action', 'Send deck', null);
  // A loop entry without newKey tells the caller that the line is gone, not moved.
  assert.deepEqual(change, { section: 'action', text: 'Send deck', newText: null, loop: { oldKey: 'action:Send deck' } });
  const f = r.fileOf(s.id)!;
  assert.ok(!f.summary!.includes('Send deck'));
  assert.deepEqual(f.loopState, {});
  assert.deepEqual(f.doneLoops, []);
  assert.deepEqual((f.loopClarify!.items as { key: string }[]).map((i) => i.key), ['action:Mira: send the contract']);
  // The asking turn stays in the chat under its old key and is marked answered, so the history
  // keeps its text while the question is closed.
  assert.equal(f.chat[1]!.ask!.answered, true);
  assert.equal(f.chat[1]!.ask!.key, 'action:Send deck');
});

test('an added action not in the wrap-up is reworded or removed in place; the wrap-up stays', async (t) => {
  const s = filedCall();
  const r = await storeWith(t, [s], NOW);
  // This text is not found in the summary, so the edit falls to the addedLoops entry, which keeps
  // its time of 9.
  await r.store.editNoteLine(s.id, 'action', 'Call the bank', 'Call the bank about the loan');
  let f = r.fileOf(s.id)!;
  assert.deepEqual(f.addedLoops, [{ text: 'Call the bank about the loan', at: 9 }]);
  assert.equal(f.summary, s.summary);
  await r.store.editNoteLine(s.id, 'action', 'Call the bank about the loan', null);
  f = r.fileOf(s.id)!;
  assert.deepEqual(f.addedLoops, []);
});

test('decision lines: deleting rejects the live decision, rewording sets statement and candidate; a typed line is active', async (t) => {
  const s = filedCall();
  const r = await storeWith(t, [s], NOW);
  // The text matches dec_b and dec_c. Picking the first match would hit the rejected dec_b and
  // leave the active one standing.
  const del = await r.store.editNoteLine(s.id, 'decision', 'Keep the vendor', null);
  assert.equal(del!.decisionId, 'dec_c', 'the live decision, not the rejected one');
  // The bold marks are not carried into the record: statement and candidate both read "Launch on
  // Monday".
  await r.store.editNoteLine(s.id, 'decision', 'Launch on Friday', 'Launch on **Monday**');
  const ds = r.fileOf(s.id)!.decisions!;
  assert.equal(ds[2]!.status, 'rejected');
  assert.deepEqual([ds[0]!.statement, ds[0]!.candidate, ds[0]!.edited, ds[0]!.updatedAt], ['Launch on Monday', 'Launch on Monday', true, NOW]);

  // A decision typed by hand needs no confirmation: it starts active with confidence 1, has no
  // excerpt to quote, and takes its meeting and date from the call.
  const added = await r.store.addNoteLine(s.id, 'decision', ' Hire   a designer ', ['Petra', 'Ivo']);
  assert.equal(added!.text, 'Hire a designer');
  const typed = r.fileOf(s.id)!.decisions!.at(-1)!;
  assert.equal(typed.id, added!.decisionId);
  assert.deepEqual(
    [typed.status, typed.confidence, typed.sourceExcerpt, typed.participants, typed.meetingId, typed.date, typed.candidate],
    ['active', 1, null, ['Petra', 'Ivo'], s.id, s.startedAt, 'Hire a designer'],
  );
  // This wrap-up has no Decisions heading and an empty Inbox. The first makes an added decision
  // fail, the second shows that a line can be put into a section without bullets.
  const five = call(NOW - 2 * DAY, { summary: '# T\n## Summary\np\n## Key Points\n- k\n## Inbox\n## Next Actions\n## Open Questions\n' });
  const r2 = await storeWith(t, [five], NOW);
  assert.equal(await r2.store.addNoteLine(five.id, 'decision', 'Anything', []), null, 'no Decisions section');
  const loop = await r2.store.addNoteLine(five.id, 'inbox', 'Call Ivo', []);
  // An added line has no earlier key, so old and new key are the same.
  assert.deepEqual(loop!.loop, { oldKey: 'inbox:Call Ivo', newKey: 'inbox:Call Ivo' });
  assert.match(r2.fileOf(five.id)!.summary!, /## Inbox\n- Call Ivo\n## Next Actions/);
});

test('saving the whole note: blanks and carriage returns are no change; a reworded and a replaced line; all in one write', async (t) => {
  const s = filedCall();
  const r = await storeWith(t, [s], NOW);
  // Two blanks and a carriage return end each line, and empty lines follow the text. The
  // comparison has to look past these, or saving an untouched note would count as an edit.
  const noisy = s.summary!.split('\n').map((l) => `${l}  \r`).join('\n') + '\n\n';
  assert.equal(await r.store.setNoteDoc(s.id, noisy, ['You']), null);

  // "Send the deck" shares words with the line it replaces and counts as a rewording. "Book
  // flights to Lisbon" shares none with "Ask finance", so it counts as one line deleted and
  // another added.
  const edited = s.summary!
    .replace('- Send deck\n', '- Send the deck\n')
    .replace('- Ask finance\n', '- Book flights to Lisbon\n');
  // Cleared so that the count below covers this save alone: three changes must cost one write.
  r.writes.clear();
  const changes = await r.store.setNoteDoc(s.id, edited, ['You']);
  assert.deepEqual(changes, [
    { section: 'inbox', text: 'Ask finance', newText: null, loop: { oldKey: 'inbox:Ask finance' } },
    { section: 'inbox', text: 'Book flights to Lisbon', newText: 'Book flights to Lisbon', loop: { oldKey: 'inbox:Book flights to Lisbon', newKey: 'inbox:Book flights to Lisbon' } },
    { section: 'action', text: 'Send deck', newText: 'Send the deck', loop: { oldKey: 'action:Send deck', newKey: 'action:Send the deck' } },
  ]);
  assert.equal(r.writes.get(s.id), 1);
  const f = r.fileOf(s.id)!;
  assert.equal(f.summary, edited);
  // The filing followed the reworded action; the old key is gone.
  assert.deepEqual(Object.keys(f.loopState!), ['action:Send the deck']);
});

test('a note whose file cannot be written reports no change and moves no record', async (t) => {
  const s = filedCall();
  const r = await storeWith(t, [s], NOW);
  // A persist that resolves to null is how a failed write reports itself. Both ways of editing
  // have to pass that on as null and not claim a change.
  r.store.files.persist = async () => null;
  const edited = s.summary!.replace('- Send deck\n', '- Send the deck\n');
  assert.equal(await r.store.setNoteDoc(s.id, edited, ['You']), null);
  assert.equal(await r.store.editNoteLine(s.id, 'action', 'Send deck', 'Send it'), null);
  // Records moved to a key whose line was not saved would point at nothing, so they have to stay
  // as they were.
  assert.deepEqual(r.fileOf(s.id), s);
});
