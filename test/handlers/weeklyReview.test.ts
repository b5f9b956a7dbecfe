// The weekly review over a standalone server whose clock is set to a fixed day in a fixed zone: the findings
// asked one at a time, every chip's effect and what it leaves after a restart, and one chat per week.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';

const ZONE = 'Etc/GMT-2';
process.env.TZ = ZONE;
import { REPO, startServer, type AnyFrame, type TestServer, type TestSocket } from '../helpers/server.ts';
import { call, DAY, wrapup } from '../helpers/storeRig.ts';
import { decision } from '../helpers/followUpApp.ts';
import { libraryFiles } from '../fixtures/library.ts';
import type { Session } from '../../src/sessions/record/sessionRecord.ts';

const CLOCK = join(REPO, 'test', 'helpers', 'shiftedClock.ts');
// Wednesday 4 March 2026, 10:00 local.
const NOW = new Date(2026, 2, 4, 10, 0).getTime();
const MIDNIGHT = new Date(2026, 2, 4).getTime();
const SUNDAY = new Date(2026, 2, 8, 20, 0).getTime();
const MONDAY = new Date(2026, 2, 9, 9, 0).getTime();

type State = { place: string; at: number; who?: string; due?: number; project?: string };
const placed = (s: Session, states: Record<string, Omit<State, 'at'> & { daysAgo: number }>) => {
  s.loopState = Object.fromEntries(
    Object.entries(states).map(([text, { daysAgo, ...v }]) => [`action:${text}`, { at: NOW - daysAgo * DAY, ...v }]),
  );
  return s;
};

const ops = call(NOW - 40 * DAY, {
  title: 'Ops weekly',
  summary: wrapup({
    actions: [
      'Ivo: book the room', 'Ana: order the chairs', 'Ana: pay the caterer', 'Nils: send the contract', 'Get the quote back',
      'Bo: check the lease', 'Move the office', 'Launch the site', 'Pick a host', 'Tidy the wiki', 'Clean the inbox', 'File the taxes',
    ],
  }),
});
placed(ops, {
  'Ivo: book the room': { place: 'calendar', due: MIDNIGHT - 3 * DAY, daysAgo: 10 },
  'Ana: order the chairs': { place: 'calendar', due: MIDNIGHT - DAY, daysAgo: 10 },
  'Ana: pay the caterer': { place: 'calendar', due: MIDNIGHT, daysAgo: 10 },
  'Nils: send the contract': { place: 'waiting', who: 'Nils', daysAgo: 15 },
  'Get the quote back': { place: 'waiting', daysAgo: 20 },
  'Bo: check the lease': { place: 'waiting', who: 'Bo', daysAgo: 14 },
  'Move the office': { place: 'project', daysAgo: 30 },
  'Launch the site': { place: 'project', daysAgo: 30 },
  'Pick a host': { place: 'next', project: `${ops.id}\naction:Launch the site`, daysAgo: 2 },
  'Tidy the wiki': { place: 'next', daysAgo: 22 },
  'Clean the inbox': { place: 'next', daysAgo: 21 },
  'File the taxes': { place: 'next', due: MIDNIGHT - 30 * DAY, daysAgo: 30 },
});
const board = call(NOW - 25 * DAY, {
  title: 'Board',
  summary: wrapup({ decisions: ['Go with Acme', 'Move to Berlin', 'Hire in spring'], actions: ['Hire a designer', 'Write the brief', 'Sign the lease'] }),
  doneLoops: ['action:Sign the lease'],
  decisions: [
    decision('d1', 'Go with Acme', { status: 'active', date: NOW - 20 * DAY, linkedCommitmentIds: ['action:Hire a designer', 'action:Write the brief'] }),
    decision('d2', 'Move to Berlin', { status: 'active', date: NOW - 20 * DAY, linkedCommitmentIds: ['action:Hire a designer', 'action:Sign the lease'] }),
    decision('d3', 'Hire in spring', { status: 'active', date: NOW - 13 * DAY, linkedCommitmentIds: ['action:Write the brief'] }),
  ],
});
placed(board, { 'Hire a designer': { place: 'next', daysAgo: 3 }, 'Write the brief': { place: 'next', daysAgo: 3 } });

// The server's clock starts a minute early and runs on, so "exactly 14 days ago" is still not past the threshold.
const LEAD_MS = 60_000;

function start(at: number, files: Record<string, string> | undefined, cwd?: string): Promise<TestServer> {
  return startServer({
    probe: CLOCK,
    env: { KELO_TEST_NOW: String(at - LEAD_MS), TZ: ZONE, ZUB_FLAGS: 'notes-source' },
    ...(files ? { files } : {}),
    ...(cwd ? { cwd } : {}),
  });
}

interface Ask { key: string; title: string; chips: { label: string; place: string }[]; sessionId: string }

/** Opens the week's review: its id, and the text and ask it said. */
async function openReview(page: TestSocket): Promise<{ id: string; text: string; ask?: Ask }> {
  page.send({ kind: 'review-conversation' });
  const opened = await page.next('review-conversation', 5000);
  const delta = await page.next('chat-delta');
  const done = await page.next('chat-done');
  assert.deepEqual([delta.conv, done.conv, done.debrief], [opened.sessionId, opened.sessionId, true]);
  return { id: opened.sessionId as string, text: delta.text as string, ...(done.ask ? { ask: done.ask as Ask } : {}) };
}

/** Picks the chip with this label: the reply's text and the ask it ends with. */
async function pick(page: TestSocket, id: string, ask: Ask, label: string): Promise<{ text: string; ask?: Ask }> {
  const chip = ask.chips.find((c) => c.label === label);
  assert.ok(chip, `${label} among ${ask.chips.map((c) => c.label).join(', ')}`);
  page.send({ kind: 'chat', sessionId: id, text: label, about: ask.key, pick: chip.place });
  const delta = await page.next('chat-delta', 5000);
  const done = await page.next('chat-done');
  await page.next('loops-dirty');
  await page.next('sessions-dirty');
  return { text: delta.text as string, ...(done.ask ? { ask: done.ask as Ask } : {}) };
}

const sessionOf = async (page: TestSocket, id: string) => {
  page.send({ kind: 'session-get', id });
  return (await page.next('session-get')).session as Session;
};

test('the weekly review: findings at their thresholds asked one at a time, each chip’s effect kept over a restart, one chat a week', async () => {
  let s = await start(NOW, libraryFiles([ops, board]));
  const cwd = s.cwd;
  try {
    let page = await s.openPage();
    await page.next('hello');
    const review = await openReview(page);
    await page.next('sessions-dirty');
    assert.equal(
      review.text,
      '7 things to decide this week: 2 past due, 2 waiting too long, 1 project without a next step, 1 decision nothing moved on, ' +
        "1 next action gone stale. One at a time:\n\n**Did this happen?** “book the room” was due 2026-03-01 (from Ops weekly). I'd check it off." +
        '\n\n_6 more after this one._',
    );
    assert.deepEqual(review.ask, {
      key: 'rv:calendar:action:Ivo: book the room',
      title: 'book the room',
      chips: [{ label: 'Done', place: 'done' }, { label: 'Still to do', place: 'next' }, { label: 'Drop it', place: 'trash' }],
      sessionId: ops.id,
    });
    page.send({ kind: 'session-get', id: review.id });
    const chat = (await page.next('session-get')).session as Session;
    assert.deepEqual([chat.title, chat.scope, chat.kind], ['Weekly review · Mar 2', 'review', 'chat']);

    // Opening again while the ask waits says nothing new.
    page.send({ kind: 'review-conversation' });
    assert.equal((await page.next('review-conversation')).sessionId, review.id);
    assert.equal(await page.none('chat-delta', 300), true);

    const steps: [string, string, string][] = [
      ['Done', 'checked it off', '**Did this happen?** “order the chairs” was due 2026-03-03 (from Ops weekly). I\'d check it off.\n\n_5 more after this one._'],
      ['Still to do', 'put it back on your next actions', '**Still waiting?** “Get the quote back” — 3 weeks and nothing back (from Ops weekly). I\'d check in with them.\n\n_4 more after this one._'],
      ['Drop it', 'dropped it', '**Still waiting on Nils?** “send the contract” — 2 weeks and nothing back (from Ops weekly). I\'d check in with them.\n\n_3 more after this one._'],
      ['Still waiting', 'kept it as is', '**No next step:** “Move the office” (a project from Ops weekly) has nothing to do next. Add a step in its notes or here, or park it. I\'d park it until there is one.\n\n_2 more after this one._'],
      ['Park it', 'parked it in Someday/maybe', '**Decided, nothing moved:** “Go with Acme” on 2026-02-12 (Board); its to-dos haven\'t moved since. Still on?\n\n_1 more after this one._'],
      ['Reversed', 'marked the decision reversed', '**Still a next action?** “Tidy the wiki” has sat for 3 weeks (from Ops weekly). I\'d park it.'],
      ['Keep', 'kept it as is', "That's the week. Your lists are current."],
    ];
    let ask = review.ask!;
    for (const [label, line, next] of steps) {
      if (label === 'Still waiting') {
        assert.deepEqual(ask.chips.map((c) => c.label), ['Nudge Nils', 'Still waiting', 'Done', 'Drop it']);
        // A pick that is not one of the ask's chips is no answer: it goes on to the model, and the ask stays.
        const seen = page.frames.length;
        page.send({ kind: 'chat', sessionId: review.id, text: 'Someday', about: ask.key, pick: 'someday' });
        await page.next('chat-start');
        assert.equal((await page.next('chat-error', 8000)).conv, review.id);
        assert.equal((await page.next('chat-done')).ask, undefined);
        await page.none('sessions-dirty', 300);
        assert.deepEqual(page.frames.slice(seen).map((f) => f.kind), ['chat-start', 'chat-error', 'chat-done', 'sessions-dirty']);
      }
      if (label === 'Reversed') {
        const answered = await pick(page, review.id, ask, label);
        assert.deepEqual(await page.next('decisions-dirty'), { kind: 'decisions-dirty', id: board.id });
        assert.equal(answered.text, `Done: ${line}.\n\n${next}`);
        ask = answered.ask!;
        continue;
      }
      const answered = await pick(page, review.id, ask, label);
      assert.equal(answered.text, `Done: ${line}.${next ? `\n\n${next}` : ''}`, label);
      if (answered.ask) ask = answered.ask;
      else assert.equal(label, 'Keep');
    }
    const again = await openReview(page);
    assert.deepEqual([again.id, again.text, again.ask], [review.id, 'Nothing else stuck. Your lists are current.', undefined]);
    await s.stop({ keepDir: true });

    // What the chips did is still there after a restart.
    s = await start(NOW, undefined, cwd);
    page = await s.openPage();
    await page.next('hello');
    const o = await sessionOf(page, ops.id);
    assert.ok(o.doneLoops?.includes('action:Ivo: book the room'));
    const state = (text: string) => (o.loopState as Record<string, State>)[`action:${text}`]!;
    assert.deepEqual([state('Ana: order the chairs').place, state('Ana: order the chairs').due], ['next', MIDNIGHT - DAY]);
    assert.deepEqual(
      ['Get the quote back', 'Nils: send the contract', 'Move the office', 'Tidy the wiki'].map((t) => state(t).place),
      ['trash', 'waiting', 'someday', 'next'],
    );
    const b = await sessionOf(page, board.id);
    assert.deepEqual(b.decisions!.map((d) => d.status), ['reversed', 'active', 'active']);
    const stored = await sessionOf(page, review.id);
    const asks = stored.chat.filter((t) => t.ask).map((t) => t.ask!);
    assert.equal(asks.length, 7);
    assert.ok(asks.every((a) => a.answered === true));
    assert.deepEqual(stored.chat.filter((t) => t.role === 'user').map((t) => [t.text, t.about?.key.slice(0, 11)]).slice(0, 2), [
      ['Done', 'rv:calendar'],
      ['Still to do', 'rv:calendar'],
    ]);
    await s.stop({ keepDir: true });

    // Sunday is the same week: the same chat, asking only about what came up since.
    s = await start(SUNDAY, undefined, cwd);
    page = await s.openPage();
    await page.next('hello');
    const sunday = await openReview(page);
    assert.equal(sunday.id, review.id);
    assert.match(sunday.text, /^4 things to decide this week: 1 past due, 1 waiting too long, 1 decision nothing moved on, 1 next action gone stale\./);
    await s.stop({ keepDir: true });

    // Monday starts a new chat that asks again about what was kept.
    s = await start(MONDAY, undefined, cwd);
    page = await s.openPage();
    await page.next('hello');
    const monday = await openReview(page);
    assert.notEqual(monday.id, review.id);
    assert.match(monday.text, /^6 things to decide this week: 1 past due, 2 waiting too long, 1 decision nothing moved on, 2 next actions gone stale\./);
    assert.equal((await sessionOf(page, monday.id)).title, 'Weekly review · Mar 9');
  } finally {
    await s.stop();
  }
});

test('the weekly review asks about 25 things at most; once all 25 are asked and stand, the rest wait for next week', async () => {
  const many = call(NOW - 60 * DAY, { title: 'Backlog', summary: wrapup({ actions: Array.from({ length: 30 }, (_, i) => `Task ${i + 1}`) }) });
  placed(many, Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`Task ${i + 1}`, { place: 'next', daysAgo: 60 - i }])));
  const s = await start(NOW, libraryFiles([many]));
  try {
    const page = await s.openPage();
    await page.next('hello');
    const review = await openReview(page);
    assert.match(review.text, /^25 things to decide this week: 25 next actions gone stale\. One at a time:\n\n\*\*Still a next action\?\*\* “Task 1” has sat for 9 weeks/);
    assert.match(review.text, /_24 more after this one\._$/);
    let ask: Ask | undefined = review.ask;
    const asked: string[] = [];
    let last: AnyFrame | string = '';
    while (ask) {
      asked.push(ask.title);
      const answered = await pick(page, review.id, ask, 'Keep');
      last = answered.text;
      ask = answered.ask;
    }
    assert.deepEqual(asked, Array.from({ length: 25 }, (_, i) => `Task ${i + 1}`));
    assert.equal(last, "Done: kept it as is.\n\nThat's the week. Your lists are current.");
    assert.equal((await openReview(page)).text, 'Nothing else stuck. Your lists are current.');
  } finally {
    await s.stop();
  }
});
