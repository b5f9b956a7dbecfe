import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  THREAD_ASSIGN_SYSTEM,
  THREAD_UPDATE_SYSTEM,
  threadAssignUserMessage,
  threadUpdateUserMessage,
} from '../../src/threads/filingPrompts.ts';
import { assignMeeting, MEETING_TS, roster, shownItems, updateMeeting, updateThread } from '../fixtures/threads/prompts.ts';

const fixture = (name: string) => readFileSync(join(import.meta.dirname, '..', 'fixtures', 'threads', name), 'utf8');

test('the assign call’s message', () => {
  assert.equal(threadAssignUserMessage(assignMeeting, roster), fixture('assign-message.txt'));
  const first = threadAssignUserMessage({ title: '', meetingTs: MEETING_TS, wrapup: 'w', context: ' ', notes: `  ${'n'.repeat(700)} ` }, []);
  assert.equal(
    first,
    [
      'THREAD ROSTER (0):',
      '(no threads yet — this is the first meeting being filed)',
      '',
      'MEETING — "Untitled", 2026-03-04',
      `User's own notes (first-hand): ${'n'.repeat(599)}…`,
      '',
      'WRAP-UP:',
      'w',
      '',
      'File this meeting. JSON only.',
    ].join('\n'),
  );
  assert.ok(THREAD_ASSIGN_SYSTEM.includes('{"assign":[{"threadId":"th_…","confidence":0.93,"reason":"<one short clause>"}],"create":[{"title":"…","kind":"project","aliases":["…"]}],"people":["…"]}'));
});

test('the update call’s message', () => {
  assert.equal(threadUpdateUserMessage(updateThread, shownItems, updateMeeting), fixture('update-message.txt'));
  const plain = threadUpdateUserMessage(
    { title: 'Hiring', kind: 'topic', aliases: [], state: ' Two open roles. ', stateBy: 'model' },
    [],
    { title: 'Hiring sync', meetingTs: MEETING_TS, parts: { para: '', decisions: ['Hire Ana'], keyPoints: [], inbox: ['CV from Bo'], actions: [], questions: ['Budget?'] } },
  );
  assert.equal(
    plain,
    [
      'THREAD: "Hiring" (topic)',
      '',
      'WHERE THIS STANDS (current):',
      'Two open roles.',
      '',
      'ITEMS (0):',
      '(none)',
      '',
      'NEW MEETING — "Hiring sync", 2026-03-04',
      '',
      'Decisions:',
      '- Hire Ana',
      '',
      'Key points:',
      '(none)',
      '',
      'Inbox:',
      '- CV from Bo',
      '',
      'Next actions:',
      '(none)',
      '',
      'Open questions:',
      '- Budget?',
      '',
      'Update the thread. JSON only.',
    ].join('\n'),
  );
  assert.ok(THREAD_UPDATE_SYSTEM.endsWith('Answer with JSON only: {"state":"…","aliases":[…],"ops":[…]}'));
});
