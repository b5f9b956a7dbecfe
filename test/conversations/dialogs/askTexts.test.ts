import { test } from 'node:test';
import assert from 'node:assert/strict';
import { askFor, dayWord, debriefLine, describeOps, type Edit } from '../../../src/conversations/dialogs/askTexts.ts';
import { NO_FACT_ALT, NO_OWNER_ALT, type ClarifyLine } from '../../../src/conversations/dialogs/clarifyRules.ts';

const oct27 = new Date(2026, 9, 27).getTime();
const line = (fields: Partial<ClarifyLine>): ClarifyLine => ({ key: 'action:x', title: 'Send the deck', place: 'next', ...fields });

test('the chips of an ask: own place, alternatives, then next, someday and trash; never calendar or project; four at most', () => {
  const cases: [Partial<ClarifyLine>, string[]][] = [
    [{ check: 'no-owner', alt: [...NO_OWNER_ALT] }, ['Mine', 'Hand off…', 'Park it', 'Drop it']],
    [{ check: 'no-fact', alt: [...NO_FACT_ALT] }, ['Mine', 'Park it', 'Keep as reference', 'Drop it']],
    [{ place: 'waiting', who: 'Nils', check: 'no-owner', alt: [...NO_OWNER_ALT] }, ["Nils's", 'Mine', 'Park it', 'Drop it']],
    [{ place: 'calendar', due: oct27, check: 'ambiguous' }, ['Mine', 'Park it', 'Drop it']],
    [{ place: 'project', check: 'ambiguous', alt: ['project', 'calendar'] }, ['Mine', 'Park it', 'Drop it']],
    [{ place: 'done', check: 'no-fact', alt: ['reference'] }, ['Mine', 'Keep as reference', 'Park it', 'Drop it']],
  ];
  for (const [fields, labels] of cases) {
    const { ask } = askFor(line(fields), 0);
    assert.deepEqual(ask.chips.map((c) => c.label), labels, JSON.stringify(fields));
  }
  assert.deepEqual(askFor(line({ place: 'waiting', who: 'Nils', check: 'no-owner', alt: [...NO_OWNER_ALT] }), 0).ask, {
    key: 'action:x',
    title: 'Send the deck',
    chips: [
      { label: "Nils's", place: 'waiting' },
      { label: 'Mine', place: 'next' },
      { label: 'Park it', place: 'someday' },
      { label: 'Drop it', place: 'trash' },
    ],
  });
});

test('the text of an ask: title, reason, the named owner, the recommendation, the first quote and what waits after it', () => {
  const waiting = line({
    place: 'waiting', who: 'Nils', check: 'no-owner',
    evidence: [{ segId: 's1', speaker: 'them', ts: 1, quote: 'Nils could do it' }, { segId: 's2', speaker: 'you', ts: 2, quote: 'ok' }],
  });
  assert.equal(
    askFor(waiting, 2).text,
    "**Needs you:** “Send the deck”. Nobody took it on. Nils was named, but didn't take it. I'd hand it to Nils.\n\n" +
      '> “Nils could do it” — them\n\n_2 more after this one._',
  );
  assert.equal(askFor(line({ place: 'someday' }), 0, { quoted: false }).text, "**Needs you:** Nothing in the call says what to do with it. I'd park it.");
  assert.equal(askFor(line({ place: 'project', check: 'ambiguous' }), 1).text, "**Needs you:** “Send the deck”. It reads as a project or as one step. I'd make it a project.\n\n_1 more after this one._");
});

test('describeOps and the debrief list say what changed in words', () => {
  const lines = [line({ key: 'a', place: 'waiting', who: 'Nils' }), line({ key: 'b', title: 'Book the venue', place: 'someday', due: oct27 })];
  const cases: [Edit, string][] = [
    [{ key: 'a', set: { place: 'someday' } }, '“Send the deck” → Someday/maybe'],
    [{ key: 'a', set: { due: oct27 } }, '“Send the deck” → Waiting for · Nils · Tue, Oct 27'],
    [{ key: 'b', set: { who: 'Omar', place: 'waiting' } }, '“Book the venue” → Waiting for · Omar'],
    [{ key: 'b', set: { title: 'Book the hall' } }, '“Book the venue” is now “Book the hall”'],
    [{ key: 'b', set: { title: 'Book the hall', place: 'done', project: 'Offsite' } }, '“Book the venue” is now “Book the hall” → Done, project Offsite'],
    [{ key: 'b', set: { project: 'Offsite' } }, '“Book the venue” → project Offsite'],
  ];
  for (const [edit, text] of cases) assert.deepEqual(describeOps([edit], lines), [text]);
  assert.equal(dayWord(new Date(2026, 2, 4, 23, 59).getTime()), 'Wed, Mar 4');
  assert.equal(debriefLine(lines[0]!), '- Send the deck — Waiting for · Nils');
  assert.equal(debriefLine(line({ place: 'calendar', due: oct27 })), '- Send the deck — Calendar · Tue, Oct 27');
  assert.equal(debriefLine(lines[1]!), '- Book the venue — Someday/maybe', 'no day on a someday line');
});
