// Every registered kind, sent fields of every wrong type over a page socket and the control socket: no handler
// throws, the server keeps answering, and every session file still parses. The kinds come from the route
// tables and the field names from what the handlers read, so kinds and fields added later are fuzzed too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO, startServer, type TestSocket } from '../helpers/server.ts';
import { call, DAY, decision, wrapup } from '../helpers/storeRig.ts';
import { routeTables } from '../../src/server.ts';
import { FLAG_KEYS } from '../../src/cloud/flags.ts';
import { MAX_MESSAGE_BYTES } from '../../src/app/transport.ts';

/** Names that nested records and future handlers commonly read, beside what the scan finds. */
const COMMON_NAMES = [
  'id', 'sessionId', 'threadId', 'projectId', 'eventId', 'key', 'text', 'title', 'name', 'label', 'prompt',
  'place', 'due', 'who', 'project', 'accepted', 'items', 'moves', 'email', 'start', 'end', 'attendees', 'query',
  '__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'length',
];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sourceFiles(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
  );
}

/** Every field name read from a frame in src/, directly or through a typed reader of a nested record. */
function fieldNames(): string[] {
  const names = new Set(COMMON_NAMES);
  const patterns = [
    /\b(?:frame|msg|message)\.([A-Za-z_$][\w$]*)/g,
    /\b(?:frame|msg|message)\[\s*'([^']+)'\s*\]/g,
    /\b[A-Za-z_$][\w$]*\(\s*(?:frame|msg|message)\s*,\s*'([^']+)'/g,
    /\b(?:textOf|scalarText|numberOf|boolOf|listOf|recordOf)\(\s*[A-Za-z_$][\w$]*\.([A-Za-z_$][\w$]*)/g,
  ];
  for (const file of sourceFiles(join(REPO, 'src'))) {
    const code = readFileSync(file, 'utf8');
    for (const re of patterns) for (const m of code.matchAll(re)) names.add(m[1]!);
    for (const m of code.matchAll(/\{([^{}]+)\}\s*=\s*(?:frame|msg|message)\b/g)) {
      for (const part of m[1]!.split(',')) {
        const name = /^\s*([A-Za-z_$][\w$]*)/.exec(part)?.[1];
        if (name) names.add(name);
      }
    }
  }
  names.delete('kind');
  return [...names].sort();
}

const NOW = Date.now();
const summary = wrapup({ decisions: ['Launch on Friday'], actions: ['Send deck'], inbox: ['Ask finance'] });
const A = call(NOW - DAY, {
  summary,
  people: ['Ivo Petrov'],
  loopState: { 'action:Send deck': { at: 5, place: 'next' } },
  decisions: [
    decision('dec_a', 'Launch on Friday', { date: NOW - DAY }),
  ],
});

/** Values that get a handler past its first checks; other fields are a short text. */
const PLAUSIBLE: Readonly<Record<string, unknown>> = {
  id: A.id, sessionId: A.id, decisionId: 'dec_a', key: 'action:Send deck', section: 'action', text: 'Send deck',
  status: 'active', place: 'next', on: true, done: true,
};
const plausible = (name: string): unknown => (Object.hasOwn(PLAUSIBLE, name) ? PLAUSIBLE[name] : 'x');

/** `String()`, `Number()` and a template throw on this one: its `toString` is no function, its `valueOf` no primitive. */
const TRAP = { toString: 1 };

/** Stands for a record holding every field name, as a nested reader (a loop move, an answered item, a chip) gets it. */
const NESTED = Symbol('nested record');

/** An own "__proto__" key, as JSON.parse makes it. */
const PROTO_KEY = JSON.parse('{"__proto__":{"toString":1,"id":"x","length":3}}') as unknown;

const HOSTILE: readonly unknown[] = [
  {}, TRAP, PROTO_KEY, NESTED, [], [TRAP], [NESTED, PROTO_KEY, null, 1, 'x'],
  0, -1.5, 1e308, null, true, false, '', ' ', '__proto__', 'toString',
];

/** Long texts: well under the frame cap however many fields a frame holds, and quick to send a few hundred of. */
const LONG_CHARS = MAX_MESSAGE_BYTES / 8;

/** A small seeded generator, so a failure reproduces. */
function seeded(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The frames for one kind: every field one hostile value, a mix of hostile and plausible fields, and long texts. */
function framesFor(kind: string, names: readonly string[], random: () => number): string[] {
  const frame = (field: (name: string) => unknown) =>
    JSON.stringify(Object.fromEntries([...names.map((n) => [n, field(n)] as const), ['kind', kind]]));
  const record = (field: (name: string) => unknown) => Object.fromEntries(names.map((n) => [n, field(n)]));
  const allHostile = record(() => TRAP);
  // In a mix a nested record is a mix too, so a nested reader gets past its first field.
  const resolve = (v: unknown, mixed: boolean): unknown =>
    v === NESTED
      ? mixed ? record((n) => (random() < 0.5 ? TRAP : plausible(n))) : allHostile
      : Array.isArray(v) ? v.map((x) => resolve(x, mixed)) : v;
  const out: string[] = [];
  for (const v of HOSTILE) {
    out.push(frame(() => resolve(v, false)));
    out.push(frame((n) => (random() < 0.5 ? resolve(v, true) : plausible(n))));
  }
  // Long texts: in every field at once, and a longer one in one field beside plausible ones.
  out.push(frame(() => 'x'.repeat(Math.floor(LONG_CHARS / 8 / names.length))));
  const one = names[Math.floor(random() * names.length)];
  out.push(frame((n) => (n === one ? 'y '.repeat(LONG_CHARS / 2) : plausible(n))));
  return out;
}

/**
 * Sends the frames a few at a time, each batch closed by a jot whose request number no fuzzed frame holds;
 * its answer comes only once the batch was taken in, so the socket never floods.
 */
async function feed(sock: TestSocket, frames: readonly string[]): Promise<void> {
  const BATCH = 8;
  for (let i = 0; i < frames.length; i += BATCH) {
    for (const text of frames.slice(i, i + BATCH)) sock.send(text);
    const fence = 1e9 + i;
    sock.send({ kind: 'jot', reqId: fence, raw: '' });
    while ((await sock.next('jot-line', 5000)).reqId !== fence);
  }
}

test('fields of every wrong type, for every kind on both sockets, throw nothing and lose nothing', async () => {
  const kinds = routeTables().flatMap((table) => Object.keys(table));
  // Deleting goes last, so the other kinds still find the stored call.
  kinds.sort((a, b) => Number(a.startsWith('delete')) - Number(b.startsWith('delete')));
  const names = fieldNames();
  assert.ok(kinds.length >= 50 && names.includes('mic') && names.includes('section') && names.includes('raw'), 'kinds and fields found');
  const random = seeded(13);
  const frames = kinds.flatMap((kind) => framesFor(kind, names, random));

  const s = await startServer({
    files: { [`sessions/${A.id}.json`]: JSON.stringify(A) },
    env: { TZ: 'UTC', ZUB_FLAGS: FLAG_KEYS.join(',') },
  });
  const thrown = () => {
    const lines = `${s.stdout()}\n${s.stderr()}`.split('\n');
    return [...new Set(lines.filter((l) => /\[unhandledRejection\]|\[uncaughtException\]|Uncaught|^\s+at /.test(l)))];
  };
  try {
    const page = await s.openPage();
    const control = await s.openControl();
    await Promise.all([feed(page, frames), feed(control, frames)]);
    assert.deepEqual(thrown(), [], 'nothing thrown inside a handler');

    const fresh = await s.openPage();
    fresh.send({ kind: 'sessions-list' });
    assert.ok(Array.isArray((await fresh.next('sessions-list', 5000)).sessions));
    // A wrong type counts as missing, and the kind is still answered.
    fresh.send({ kind: 'stt-lang', mic: TRAP, system: ['de'] });
    const lang = await fresh.next('stt-lang');
    assert.deepEqual([lang.mic, lang.system], ['multi', 'multi']);
    fresh.send({ kind: 'jot', reqId: TRAP, raw: TRAP });
    assert.equal((await fresh.next('jot-line')).reqId, 0);
    fresh.send({ kind: 'notes-lang', lang: TRAP });
    assert.equal((await fresh.next('notes-lang-state')).lang, 'auto');
    assert.equal(s.child.exitCode, null, 'the server is still running');
  } finally {
    await s.stop({ keepDir: true });
  }
  assert.deepEqual(thrown(), [], 'nothing thrown, up to the end');
  const dir = join(s.cwd, 'sessions');
  const files = readdirSync(dir).filter((n) => n.endsWith('.json'));
  assert.ok(files.length >= 1);
  for (const name of files) assert.doesNotThrow(() => JSON.parse(readFileSync(join(dir, name), 'utf8')), name);
});
