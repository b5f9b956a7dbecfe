// Openings of the inbox and the weekly-review chat that arrive together, from one socket or two, over a server:
// one chat of each kind, one opener, at most one unanswered ask, also when the chat is already there; and an
// opening that meets an answer on its way.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, type TestSocket } from '../../helpers/server.ts';
import { call, DAY, wrapup } from '../../helpers/storeRig.ts';
import { useDialogZone } from '../../helpers/dialogChat.ts';
import type { Session } from '../../../src/sessions/record/sessionRecord.ts';
import type { ThreadDialogHost } from '../../../src/conversations/dialogs/dialogHost.ts';
import { setFlags } from '../../../src/cloud/flags.ts';
import { startInboxProcessing } from '../../../src/conversations/dialogs/inboxChat.ts';
import { startWeeklyReview } from '../../../src/conversations/dialogs/weeklyReview.ts';
import { liveChatOperations } from '../../../src/conversations/chat/chatOperations.ts';
import { chatRig } from '../../helpers/chatRig.ts';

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

test('an opening that comes while an answer is on its way waits for it: the answer’s next ask stays the only open one', async (t) => {
  setFlags({ 'notes-source': true });
  t.after(() => setFlags());
  for (const scope of ['inbox', 'review'] as const) {
    let opening: Promise<Session> | null = null;
    const open = (app: ThreadDialogHost) => (scope === 'inbox' ? startInboxProcessing(app) : startWeeklyReview(app));
    // Another window opens the chat once the answer is known but before its reply, with the next ask, is stored.
    const meanwhile = async <T>(app: ThreadDialogHost, result: T): Promise<T> => {
      opening = open(app);
      await new Promise((r) => setTimeout(r, 50));
      return result;
    };
    const rig = await chatRig(t, {
      sessions: [design, ops],
      operations: {
        answerInbox: async (app, conv, about, text, pick) => meanwhile(app, await liveChatOperations.answerInbox(app, conv, about, text, pick)),
        answerReview: async (app, conv, about, pick) => meanwhile(app, await liveChatOperations.answerReview(app, conv, about, pick)),
      },
    });
    const chat = await open(rig.app);
    const ask = chat.chat.at(-1)!.ask!;
    await rig.send({ kind: 'chat', sessionId: chat.id, text: 'Drop it', about: ask.key, pick: 'trash' });
    assert.equal((await opening!).id, chat.id);
    const stored = await rig.stored(chat.id);
    assert.deepEqual(stored.chat.map((c) => c.role), ['assistant', 'user', 'assistant'], `${scope}: no second opener`);
    assert.equal(openAsks(stored).length, 1, scope);
    assert.notEqual(openAsks(stored)[0]!.ask!.key, ask.key, scope);
  }
});
