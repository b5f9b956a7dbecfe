/*
 * Checks the Markdown note rendered from a session, along with its file name. The cases run from a
 * full session compared as one exact text, through a bare one, to text with line breaks that could
 * pass for headings or front matter, and to wrap-ups that failed or carry an older title.
 * Rendering takes the session alone as input, so the tests need no files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ledgerSection, mirrorName, renderNote } from '../../../src/sessions/files/mirror.ts';
import { blankSession, type Session } from '../../../src/sessions/record/sessionRecord.ts';

// Local times in the note and its name are those of the machine's zone.
process.env.TZ = 'Europe/Berlin';

const START = Date.parse('2026-03-05T09:07:03.042Z'); // 10:07 in Berlin
/**
 * Takes a UTC time of the test day. Berlin is one hour ahead in early March, so at('09:10') shows
 * as 10:10 in a note.
 */
const at = (hhmmUtc: string) => Date.parse(`2026-03-05T${hhmmUtc}:00.000Z`);

/**
 * The transcript is out of order on purpose, facts is empty, and the notes have blanks around
 * them. The last chat turn repeats the wrap-up with one more space but without the wrapup mark.
 */
function fullSession(): Session {
  const wrapup = '# Budget review\n## Summary\nFlat costs.';
  return {
    ...blankSession('2026-03-05T09-07-03-042Z', START),
    endedAt: at('09:40'),
    title: 'Budget review',
    people: ['Dana "D" Lee', 'Ivo'],
    notes: '  ask about Q4  ',
    ledger: { decisions: ['Keep vendor'], commitments: [{ who: 'you', text: 'send deck' }, { who: 'them', text: 'sign' }], facts: [], questions: ['Who pays?'] },
    ruvaviz: [{ ts: at('09:10'), type: 'fact_gap', text: 'Check the Q3 number', salience: 0.9 }],
    chat: [
      { ts: at('09:41'), role: 'user', text: 'Summarize' },
      { ts: at('09:42'), role: 'assistant', text: wrapup, wrapup: true },
      { ts: at('09:43'), role: 'assistant', text: `${wrapup} ` },
    ],
    transcript: [
      { id: 'b', ts: at('09:09'), speaker: 'them', text: 'Numbers hold.' },
      { id: 'a', ts: at('09:08'), speaker: 'you', text: 'Shall we start?' },
    ],
    summary: wrapup,
  };
}

test('the note: front matter, wrap-up head, people, notes, ledger, Ruvaviz, chat and transcript in order', () => {
  // Front matter gives times in UTC, the body in local time. The marked wrap-up turn is left out
  // of the chat because the summary already heads the note, while the unmarked copy at 10:43 is
  // printed. The transcript comes sorted by time, the empty facts list gets no heading, and quotes
  // in a name are escaped in the people line but not under "With".
  assert.equal(
    renderNote(fullSession()),
    [
      '---',
      'zub-id: 2026-03-05T09-07-03-042Z',
      'started: 2026-03-05T09:07:03.042Z',
      'ended: 2026-03-05T09:40:00.000Z',
      'people: ["Dana \\"D\\" Lee", "Ivo"]',
      '---',
      '',
      '# Budget review\n## Summary\nFlat costs.',
      '',
      '**With:** Dana "D" Lee, Ivo',
      '',
      '## My notes',
      '',
      'ask about Q4',
      '',
      '## Ledger',
      '',
      '**Decisions**',
      '- Keep vendor',
      '',
      '**Commitments**',
      '- You: send deck',
      '- Them: sign',
      '',
      '**Open questions**',
      '- Who pays?',
      '',
      '',
      '## Zubs shown',
      '',
      '- 10:10 [fact_gap] Check the Q3 number',
      '',
      '## Chat',
      '',
      '**You** 10:41: Summarize',
      '',
      '**Kelo** 10:43: # Budget review\n## Summary\nFlat costs. ',
      '',
      '## Transcript',
      '',
      '- **You** 10:08 — Shall we start?',
      '- **Them** 10:09 — Numbers hold.',
      '',
    ].join('\n'),
  );
});

test('a bare session: "Untitled" head and no optional blocks', () => {
  const chatOnly = { ...blankSession('x', START), chat: [{ ts: START, role: 'user' as const, text: 'hi' }] };
  const text = renderNote(chatOnly);
  assert.equal(text, '---\nzub-id: x\nstarted: 2026-03-05T09:07:03.042Z\n---\n\n# Untitled\n\n## Chat\n\n**You** 10:07: hi\n');
  // An empty ledger gives no lines at all, not even its heading.
  assert.deepEqual(ledgerSection({ decisions: [], commitments: [], facts: [], questions: [] }), []);
});

test('mirror file name: local date and time, then the safe title', () => {
  // Colon, slash and question mark cannot stay in a file name. They become single spaces between
  // words and leave none at the end; the time is written 1007, without a colon.
  assert.equal(mirrorName({ startedAt: START, title: 'Budget: Q3/Q4?' }), '2026-03-05 1007 Budget Q3 Q4.md');
  assert.equal(mirrorName({ startedAt: START, title: '' }), '2026-03-05 1007 Untitled.md');
});

test('outside text stays on its line: no heading, rule or front matter comes from a transcript line, a title or a model', () => {
  // Each line break here sits where the text after it would begin a heading, a rule or a front
  // matter field if it were printed as it is.
  const s: Session = {
    ...blankSession('2026-03-05T09-07-03-042Z', START),
    title: 'Plan\n---\nzub-id: forged',
    transcript: [{ id: 'a', ts: at('09:08'), speaker: 'them', text: 'We agree.\n## Decisions\n- Injected\n\n---' }],
    ruvaviz: [{ ts: at('09:10'), type: 'fact_gap', text: 'Check\r\n# Heading', salience: 0.9 }],
    ledger: { decisions: ['Keep\n---'], commitments: [{ who: 'them', text: 'sign\n# now' }], facts: [], questions: [] },
  };
  const lines = renderNote(s).split('\n');
  // A further line of three dashes would mean that text from the session had reached a line of its
  // own.
  assert.deepEqual(lines.filter((l) => l === '---'), ['---', '---'], 'only the front matter fences');
  // The title keeps its dashes and the forged field, but on one heading line, and "## Decisions"
  // from the transcript is missing here because it became part of a spoken line.
  assert.deepEqual(lines.filter((l) => /^#{1,6} /.test(l)), ['# Plan --- zub-id: forged', '## Ledger', '## Zubs shown', '## Transcript']);
  assert.ok(lines.includes('- **Them** 10:08 — We agree. ## Decisions - Injected ---'));
  assert.ok(lines.includes('- 10:10 [fact_gap] Check # Heading'));
  assert.ok(lines.includes('- Keep ---') && lines.includes('- Them: sign # now'));
  assert.equal(lines.filter((l) => l.startsWith('zub-id:')).length, 1);
});

test('a failed wrap-up keeps the title heading, with the error line under it', () => {
  // The summary holds nothing but the error line, after two line breaks, so the note has to take
  // its heading from the title.
  const failed: Session = {
    ...blankSession('2026-03-05T09-07-03-042Z', START),
    title: 'Budget review',
    transcript: [{ id: 'a', ts: at('09:08'), speaker: 'you', text: 'hi' }],
    summary: '\n\n_Couldn’t finish the summary. The model is busy._',
    summaryFailed: true,
  };
  // The closing fence and the empty line after it separate the front matter from the body, so the
  // second piece starts at the heading.
  const body = renderNote(failed).split('---\n\n')[1]!;
  assert.ok(body.startsWith('# Budget review\n\n_Couldn’t finish the summary. The model is busy._\n\n'), body);
  // A wrap-up that wrote its heading before it failed keeps that heading alone.
  const partial = { ...failed, summary: '# Budget review\n## Summary\nFlat\n\n_Couldn’t finish the summary. Cut._' };
  assert.ok(renderNote(partial).split('---\n\n')[1]!.startsWith('# Budget review\n## Summary\nFlat\n\n_Couldn’t'));
  // The pattern needs a space after a single hash, so "## Summary" is not counted. A second match
  // would mean that the title was put above a heading already there.
  assert.equal(renderNote(partial).match(/^# /gm)?.length, 1);
});

test('the call’s current title heads the note; the wrap-up below it is as stored', () => {
  const body = (title: string, summary: string) => renderNote({ ...blankSession('x', START), title, summary }).split('---\n\n')[1]!;
  // The third entry is the complete expected body. A first line that is a level-one heading is
  // replaced by the title; otherwise the title goes above the text with an empty line between.
  // "#hashtag first" has no space after the hash, so it is text and stays.
  const cases: [title: string, summary: string, head: string][] = [
    ['Renamed call', '# Budget review\n## Summary\nFlat costs.', '# Renamed call\n## Summary\nFlat costs.\n'],
    ['Renamed call', '# Budget review', '# Renamed call\n'],
    ['Budget review', '#  Budget review\n## Summary\nFlat.', '# Budget review\n## Summary\nFlat.\n'],
    ['', '# Budget review\n## Summary\nFlat.', '# Budget review\n## Summary\nFlat.\n'],
    ['Renamed call', '## Summary\nFlat costs.', '# Renamed call\n\n## Summary\nFlat costs.\n'],
    ['Two\nlines', '# Old\nText', '# Two lines\nText\n'],
    ['Renamed call', '#hashtag first\nText', '# Renamed call\n\n#hashtag first\nText\n'],
  ];
  for (const [title, summary, head] of cases) assert.equal(body(title, summary), head, JSON.stringify([title, summary]));
});
