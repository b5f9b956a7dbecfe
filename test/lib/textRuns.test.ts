import { test } from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { codeSet, isSpaceCode, splitBeforeHeading, trimEndWhere, trimStartWhere } from '../../src/lib/textRuns.ts';
import { withoutDaySuffix, loopLineText } from '../../src/conversations/dialogs/noteChanges.ts';
import { fenceStripper, withoutClosingFence } from '../../src/conversations/wrapups/fenceStripper.ts';
import { shownTitle, withoutProjectTag } from '../../src/conversations/dialogs/reviewFindings.ts';
import { outcomeNameIn } from '../../src/conversations/dialogs/combinedRules.ts';
import { ruleAdd } from '../../src/conversations/dialogs/addRules.ts';
import { cutAtWord, tidyTitle, withoutUnsureMarks } from '../../src/sessions/record/titles.ts';
import { normalizeNoteDoc } from '../../src/sessions/decisions/sessionNotes.ts';
import { withoutThreadContext } from '../../src/threads/threadContext.ts';
import { longTexts } from '../helpers/longTexts.ts';

test('white space is what \\s matches, for every code unit', () => {
  for (let c = 0; c <= 0xffff; c++) assert.equal(isSpaceCode(c), /\s/.test(String.fromCharCode(c)), c.toString(16));
});

test('each scan answers as the pattern it stands for, on thousands of short texts', () => {
  let seed = 11;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const textOf = (pieces: readonly string[]) =>
    Array.from({ length: Math.floor(rnd() * 12) }, () => pieces[Math.floor(rnd() * pieces.length)]).join('');
  const blanks = [' ', '\n', '\t', '\u00a0', '\u3000', 'a'];
  const notePattern = (md: string) =>
    md.replace(/\r/g, '').split('\n').map((l) => l.replace(/[ \t]+$/, '')).join('\n').trimEnd() + '\n';
  // Each: the scan, the pattern, and the pieces its texts are made of.
  const cases: [string, (t: string) => unknown, (t: string) => unknown, string[]][] = [
    ['headings', (t) => splitBeforeHeading(t, '## '), (t) => t.split(/\n{2,}(?=## )/), ['\n', '\n\n', '## ', '#', ' ', 'a']],
    ['note lines', normalizeNoteDoc, notePattern, [...blanks, '\r', '\r\n']],
    ['day suffix', withoutDaySuffix, (t) => t.replace(/\s*\(\d{4}-\d{2}-\d{2}\)\s*$/, ''), [...blanks, '(2026-10-29)', '(2026-10-2)', '(', ')']],
    ['closing fence', withoutClosingFence, (t) => t.replace(/\s*```\s*$/, ''), [...blanks, '```', '`', '``']],
    [
      'project tag',
      withoutProjectTag,
      (t) => t.replace(/\s*#project(?![\p{L}\p{N}_])/iu, ''),
      [...blanks, '#project', '#PROJECT', '#Projects', '#project_', '#projecté', '#', '1', '.'],
    ],
    ['unsure marks', withoutUnsureMarks, (t) => t.replace(/\s*\(\?\)/g, ''), [...blanks, '(?)', '(', '?', ')', '(?']],
    ['a set at the end', (t) => trimEndWhere(t, codeSet(',;—-(', true)), (t) => t.replace(/[\s,;—\-(]+$/u, ''), [...blanks, ',', ';', '—', '-', '(', 'é']],
    ['a set at the start', (t) => trimStartWhere(t, codeSet('"«', true)), (t) => t.replace(/^[\s"«]+/u, ''), [...blanks, '"', '«', '»']],
    ['a set without blanks', (t) => trimEndWhere(t, codeSet('.!')), (t) => t.replace(/[.!]+$/, ''), [...blanks, '.', '!', '?']],
  ];
  for (const [name, scan, pattern, pieces] of cases) {
    for (let n = 0; n < 5000; n++) {
      const text = textOf(pieces);
      assert.deepEqual(scan(text), pattern(text), `${name}: ${JSON.stringify(text)}`);
    }
  }
});

test('every reader of a title, a note, a loop line, a context or a reply takes 200 KB of any shape in one pass', () => {
  const readers: [string, (t: string) => unknown][] = [
    ['note document', normalizeNoteDoc],
    ['thread context', (t) => withoutThreadContext(`## Thread: Pilot\nstate\n\n${t}\n\n## Notes\nx`)],
    ['loop line', (t) => loopLineText(`Nils: ${t}`, { title: t })],
    ['model title', tidyTitle],
    ['cut title', (t) => cutAtWord(t, 60)],
    ['review title', (t) => shownTitle({ text: `Nils: ${t}` })],
    ['typed project name', outcomeNameIn],
    ['added item', (t) => ruleAdd(`add ${t}`, Date.now())],
    [
      'streamed wrap-up',
      (t) => {
        const s = fenceStripper(() => {});
        s.onDelta(t);
        s.flush();
        return withoutClosingFence(t);
      },
    ],
  ];
  const slow: string[] = [];
  for (const [shape, base] of Object.entries(longTexts())) {
    for (const text of [base, `${base}x`, `x${base}.`]) {
      for (const [name, read] of readers) {
        const at = performance.now();
        read(text);
        const ms = performance.now() - at;
        if (ms > 250) slow.push(`${name} on ${shape}: ${Math.round(ms)} ms`);
      }
    }
  }
  assert.deepEqual(slow, []);
});
