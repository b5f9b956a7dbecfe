/*
 * Checks where a session title comes from and which titles may be replaced. Sessions are built in
 * memory by make, then changed in place by deriveTitleOf or applyWrapupName, so the assertions
 * read title and titleBy from the same object afterwards. The titleBy field records the source;
 * isHumanTitle falls back to comparing texts when it is absent, and that answer separates names a
 * wrap-up may overwrite from those it must leave.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyWrapupName, deriveTitleOf, isHumanTitle } from '../../../src/sessions/record/sessionTitles.ts';
import { blankSession, chatTurn, type Session } from '../../../src/sessions/record/sessionRecord.ts';

const seg = (text: string, ts = 1) => ({ id: `s${ts}`, ts, speaker: 'you' as const, text });
/**
 * Date.UTC counts months from zero, so 2 is March and sessions start on 2026-03-05 at 09:00 UTC.
 * The fields are spread last and override the blank session.
 */
const make = (fields: Partial<Session>): Session => ({ ...blankSession('s', Date.UTC(2026, 2, 5, 9)), ...fields });

test('placeholder titles: the first transcript line, else the first question unless it is a command', () => {
  // Both sources are present, so this also proves that the transcript wins over the question, and
  // that outer blanks are trimmed.
  const call = make({ transcript: [seg('  so, can everyone hear me  ')], chat: [chatTurn('user', 'What next?')] });
  deriveTitleOf(call);
  assert.deepEqual([call.title, call.titleBy], ['so, can everyone hear me', 'transcript']);

  const command = make({ chat: [chatTurn('user', '/my-week')] });
  deriveTitleOf(command);
  assert.equal(command.title, '');

  const question = make({ chat: [chatTurn('user', 'What did we agree with the design team about the launch date?')] });
  deriveTitleOf(question);
  // The kept part is 38 characters long and the ellipsis makes 39; the cut falls at a word end.
  assert.equal(question.title, 'What did we agree with the design team…');

  // A transcript with only blanks still makes this a call, so the title stays empty instead of
  // falling through to the chat.
  const silent = make({ transcript: [seg('   ')], chat: [chatTurn('user', 'a question')] });
  deriveTitleOf(silent);
  assert.equal(silent.title, '', 'a call never takes a chat question as its title');
});

test('human titles: by source when recorded, else by what the store would have made', () => {
  // Without titleBy, a title is taken as automatic if it equals the first transcript line, a dated
  // "Short recording" name or the wrap-up heading, raw or tidied: "Meeting about Q3 pricing."
  // tidies to "Q3 pricing". A title that matches none of these was typed by someone. An empty
  // title is never human, even with titleBy "user".
  const cases: [Partial<Session>, boolean][] = [
    [{ title: 'Dana 1:1', titleBy: 'user' }, true],
    [{ title: 'Board call', titleBy: 'calendar' }, true],
    [{ title: 'Budget', titleBy: 'model' }, false],
    [{ title: '' , titleBy: 'user' }, false],
    [{ title: 'hello all', transcript: [seg('hello all')] }, false],
    [{ title: 'Short recording 2026-03-05' }, false],
    [{ title: 'Budget review', summary: '# Budget review\n## Summary' }, false],
    [{ title: 'Q3 pricing', summary: '# Meeting about Q3 pricing.\n' }, false],
    [{ title: 'Something I typed', summary: '# Budget review' }, true],
  ];
  for (const [fields, want] of cases) assert.equal(isHumanTitle(make(fields)), want, JSON.stringify(fields));
});

test('a wrap-up name replaces placeholder and model titles but never a human one', () => {
  // The name may arrive as a Markdown heading; the "# " is removed, and titleBy moves to "model"
  // so that a later wrap-up can replace it again.
  const placeholder = make({ title: 'so, hi', titleBy: 'transcript' });
  applyWrapupName(placeholder, '# Budget review');
  assert.deepEqual([placeholder.title, placeholder.titleBy], ['Budget review', 'model']);
  const renamed = make({ title: 'Mine', titleBy: 'user' });
  applyWrapupName(renamed, 'Budget review');
  assert.equal(renamed.title, 'Mine');
});
