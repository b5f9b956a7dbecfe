// Exercises the path of a meeting's decisions: candidates read from the notes, the message for the
// model, the parsing of its answer, the rule-based fallback, then merging with stored decisions,
// answering the replace question and listing on pages. The parsing, fallback and message tests
// share one meeting fixture and copy it when a case needs other values, while the later tests
// build stored decisions with a small builder. Clock and ids are passed in, so whole records can
// be compared. The time zone is set before the fixture date is built, since the message prints a
// local day.
process.env.TZ = 'Pacific/Auckland';

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setFlags } from '../../../src/cloud/flags.ts';
import { OMITTED_LINE, answerReplace, decisionOfBullet, decisionsOn, decisionsUserMessage, fallbackDecisions, isLowConfidence, mergeDecisions, newDecisionId, numberedLines, parseDecisions, participantsOf, wrapupDecisions, type DecisionInput, type DecisionSegment } from '../../../src/sessions/decisions/decisions.ts';
import { type Decision } from '../../../src/sessions/record/decision.ts';

const NOW = 1_750_000_000_000;
// Early morning in the fixed zone is the day before in UTC: the message must show the local day.
const DATE = new Date(2025, 5, 3, 8, 0).getTime();

/**
 * Each call starts a new counter, so the first id of a parse is dec_000000000001 whatever ran
 * before. The padding gives twelve digits, the length newDecisionId also has to produce.
 */
function ids(): () => string {
  let n = 0;
  return () => `dec_${String(++n).padStart(12, '0')}`;
}

/**
 * Evidence numbers count from 1 in this order, so 2 means as-system-2. The run of spaces in the
 * first text must collapse in the message, and the second has an original that the message shows
 * while the excerpt quotes the text.
 */
const segs: DecisionSegment[] = [
  { id: 'as-mic-1', ts: 1, speaker: 'you', text: 'Shall we   launch on the 12th?' },
  { id: 'as-system-2', ts: 2, speaker: 'them', text: 'Yes, the 12th. Payment fix lands on the 10th.', original: 'Так, дванадцятого.' },
  { id: 'as-mic-3', ts: 3, speaker: 'you', text: 'Then we drop the waitlist.' },
];

/**
 * Candidates, commitments and priors are also addressed by their position from 1. The commitment
 * keys, not their texts, end up as linked ids, and the prior lies seven days before the meeting,
 * which the message prints as 2025-05-27.
 */
const input: DecisionInput = {
  meetingId: 'S1',
  date: DATE,
  candidates: ['Launch on the 12th', 'Drop the waitlist'],
  commitments: [
    { key: 'action:Ivo: ship the payment fix', text: 'Ivo: ship the payment fix' },
    { key: 'action:You: tell support', text: 'You: tell support' },
  ],
  segs,
  me: ['Petra Lind'],
  people: ['Ivo Petrov', 'Mira Holt'],
  priors: [{ sessionId: 'S0', id: 'dec_prior', statement: 'Launch on the 20th', date: DATE - 7 * 86_400_000, meetingTitle: 'Launch sync' }],
};
const participants = participantsOf(input.me, input.people);

/**
 * Strings go through untouched so that a test can feed prose, fences or cut-off JSON; other values
 * are serialised first. The participants stay those of the shared input even when a case passes
 * its own.
 */
function parse(answer: unknown, inp: DecisionInput = input): Decision[] | null {
  return parseDecisions(typeof answer === 'string' ? answer : JSON.stringify(answer), inp, participants, NOW, ids());
}

test('decision candidates are the lines under the second of six or more headings', () => {
  // The six headings put the decisions second. A line without a bullet marker still counts, bold
  // marks and outer spaces go, and the placeholders "(none)" and "N/A." are skipped.
  const md = '# T\n## Summary\ns\n## Decisions\n- **Launch** on the 12th\n  * Drop the waitlist \n**Keep** pricing\n- (none)\n- N/A.\n\n## Key Points\n- kp\n## Inbox\n## Next Actions\n## Open Questions';
  assert.deepEqual(wrapupDecisions(md), ['Launch on the 12th', 'Drop the waitlist', 'Keep pricing']);
  // Removing one heading leaves five, so nothing is read although a heading called Decisions is
  // still there: the position and the count decide, not the title.
  assert.deepEqual(wrapupDecisions(md.replace('## Key Points\n', '')), []);
  assert.deepEqual(wrapupDecisions('[summary error] ' + md), []);
  assert.deepEqual(wrapupDecisions(null), []);
});

test('a model decision becomes a proposed decision with its evidence, links and earlier decision', () => {
  // The object sits in prose and a code fence, which the parser has to look past. Nearly every
  // list mixes good entries with duplicates, wrong types or numbers out of range, to show that a
  // bad entry is dropped without losing the decision.
  const answer = 'Here you go:\n```json\n' + JSON.stringify({
    decisions: [{
      statement: '  We launch on\nthe 12th. ',
      rationale: ' The payment fix lands on the 10th. ',
      rejected: ['launch next week', ' launch next week ', '', 7, 'a', 'b', 'c', 'd'],
      by: ['you', 'ivo', 'group', 'Mira Holt', 'Mira Holt', 'Zed'],
      evidence: [0, 99, 2, 1],
      tags: ['#Launch', 'launch', 'Pricing', 'ops', 'extra'],
      commitments: [1, 1, 3, 2.5, 2],
      confidence: 0.876,
      candidate: 1,
      replaces: 1,
    }],
  }) + '\n```';
  // Evidence 0 and 99 name no segment, so 2 is the first usable entry and gives the excerpt.
  // Commitments 1, 1, 3, 2.5, 2 shrink to the first and second keys. Three tags remain after
  // "#Launch" and "launch" fall together, and 0.876 rounds to 0.88. "you" becomes the own name, a
  // first name becomes the full one, "group" disappears and an unknown name stays as written. The
  // earlier decision is just a question in mayReplace here, so supersedesId is still null.
  assert.deepEqual(parse(answer), [{
    id: 'dec_000000000001',
    statement: 'We launch on the 12th.',
    rationale: 'The payment fix lands on the 10th.',
    alternativesRejected: ['launch next week', 'a', 'b', 'c', 'd'],
    decidedBy: ['Petra Lind', 'Ivo Petrov', 'Mira Holt', 'Zed'],
    participants: ['Petra Lind', 'Ivo Petrov', 'Mira Holt'],
    date: DATE,
    meetingId: 'S1',
    sourceExcerpt: { segId: 'as-system-2', speaker: 'them', ts: 2, quote: 'Yes, the 12th. Payment fix lands on the 10th.' },
    topicTags: ['launch', 'pricing', 'ops'],
    linkedCommitmentIds: ['action:Ivo: ship the payment fix', 'action:You: tell support'],
    status: 'proposed',
    supersedesId: null,
    supersededById: null,
    confidence: 0.88,
    createdAt: NOW,
    updatedAt: NOW,
    candidate: 'Launch on the 12th',
    mayReplace: { ...input.priors![0] },
  }]);
});

test('model decisions are validated one by one', () => {
  // The defaults pass validation by themselves, so a case fails or changes because of the fields
  // it overrides. Cases expecting several decisions must vary the statement or lose one on other
  // grounds, since equal statements collapse into one.
  const d = (extra: Record<string, unknown>) => ({ statement: 'Drop the waitlist', evidence: [3], confidence: 0.8, ...extra });
  // An empty list means the answer was understood but nothing survived; null would mean it was
  // unusable, so the checks compare with [] exactly. A statement such as "!!" normalises to
  // nothing and counts as empty.
  const cases: [string, unknown, (out: Decision[] | null) => void][] = [
    ['no evidence naming a segment', { decisions: [d({ evidence: [] }), d({ evidence: [4] }), d({ evidence: ['3'] }), d({ evidence: 3 })] },
      (out) => assert.deepEqual(out, [])],
    ['evidence beyond the first four entries is not read', { decisions: [d({ evidence: [0, 0, 0, 0, 3] })] }, (out) => assert.deepEqual(out, [])],
    ['confidence 0.49 is dropped, 1.7 counts as 1', { decisions: [d({ confidence: 0.49 }), d({ confidence: 1.7 })] },
      (out) => assert.deepEqual(out!.map((x) => x.confidence), [1])],
    ['a missing confidence counts as 0', { decisions: [d({ confidence: '0.9' })] }, (out) => assert.deepEqual(out, [])],
    ['statements differing in case and punctuation keep the first', { decisions: [d({}), d({ statement: 'drop the WAITLIST!', confidence: 0.9 })] },
      (out) => assert.deepEqual(out!.map((x) => x.confidence), [0.8])],
    ['a statement that is no text or empty is skipped', { decisions: [d({ statement: 5 }), d({ statement: ' ' }), d({ statement: '!!' })] },
      (out) => assert.deepEqual(out, [])],
    ['the candidate by normalised text, else none', { decisions: [d({ statement: 'drop the waitlist.' }), d({ statement: 'Something new', candidate: 9 })] },
      (out) => assert.deepEqual(out!.map((x) => x.candidate), ['Drop the waitlist', undefined])],
    ['"you" without own names is "You"; "group" names nobody', { decisions: [d({ by: 'you' }), d({ statement: 'B', by: 'group' }), d({ statement: 'C', by: null })] },
      (out) => assert.deepEqual(out!.map((x) => x.decidedBy), [['You'], [], []])],
    ['at most twelve', { decisions: Array.from({ length: 15 }, (_, i) => d({ statement: `Decision ${i}` })) },
      (out) => assert.equal(out!.length, 12)],
    ['no rationale, no priors, no list fields', { decisions: [d({ rationale: '  ', replaces: 1, rejected: 'x', tags: null })] },
      (out) => {
        // Blank text becomes null, and replaces: 1 points at nothing when there are no priors. A
        // bare string is no list for rejected and gives [], whereas "by" accepts a bare string in
        // the case above.
        assert.equal(out![0].rationale, null);
        assert.equal(out![0].mayReplace, undefined);
        assert.deepEqual([out![0].alternativesRejected, out![0].topicTags], [[], []]);
      }],
  ];
  for (const [name, answer, check] of cases) {
    // The input is picked by words in the case name, so renaming a case can silently run it
    // against the shared input. Emptying "me" is what turns "you" into "You" instead of the own
    // name.
    const noMe = name.includes('without own names') ? { ...input, me: [], priors: [] } : name.startsWith('no rationale') ? { ...input, priors: [] } : input;
    check(parse(answer, noMe));
  }
});

test('the shape of an answer: whole, cut off, plainly empty or unusable', () => {
  const one = (s: string) => ({ statement: s, evidence: [1], confidence: 0.9 });
  // Braces and escaped quotes inside a statement must not confuse the search for where an object
  // ends once the answer is cut off.
  const full = JSON.stringify({ decisions: [one('Use {braces} and "quotes"'), one('Second'), one('Third')] });
  // The text stops after "Thi", inside the third object. The two complete objects before it are
  // recovered and the broken one is dropped.
  const cut = full.slice(0, full.indexOf('Third') + 3);
  assert.deepEqual(parse(cut)!.map((d) => d.statement), ['Use {braces} and "quotes"', 'Second']);
  assert.deepEqual(parse('Nothing was settled.\n{ "decisions" : [ ] }\nThanks'), []);
  assert.deepEqual(parse('{"decisions": [], "note": "none"}'), []);
  // Prose without JSON, a list of bare strings and a top-level array give null. An object that is
  // well formed but below the confidence limit gives an empty list, so the two outcomes stay
  // distinguishable.
  assert.equal(parse('I could not find any decisions in this meeting.'), null);
  assert.equal(parse('{"decisions": ["Launch"]}'), null);
  assert.equal(parse('{"decisions": [ {"statement": "x", "confidence": 0.2, "evidence": [1]} ]}')?.length, 0);
  assert.equal(parse('[1, 2, 3]'), null);
});

test('the rule-based fallback and the participants', () => {
  // The second candidate equals the first once case and punctuation are ignored, and "***" has no
  // text left, so two of four remain. Without a model there is no evidence, hence the null excerpt
  // and the fixed confidence of 0.4, which parseDecisions would have dropped.
  const out = fallbackDecisions({ ...input, candidates: ['Launch on the 12th', 'launch on the 12th!', '***', 'Drop the waitlist'] }, participants, NOW, ids());
  assert.deepEqual(out.map((d) => [d.statement, d.candidate, d.confidence, d.sourceExcerpt, d.status]), [
    ['Launch on the 12th', 'Launch on the 12th', 0.4, null, 'proposed'],
    ['Drop the waitlist', 'Drop the waitlist', 0.4, null, 'proposed'],
  ]);
  assert.equal(isLowConfidence(out[0]), true);
  // The cap of twelve holds here as it does for model answers. Leaving out the id function uses
  // the default one.
  assert.equal(fallbackDecisions({ ...input, candidates: Array.from({ length: 20 }, (_, i) => `c${i}`) }, participants, NOW).length, 12);
  // With no own name, "You" stands in first place. The other names are trimmed, blanks are dropped
  // and a repeated name counts once.
  assert.deepEqual(participantsOf([], [' Ivo ', '', 'Ivo', 'Mira']), ['You', 'Ivo', 'Mira']);
  assert.match(newDecisionId(), /^dec_[0-9a-f]{12}$/);
});

test('the user message lists the blocks in order and leaves out empty ones', () => {
  // The numbers printed here are the ones an answer refers back to, so the order within a block
  // must match the order of the input arrays. Blocks are separated by one blank line, and a
  // segment's original wording is shown in place of its text.
  assert.equal(decisionsUserMessage(input), [
    'Meeting date: 2025-06-03.',
    'The person ([you]): Petra Lind.',
    'People on the call or known to the person: Ivo Petrov, Mira Holt.',
    'CANDIDATES:\n1. Launch on the 12th\n2. Drop the waitlist',
    'COMMITMENTS:\n1. Ivo: ship the payment fix\n2. You: tell support',
    'EARLIER DECISIONS (still standing, from earlier calls on the same threads):\n1. [2025-05-27, Launch sync] Launch on the 20th',
    'TRANSCRIPT:\n[1] [you] Shall we launch on the 12th?\n[2] [them] Так, дванадцятого.\n[3] [you] Then we drop the waitlist.',
    'JSON:',
  ].join('\n\n'));
  // Candidates, commitments and transcript keep their heading with "(none)", while the lines about
  // people and the earlier decisions vanish entirely.
  const bare: DecisionInput = { meetingId: 'S', date: DATE, candidates: [], commitments: [], segs: [], me: [], people: [] };
  assert.equal(decisionsUserMessage(bare), 'Meeting date: 2025-06-03.\n\nCANDIDATES:\n(none)\n\nCOMMITMENTS:\n(none)\n\nTRANSCRIPT:\n(none)\n\nJSON:');
});

test('a long transcript keeps a head and a tail within the cap, numbers continuing', () => {
  // Each line has at least 25 characters, so 2000 of them come to more than 50,000 and cannot fit
  // into the cap of 24,000.
  const many = Array.from({ length: 2000 }, (_, i): DecisionSegment => ({ id: `s${i}`, ts: i, speaker: i % 2 ? 'them' : 'you', text: `line ${i} ${'x'.repeat(8)}` }));
  const cap = 24_000;
  // The uncapped numbering is the reference: head and tail must be exact slices of it.
  const all = numberedLines(many, Infinity).split('\n');
  const out = numberedLines(many, cap).split('\n');
  const omitted = out.indexOf(OMITTED_LINE);
  const head = out.slice(0, omitted);
  const tail = out.slice(omitted + 1);
  assert.deepEqual(head, all.slice(0, head.length));
  // The head may take a third of the cap, 8,000 characters. The second half of the check adds one
  // more line and expects it to overflow, so a head cut too early fails as well.
  assert.ok(head.join('\n').length <= cap / 3 && all.slice(0, head.length + 1).join('\n').length > cap / 3);
  assert.deepEqual(tail, all.slice(-tail.length));
  // The tail gets the other two thirds, 16,000 characters, and is likewise as long as it can be.
  assert.ok(tail.join('\n').length <= (2 * cap) / 3 && all.slice(-tail.length - 1).join('\n').length > (2 * cap) / 3);
  assert.equal(head[0], '[1] [you] line 0 xxxxxxxx');
  assert.equal(tail[tail.length - 1], '[2000] [them] line 1999 xxxxxxxx');
  // Tail lines keep their place in the full transcript, so an evidence number still finds the
  // right segment. A tail starting at head.length + 1 would mean that nothing was omitted.
  const firstTail = Number(/^\[(\d+)\]/.exec(tail[0])![1]);
  assert.equal(firstTail, 2000 - tail.length + 1);
  assert.ok(firstTail > head.length + 1);
  // The full cap holds while notes-quality is on (the default), the short one once a profile turns it off.
  assert.ok(!numberedLines(many).includes(OMITTED_LINE));
  // With no cap argument the limit depends on the flags, which outlive this call. They are set
  // back below so that the empty profile does not reach the tests that follow.
  setFlags({});
  assert.ok(numberedLines(many).includes(OMITTED_LINE));
  setFlags(undefined);
  // A single text is cut to 400 characters and its prefix comes on top: 11 + 400 = 411.
  assert.equal(numberedLines([{ id: 'a', ts: 1, speaker: 'them', text: 'y'.repeat(500) }], cap).length, '[1] [them] '.length + 400);
});

/**
 * Defaults describe an untouched proposal. The extras are spread last and so win, and updatedAt
 * starts at 1 so that a later change is visible.
 */
function dec(id: string, statement: string, extra: Partial<Decision> = {}): Decision {
  return {
    id, statement, rationale: null, alternativesRejected: [], decidedBy: [], participants: [], date: DATE, meetingId: 'S1',
    sourceExcerpt: null, topicTags: [], linkedCommitmentIds: [], status: 'proposed', supersedesId: null, supersededById: null,
    confidence: 0.8, createdAt: 1, updatedAt: 1, ...extra,
  };
}

test('a new extraction keeps what the user dealt with and replaces the rest', () => {
  const prior = input.priors![0];
  // d1, d2 and d3 count as dealt with through their status or the edited mark, d5 and d6 through
  // an answered replace question. d4 was left untouched and may be replaced.
  const stored = [
    dec('d1', 'Launch on the 12th', { status: 'active' }),
    dec('d2', 'Drop the waitlist', { status: 'rejected' }),
    dec('d3', 'Keep pricing', { edited: true }),
    dec('d4', 'Unanswered proposal'),
    answerReplace(dec('d5', 'Move the launch', { mayReplace: prior }), true, 5),
    answerReplace(dec('d6', 'Hire a designer', { mayReplace: { ...prior, id: 'dec_other' } }), false, 5),
  ];
  // n1 repeats d1 apart from case and punctuation and must give way to it. n4 repeats d4 but comes
  // in, because d4 itself goes.
  const fresh = [
    dec('n1', 'launch on the 12th!'),
    dec('n2', 'A new proposal'),
    dec('n3', 'Move the launch to the 14th', { mayReplace: prior }),
    dec('n4', 'Unanswered proposal'),
  ];
  const merged = mergeDecisions(stored, fresh);
  // Kept decisions come first in their stored order, then the new ones in theirs.
  assert.deepEqual(merged.map((d) => d.id), ['d1', 'd2', 'd3', 'd5', 'd6', 'n2', 'n3', 'n4']);
  // The question about that earlier decision was answered on d5: it is not asked again.
  assert.equal(merged.find((d) => d.id === 'n3')!.mayReplace, undefined);
  assert.deepEqual(mergeDecisions(undefined, fresh), fresh);
});

test('answering whether a decision replaces an earlier one', () => {
  const prior = input.priors![0];
  // Passing true keeps both decisions, so no supersedesId is set. The answered id is still
  // recorded, and among the fields checked here it is the one that still tells which question was
  // settled.
  const kept = answerReplace(dec('d', 'x', { mayReplace: prior }), true, 9);
  assert.deepEqual([kept.mayReplace, kept.supersedesId, kept.replaceAnsweredId, kept.updatedAt], [undefined, null, 'dec_prior', 9]);
  // Passing false makes the new decision supersede the earlier one. That link is the difference
  // between the two answers; both record the answered id.
  const replaced = answerReplace(dec('d', 'x', { mayReplace: prior }), false, 9);
  assert.deepEqual([replaced.supersedesId, replaced.replaceAnsweredId], ['dec_prior', 'dec_prior']);
});

test('the decision a bullet stands for', () => {
  // The rejected decision stands first and matches by statement, so a plain first-match search
  // would return it. The active one matches through its candidate, whose bold marks are ignored.
  const list = [
    dec('rej', 'Launch on the 12th', { status: 'rejected' }),
    dec('act', 'We launch on the 12th', { status: 'active', candidate: 'Launch on the **12th**' }),
    dec('typed', 'Keep pricing as is'),
  ];
  const cases: [string, string | null][] = [
    ['Launch on the 12th', 'act'],
    ['**Launch**   on the 12th', 'act'],
    ['keep pricing, as is!', 'typed'],
    ['Launch on the 14th', null],
    ['  ', null],
  ];
  for (const [bullet, want] of cases) assert.equal(decisionOfBullet(list, bullet)?.id ?? null, want, bullet);
  // A rejected decision is still found when no other one matches, so rejection lowers its rank
  // without hiding it.
  assert.equal(decisionOfBullet([list[0]], 'Launch on the 12th')?.id, 'rej');
});

test('decisions on a person’s and a thread’s page', () => {
  // The fixtures cover three ways onto a page: being named as a decider, attending the meeting,
  // and a thread link. The last meeting has no decisions field, which must count as none.
  const meetings = [
    { id: 'g1', title: 'All hands', people: ['Ivo', 'Mira'], decisions: [
      dec('by-petra', 'Petra decides', { decidedBy: ['Петра'], date: 5, status: 'active' }),
      dec('by-ivo', 'Ivo decides', { decidedBy: ['Ivo'], date: 5 }),
      dec('rejected', 'Petra rejected', { decidedBy: ['Petra'], status: 'rejected', date: 9 }),
    ] },
    { id: 'one', title: '', people: ['Petra Lind'], decisions: [
      dec('old-active', 'Old', { status: 'active', date: 1 }),
      dec('superseded', 'Newer but superseded', { status: 'superseded', date: 8 }),
      dec('proposed-hi', 'Proposed high', { date: 5, confidence: 0.9 }),
      dec('proposed-lo', 'Proposed low', { date: 5, confidence: 0.6 }),
    ] },
    { id: 'linked', title: 'Linked', threads: ['th_petra', 'th_topic'], decisions: [dec('linked', 'Linked one', { date: 3 })] },
    { id: 'empty', title: 'Empty', threads: ['th_petra'] },
  ];
  const person = decisionsOn({ kind: 'person', id: 'th_petra', names: ['Petra Lind'] }, meetings);
  // The superseded decision comes last although its date is the newest. The others run from newest
  // to oldest, so the active one from date 1 follows proposals from date 5. Within date 5 the
  // active one leads despite a confidence of 0.8 against 0.9. The first id also shows that a first
  // name in another script matches.
  assert.deepEqual(person.map((d) => d.id), ['by-petra', 'proposed-hi', 'proposed-lo', 'linked', 'old-active', 'superseded']);
  assert.equal(person.find((d) => d.id === 'old-active')!.meetingTitle, 'Untitled');
  const thread = decisionsOn({ kind: 'thread', id: 'th_topic', sessionIds: ['g1'] }, meetings);
  // A listed session id brings in the meeting's decisions whoever made them, apart from the
  // rejected one, and the linked meeting joins through its threads.
  assert.deepEqual(thread.map((d) => d.id), ['by-petra', 'by-ivo', 'linked']);
  // A single letter must not match the names that begin with it.
  assert.deepEqual(decisionsOn({ kind: 'person', id: 'x', names: ['P'] }, meetings), []);
});
