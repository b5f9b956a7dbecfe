/*
 * Checks the raw audio dump mostly by what it leaves on disk: file names, WAV sizes, samples,
 * permission bits and the lines it logs. Frames go in through write with a side and an optional
 * time in milliseconds, and close must be awaited before a file is read back. One test goes
 * through beginAudioDump and endAudioDump, which keep the current dump in the app state, while the
 * others use the class or the naming helpers directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AudioDump, beginAudioDump, dumpStamp, dumpSwitches, endAudioDump } from '../../src/recording/audioDump.ts';
import type { App } from '../../src/handlers/context.ts';

/**
 * A fixed time makes the names predictable: its UTC date and time become 20250304-050607, without
 * the milliseconds.
 */
const MOMENT = new Date('2025-03-04T05:06:07.890Z');

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-dump-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** `ms` of samples all equal to `v` (non-zero, so fills show as zeros). */
function tone(ms: number, v = 1000): Buffer {
  // One millisecond is 16 samples of 2 bytes at 16,000 Hz, hence 32 bytes; a 20 ms tone is 640
  // bytes.
  const b = Buffer.alloc(ms * 32);
  for (let i = 0; i < b.length; i += 2) b.writeInt16LE(v, i);
  return b;
}

function readWav(path: string) {
  const file = readFileSync(path);
  // The offsets fit a plain 44-byte WAV header: the RIFF size at 4, the data size at 40, then the
  // samples.
  return { file, riff: file.readUInt32LE(4), data: file.readUInt32LE(40), pcm: file.subarray(44) };
}

test('file names carry only sanitised parts', () => {
  assert.equal(dumpStamp('2025-03-04T05-06-07-890Z', 'a1b2c3d4-e5f6-7890-abcd-ef0123456789', MOMENT), '2025-03-04T05-06-07-890Z_a1b2c3d4_20250304-050607');
  // The two ids are cleaned differently. In the session part each unwanted character turns into an
  // underscore, so '../../' becomes six of them; in the recording part such characters are dropped
  // and at most eight of the rest are kept.
  assert.equal(dumpStamp('../../etc/passwd', '../x', MOMENT), '______etc_passwd_x_20250304-050607');
  assert.equal(dumpStamp('', undefined, MOMENT), 'nosession_norec_20250304-050607');
  assert.equal(dumpStamp('s'.repeat(100), 'r', MOMENT).split('_')[0]?.length, 64);
  assert.deepEqual(dumpSwitches({ ZUB_DUMP_AUDIO: '1', ZUB_DUMP_AUDIO_DIR: '' }), { on: true, folder: 'audio-dumps' });
  for (const v of ['true', 'yes', '', undefined]) assert.equal(dumpSwitches({ ZUB_DUMP_AUDIO: v }).on, false, String(v));
});

test('gaps between frames are filled with silence, within the window only', async (t) => {
  const dir = tempDir(t);
  const lines: string[] = [];
  const dump = new AudioDump('sess', 'rec', 16000, join(dir, 'dumps'), (l) => lines.push(l), MOMENT);
  const f = tone(20);
  const frames: [number | undefined, number][] = [
    [1000, 0], // first frame
    [1100, 1280], // 100 ms after the first began: 80 ms of zeros (1,280 samples)
    [1160, 0], // 40 ms later: the 20 ms gap is under 50 ms
    [62_180, 0], // 61 s later: beyond the window
    [undefined, 0], // no time: straight on
  ];
  for (const [ts] of frames) dump.write('mic', f, ts);
  await dump.close();
  const { riff, data, pcm } = readWav(join(dir, 'dumps', `${dump.stamp}_mic.wav`));
  // The five tones make 3,200 bytes and the one fill 2,560, together 5,760 bytes or 180 ms, which
  // the log line rounds to 0.2s.
  const expected = Buffer.concat([f, Buffer.alloc(1280 * 2), f, f, f, f]);
  assert.equal(data, expected.length);
  assert.equal(riff, 36 + expected.length);
  assert.deepEqual(pcm, expected);
  assert.equal(lines[0], `[audio-dump] ZUB_DUMP_AUDIO=1 — this capture stretch's raw audio is being written to ${join(dir, 'dumps')}/${dump.stamp}_<channel>.wav`);
  assert.ok(lines.includes(`[audio-dump] wrote mic 0.2s → ${join(dir, 'dumps', `${dump.stamp}_mic.wav`)} (session sess)`));
});

test('three seconds per side give 96,044-byte private files in a private folder', async (t) => {
  const dir = tempDir(t);
  const folder = join(dir, 'a', 'b');
  const dump = new AudioDump('sess', 'rec', 16000, folder, () => {}, MOMENT);
  // 150 frames of 20 ms are 3 s, or 96,000 bytes, plus the 44-byte header. The times advance by
  // exactly one frame, so no silence is added.
  for (let i = 0; i < 150; i++) {
    dump.write('mic', tone(20), 5000 + i * 20);
    dump.write('system', tone(20, -5), 5000 + i * 20);
  }
  await dump.close();
  // A frame written after close must be ignored; otherwise the mic file would be longer than the
  // size checked below.
  dump.write('mic', tone(20), 9000);
  for (const side of ['mic', 'system']) {
    const path = join(folder, `${dump.stamp}_${side}.wav`);
    const { file, riff } = readWav(path);
    assert.equal(file.length, 96_044);
    assert.equal(riff, 96_036);
    assert.equal(statSync(path).mode & 0o777, 0o600);
  }
  assert.equal(statSync(folder).mode & 0o777, 0o700);
});

test('every spawn gets its own pair of files; the earlier pair is finished', async (t) => {
  const dir = tempDir(t);
  const lines: string[] = [];
  const app = { state: { audioDump: null, recordingId: 'abcd-ef01-2345' }, sessions: { currentId: 'S1' } } as unknown as App;
  const env = { ZUB_DUMP_AUDIO: '1', ZUB_DUMP_AUDIO_DIR: dir };
  // The last two moments are equal on purpose: both spawns get the same stamp, so the later file
  // needs the '-2' suffix to avoid replacing the earlier one.
  const moments = [MOMENT, new Date(MOMENT.getTime() + 5000), new Date(MOMENT.getTime() + 5000)];
  const write = () => (app.state.audioDump as AudioDump).write('mic', tone(20), 1000);
  for (const m of moments) {
    beginAudioDump(app, (l) => lines.push(l), env, () => m);
    write();
  }
  // The reference is taken before endAudioDump sets the state to null, so that the last dump can
  // still be awaited.
  const last = app.state.audioDump as AudioDump;
  endAudioDump(app);
  assert.equal(app.state.audioDump, null);
  await last.close();
  const end = Date.now() + 5000;
  // Awaiting the last dump says nothing about the two earlier ones, which finish on their own. The
  // loop waits up to 5 s for all three log lines before the folder is listed.
  while (lines.filter((l) => l.startsWith('[audio-dump] wrote')).length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(readdirSync(dir).sort(), [
    'S1_abcdef01_20250304-050607_mic.wav',
    'S1_abcdef01_20250304-050612_mic-2.wav',
    'S1_abcdef01_20250304-050612_mic.wav',
  ]);
  // 640 bytes is exactly one tone, so no frame ended up in a neighbouring spawn's file.
  for (const name of readdirSync(dir)) assert.equal(readWav(join(dir, name)).data, 640, name);
  assert.equal(beginAudioDump(app, () => {}, { ZUB_DUMP_AUDIO: 'true', ZUB_DUMP_AUDIO_DIR: dir }), null);
  assert.equal(readdirSync(dir).length, 3);
});

test('a folder that cannot be made silences the dump without failing anything', async (t) => {
  const dir = tempDir(t);
  const blocker = join(dir, 'file');
  // A plain file in the place of a parent folder makes creating the folder fail, whatever rights
  // the test runs with.
  writeFileSync(blocker, 'x');
  const lines: string[] = [];
  const dump = new AudioDump('s', 'r', 16000, join(blocker, 'dumps'), (l) => lines.push(l), MOMENT);
  dump.write('mic', tone(20), 1000);
  dump.write('system', tone(20), 1000);
  // The pause gives the failure time to surface, so the next write meets a side that has already
  // failed.
  await new Promise((r) => setTimeout(r, 20));
  dump.write('mic', tone(20), 1020);
  await dump.close();
  // Three writes lead to two lines, one per side: the later mic write doesn't repeat the
  // complaint.
  assert.equal(lines.filter((l) => l.startsWith(`[audio-dump] cannot create ${join(blocker, 'dumps')}: `)).length, 2);
  assert.ok(!lines.some((l) => l.startsWith('[audio-dump] wrote')));
});
