/*
 * Checks how a session record is rebuilt from JSON text and how one chat turn is assembled. The
 * cases on flags, kind and note names spread a minimal base record, add the fields under test,
 * serialise it and read it back through fromJson, so they see what a stored file would give. Text
 * markers become boolean flags, unusable values are dropped, and a record without a usable id or
 * start makes the read throw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chatTurn, fromJson } from '../../../src/sessions/record/sessionRecord.ts';

/**
 * There is no chat key here, because the turns help to decide the kind; a case that spreads this
 * adds its own.
 */
const base = { id: 's1', startedAt: 1, title: '', context: '', transcript: [], ruvaviz: [] };
const CHAT_CUT = '\n\n_Cut off at the length limit — ask a narrower follow-up for the rest._';
const SUMMARY_CUT = '\n\n*The summary was cut off at the length limit — the sections above are incomplete.*';
const SUMMARY_FAIL = '\n\n_Couldn’t finish the summary — network down_';

test('files of earlier versions: kind and truncation markers are read into flags', () => {
  const s = fromJson(
    JSON.stringify({
      ...base,
      chat: [
        { ts: 1, role: 'user', text: 'q' },
        { ts: 2, role: 'assistant', text: `answer${CHAT_CUT}  ` },
        { ts: 3, role: 'assistant', text: `# Wrap${SUMMARY_CUT}` },
        { ts: 4, role: 'assistant', wrapup: true, text: `# Wrap${SUMMARY_FAIL}` },
        { ts: 5, role: 'assistant', text: `mentions ${CHAT_CUT.trim()} mid-text, then more` },
      ],
      summary: `# Wrap\n## Summary${SUMMARY_CUT}`,
    }),
  );
  assert.equal(s.kind, 'chat', 'only chat turns: a chat');
  // Two spaces follow the marker in the input, so trailing blanks must not hide it. Strict
  // deepEqual also fails on an extra key holding undefined, which proves that no wrapup flag was
  // added.
  assert.deepEqual(s.chat[1], { ts: 2, role: 'assistant', text: 'answer', truncated: true });
  // The summary marker sets two flags: the stored turn had no wrapup field, yet its wording shows
  // that it was a wrap-up.
  assert.deepEqual(s.chat[2], { ts: 3, role: 'assistant', text: '# Wrap', truncated: true, wrapup: true });
  assert.equal(s.chat[3]!.failed, true);
  assert.equal(s.chat[3]!.text, `# Wrap${SUMMARY_FAIL}`, 'a failure text is kept');
  // A marker counts only at the end of the text, so a turn that quotes one halfway stays
  // unflagged.
  assert.equal(s.chat[4]!.truncated, undefined);
  assert.equal(s.summary, '# Wrap\n## Summary');
  assert.equal(s.summaryTruncated, true);
});

test('kind: a file with transcript stays a call; a scoped file without turns is a chat', () => {
  const seg = { id: 'x', ts: 1, speaker: 'you', text: 'hi' };
  // One transcript segment outweighs the chat turns: kind stays undefined, which stands for a
  // call.
  assert.equal(fromJson(JSON.stringify({ ...base, transcript: [seg], chat: [{ ts: 1, role: 'user', text: 'q' }] })).kind, undefined);
  assert.equal(fromJson(JSON.stringify({ ...base, chat: [], scope: 'inbox' })).kind, 'chat');
  assert.equal(fromJson(JSON.stringify({ ...base, chat: [] })).kind, undefined);
});

test('a note name that is no plain ".md" file name is dropped; a record that is no session is refused', () => {
  // The list covers parent and absolute paths, both kinds of slash, a wrong extension, an empty
  // stem, a leading dot and a value that is no string.
  for (const note of ['../outside.md', '/etc/x.md', 'sub/dir.md', 'a\\b.md', 'note.txt', '.md', '.hidden.md', 7]) {
    assert.equal(fromJson(JSON.stringify({ ...base, chat: [], note })).note, undefined, String(note));
  }
  assert.equal(fromJson(JSON.stringify({ ...base, chat: [], note: '2026-03-05 0907 Budget.md' })).note, '2026-03-05 0907 Budget.md');
  // In turn: an array, null, a numeric id, a missing startedAt and a syntax error. The string
  // given to assert.throws is the failure message, not a pattern for the error.
  for (const bad of ['[]', 'null', '{"id":3,"startedAt":1}', '{"id":"x"}', '{not json']) {
    assert.throws(() => fromJson(bad), bad);
  }
  // Only id and startedAt are required; the other fields get empty defaults, so callers can loop
  // over them without a check.
  const sparse = fromJson('{"id":"old","startedAt":5}');
  assert.deepEqual([sparse.title, sparse.context, sparse.transcript, sparse.chat, sparse.ruvaviz], ['', '', [], [], []]);
});

test('chatTurn sets only the flags that are true', () => {
  assert.deepEqual(chatTurn('user', 'hi', undefined, {}, 9), { ts: 9, role: 'user', text: 'hi' });
  // A false flag leaves no key at all, while an empty sources array is kept; undefined sources, as
  // in the case above, leave no key either.
  assert.deepEqual(
    chatTurn('assistant', 'a', [], { truncated: true, wrapup: false, failed: true, ask: { key: 'k' } }, 9),
    { ts: 9, role: 'assistant', text: 'a', sources: [], truncated: true, failed: true, ask: { key: 'k' } },
  );
});
