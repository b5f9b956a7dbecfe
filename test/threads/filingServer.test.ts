// Filing as the user sees it: a standalone server, wrapped-up calls in its library, the model fake answering.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { anthropicJson, ModelFake } from '../fakes/models.ts';
import { startServer, until } from '../helpers/server.ts';
import { THREAD_ASSIGN_SYSTEM, THREAD_UPDATE_SYSTEM } from '../../src/threads/filingPrompts.ts';
import { wrappedCall, wrapupText } from '../fixtures/threads/threads.ts';

const answer = (value: unknown) => ({ json: anthropicJson([{ type: 'text', text: JSON.stringify(value) }]) });

const ACME = {
  id: 'th_acme_0001',
  title: 'Acme Pilot',
  kind: 'project',
  aliases: ['AP'],
  createdAt: Date.parse('2026-02-01T12:00:00.000Z'),
  updatedAt: Date.parse('2026-03-01T12:00:00.000Z'),
  state: '\nVendor B is chosen.\nLegal review is open.',
};

test('a backfill files wrapped-up calls through the model, and the library shows it', async () => {
  const summary = wrapupText({ title: 'Nils 1:1', actions: ['Nils: send the contract'] });
  const newer = wrappedCall(Date.parse('2026-03-04T09:00:00.000Z'), { title: 'Nils 1:1 — Acme pilot', people: ['Nils'], summary });
  const older = wrappedCall(Date.parse('2026-03-02T09:00:00.000Z'), { title: 'Weekly sync' });
  const fake = await ModelFake.start();
  const server = await startServer({
    env: { NOTES_DIR: 'Library', TZ: 'UTC', ANTHROPIC_URL: fake.anthropicUrl, ANTHROPIC_API_KEY: 'sk-ant-test-key-0000' },
    files: {
      [`Library/.zub/${newer.id}.json`]: JSON.stringify(newer),
      [`Library/.zub/${older.id}.json`]: JSON.stringify(older),
      'Library/.zub/.threads/th_acme_0001.json': JSON.stringify(ACME),
    },
  });
  try {
    fake.script(
      'anthropic',
      answer({ assign: [{ threadId: ACME.id, confidence: 0.92, reason: 'the pilot' }], create: [], people: ['Nils', 'Omar', 'Acme Inc.'] }),
      answer({ state: 'Nils owes the contract.', aliases: [], ops: [{ op: 'add', kind: 'action', text: 'Nils: send the contract' }] }),
      answer({ state: 'Vendor B is chosen; Nils sends the contract.', aliases: ['Pilot'], ops: [{ op: 'add', kind: 'action', text: 'Nils: send the contract' }] }),
      answer({ assign: [{ threadId: ACME.id, confidence: 0.6, reason: 'mentions the pilot' }], create: [{ title: 'Not Needed' }], people: [] }),
    );
    const page = await server.openPage();
    await page.next('hello');
    page.send({ kind: 'threads-list' });
    assert.equal((await page.next('threads-data')).available, true);
    page.send({ kind: 'threads-backfill-start' });
    assert.deepEqual(await page.next('threads-backfill', 5000), { kind: 'threads-backfill', done: 1, total: 2 });
    assert.deepEqual(await page.next('threads-backfill', 5000), { kind: 'threads-backfill', done: 2, total: 2 });
    assert.deepEqual(await page.next('threads-backfill', 5000), { kind: 'threads-backfill', done: 2, total: 2, finished: true });
    await until(() => page.frames.some((f) => f.kind === 'threads-dirty' && (f.ids as unknown[]).length === 0), 3000, 'the closing refresh');

    // Newest first: the assign call, then one update per thread (the person's first), then the older call.
    const requests = fake.requests.filter((r) => r.route === 'anthropic').map((r) => r.json);
    assert.deepEqual(requests.map((b) => [b.system === THREAD_ASSIGN_SYSTEM ? 'assign' : b.system === THREAD_UPDATE_SYSTEM ? 'update' : '?', b.max_tokens]), [
      ['assign', 800], ['update', 2500], ['update', 2500], ['assign', 800],
    ]);
    assert.equal(requests[0].model, 'claude-sonnet-5');
    assert.equal(
      requests[0].messages[0].content,
      [
        'THREAD ROSTER (1):',
        '- th_acme_0001 · "Acme Pilot" · project · aka "AP" · last 2026-03-01',
        '  Vendor B is chosen.',
        '',
        'MEETING — "Nils 1:1 — Acme pilot", 2026-03-04',
        '',
        'WRAP-UP:',
        summary,
        '',
        'File this meeting. JSON only.',
      ].join('\n'),
    );
    assert.match(requests[1].messages[0].content, /^THREAD: "Nils" \(person\)\n\nWHERE THIS STANDS \(current\):\n\(nothing yet — this is the first meeting on it\)\n\(The state above was written by the user\./);
    assert.equal(
      requests[2].messages[0].content,
      [
        'THREAD: "Acme Pilot" (project) — aka AP',
        '',
        'WHERE THIS STANDS (current):',
        'Vendor B is chosen.\nLegal review is open.',
        '',
        'ITEMS (0):',
        '(none)',
        '',
        'NEW MEETING — "Nils 1:1 — Acme pilot", 2026-03-04',
        'Summary: We reviewed the pilot and agreed the next steps.',
        '',
        'Decisions:\n(none)',
        '',
        'Key points:\n(none)',
        '',
        'Inbox:\n(none)',
        '',
        'Next actions:\n- Nils: send the contract',
        '',
        'Open questions:\n(none)',
        '',
        'Update the thread. JSON only.',
      ].join('\n'),
    );
    assert.match(requests[3].messages[0].content, /^THREAD ROSTER \(1\):\n- th_acme_0001 · "Acme Pilot" · project · aka "AP", "Pilot" · last \d{4}-\d\d-\d\d\n  Vendor B is chosen; Nils sends the contract\.\n\nMEETING — "Weekly sync", 2026-03-02\n/);

    // What the library shows of it.
    page.send({ kind: 'session-get', id: newer.id });
    const got = await page.next('session-get');
    const nils = (got.threads as { id: string; title: string; kind: string }[]).find((c) => c.kind === 'person')!;
    assert.deepEqual((got.threads as { title: string }[]).map((c) => c.title).sort(), ['Acme Pilot', 'Nils']);
    assert.deepEqual([got.suggestions, got.people, got.peopleSuggestions], [[], ['Nils'], ['Omar']]);
    assert.deepEqual(got.attendees, [{ name: 'Nils', threadId: nils.id, isNew: true }]);
    page.send({ kind: 'session-get', id: older.id });
    const other = await page.next('session-get');
    assert.deepEqual(
      (other.suggestions as { id: string; confidence: number; reason: string }[]).map((s) => [s.id, s.confidence, s.reason]),
      [[ACME.id, 0.6, 'mentions the pilot']],
    );
    assert.deepEqual(other.threads, []);

    const dataDir = join(server.cwd, 'Library', '.zub', '.threads');
    assert.deepEqual(readdirSync(dataDir).sort(), [`${nils.id}.json`, 'th_acme_0001.json'].sort());
    const acme = JSON.parse(readFileSync(join(dataDir, 'th_acme_0001.json'), 'utf8'));
    assert.deepEqual([acme.state, acme.aliases, acme.items.map((i: { text: string }) => i.text), acme.note], [
      'Vendor B is chosen; Nils sends the contract.', ['AP', 'Pilot'], ['Nils: send the contract'], 'Acme Pilot.md',
    ]);
    const notes = join(server.cwd, 'Library', 'Threads');
    assert.deepEqual(readdirSync(notes).sort(), ['Acme Pilot.md', 'Nils.md']);
    const note = readFileSync(join(notes, 'Acme Pilot.md'), 'utf8');
    assert.match(note, /^---\nzub-thread: th_acme_0001\nkind: project\n/);
    assert.match(note, /\n## Open\n\n- \[ \] Next action: Nils: send the contract \(2026-03-04, /);
    assert.match(readFileSync(join(notes, 'Nils.md'), 'utf8'), /## Where this stands\n\n_Nothing folded in yet._/);
    assert.ok(!existsSync(join(notes, 'Not Needed.md')));
    // Log lines name no content.
    assert.ok(!/Acme|Nils|contract/.test(server.stdout().split('\n').filter((l) => l.startsWith('[threads]')).join('\n')));
  } finally {
    await server.stop();
    await fake.close();
  }
});
