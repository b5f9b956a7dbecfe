// Openings of the inbox and the weekly-review chat that arrive together, from one socket or two, over a server:
// one chat of each kind, one opener, at most one unanswered ask, also when the chat is already there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, type TestSocket } from '../../helpers/server.ts';
import { call, DAY, wrapup } from '../../helpers/storeRig.ts';
import { useDialogZone } from '../../helpers/dialogChat.ts';
import type { Session } from '../../../src/sessions/sessionRecord.ts';

const ZONE = useDialogZone();
const NOW = Date.now();

const design = call(NOW - 2 * DAY, { title: 'Design review', summary: wrapup({ inbox: ['Logo files', 'Color palette'] }), summarizedSegs: 0 });
const ops = call(NOW - 10 * DAY, { title: 'Ops weekly', summary: wrapup({ actions: ['Book the room', 'Order the chairs'] }) });
ops.loopState = {
  'action:Book the room': { at: NOW - 9 * DAY, place: 'calendar', due: NOW - 3 * DAY },
  'action:Order the chairs': { at: NOW - 9 * DAY, place: 'calendar', due: NOW - 2 * DAY },
};

async function session(page: TestSocket, id: string): Promise<Session> {
  page.send({ kind: 'session-get', id });
  for (;;) {
    const f = await page.next('session-get');
    const s = f.session as Session | undefined;
    if (s?.id === id) return s;
  }
}

const openAsks = (s: Session) => s.chat.filter((c) => c.ask && !c.ask.answered);

function chatOf(scope: 'inbox' | 'review', startedAt: number): Session {
  return { ...call(startedAt, { title: scope === 'inbox' ? 'Inbox' : 'Weekly review', kind: 'chat', scope }), endedAt: undefined };
}

const CASES = [
  { kind: 'inbox-conversation', scope: 'inbox' },
  { kind: 'review-conversation', scope: 'review' },
] as const;

for (const { kind, scope } of CASES) {
  for (const there of [false, true]) {
    test(`${kind}, ${there ? 'the chat already there' : 'no chat yet'}: three openings at once from two sockets give one chat, one opener, one ask`, async (t) => {
      const stored = there ? [design, ops, chatOf(scope, NOW - 1)] : [design, ops];
      const files = Object.fromEntries(stored.map((s) => [`sessions/${s.id}.json`, JSON.stringify(s)]));
      const server = await startServer({ files, env: { ZUB_FLAGS: 'notes-source', ...ZONE } });
      t.after(() => server.stop());
      const a = await server.openPage();
      const b = await server.openPage();
      a.send({ kind });
      a.send({ kind });
      b.send({ kind });
      const ids = [(await a.next(kind, 5000)).sessionId, (await a.next(kind, 5000)).sessionId, (await b.next(kind, 5000)).sessionId];
      assert.equal(new Set(ids).size, 1, 'every opening names the same chat');
      const id = String(ids[0]);
      if (there) assert.equal(id, stored[2]!.id);
      a.send({ kind: 'sessions-list' });
      const rows = (await a.next('sessions-list')).sessions as { id: string; scope?: string }[];
      assert.deepEqual(rows.filter((r) => r.scope === scope).map((r) => r.id), [id], `one ${scope} chat`);
      const chat = await session(a, id);
      assert.equal(chat.chat.length, 1, 'one opener');
      assert.equal(openAsks(chat).length, 1, 'one unanswered ask');
      assert.equal(await b.none('chat-done', 200), false);
      assert.equal(await b.none('chat-done', 200), true, 'one opener went out');
    });
  }
}
