// Model titles of finished calls without a wrap-up: refusals, cleaning, the prompt and what is announced.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FastChatOptions } from '../../../src/models/fastModel.ts';
import type { Session } from '../../../src/sessions/record/sessionRecord.ts';
import { buildTitlePrompt, nameSession, transcriptExcerpt, type TitleDeps } from '../../../src/conversations/wrapups/callTitles.ts';
import { DAY, fixtureLibrary, segmentsOf, unwrapped } from '../../fixtures/library.ts';
import { wrapupRig, type WrapupRig } from '../../helpers/wrapupRig.ts';

const NOW = Date.now();
const lib = fixtureLibrary(NOW);

/**
 * Runs the naming with a scripted model and keeps every request made to it. Tracking and clock
 * come from the rig, so events end up in rig.events, where the tests look for them.
 */
function titler(rig: WrapupRig, answer: () => Promise<string>, onDevice = false) {
  const calls: FastChatOptions[] = [];
  const deps: TitleDeps = {
    fastChat: (o) => {
      calls.push(o);
      return answer();
    },
    onDeviceFast: () => onDevice,
    track: rig.deps.track,
    now: rig.deps.now,
  };
  return { calls, run: (id: string) => nameSession(rig.app, id, deps) };
}

test('no model title over a human title, a wrap-up or a thin transcript, nor for an unknown call', async (t) => {
  // Two short greetings, too little speech to name a call from.
  const thin = unwrapped(NOW - 3 * DAY, { transcript: segmentsOf(NOW - 3 * DAY, [['you', 'Hi there'], ['them', 'Hello']]) });
  // Each call has one reason to be refused. The one with a wrap-up is given a full transcript and
  // a title from the transcript, so that only its wrap-up can stop the naming.
  const cases: [string, Session][] = [
    ['typed by the user', lib.oneOnOne],
    ['from the calendar', unwrapped(NOW - 2 * DAY, { title: 'Launch sync', titleBy: 'calendar' })],
    ['with a wrap-up', { ...lib.failed, titleBy: 'transcript', transcript: unwrapped(NOW - 5 * DAY).transcript }],
    ['thin', thin],
  ];
  const rig = await wrapupRig(t, { sessions: cases.map(([, s]) => s) });
  const { calls, run } = titler(rig, async () => 'Some title');
  for (const [name, s] of cases) {
    await run(s.id);
    assert.equal((await rig.stored(s.id)).title, s.title, name);
  }
  // Neither a well-formed id with no call nor one that looks like a path may throw.
  await run('2020-01-01T00-00-00-000Z');
  await run('../nope');
  // A refusal comes before any work: no model request, no frame to the other window and no tracked
  // event.
  assert.deepEqual([calls, rig.other.frames, rig.events], [[], [], []]);
});

test('the answer is cleaned of labels, marks and final periods; nothing usable, or a failure, gives no title', async (t) => {
  // Only the first line of an answer counts, so the explanation after the heading is dropped.
  // "Meeting about" is cut as filler and the rest gets a capital letter. " x. " cleans down to a
  // single character, which is too short to use.
  const cases: [string, () => Promise<string>, string | null][] = [
    ['a label and a period', async () => 'Title: Dana pilot budget.', 'Dana pilot budget'],
    ['a heading in quotes', async () => '# "Dana — Q3 hiring plan."\nBecause it was about hiring.', 'Dana — Q3 hiring plan'],
    ['meeting filler', async () => '**Meeting about the launch date**', 'The launch date'],
    ['too short', async () => ' x. ', null],
    ['empty', async () => '', null],
    ['a failure', async () => Promise.reject(new Error('fast model down')), null],
  ];
  // A new rig for each case, so the counts of requests, frames and events start from zero.
  for (const [name, answer, want] of cases) {
    const call = unwrapped(NOW - DAY);
    const rig = await wrapupRig(t, { sessions: [call] });
    const { calls, run } = titler(rig, answer);
    await run(call.id);
    assert.equal(calls.length, 1);
    const s = await rig.stored(call.id);
    // Without a usable answer the call keeps both its title and the mark that it came from the
    // transcript; a model title replaces the two together.
    assert.deepEqual([s.title, s.titleBy], want === null ? [call.title, 'transcript'] : [want, 'model'], name);
    assert.deepEqual(rig.other.frames, want === null ? [] : [{ kind: 'sessions-dirty', currentId: rig.store.currentId }], name);
    // The event is tracked for failures too, with ok false and 0 characters. For the first case
    // chars is 17, the length of "Dana pilot budget"; 12 is the number of segments in the
    // fixture's transcript.
    const props = rig.events.find(([e]) => e === 'title_generated')![1];
    assert.deepEqual([props.ok, props.applied, props.chars, props.segments], [want !== null, want !== null, want?.length ?? 0, 12], name);
    // The same title again changes nothing and announces nothing.
    if (want !== null) {
      await run(call.id);
      assert.equal(rig.other.frames.length, 1, name);
    }
  }
});

test('the title prompt: owner, language, glossary, context without scaffolding, head and tail of the transcript', async (t) => {
  // The heading of the first section must go while its text stays, and the whole "Previously"
  // section must go, or the title could describe an older call.
  const call = unwrapped(NOW - DAY, {
    context: '## Upcoming call\nPilot review with Dana\n\n## Previously\nAn older call that must not show.',
    notes: 'Bring the numbers.',
  });
  // This segment holds both a translation and the words as spoken. The prompt below must show the
  // spoken ones.
  call.transcript[1] = { ...call.transcript[1]!, original: 'Здебільшого добре.', lang: 'uk' };
  let quick: unknown;
  const rig = await wrapupRig(t, {
    sessions: [call],
    // Keeps the option it was called with, as the returned terms alone would not show whether the
    // caller was ready to wait for a glossary.
    terms: async (_source, options) => {
      quick = options?.quick;
      return ['Dana Reyes', 'Kelo'];
    },
  });
  rig.app.state.profileName = 'Ada';
  rig.app.state.notesLang = 'uk';
  const { calls, run } = titler(rig, async () => 'Дана: бюджет пілоту');
  await run(call.id);
  assert.equal(quick, true, 'the glossary is read without waiting for a first build');
  const [c] = calls;
  // A title is one line, so the answer is held to 60 tokens and the wait to 12 seconds.
  assert.deepEqual([c!.maxTokens, c!.timeoutMs], [60, 12_000]);
  assert.ok(c!.system.startsWith('You name a recorded call for its owner\'s list of past calls.\n\nThe speaker labelled "you" is Ada'));
  assert.ok(c!.system.includes('write the title in Ukrainian'));
  assert.ok(c!.system.includes('TITLE RULES'));
  assert.ok(c!.system.includes('Dana Reyes, Kelo'));
  assert.ok(c!.system.endsWith('Output the title only: one line, no quotes, no label, no explanation.'));
  assert.ok(
    c!.user.startsWith(
      'SESSION CONTEXT:\nPilot review with Dana\n\nMY NOTES (written by the user for this call, before and during it; first-hand, trust them over anything inferred):\nBring the numbers.\n\n' +
        'TRANSCRIPT (head and tail, may be multilingual):\n[you] Thanks for making time',
    ),
  );
  assert.ok(c!.user.includes('[them] Здебільшого добре.'));
  assert.ok(!c!.user.includes('older call'));
  assert.ok(c!.user.endsWith('\n\nThe title, in Ukrainian:'));
  assert.equal((await rig.stored(call.id)).title, 'Дана: бюджет пілоту');

  // The on-device model reads the stored translation.
  const onDevice = unwrapped(NOW - 2 * DAY);
  // Only original is set here; text keeps the fixture's "Mostly well.", which is what the
  // on-device prompt has to show.
  onDevice.transcript[1] = { ...onDevice.transcript[1]!, original: 'Здебільшого добре.' };
  const rig2 = await wrapupRig(t, { sessions: [onDevice] });
  const local = titler(rig2, async () => 'Pilot', true);
  await local.run(onDevice.id);
  assert.ok(local.calls[0]!.user.includes('[them] Mostly well.'));
  assert.ok(!local.calls[0]!.system.includes('Correct spellings'), 'no terms, no glossary line');

  // With nothing to go on the prompt still holds together: an empty context is written as (none),
  // and without a profile name "you" is described as the owner of the list.
  const input = { context: { raw: '' }, segments: [], lang: 'en', terms: [] };
  assert.ok(buildTitlePrompt(input).user.startsWith('SESSION CONTEXT:\n(none)\n\n'));
  assert.ok(buildTitlePrompt(input).system.includes('"you" is the owner of the list'));
});

test('a long transcript reaches the title prompt as its first and last 12,000 characters', () => {
  // Each line is a little over 100 characters, so the whole is more than 50,000, well beyond the
  // 24,000 that are kept. The leading number makes every line different, so a cut in the wrong
  // place would show.
  const segs = Array.from({ length: 500 }, (_, i) => ({ ts: i, speaker: 'you' as const, text: `${i} ${'w'.repeat(95)}` }));
  const excerpt = transcriptExcerpt(segs);
  const whole = segs.map((s) => `[you] ${s.text}`).join('\n');
  // The cut is made by character count on the joined text, speaker labels included, and may fall
  // in the middle of a line.
  assert.equal(excerpt, `${whole.slice(0, 12_000)}\n\n[… middle omitted …]\n\n${whole.slice(-12_000)}`);
});
