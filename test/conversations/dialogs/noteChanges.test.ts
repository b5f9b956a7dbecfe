/*
 * Pins how the lines of a call's note relate to the filing state stored beside them. A stored call
 * is read over a real socket as one record per note line, merged with its loop state, decisions
 * and chat-added actions. State then flows back into the text: a pure function words the bullet,
 * and the sync step writes that wording into the note and moves the stored state to the new key. A
 * typed line goes the other way, its place and day worked out from its text. Loops are keyed by
 * section plus exact bullet text, so changing a bullet also changes its key.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileAddedLine, loopLineText, syncLoopLine } from '../../../src/conversations/dialogs/noteChanges.ts';
import { setFlags } from '../../../src/cloud/flags.ts';
import { localDate } from '../../../src/lib/localTime.ts';
import type { Session } from '../../../src/sessions/record/sessionRecord.ts';
import { withServer } from '../../helpers/server.ts';
import { call, DAY, decision, wrapup } from '../../helpers/storeRig.ts';
import { followUpApp } from '../../helpers/followUpApp.ts';

/**
 * Months count from 0 here, so 9 is October: the call starts on 22 October 2026 at 14:00 local
 * time. A fixed start lets "by 30 October" in an action resolve to a known day.
 */
const START = new Date(2026, 9, 22, 14, 0).getTime();
/**
 * The expected frame gives this value as the call's end, so it has to match the half-hour length
 * of the call built by the helper.
 */
const END = START + 30 * 60_000;
/**
 * Takes a month counted from 1 and gives local midnight, the form in which due days are stored:
 * day(10, 30) is 30 October 2026, 00:00.
 */
const day = (m: number, d: number) => new Date(2026, m - 1, d).getTime();

/**
 * Each list mixes real lines with words for "none" in several languages, with or without bold
 * marks or a period. The state keys must equal section, colon and bullet text exactly, or the
 * state finds no line. "Call the bank" is both in the wrap-up and among the added loops, to show
 * that it comes out once. The first decision is credited to the profile's owner, "You", "me" and
 * Nils, of whom the frame keeps Nils alone.
 */
const A: Session = call(START, {
  summary: wrapup({
    decisions: ['Launch on Friday', '**Hire a designer**', 'Nada'],
    inbox: ['Pricing page', 'немає'],
    actions: ['Nils: send the deck', 'You: book the venue by 30 October', 'Call the bank', 'Keine.'],
    questions: ['Who owns pricing?', 'None.', '**нічого**'],
  }),
  transcript: [{ id: 'seg1', ts: START, speaker: 'them', text: 'hello' }],
  people: ['Nils Berg'],
  loopState: {
    'action:Nils: send the deck': { at: 5, place: 'waiting', who: 'Nils', title: 'Send the pricing deck', due: day(10, 30) },
    'action:Call the bank': { at: 5, place: 'next', by: 'hush' },
    'question:Who owns pricing?': { at: 5, doneAt: END + 1000, doneFrom: 'Board call' },
  },
  doneLoops: ['question:Who owns pricing?'],
  loopClarify: {
    forSegs: 1, at: 1, model: 'fast',
    items: [{ key: 'inbox:Pricing page', title: 'File it', place: 'reference', evidence: [{ segId: 'seg1', speaker: 'them', ts: START, quote: 'hello' }] }],
  },
  addedLoops: [{ text: 'Email the board', at: END + 5 }, { text: 'Call the bank', at: END + 6 }],
  decisions: [
    decision('dec_a', 'Launch on Friday', {
      status: 'active', confidence: 0.9, decidedBy: ['Dana Kim', 'You', 'me', 'Nils'],
      sourceExcerpt: { segId: 'seg1', speaker: 'them', ts: START, quote: 'hello' },
    }),
    decision('dec_b', 'Hire a designer', {}),
  ],
});

// The profile name in prefs.json matters to the result: it is what lets "Dana Kim" be recognised
// as the owner and left out of decidedBy.
test('the session-note frame over a socket: each record line with where it stands, none-words skipped, chat-added actions last', async () => {
  await withServer(
    {
      files: { [`sessions/${A.id}.json`]: JSON.stringify(A), 'prefs.json': JSON.stringify({ profileName: 'Dana Kim' }) },
      env: { ZUB_FLAGS: 'notes-source' },
    },
    async (s) => {
      const page = await s.openPage();
      page.send({ kind: 'session-note-get', id: A.id });
      const note = await page.next('session-note');
      // The comparison is strict, so a field that should be absent fails the test as surely as a
      // wrong one. The bold decision still finds dec_b, whose statement has no marks. The inbox
      // line takes its segment from the clarify evidence but stays in the inbox, although that
      // item proposes "reference". "You: book the venue by 30 October" has no filing, so its
      // calendar place is a suggestion, with the day read from the text. Actions with no named
      // owner count as mine.
      assert.deepEqual(note.lines, [
        { section: 'decision', text: 'Launch on Friday', decisionId: 'dec_a', status: 'active', low: false, segId: 'seg1', decidedBy: ['Nils'] },
        { section: 'decision', text: '**Hire a designer**', decisionId: 'dec_b', status: 'proposed', low: true },
        { section: 'inbox', text: 'Pricing page', key: 'inbox:Pricing page', place: 'inbox', segId: 'seg1' },
        {
          section: 'action', text: 'Nils: send the deck', key: 'action:Nils: send the deck', place: 'waiting', who: 'Nils', due: day(10, 30),
          shown: 'Nils: Send the pricing deck',
        },
        {
          section: 'action', text: 'You: book the venue by 30 October', key: 'action:You: book the venue by 30 October', place: 'inbox',
          suggested: 'calendar', due: day(10, 30), mine: true,
        },
        { section: 'action', text: 'Call the bank', key: 'action:Call the bank', place: 'next', by: 'hush', mine: true },
        { section: 'question', text: 'Who owns pricing?', key: 'question:Who owns pricing?', place: 'done', doneAt: END + 1000, doneFrom: 'Board call' },
        { section: 'action', text: 'Email the board', key: 'action:Email the board', place: 'inbox', mine: true, added: true },
      ]);
      // md is the stored summary as it stands, so lines skipped in the record list, such as
      // "Nada", are still in the text.
      assert.deepEqual([note.id, note.md, note.startedAt, note.endedAt, note.people], [A.id, A.summary, START, END, ['Nils Berg']]);
    },
  );
});

test('a loop line as its state says it should read', () => {
  // The first three cases share this state and change one thing at a time, so a difference in
  // wording can come only from the place or from the day option.
  const waiting = { at: 1, place: 'waiting', who: 'Nils', title: 'Send the pricing deck', due: day(10, 30) };
  // Columns are the bullet, its state, whether days are written, and the wanted line. A filed
  // title replaces the words after the owner, and a filed who replaces the owner, so "**Ivo:**
  // send   the deck" with Omar gives "Omar: send the deck". An old day at the end is taken off
  // before a new one is added: (2026-10-29) becomes (2026-11-02), or goes when no day is filed.
  // The day is written for waiting, calendar and do, but not for someday or for a state without a
  // place. Without state the bullet stays as it is.
  const cases: [string, Record<string, unknown> | null, boolean, string][] = [
    ['Nils: send the deck', waiting, true, 'Nils: Send the pricing deck (2026-10-30)'],
    ['Nils: send the deck', { ...waiting, place: 'someday' }, true, 'Nils: Send the pricing deck'],
    ['Nils: send the deck', waiting, false, 'Nils: Send the pricing deck'],
    ['Send deck (2026-10-29)', { at: 1, place: 'next' }, true, 'Send deck'],
    ['Send deck (2026-10-29) ', { at: 1, place: 'calendar', due: day(11, 2) }, true, 'Send deck (2026-11-02)'],
    ['Send deck', { at: 1, due: day(11, 2) }, true, 'Send deck'],
    ['**Ivo:** send   the deck', { at: 1, who: 'Omar' }, true, 'Omar: send the deck'],
    ['You: book the venue', { at: 1, place: 'calendar', title: 'Book the hall', due: day(11, 3) }, true, 'You: Book the hall (2026-11-03)'],
    ['10:30 standup notes', null, true, '10:30 standup notes'],
    ['Nils: send the deck', { at: 1, place: 'do', due: day(11, 4) }, true, 'Nils: send the deck (2026-11-04)'],
  ];
  for (const [bullet, state, dayOn, want] of cases) assert.equal(loopLineText(bullet, state, { day: dayOn }), want, `${bullet} ${JSON.stringify(state)}`);
});

test('syncLoopLine rewrites the bullet from the stored filing and keeps the loop with it; otherwise it leaves the note alone', async (t) => {
  // Flags are shared by the whole process, so the hook on the next line clears them even when an
  // assertion fails; otherwise the flag would leak into later tests.
  setFlags({ 'notes-source': true });
  t.after(() => setFlags(undefined));
  const B = call(START, { summary: wrapup({ actions: ['Nils: send the deck', 'Call the bank'] }), chat: [] });
  const rig = await followUpApp(t, [B]);
  // Filing changes only the state, under the old key. The bullet keeps its old words until the
  // sync below runs.
  await rig.store.sortLoops([{ id: B.id, key: 'action:Nils: send the deck', place: 'waiting', who: 'Nils', title: 'Send the pricing deck', due: day(10, 30) }]);
  await syncLoopLine(rig.app, B.id, 'action:Nils: send the deck');
  const f = rig.fileOf(B.id)!;
  // The newlines on both sides prove that the whole bullet was replaced, with nothing left before
  // or after it.
  assert.match(f.summary!, /\n- Nils: Send the pricing deck \(2026-10-30\)\n/);
  // The new bullet text makes a new key. Exactly one key must remain: state left under the old one
  // would belong to no line, and the loop would look unfiled.
  assert.deepEqual(Object.keys(f.loopState!), ['action:Nils: Send the pricing deck (2026-10-30)']);
  assert.equal((f.loopState!['action:Nils: Send the pricing deck (2026-10-30)'] as { title?: string }).title, 'Send the pricing deck');
  // One sync sends the note itself first, then the two signals that the lists are out of date. The
  // earlier filing through the store adds no frame of its own to this list.
  assert.deepEqual(rig.page.kinds(), ['session-note', 'loops-dirty', 'sessions-dirty']);

  // Runs a sync that should do nothing and checks that no frame goes out. The count is taken
  // inside, just before the call, so filings made between the checks don't disturb it.
  const quiet = async (key: string) => {
    const before = rig.page.frames.length;
    await syncLoopLine(rig.app, B.id, key);
    assert.equal(rig.page.frames.length, before, key);
  };
  // A second sync finds the bullet already worded as its state says, so repeating it is harmless.
  await quiet('action:Nils: Send the pricing deck (2026-10-30)');
  // A place without a title, owner or day gives the same words as before, so there is nothing to
  // write.
  await rig.store.sortLoops([{ id: B.id, key: 'action:Call the bank', place: 'next' }]);
  await quiet('action:Call the bank');
  await quiet('decision:Call the bank');
  // An unknown call must resolve without throwing; a rejection here would fail the test.
  await syncLoopLine(rig.app, 'no-such-call', 'action:Call the bank');
  // With the flag off, even a filing that would reword the line has no effect. The title below
  // would give "Phone the bank", yet the bullet stays "Call the bank".
  setFlags(undefined);
  await rig.store.sortLoops([{ id: B.id, key: 'action:Call the bank', place: 'next', title: 'Phone the bank' }]);
  await quiet('action:Call the bank');
  assert.match(rig.fileOf(B.id)!.summary!, /\n- Call the bank\n/);
});

// Ownership is decided first: with me set to Dana Kim, "Dana:" counts as the owner just like
// "You:", while "Ivo:" makes the line something to wait for.
test('a typed line is filed by its owner and date, its day only when not past; inbox and questions stay unsorted', async (t) => {
  const now = Date.now();
  // Both days are worked out from the current clock, five days either side, so the future and past
  // cases hold whenever the test runs.
  const ahead = localDate(now + 5 * DAY);
  const past = localDate(now - 5 * DAY);
  const B = call(now - DAY, { summary: wrapup({}) });
  const rig = await followUpApp(t, [B], { me: 'Dana Kim' });
  // Columns are section, text, wanted place and wanted due. A day ahead gives calendar with that
  // day's local midnight; a past day is dropped and the line becomes a plain next action. A
  // #project tag wins over next. The same dated text in the inbox gets neither place nor day,
  // because only actions are sorted.
  const cases: [Parameters<typeof fileAddedLine>[2], string, string | null, number | undefined][] = [
    ['action', `You: call the bank on ${ahead}`, 'calendar', new Date(`${ahead}T00:00:00`).getTime()],
    ['action', `Dana: call the bank on ${past}`, 'next', undefined],
    ['action', 'You: plan the offsite #project', 'project', undefined],
    ['action', 'Ivo: send the contract', 'waiting', undefined],
    ['action', 'Send the contract', 'next', undefined],
    ['inbox', `You: call the bank on ${ahead}`, null, undefined],
    ['question', 'Who pays?', null, undefined],
    ['decision', 'Ship it', null, undefined],
  ];
  for (const [section, text, place, due] of cases) {
    assert.equal(await fileAddedLine(rig.app, B.id, section, text, now), place, text);
    // Lines that stay unsorted may have no state at all, hence the optional lookups. The wanted
    // null is turned into undefined below to match that.
    const state = rig.fileOf(B.id)!.loopState?.[`${section}:${text}`] as { place?: string; due?: number } | undefined;
    assert.deepEqual([state?.place, state?.due], [place ?? undefined, due], text);
  }
});
