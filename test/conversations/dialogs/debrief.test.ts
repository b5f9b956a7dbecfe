import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { answerOutcome, answerSupersede, nextAskAll, runCombinedDebrief } from '../../../src/conversations/dialogs/debrief.ts';
import { askOutcome, outcomeNameIn, pickAsk } from '../../../src/conversations/dialogs/combinedRules.ts';
import { setFlags } from '../../../src/cloud/flags.ts';
import type { ClarifyLine } from '../../../src/conversations/dialogs/clarifyRules.ts';
import type { Session } from '../../../src/sessions/record/sessionRecord.ts';
import type { Segment } from '../../../src/sessions/record/segment.ts';
import { ModelFake } from '../../fakes/models.ts';
import { patchToModelFake } from '../../helpers/configPatch.ts';
import { startServer, type TestServer } from '../../helpers/server.ts';
import { call, DAY, wrapup } from '../../helpers/storeRig.ts';
import { decision, followUpApp } from '../../helpers/followUpApp.ts';
import { chatReply, useDialogZone } from '../../helpers/dialogChat.ts';

const ZONE = useDialogZone();
const NOW = Date.now();
const segs: Segment[] = Array.from({ length: 6 }, (_, i) => ({ id: `seg${i + 1}`, ts: NOW - DAY + i * 1000, speaker: i % 2 ? 'you' : 'them', text: `said ${i + 1}` }));
const excerpt = { segId: 'seg2', speaker: 'you' as const, ts: NOW - DAY + 1000, quote: 'said 2' };

function flags(t: { after: (fn: () => unknown) => void }, projects = true): void {
  setFlags({ decisions: true, 'notes-source': true, projects });
  t.after(() => setFlags());
}

test('outcomeNameIn reads a project name from a typed reply, and nothing from a question, a refusal or a long reply', () => {
  const cases: [string, string | null][] = [
    ['Launch prep', 'Launch prep'],
    ["  let's call it: “Beta launch”.  ", 'Beta launch'],
    ['lets name them "Hiring round"', 'Hiring round'],
    ['call this Q3 plan', 'Q3 plan'],
    ["'Offsite'''", 'Offsite'],
    ['Separate', null],
    ['together please', null],
    ['No, keep them apart', null],
    ["don't", null],
    ['Why one project?', null],
    ['is it one ?  ', null],
    ['one two three four five six seven eight nine ten eleven', null],
    ['one two three four five six seven eight nine ten', 'one two three four five six seven eight nine ten'],
    ['"x"', null],
    ['Nobody knows', 'Nobody knows'],
    ['', null],
  ];
  for (const [text, want] of cases) assert.equal(outcomeNameIn(text), want, text);
  assert.equal(outcomeNameIn('x'.repeat(250))!.length, 200);
});

test('pickAsk: unsure decisions, then supersessions, then checks, then groups, the rest counted; titles of a group listed', () => {
  const line = (key: string, fields: Partial<ClarifyLine> = {}): ClarifyLine => ({ key, title: key, place: 'next', ...fields });
  const draft = {
    forSegs: 1, at: 1, model: 'fast' as const,
    items: [line('a', { outcome: 'Launch' }), line('b', { check: 'no-fact' }), line('c', { outcome: 'Launch' }), line('d', { outcome: 'Launch' })],
  };
  const unsure = decision('d1', 'Use the new vendor');
  const replacing = decision('d2', 'Launch on the 12th', { status: 'active', mayReplace: { sessionId: 's0', id: 'd0', statement: 'Launch on the 5th', date: new Date(2026, 2, 2).getTime(), meetingTitle: 'Kickoff' } });
  const checks = [draft.items[1]!];
  const keysAndMore = (decisions: ReturnType<typeof decision>[], c: ClarifyLine[], projects = true) => {
    const got = pickAsk({ decisions }, draft, c, projects);
    return got && [got.ask.key, /_(\d) more after this one\._$/.exec(got.text)?.[1] ?? '0'];
  };
  assert.deepEqual(keysAndMore([unsure, replacing], checks), ['dec:d1', '3']);
  assert.deepEqual(keysAndMore([replacing], checks), ['sup:d2', '2']);
  assert.deepEqual(keysAndMore([], checks), ['b', '1']);
  assert.deepEqual(keysAndMore([], []), ['grp:Launch', '0']);
  assert.equal(keysAndMore([], [], false), null, 'no groups with the projects flag off');

  const sup = pickAsk({ decisions: [replacing] }, null, [])!;
  assert.equal(sup.text, "**Does this replace an earlier decision?** “Launch on the 12th” — on 2026-03-02 (Kickoff) you decided “Launch on the 5th”. I'd say it replaces it.");
  assert.deepEqual(sup.ask.chips, [{ label: 'Replaces it', place: 'supersede' }, { label: 'Both stand', place: 'keep' }]);
  const quoted = pickAsk({ decisions: [decision('d3', 'Hire Omar', { sourceExcerpt: excerpt, confidence: 0.5 })] }, null, [])!;
  assert.equal(quoted.text, "**Is this a decision?** I'd record it.\n\n> “said 2” — you");
  assert.deepEqual(quoted.ask, { key: 'dec:d3', title: 'Hire Omar', chips: [{ label: 'Record it', place: 'active' }, { label: 'Not a decision', place: 'rejected' }] });
  assert.deepEqual(pickAsk({ decisions: [unsure] }, null, [])!.ask.chips.map((c) => c.place), ['rejected', 'active']);
  const three = askOutcome({ name: 'Launch', items: [draft.items[0]!, draft.items[2]!, draft.items[3]!] }, 0);
  assert.equal(three.text, "**One project?** “a”, “c” and “d” look like steps toward one result: “Launch”. I'd keep them together under that name. Type another name if this one is off.");
  assert.match(askOutcome({ name: 'L', items: [draft.items[0]!, draft.items[2]!] }, 0).text, /^\*\*One project\?\*\* “a” and “c” look/);
});

const clarifyAnswer = (items: object[]) => JSON.stringify({ items });
const sixActions = ['Nils: send the deck', 'Book the venue', 'Draft the launch post', 'Set the launch date', 'Write the job ad', 'Screen the candidates'];

test('the combined debrief runs both passes, records the sure decisions and to-dos, and says what the notes hold', async (t) => {
  flags(t);
  const fake = await ModelFake.start();
  t.after(() => fake.close());
  t.after(patchToModelFake(fake));
  const A = call(NOW - DAY, { summary: wrapup({ decisions: ['Launch on Friday', 'Use the new vendor'], actions: sixActions.slice(0, 3) }), transcript: segs, summarizedSegs: 6 });
  const rig = await followUpApp(t, [A], { now: NOW });
  fake.scriptPass('clarify', clarifyAnswer([
    { n: 1, title: 'Send the deck', place: 'waiting' },
    { n: 2, title: 'Book the venue', place: 'next' },
    { n: 3, title: 'Draft the launch post', place: 'calendar', due: new Date(NOW + 3 * DAY).toISOString().slice(0, 10) },
  ]));
  const sure = (statement: string, candidate: number) => ({ statement, candidate, evidence: [2], confidence: 0.9 });
  fake.scriptPass('decisions', JSON.stringify({ decisions: [sure('Launch on Friday', 1), sure('Use the new vendor', 2)] }));

  await runCombinedDebrief(rig.app, A.id);
  assert.equal(fake.requestsOf('clarify').length, 1);
  assert.equal(fake.requestsOf('decisions').length, 1, 'the decisions pass had not run for this transcript: forced');
  const f = rig.fileOf(A.id)!;
  assert.deepEqual(f.decisions!.map((d) => d.status), ['active', 'active']);
  assert.deepEqual(Object.values(f.loopState!).map((st) => [st.place, st.by]), [['waiting', 'hush'], ['next', 'hush'], ['calendar', 'hush']]);
  assert.equal(f.loopClarify!.debriefed, true);
  const turn = f.chat.at(-1)!;
  assert.equal(turn.text, 'Notes are ready: 2 decisions, 3 to-dos (2 yours). Anything wrong? Change the line, or tell me here.');
  assert.deepEqual([turn.debrief, turn.ask], [true, undefined]);
  const kinds = rig.page.kinds();
  assert.deepEqual(kinds.slice(kinds.indexOf('chat-start')), ['chat-start', 'chat-delta', 'chat-done', 'session-note']);
  assert.ok(kinds.indexOf('decisions-dirty') < kinds.indexOf('chat-start'));

  await runCombinedDebrief(rig.app, A.id);
  assert.equal(rig.page.of('chat-start').length, 1, 'said once per draft');
});

test('with a rule draft nothing is filed nor asked about to-dos, unsure decisions still are; no wrap-up, no debrief', async (t) => {
  flags(t);
  const fake = await ModelFake.start();
  t.after(() => fake.close());
  t.after(patchToModelFake(fake));
  const run = { forSegs: 6, at: 1, model: 'fast' };
  const A = call(NOW - DAY, {
    summary: wrapup({ actions: ['Book the venue'] }), transcript: segs, summarizedSegs: 6, decisionsRun: run,
    decisions: [decision('d_unsure', 'Use the new vendor'), decision('d_rejected', 'Drop it', { status: 'rejected' })],
  });
  const failed = call(NOW - 2 * DAY, { summary: 'x', summaryFailed: true, transcript: segs });
  const rig = await followUpApp(t, [A, failed], { now: NOW });
  fake.scriptPass('clarify', 'not json', 'still not json');

  await runCombinedDebrief(rig.app, A.id);
  await runCombinedDebrief(rig.app, failed.id);
  assert.equal(fake.requestsOf('decisions').length, 0, 'the decisions pass already ran for this transcript');
  const f = rig.fileOf(A.id)!;
  assert.deepEqual([f.loopClarify!.model, f.loopClarify!.debriefed, f.loopState], ['fallback', undefined, undefined]);
  assert.equal(
    f.chat.at(-1)!.text,
    "Notes are ready: no decisions, no to-dos. Anything wrong? Change the line, or tell me here.\n\n**Is this a decision?** Nothing in the transcript settles it. I'd leave it out.",
  );
  assert.equal(f.chat.at(-1)!.ask!.key, 'dec:d_unsure');
  assert.equal(rig.fileOf(failed.id)!.chat.length, 0);
});

test('answers whose subject is gone change nothing; a group answered is not asked again', async (t) => {
  flags(t);
  const lines: ClarifyLine[] = [
    { key: 'action:a', title: 'Draft the post', place: 'next', outcome: 'Launch' },
    { key: 'action:b', title: 'Set the date', place: 'next', outcome: 'Launch' },
  ];
  const A = call(NOW - DAY, { summary: wrapup({ actions: ['a', 'b'] }), summarizedSegs: 0, loopClarify: { forSegs: 0, at: 1, model: 'fast', items: lines, debriefed: true }, decisions: [decision('d1', 'x')] });
  const rig = await followUpApp(t, [A], { now: NOW });
  const moves: unknown[] = [];
  (rig.app as { projects: unknown }).projects = { moveStep: async (...args: unknown[]) => (moves.push(args), { id: 'wt1' }) };
  assert.equal(await answerSupersede(rig.app, A.id, 'd1', 'keep'), null, 'nothing it may replace');
  assert.equal(await answerSupersede(rig.app, A.id, 'gone', 'supersede'), null);
  assert.equal(await answerOutcome(rig.app, A.id, 'Other', 'together'), null);
  assert.equal((await nextAskAll(rig.app, A.id))!.ask.key, 'dec:d1');
  assert.deepEqual(await answerOutcome(rig.app, A.id, 'Launch', 'together', '  '), { line: 'put 2 steps together as “Launch”' });
  assert.deepEqual(moves, [[{ sessionId: A.id, key: 'action:a' }, undefined, 'Launch'], [{ sessionId: A.id, key: 'action:b' }, 'wt1', 'Launch']]);
  assert.equal(await answerOutcome(rig.app, A.id, 'Launch', 'separate'), null, 'an answered group is no longer open');
  assert.deepEqual(rig.fileOf(A.id)!.loopClarify!.outcomes, { Launch: 'together' });
});

/** The call of the combined debrief over a server: four decisions, six lines in two groups and one open check. */
function combinedLibrary() {
  const B = call(NOW - 10 * DAY, {
    title: 'Kickoff',
    summary: wrapup({ decisions: ['Launch on the 5th', 'Keep the old vendor'] }),
    decisions: [
      decision('d0a', 'Launch on the 5th', { status: 'active', meetingId: 'kick' }),
      decision('d0b', 'Keep the old vendor', { status: 'active', meetingId: 'kick' }),
    ],
  });
  B.decisions = B.decisions!.map((d) => ({ ...d, meetingId: B.id }));
  const prior = (d: { id: string; statement: string }) => ({ sessionId: B.id, id: d.id, statement: d.statement, date: B.startedAt, meetingTitle: 'Kickoff' });
  const A = call(NOW - DAY, {
    title: 'Launch sync',
    summary: wrapup({ decisions: ['Use the new vendor', 'Hire a designer', 'Launch on the 12th', 'Keep both vendors'], actions: sixActions }),
    transcript: segs,
    summarizedSegs: 6,
    decisionsRun: { forSegs: 6, at: 1, model: 'fast' },
    decisions: [
      decision('dA', 'Use the new vendor', { candidate: 'Use the new vendor' }),
      decision('dB', 'Hire a designer', { candidate: 'Hire a designer', sourceExcerpt: excerpt, confidence: 0.6 }),
      decision('dC', 'Launch on the 12th', { candidate: 'Launch on the 12th', sourceExcerpt: excerpt, confidence: 0.9, mayReplace: prior(B.decisions![0]!) }),
      decision('dD', 'Keep both vendors', { candidate: 'Keep both vendors', sourceExcerpt: excerpt, confidence: 0.8, mayReplace: prior(B.decisions![1]!) }),
    ].map((d) => ({ ...d, meetingId: 'A' })),
  });
  A.decisions = A.decisions!.map((d) => ({ ...d, meetingId: A.id }));
  const answer = clarifyAnswer([
    { n: 1, title: 'Send the deck', place: 'waiting' },
    { n: 2, title: 'Book the venue', place: 'next', check: 'no-owner', alt: ['next', 'waiting'] },
    { n: 3, title: 'Draft the launch post', place: 'next', outcome: 'Launch prep' },
    { n: 4, title: 'Set the launch date', place: 'next', outcome: 'Launch prep' },
    { n: 5, title: 'Write the job ad', place: 'next', outcome: 'Hiring round' },
    { n: 6, title: 'Screen the candidates', place: 'someday', outcome: 'Hiring round' },
  ]);
  return { A, B, answer };
}

test('over a server: every answer of the combined debrief in its order, with its stored effect and refresh frames, kept across a restart', async (t) => {
  flags(t);
  const fake = await ModelFake.start();
  t.after(() => fake.close());
  t.after(patchToModelFake(fake));
  const { A, B, answer } = combinedLibrary();
  const rig = await followUpApp(t, [A, B], { now: NOW });
  fake.scriptPass('clarify', answer);
  await runCombinedDebrief(rig.app, A.id);
  const opened = rig.fileOf(A.id)!.chat.at(-1)!;
  assert.equal(
    opened.text,
    'Notes are ready: 2 decisions, 5 to-dos (3 yours). Anything wrong? Change the line, or tell me here.\n\n' +
      "**Is this a decision?** Nothing in the transcript settles it. I'd leave it out.\n\n_6 more after this one._",
  );
  assert.equal(opened.ask!.key, 'dec:dA');
  await rig.store.flush();

  const cwd = dirname(rig.dataDir);
  const env = { ZUB_FLAGS: 'notes-source,projects', ANTHROPIC_URL: fake.anthropicUrl, ANTHROPIC_API_KEY: 'sk-ant-test-key-0000', ...ZONE };
  let server: TestServer = await startServer({ cwd, env });
  t.after(() => server.stop());
  const page = await server.openPage();
  const other = await server.openPage();
  const fileOf = (id: string) => JSON.parse(readFileSync(join(cwd, 'sessions', `${id}.json`), 'utf8')) as Session;
  const answerAsk = (text: string, about: string, pick?: string) => chatReply(page, { text, sessionId: A.id, about, ...(pick ? { pick } : {}) });

  let r = await answerAsk('Record it', 'dec:dA', 'active');
  assert.equal(r.text, "Done: recorded it.\n\n**Is this a decision?** I'd record it.\n\n> “said 2” — you\n\n_5 more after this one._");
  assert.equal(r.done.ask && (r.done.ask as { key: string }).key, 'dec:dB');
  assert.deepEqual(await other.next('decisions-dirty'), { kind: 'decisions-dirty', id: A.id });
  assert.equal((await other.next('session-note')).id, A.id);
  await other.next('sessions-dirty');
  assert.equal(fileOf(A.id).decisions![0]!.status, 'active');

  r = await answerAsk('Not a decision', 'dec:dB', 'rejected');
  assert.match(r.text, /^Done: took it off the decisions \(not a decision\)\.\n\n\*\*Does this replace an earlier decision\?\*\* “Launch on the 12th” — on \d{4}-\d\d-\d\d \(Kickoff\) you decided “Launch on the 5th”/);
  let f = fileOf(A.id);
  assert.equal(f.decisions![1]!.status, 'rejected');
  assert.doesNotMatch(f.summary!, /Hire a designer/, 'the rejected line leaves the notes');

  r = await answerAsk('Replaces it', 'sup:dC', 'supersede');
  assert.match(r.text, /^Done: it replaces “Launch on the 5th”\.\n\n\*\*Does this replace an earlier decision\?\*\* “Keep both vendors”/);
  const dirty = [await other.next('decisions-dirty'), await other.next('decisions-dirty'), await other.next('decisions-dirty')];
  assert.deepEqual(dirty.slice(1).map((d) => d.id), [A.id, B.id], 'both calls are refreshed');
  assert.deepEqual([fileOf(B.id).decisions![0]!.status, fileOf(B.id).decisions![0]!.supersededById], ['superseded', 'dC']);
  assert.equal(fileOf(A.id).decisions![2]!.supersedesId, 'd0a');

  r = await answerAsk('Both stand', 'sup:dD', 'keep');
  assert.equal(r.text, "Done: both stand.\n\n**Needs you:** Nobody took it on. I'd put it on your plate.\n\n_2 more after this one._");
  assert.equal(fileOf(B.id).decisions![1]!.status, 'active');
  assert.equal(fileOf(A.id).decisions![3]!.mayReplace, undefined);

  r = await answerAsk('Hand off…', 'action:Book the venue', 'waiting');
  assert.match(r.text, /^Done: “Book the venue” → Waiting for\.\n\n\*\*One project\?\*\* “Draft the launch post” and “Set the launch date” look like steps/);
  assert.equal((r.done.ask as { key: string }).key, 'grp:Launch prep');
  await other.next('loops-dirty');

  r = await answerAsk("let's call it: Beta launch", 'grp:Launch prep');
  assert.match(r.text, /^Done: put 2 steps together as “Beta launch”\.\n\n\*\*One project\?\*\* “Write the job ad” and “Screen the candidates”/);
  r = await answerAsk('Separate', 'grp:Hiring round', 'separate');
  assert.equal(r.text, 'Done: kept them separate.');
  assert.equal(r.done.ask, undefined);

  const threads = () => readdirSync(join(cwd, 'sessions', '.projects')).map((n) => JSON.parse(readFileSync(join(cwd, 'sessions', '.projects', n), 'utf8')) as { title: string; steps: { key: string }[] });
  const grouped = threads().find((th) => th.title === 'Beta launch')!;
  assert.deepEqual(grouped.steps.map((s) => s.key), ['action:Draft the launch post', 'action:Set the launch date']);
  f = fileOf(A.id);
  assert.deepEqual(f.loopClarify!.outcomes, { 'Launch prep': 'together', 'Hiring round': 'separate' });

  // After a restart everything the answers settled is still there, and nothing is asked again.
  await server.stop({ keepDir: true });
  server = await startServer({ cwd, env });
  const again = await server.openPage();
  again.send({ kind: 'session-get', id: A.id });
  const s = (await again.next('session-get')).session as Session;
  assert.deepEqual(s.decisions!.map((d) => d.status), ['active', 'rejected', 'active', 'active']);
  assert.equal(s.loopState!['action:Book the venue']!.place, 'waiting');
  assert.deepEqual(s.loopClarify!.outcomes, { 'Launch prep': 'together', 'Hiring round': 'separate' });
  assert.ok(s.chat.filter((c) => c.ask).every((c) => c.ask!.answered), 'every ask is answered');
  again.send({ kind: 'session-get', id: B.id });
  assert.equal(((await again.next('session-get')).session as Session).decisions![0]!.status, 'superseded');
  again.send({ kind: 'projects-get' });
  const views = (await again.next('projects-data')).threads as { title: string; steps: { key: string }[] }[];
  assert.deepEqual(views.find((v) => v.title === 'Beta launch')!.steps.map((st) => st.key), ['action:Draft the launch post', 'action:Set the launch date']);
  r = await chatReply(again, { text: 'Anything else?', sessionId: A.id, about: 'grp:Hiring round' });
  assert.equal(r.text, 'ok', 'an answered group goes to the model');
});
