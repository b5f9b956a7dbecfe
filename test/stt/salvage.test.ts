/*
 * Checks how audio that could not be transcribed is kept as WAV files and later turned into
 * segments. saveSalvage writes a piece into a folder under a size cap, listSalvage reads start,
 * side and owner back from the file name, and recoverSalvagedChunks sends the audio to a
 * transcriber and hands the segments to its callbacks. The folder is the only state a pass leaves
 * for the next one, so many tests judge a result by listing it. Each test works in its own
 * temporary folder, with a fake server or a stub as transcriber.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readConfig } from '../../src/config.ts';
import { OpenAiTranscribeAdapter } from '../../src/stt/batchRequest.ts';
import type { Transcriber } from '../../src/stt/adapters/batch.ts';
import {
  enforceCap,
  listSalvage,
  ownerPart,
  readSalvagePcm,
  recoverSalvagedChunks,
  removeSalvage,
  salvagePlace,
  salvageSettled,
  saveSalvage,
  type RecoveryDeps,
  type SalvagePiece,
  type SalvagePlace,
} from '../../src/stt/salvage.ts';
import { pcmToWav } from '../../src/stt/wav.ts';
import type { Segment } from '../../src/sessions/record/segment.ts';
import { startFakeTranscription } from '../fakes/transcription.ts';

const SID = '2026-03-05T09-07-03-042Z';
const MB = 1024 * 1024;

/**
 * The folder is only named here, not created, and two levels are missing, so the first save has to
 * make them. A cap of 0 turns salvage off.
 */
function place(t: TestContext, capBytes = 500 * MB): SalvagePlace {
  const root = mkdtempSync(join(tmpdir(), 'kelo-salvage-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return { dir: join(root, 'data', 'salvage'), capBytes };
}

/**
 * A repeating ramp of 0 to 49 in 16-bit samples: the same length gives the same bytes, so content
 * can be compared. One second at the default rate is 32,000 bytes.
 */
function audio(seconds: number, rate = 16000): Buffer {
  const b = Buffer.alloc(Math.round(seconds * rate) * 2);
  for (let i = 0; i < b.length; i += 2) b.writeInt16LE((i / 2) % 50, i);
  return b;
}

function piece(over: Partial<SalvagePiece> = {}): SalvagePiece {
  return { pcm: audio(1), sampleRate: 16000, startMs: 1000, source: 'mic', owner: SID, reason: 'outage', ...over };
}

/**
 * Replaces console.warn through the test context, which restores it when the test ends. The
 * returned array fills as warnings come.
 */
function quietWarnings(t: TestContext): string[] {
  const lines: string[] = [];
  t.mock.method(console, 'warn', (line: string) => void lines.push(line));
  return lines;
}

/**
 * The overrides are spread last, so they win over the defaults. Each segment is recorded with the
 * owner it was filed under.
 */
function recoveryDeps(over: Partial<RecoveryDeps> = {}) {
  const segments: [Segment, string][] = [];
  const status: string[] = [];
  const deps: RecoveryDeps = {
    onSegment: (s, o) => void segments.push([s, o]),
    onStatus: (l) => void status.push(l),
    shouldTranslate: () => false,
    expected: () => ['uk', 'ru', 'en'],
    glossary: () => ['Kelo'],
    target: 'en',
    ...over,
  };
  return { deps, segments, status };
}

test('saving: one private WAV per piece, named by start, side, counter and a sanitised owner', async (t) => {
  const where = place(t);
  const warns = quietWarnings(t);
  await saveSalvage(piece({ startMs: 5000.4 }), where);
  await saveSalvage(piece({ startMs: 3000, source: 'system', owner: '', reason: 'stream-outage' }), where);
  await saveSalvage(piece({ startMs: 4000, owner: '../../etc/passwd' }), where);
  // Empty audio leaves neither a file nor a warning, which is why three of each are expected after
  // four calls.
  await saveSalvage(piece({ pcm: Buffer.alloc(0) }), where);

  const names = readdirSync(where.dir).sort();
  assert.equal(names.length, 3);
  // Ordered as saved, not by name, because the counter check below relies on that order.
  const [a, b, c] = [names.find((n) => n.startsWith('5000_')), names.find((n) => n.startsWith('3000_')), names.find((n) => n.startsWith('4000_'))];
  assert.match(a!, new RegExp(`^5000_mic_(\\d+)_${SID}\\.wav$`));
  assert.match(b!, /^3000_system_\d+_unknown\.wav$/);
  // Each unsuitable character becomes one underscore: six from ../../ after the separator, and one
  // for the slash before passwd.
  assert.match(c!, /^4000_mic_\d+_______etc_passwd\.wav$/);
  // Only the differences are checked, so the counter may start anywhere.
  const seqs = [a, b, c].map((n) => Number(n!.split('_')[2]));
  assert.deepEqual([seqs[1]! - seqs[0]!, seqs[2]! - seqs[1]!], [1, 1]);

  // The mask drops the file type bits and leaves the permissions.
  assert.equal(statSync(where.dir).mode & 0o777, 0o700);
  for (const n of names) assert.equal(statSync(join(where.dir, n)).mode & 0o777, 0o600, n);
  const file = readFileSync(join(where.dir, a!));
  // A WAV header of 44 bytes comes before the samples, with the sample rate as a little-endian
  // number at offset 24.
  assert.equal(file.length, 44 + 32_000);
  assert.equal(file.readUInt32LE(24), 16000);
  assert.deepEqual(file.subarray(44), audio(1));
  assert.deepEqual(warns, [
    `[salvage] mic 1s saved for recovery (outage)`,
    `[salvage] system 1s saved for recovery (stream-outage)`,
    `[salvage] mic 1s saved for recovery (outage)`,
  ]);

  // Sorted by start time, not by the order of saving. An owner stored as unknown reads back as an
  // empty string, while a sanitised owner stays sanitised.
  const listed = await listSalvage(where);
  assert.deepEqual(
    listed.map((f) => [f.startMs, f.source, f.owner, f.seconds]),
    [
      [3000, 'system', '', 1],
      [4000, 'mic', '______etc_passwd', 1],
      [5000, 'mic', SID, 1],
    ],
  );

  assert.equal(ownerPart('x'.repeat(100)).length, 64);
});

test('a recovery can wait for the saves under way, so audio handed over just before is in its list', async (t) => {
  const where = place(t);
  quietWarnings(t);
  await salvageSettled();
  for (let i = 0; i < 3; i++) void saveSalvage(piece({ startMs: 1000 * i, pcm: audio(30) }), where);
  // A piece an engine's close hands over just after the stop.
  void Promise.resolve().then(() => saveSalvage(piece({ startMs: 3000, pcm: audio(30) }), where));
  // The fourth save starts in a microtask, after this call has begun. Waiting only for the saves
  // known at the start would miss it.
  await salvageSettled();
  assert.deepEqual((await listSalvage(where)).map((f) => f.startMs), [0, 1000, 2000, 3000]);
});

test('salvage off, a failed save, and the size cap', async (t) => {
  const warns = quietWarnings(t);
  const off = place(t, 0);
  await saveSalvage(piece(), off);
  assert.deepEqual(await listSalvage(off), []);
  const env = (v: string) => salvagePlace({ ZUB_SALVAGE_DIR: '/x', ZUB_SALVAGE_MAX_MB: v }, '/').capBytes;
  // Zero, a negative number and text that is no number all switch salvage off.
  assert.deepEqual(['0', '-3', 'lots', '1'].map(env), [0, 0, 0, MB]);
  // Without a salvage folder of its own, the setting falls back to a subfolder of the sessions
  // folder, resolved against the second argument.
  assert.equal(salvagePlace({ SESSIONS_DIR: 'sess' }, '/w').dir, '/w/sess/salvage');

  // A folder that cannot be made: logged, never thrown.
  const blocked = place(t);
  // A plain file at the folder's path makes creating the folder fail.
  mkdirSync(join(blocked.dir, '..'), { recursive: true });
  writeFileSync(blocked.dir, 'a file where the folder should be');
  await saveSalvage(piece(), blocked);
  assert.match(warns.at(-1)!, /^\[salvage\] could not save 1s of mic audio: /);

  // With a 1 MiB cap, a 35 s piece pushes out the older files and then, alone still too big, itself.
  const capped = place(t, MB);
  // Five seconds take 160,044 bytes with the header, so two files fit well under 1,048,576; 35
  // seconds take 1,120,044 and never fit.
  await saveSalvage(piece({ startMs: 1, pcm: audio(5) }), capped);
  await saveSalvage(piece({ startMs: 2, pcm: audio(5) }), capped);
  assert.equal((await listSalvage(capped)).length, 2);
  await saveSalvage(piece({ startMs: 3, pcm: audio(35) }), capped);
  assert.deepEqual(await listSalvage(capped), []);
  // Each of these takes 640,044 bytes. Together they pass the cap, so the older one goes and start
  // 5 stays.
  await saveSalvage(piece({ startMs: 4, pcm: audio(20) }), capped);
  await saveSalvage(piece({ startMs: 5, pcm: audio(20) }), capped);
  await enforceCap(capped);
  assert.deepEqual(
    (await listSalvage(capped)).map((f) => f.startMs),
    [5],
  );
});

test('only our own files are listed, read or deleted', async (t) => {
  const where = place(t);
  quietWarnings(t);
  await saveSalvage(piece({ startMs: 10 }), where);
  const outside = join(where.dir, '..', 'outside.wav');
  writeFileSync(outside, pcmToWav(audio(1), 16000));
  writeFileSync(join(where.dir, 'notes.txt'), 'x');
  // Valid audio, but left is not a known side, so the name alone rules it out.
  writeFileSync(join(where.dir, '20_left_0_x.wav'), pcmToWav(audio(1), 16000));
  // The link and the directory below have well-formed names, so they can be told apart only by
  // what they are on disk.
  symlinkSync(outside, join(where.dir, '30_mic_0_link.wav'));
  mkdirSync(join(where.dir, '40_mic_0_dir.wav'));

  assert.deepEqual(
    (await listSalvage(where)).map((f) => f.startMs),
    [10],
  );
  // The target is a valid WAV, so the refusal is about its place, not its content. Removing it is
  // ignored without an error.
  await assert.rejects(readSalvagePcm(outside, where), /not a salvage WAV/);
  await removeSalvage(outside, where);
  assert.ok(statSync(outside).isFile(), 'a path outside the folder is never deleted');

  const bad: [string, Buffer][] = [
    ['50_mic_0_short.wav', Buffer.alloc(44)],
    ['51_mic_0_riff.wav', Buffer.concat([Buffer.from('RIFX'), Buffer.alloc(60)])],
    ['52_mic_0_zero.wav', (() => {
      const w = pcmToWav(audio(1), 16000);
      w.writeUInt32LE(0, 24);
      return w;
    })()],
  ];
  for (const [name, body] of bad) {
    writeFileSync(join(where.dir, name), body);
    // The pattern is anchored, so each kind of damage must give this exact message and not some
    // other read error.
    await assert.rejects(readSalvagePcm(join(where.dir, name), where), /^Error: not a salvage WAV$/, name);
  }
});

test('recovery: 30-second slices with their own ids, into the owner session; unreadable files go', async (t) => {
  const where = place(t);
  quietWarnings(t);
  const fake = await startFakeTranscription({ body: { text: '' } });
  t.after(() => fake.close());
  const cfg = readConfig({ OPENAI_API_KEY: 'sk-test', OPENAI_STT_URL: fake.url }, { cwd: '/', mainCheckoutRoot: null });
  // Replies are used up in request order: two slices of the first file, then one for each of the
  // two other readable files.
  fake.reply({ body: { text: 'перша частина, її слова' } }, { body: { text: 'second part' } }, { body: { text: 'other file' } }, { body: { text: '' } });

  await saveSalvage(piece({ startMs: 1_000, pcm: audio(45) }), where);
  await saveSalvage(piece({ startMs: 2_000, source: 'system', owner: '' }), where);
  // Forty bytes are less than a WAV header, so this file is deleted without a request and without
  // being counted.
  writeFileSync(join(where.dir, `3000_mic_0_${SID}.wav`), Buffer.alloc(40));
  // A name that does not hold a session id: its words go to the current call.
  writeFileSync(join(where.dir, '4000_mic_0_not.an.id.wav'), pcmToWav(audio(1), 16000));

  const { deps, segments } = recoveryDeps();
  const result = await recoverSalvagedChunks(new OpenAiTranscribeAdapter({ cfg }), deps, 90_000, { place: where });
  // The seconds are 45 + 1 + 1. The last file counts as done although its reply is empty and
  // yields no segment.
  assert.deepEqual(result, { files: 3, seconds: 47, remaining: 0 });
  // The id and time of a slice come from its own start: the second begins at 1000 + 30,000 =
  // 31000.
  assert.deepEqual(
    segments.map(([s, owner]) => [s.id, s.ts, s.speaker, s.text, s.lang, s.sttEngine, owner]),
    [
      ['sv-mic-1000', 1000, 'you', 'перша частина, її слова', 'uk', 'openai:gpt-transcribe', SID],
      ['sv-mic-31000', 31000, 'you', 'second part', 'en', 'openai:gpt-transcribe', SID],
      ['sv-system-2000', 2000, 'them', 'other file', 'en', 'openai:gpt-transcribe', ''],
    ],
  );
  assert.deepEqual(readdirSync(where.dir), []);
  // Sizes without the header: 30 s is 960,000 bytes, the 15 s rest 480,000, and each one-second
  // file 32,000.
  assert.deepEqual(
    fake.requests.map((q) => q.file!.body.length - 44),
    [960_000, 480_000, 32_000, 32_000],
  );
  // The deps do offer a glossary, so this shows that recovery leaves it out of the request.
  assert.ok(fake.requests.every((q) => !q.fields.some(([k]) => k === 'prompt')), 'no prompt in recovery');
});

test('a pass that stops part-way keeps only the rest, so no slice is filed twice', async (t) => {
  const where = place(t);
  quietWarnings(t);
  const fake = await startFakeTranscription({ body: { text: '' } });
  t.after(() => fake.close());
  const cfg = readConfig({ OPENAI_API_KEY: 'sk-test', OPENAI_STT_URL: fake.url }, { cwd: '/', mainCheckoutRoot: null });
  const transcriber = new OpenAiTranscribeAdapter({ cfg });
  await saveSalvage(piece({ startMs: 1_000, pcm: audio(75) }), where);
  await saveSalvage(piece({ startMs: 9_000_000 }), where);

  // The 75 s file makes slices of 30, 30 and 15 s. The first succeeds and the second fails, which
  // ends the whole pass before the later file is tried.
  fake.reply({ body: { text: 'slice one' } }, { status: 500, body: 'down' });
  const first = recoveryDeps();
  const r1 = await recoverSalvagedChunks(transcriber, first.deps, 90_000, { place: where });
  assert.deepEqual(r1, { files: 0, seconds: 0, remaining: 2 });
  assert.deepEqual(first.status, ['salvage recovery stopped (openai HTTP 500: down) — remaining audio kept for the next Finish']);
  // The finished slice is cut from the stored file: 75 − 30 leaves 45 s, and the start moves to
  // 31,000 while the owner stays. No file was completed, so the result above counts none.
  assert.deepEqual(
    (await listSalvage(where)).map((f) => [f.startMs, f.owner, f.seconds]),
    [
      [31_000, SID, 45],
      [9_000_000, SID, 1],
    ],
  );

  fake.reply({ body: { text: 'slice two' } }, { body: { text: 'slice three' } }, { body: { text: 'the other' } });
  const second = recoveryDeps();
  const r2 = await recoverSalvagedChunks(transcriber, second.deps, 90_000, { place: where });
  assert.deepEqual(r2, { files: 2, seconds: 46, remaining: 0 });
  const ids = [...first.segments, ...second.segments].map(([s]) => s.id);
  // The ids of both passes continue without a gap or a repeat, because the second pass slices from
  // the moved start.
  assert.deepEqual(ids, ['sv-mic-1000', 'sv-mic-31000', 'sv-mic-61000', 'sv-mic-9000000']);
});

test('the time budget is checked between files; translation when asked', async (t) => {
  const where = place(t);
  quietWarnings(t);
  for (let i = 0; i < 10; i++) await saveSalvage(piece({ startMs: 1000 + i }), where);
  let clock = 0;
  const transcriber: Transcriber = {
    engine: 'openai',
    model: 'gpt-transcribe',
    transcribe: async () => {
      // The stub moves the clock itself, so each file costs exactly 40 s of the budget.
      clock += 40_000;
      return { text: 'hola a todos', lang: 'es' };
    },
  };
  const { deps, segments } = recoveryDeps({
    shouldTranslate: () => true,
    translate: async (text, target) => `[${target}] ${text}`,
  });
  const result = await recoverSalvagedChunks(transcriber, deps, 90_000, { place: where, now: () => clock });
  // Files start at 0, 40,000 and 80,000, all within 90,000. The third runs over to 120,000 and is
  // still finished; the check before the fourth stops the pass and leaves seven.
  assert.deepEqual(result, { files: 3, seconds: 3, remaining: 7 });
  assert.equal((await listSalvage(where)).length, 7);
  assert.deepEqual(
    [segments[0]![0].text, segments[0]![0].original, segments[0]![0].tgt, segments[0]![0].lang],
    ['[en] hola a todos', 'hola a todos', 'en', 'es'],
  );
  // This folder was never created, which counts as nothing to recover and not as an error.
  assert.deepEqual(await recoverSalvagedChunks(transcriber, deps, 90_000, { place: place(t) }), { files: 0, seconds: 0, remaining: 0 });
});
