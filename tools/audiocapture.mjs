#!/usr/bin/env node
// Stand-in for the macOS capture helper `audiocapture`, for machines without it and for tests.
// It speaks the helper's protocol on its standard output (framed 16 kHz mono PCM per side and JSON
// events), writes status lines on standard error and takes {"cmd":"stop"} on standard input.
// With no settings it plays a short built-in script on both sides, then keeps sending silence.
// With --watch-input it is the input watch instead: JSON lines saying which processes use the microphone.
// Settings come from environment variables, since the server starts it with no arguments; run it
// with --help for the list.
import { appendFileSync, readFileSync, writeSync } from 'node:fs';

const HELP = `audiocapture (stand-in) — fake capture helper

Arguments: --mic=<uid> (reported as the running microphone's id), --watch-input (the input watch),
  --check-permission (prints the system-audio permission's status word and exits), --help.
Environment:
  FAKE_CAPTURE_PERMISSION  the word --check-permission prints (default granted); "fail": exit 1 without a word
  FAKE_CAPTURE_MIC_WAV, FAKE_CAPTURE_SYSTEM_WAV   a 16-bit PCM WAV file per side (any rate or channel count)
  FAKE_CAPTURE_MIC_SCRIPT, FAKE_CAPTURE_SYSTEM_SCRIPT
        steps joined by commas: silence:MS, tone:MS[:HZ[:AMP]], noise:MS[:AMP] (AMP of full scale, 0..1)
  FAKE_CAPTURE_SPEED      pace: 1 real time (default), 10 ten times faster, 0 as fast as possible
  FAKE_CAPTURE_FRAME_MS   frame length in ms (default 20)
  FAKE_CAPTURE_AFTER      when the audio ends: silence (default, until stopped), loop, exit
  FAKE_CAPTURE_PROTOCOL   protocol number in the ready event (default 2; "none" leaves it out)
  FAKE_CAPTURE_SEQ_GAPS   SIDE:FRAME:SKIP,...  skip SKIP sequence numbers before that frame of that side
  FAKE_CAPTURE_UNKNOWN_FRAME  a frame type number to send once, after the ready event
  FAKE_CAPTURE_OVERSIZE   1: send a frame header declaring a 4 GiB payload after the ready event
  FAKE_CAPTURE_SPLIT      largest write to standard output in bytes (1 splits every byte)
  FAKE_CAPTURE_EVENTS     JSON list (or @file) of events to inject: [{"atMs":500,"ev":"degraded",...}]
  FAKE_CAPTURE_CRASH      MS:CODE  exit with CODE once the audio reaches MS
  FAKE_CAPTURE_IGNORE     stop, term: ignore the stop command (and end of input) / SIGTERM
  FAKE_CAPTURE_LOG        file that gets one JSON line per argument list, input line, signal and exit
  FAKE_CAPTURE_SYSTEM_SCOPE, FAKE_CAPTURE_MIC_DEVICE, FAKE_CAPTURE_MIC_UID   what the events report
Input watch (--watch-input), one JSON object a line on standard output:
  FAKE_WATCH_READY_MS     wait before {"ev":"ready"} (default 0); "never": no ready line
  FAKE_WATCH_HOLDERS      JSON list [{"pid":1,"bundle":"us.zoom.xos"}] on the microphone at start
  FAKE_WATCH_TIMELINE     JSON list (or @file) of steps with "atMs" (from start), each one of:
        {"input":{"pid":…,"bundle":…,"running":…}}  {"ready":true}  {"garbage":"text"}
        {"longLine":BYTES} (a line that does not end; the next step's line ends it)  {"exit":CODE}
  FAKE_WATCH_COMMANDS     a file of such steps, one JSON line each, followed live; lines already in it at start
                          only set who holds the microphone (a respawned watch reports them again)
  FAKE_WATCH_CRASH        before:CODE (exit before ready) or after:CODE (exit right after ready and the first report)
  The first report after ready lists every holder as "running": true. Standard input closing or SIGTERM ends it.
`;

const RATE = 16000;
/**
 * The frame type, sent as the first byte of each frame on standard output: 0 for audio, 1 for a
 * JSON event.
 */
const PCM = 0;
const EVENT = 1;
const env = process.env;
const args = process.argv.slice(2);

if (args.includes('--help')) {
  // Help goes to standard error, since standard output is kept for the protocol.
  writeSync(2, HELP);
  process.exit(0);
}

const logPath = env.FAKE_CAPTURE_LOG || '';
/**
 * The write is synchronous so that an entry made just before process.exit still reaches the file.
 * Without a log path this does nothing.
 */
function record(entry) {
  if (!logPath) return;
  try {
    appendFileSync(logPath, JSON.stringify({ t: Date.now(), pid: process.pid, ...entry }) + '\n');
  } catch {
    // The log is for tests; capture goes on without it.
  }
}

function status(line) {
  try {
    writeSync(2, `${line}\n`);
  } catch {
    // Nobody reads our errors any more.
  }
}

/**
 * Ends the process with code 2 and does not return. The parsers below rely on that: they carry on
 * after a failed check without a return of their own.
 */
function fail(message) {
  status(`audiocapture (stand-in): ${message}`);
  record({ type: 'exit', code: 2 });
  process.exit(2);
}

record({ type: 'start', args });

if (args.includes('--check-permission')) {
  const word = env.FAKE_CAPTURE_PERMISSION || 'granted';
  if (word === 'fail') {
    record({ type: 'exit', code: 1 });
    process.exit(1);
  }
  // A synchronous write, so the word is out before the process exits on the next lines.
  writeSync(1, `${word}\n`);
  record({ type: 'exit', code: 0 });
  process.exit(0);
}

// runInputWatch is hoisted from the end of the file and its promise never resolves, so the
// constants declared further down are never set in this mode. The watch may use only what is
// declared above this point.
if (args.includes('--watch-input')) {
  // The watch exits the process itself; the capture code below never runs in this mode.
  await runInputWatch();
}

// ---- settings -------------------------------------------------------------------------------

const micArg = args.find((a) => a.startsWith('--mic='))?.slice('--mic='.length);
const ignore = new Set((env.FAKE_CAPTURE_IGNORE || '').split(',').map((s) => s.trim()).filter(Boolean));
/**
 * Compared with undefined because 0 is a real setting, meaning no pacing; a plain fallback with ||
 * would turn it into something else.
 */
const speed = env.FAKE_CAPTURE_SPEED === undefined ? 1 : Number(env.FAKE_CAPTURE_SPEED);
if (!Number.isFinite(speed) || speed < 0) fail(`FAKE_CAPTURE_SPEED must be a number of at least 0`);
const frameMs = env.FAKE_CAPTURE_FRAME_MS === undefined ? 20 : Number(env.FAKE_CAPTURE_FRAME_MS);
if (!Number.isInteger(frameMs) || frameMs < 1 || frameMs > 1000) fail('FAKE_CAPTURE_FRAME_MS must be 1..1000');
const after = env.FAKE_CAPTURE_AFTER || 'silence';
if (!['silence', 'loop', 'exit'].includes(after)) fail('FAKE_CAPTURE_AFTER must be silence, loop or exit');
const split = env.FAKE_CAPTURE_SPLIT ? Number(env.FAKE_CAPTURE_SPLIT) : 0;
/**
 * A whole number, since frameMs is an integer and each millisecond has 16 samples: 20 ms gives 320
 * samples, or 640 bytes.
 */
const frameSamples = (RATE * frameMs) / 1000;

/**
 * Turns "mic:10:3" into a jump of 3 before the microphone's frame 10, so the sequence numbers run
 * 8, 9, 13, 14. Two items for the same frame of a side don't add up; the later one counts.
 */
function parseGaps(text) {
  const gaps = { mic: new Map(), system: new Map() };
  for (const item of (text || '').split(',').map((s) => s.trim()).filter(Boolean)) {
    const [side, frame, skip] = item.split(':');
    if (!(side in gaps) || !Number.isInteger(Number(frame)) || !Number.isInteger(Number(skip))) {
      fail(`bad FAKE_CAPTURE_SEQ_GAPS item ${JSON.stringify(item)}`);
    }
    gaps[side].set(Number(frame), Number(skip));
  }
  return gaps;
}

function parseEvents(text) {
  if (!text) return [];
  let list;
  try {
    // A leading @ means the rest is the path of a file that holds the JSON.
    list = JSON.parse(text.startsWith('@') ? readFileSync(text.slice(1), 'utf8') : text);
  } catch (err) {
    fail(`FAKE_CAPTURE_EVENTS is not readable JSON: ${err.message}`);
  }
  if (!Array.isArray(list)) fail('FAKE_CAPTURE_EVENTS must be a JSON list');
  // The list is sorted because run() walks it with a single forward index. atMs is taken out so
  // that it isn't sent with the event, and an event without one is due at 0.
  return list
    .filter((e) => e && typeof e === 'object')
    .map((e) => ({ atMs: Number(e.atMs) || 0, event: Object.fromEntries(Object.entries(e).filter(([k]) => k !== 'atMs')) }))
    .sort((a, b) => a.atMs - b.atMs);
}

/**
 * "1500:3" means exit with code 3 once the audio reaches 1500 ms. If the code is missing, the
 * integer check catches it.
 */
function parseCrash(text) {
  if (!text) return null;
  const [at, code] = text.split(':').map(Number);
  if (!Number.isFinite(at) || !Number.isInteger(code)) fail('FAKE_CAPTURE_CRASH must be MS:CODE');
  return { atMs: at, code };
}

/**
 * All settings are parsed before the first byte goes out, so a bad one ends in exit code 2 instead
 * of a half-started stream.
 */
const gaps = parseGaps(env.FAKE_CAPTURE_SEQ_GAPS);
const events = parseEvents(env.FAKE_CAPTURE_EVENTS);
const crash = parseCrash(env.FAKE_CAPTURE_CRASH);

// ---- audio sources ---------------------------------------------------------------------------

/** Samples of a 16-bit PCM WAV file as 16 kHz mono. */
function readWav(path) {
  let file;
  try {
    file = readFileSync(path);
  } catch (err) {
    fail(`cannot read ${path}: ${err.message}`);
  }
  if (file.length < 12 || file.toString('ascii', 0, 4) !== 'RIFF' || file.toString('ascii', 8, 12) !== 'WAVE') {
    fail(`${path} is not a WAV file`);
  }
  let fmt = null;
  let data = null;
  // Walks the chunks in whatever order the file has them and skips unknown ones. The condition
  // makes sure the eight bytes of a chunk's id and size can be read.
  for (let off = 12; off + 8 <= file.length; ) {
    const id = file.toString('ascii', off, off + 4);
    const size = file.readUInt32LE(off + 4);
    // The declared size is cut to what the file holds, so a truncated file still gives the samples
    // it has.
    const body = file.subarray(off + 8, Math.min(file.length, off + 8 + size));
    if (id === 'fmt ') fmt = body;
    if (id === 'data') data = body;
    // RIFF chunks are padded to an even length, and the pad byte is not in the size: a chunk of 5
    // bytes takes 8 + 5 + 1 = 14.
    off += 8 + size + (size & 1);
  }
  if (!fmt || !data || fmt.length < 16) fail(`${path} has no fmt or data chunk`);
  const format = fmt.readUInt16LE(0);
  const channels = fmt.readUInt16LE(2);
  const rate = fmt.readUInt32LE(4);
  const bits = fmt.readUInt16LE(14);
  // Format 1 is plain PCM and 0xfffe the extensible header that also carries it. The sample size
  // is checked separately because the reader below takes two bytes per sample.
  if ((format !== 1 && format !== 0xfffe) || bits !== 16 || channels < 1 || rate < 1) {
    fail(`${path}: only 16-bit PCM is supported`);
  }
  // An incomplete frame at the end is dropped.
  const frames = Math.floor(data.length / (2 * channels));
  const mono = new Float64Array(frames);
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    // The channels are summed here and divided by their count below, so stereo becomes mono
    // without clipping.
    for (let c = 0; c < channels; c++) sum += data.readInt16LE((i * channels + c) * 2);
    mono[i] = sum / channels;
  }
  if (rate === RATE) return Int16Array.from(mono, (v) => Math.round(v));
  // Other rates are resampled by linear interpolation. From 8000 Hz, output sample 1 falls at
  // position 0.5 and becomes the mean of inputs 0 and 1; from 48000 Hz every third input is taken.
  const out = new Int16Array(Math.floor((frames * RATE) / rate));
  for (let i = 0; i < out.length; i++) {
    const pos = (i * rate) / RATE;
    const a = Math.floor(pos);
    // At the end of the file there is no next sample, so the last one is used twice instead of
    // reading past the array.
    const b = Math.min(frames - 1, a + 1);
    out[i] = Math.round(mono[a] + (mono[b] - mono[a]) * (pos - a));
  }
  return out;
}

/** Samples of a tone and silence script. */
function readScript(script, name) {
  const chunks = [];
  for (const step of script.split(',').map((s) => s.trim()).filter(Boolean)) {
    const [kind, msText, a, b] = step.split(':');
    const ms = Number(msText);
    if (!Number.isFinite(ms) || ms < 0) fail(`${name}: bad step ${JSON.stringify(step)}`);
    // 400 ms become 6400 samples.
    const n = Math.round((ms * RATE) / 1000);
    // A new Int16Array holds zeros, so a silence step is finished here and the branches below only
    // fill in sound.
    const samples = new Int16Array(n);
    if (kind === 'tone') {
      const hz = a === undefined ? 220 : Number(a);
      const amp = b === undefined ? 0.25 : Number(b);
      // The amplitude is a share of full scale: 0.25 peaks at about 8192. Each tone starts at
      // phase zero.
      for (let i = 0; i < n; i++) samples[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / RATE) * amp * 32767);
    } else if (kind === 'noise') {
      // Noise has no frequency, so its first parameter is the amplitude, where a tone's is the
      // pitch.
      const amp = a === undefined ? 0.1 : Number(a);
      for (let i = 0; i < n; i++) samples[i] = Math.round((Math.random() * 2 - 1) * amp * 32767);
    } else if (kind !== 'silence') {
      fail(`${name}: unknown step ${JSON.stringify(kind)}`);
    }
    chunks.push(samples);
  }
  const total = chunks.reduce((s, c) => s + c.length, 0);
  const out = new Int16Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

const BUILT_IN = {
  mic: 'silence:400,tone:1500:220:0.25,silence:1500,tone:900:260:0.25,silence:600',
  system: 'silence:1200,tone:1800:330:0.2,silence:900,tone:700:300:0.2,silence:400',
};

function sourceFor(side) {
  const upper = side.toUpperCase();
  const wav = env[`FAKE_CAPTURE_${upper}_WAV`];
  // A WAV file wins over a script. An empty WAV setting counts as unset, but an empty script is
  // accepted below and gives a side without samples, which sends pure silence.
  if (wav) return readWav(wav);
  const script = env[`FAKE_CAPTURE_${upper}_SCRIPT`];
  if (script !== undefined) return readScript(script, `FAKE_CAPTURE_${upper}_SCRIPT`);
  return readScript(BUILT_IN[side], 'built-in script');
}

/**
 * State of the two sides while streaming. byte marks the side in each audio frame and pos is the
 * next sample to send. frame counts the frames built, while seq is the number sent with them; the
 * two drift apart once a gap has been skipped.
 */
const sides = {
  mic: { byte: 1, samples: sourceFor('mic'), pos: 0, seq: 0, frame: 0, done: false },
  system: { byte: 0, samples: sourceFor('system'), pos: 0, seq: 0, frame: 0, done: false },
};

// ---- output ----------------------------------------------------------------------------------

let stdoutBroken = false;
process.stdout.on('error', () => {
  // The reader is gone (a broken pipe): a real helper would end too.
  stdoutBroken = true;
  finish(0);
});

/**
 * Answers false when the caller should wait for a drain. After a broken pipe it answers true, so
 * nobody waits for a drain that can't come. With a split size, one frame goes out in several
 * writes, so a reader has to put headers and payloads together again.
 */
function send(buf) {
  if (stdoutBroken) return true;
  if (!split || split >= buf.length) return process.stdout.write(buf);
  let ok = true;
  for (let off = 0; off < buf.length; off += split) ok = process.stdout.write(buf.subarray(off, off + split));
  return ok;
}

/**
 * A frame is one type byte, the payload length as four little-endian bytes, then the payload. The
 * length leaves out these five bytes.
 */
function frameOf(type, payload) {
  const head = Buffer.alloc(5);
  head[0] = type;
  head.writeUInt32LE(payload.length, 1);
  return Buffer.concat([head, payload]);
}

const startUs = Date.now() * 1000;
/**
 * Times are in microseconds and follow the position in the audio, not the wall clock. Frames of 20
 * ms are therefore stamped 20000 apart at any speed.
 */
const nowUs = (audioMs) => Math.round(startUs + audioMs * 1000);

function sendEvent(event, audioMs) {
  // The event is spread after tUs, so an injected event that has its own tUs keeps it.
  return send(frameOf(EVENT, Buffer.from(JSON.stringify({ tUs: nowUs(audioMs), ...event }), 'utf8')));
}

/**
 * Builds the next frame of a side and moves that side's position and counters on, so call it
 * exactly once for each frame sent.
 */
function audioFrame(side, audioMs) {
  const s = sides[side];
  // Looked up by the count of frames, not by sequence number, so an earlier gap doesn't shift the
  // later ones.
  const skip = gaps[side].get(s.frame);
  if (skip !== undefined) s.seq = (s.seq + skip) >>> 0;
  const pcm = Buffer.alloc(frameSamples * 2);
  // Past the end a side sends silence (or starts over when looping).
  for (let i = 0; i < frameSamples; i++) {
    if (s.pos >= s.samples.length) {
      // The buffer starts as zeros, so stopping here leaves the rest of the frame silent. The
      // length check keeps a looping side without samples from reading past its empty array.
      if (after !== 'loop' || s.samples.length === 0) break;
      s.pos = 0;
    }
    pcm.writeInt16LE(s.samples[s.pos], i * 2);
    s.pos += 1;
  }
  // Set while building the frame that holds the last sample, padding included. When looping it
  // stays false, since that audio has no end.
  if (s.pos >= s.samples.length && after !== 'loop') s.done = true;
  // Thirteen bytes before the samples: the side, the sequence number in four and the time in
  // eight. With 20 ms frames the payload is 13 + 640 = 653 bytes.
  const head = Buffer.alloc(13);
  head[0] = s.byte;
  head.writeUInt32LE(s.seq, 1);
  head.writeBigUInt64LE(BigInt(nowUs(audioMs)), 5);
  // The unsigned shift keeps the number within 32 bits, so it wraps to 0 after 4294967295.
  s.seq = (s.seq + 1) >>> 0;
  s.frame += 1;
  return frameOf(PCM, Buffer.concat([head, pcm]));
}

// ---- lifecycle -------------------------------------------------------------------------------

let finishing = false;
/**
 * Stop, end of input, end of audio and a broken pipe can all lead here, and the flag lets only the
 * first act. Setting it also ends the loop in run().
 */
function finish(code) {
  if (finishing) return;
  finishing = true;
  record({ type: 'exit', code });
  const done = () => process.exit(code);
  if (stdoutBroken) return done();
  // Ending the stream waits for buffered output, and a reader that has stopped reading could hold
  // that up for good. After a second the process exits anyway.
  const guard = setTimeout(done, 1000);
  process.stdout.end(() => {
    clearTimeout(guard);
    done();
  });
}

let stdinBuf = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  // Input can arrive in pieces that cut a line in two, so the part after the last line break waits
  // here for the next chunk.
  stdinBuf += chunk;
  let nl;
  while ((nl = stdinBuf.indexOf('\n')) >= 0) {
    const line = stdinBuf.slice(0, nl);
    stdinBuf = stdinBuf.slice(nl + 1);
    record({ type: 'stdin', line });
    let cmd = null;
    try {
      cmd = JSON.parse(line).cmd;
    } catch {
      status(`ignoring unreadable command ${JSON.stringify(line.slice(0, 80))}`);
    }
    if (cmd === 'stop') {
      if (ignore.has('stop')) status('stop requested — ignored');
      else {
        status('stop requested — finishing');
        finish(0);
      }
    }
  }
});
process.stdin.on('end', () => {
  record({ type: 'stdin-end' });
  // Closed input counts as a stop, so the helper doesn't outlive the process that started it. The
  // same setting ignores both.
  if (!ignore.has('stop')) finish(0);
});

for (const sig of ['SIGTERM', 'SIGINT']) {
  process.on(sig, () => {
    record({ type: 'signal', signal: sig });
    if (sig === 'SIGTERM' && ignore.has('term')) {
      status('SIGTERM — ignored');
      return;
    }
    status(`${sig} — exiting`);
    // Die by the signal itself, as a helper without a handler would.
    process.removeAllListeners(sig);
    // With the listeners removed the signal has its default effect and the parent sees a death by
    // signal, not an exit code. Left in place, they would catch this one again.
    process.kill(process.pid, sig);
  });
}

function waitDrain() {
  return new Promise((resolve) => process.stdout.once('drain', resolve));
}

/**
 * Sends the ready event first, then any malformed frames asked for, then the state of both sides,
 * and after that audio until something ends it.
 */
async function run() {
  status(
    `audiocapture (stand-in) starting: frames of ${frameMs} ms, speed ${speed === 0 ? 'unpaced' : `${speed}x`}` +
      (micArg ? `, mic ${micArg}` : ''),
  );
  const protocol = env.FAKE_CAPTURE_PROTOCOL === undefined ? 2 : env.FAKE_CAPTURE_PROTOCOL;
  const ready = { ev: 'ready', systemScope: env.FAKE_CAPTURE_SYSTEM_SCOPE || 'all-output' };
  // A numeric setting is sent as a number and other text as it stands, so a reader can be given a
  // protocol value of the wrong type.
  if (protocol !== 'none') ready.protocol = Number.isNaN(Number(protocol)) ? protocol : Number(protocol);
  sendEvent(ready, 0);
  // The mask keeps the type within its single byte.
  if (env.FAKE_CAPTURE_UNKNOWN_FRAME) send(frameOf(Number(env.FAKE_CAPTURE_UNKNOWN_FRAME) & 0xff, Buffer.from('???')));
  if (env.FAKE_CAPTURE_OVERSIZE === '1') {
    const head = Buffer.alloc(5);
    head[0] = PCM;
    // This header promises 4294967280 bytes that never come. A reader that believes it would
    // swallow the following frames as payload.
    head.writeUInt32LE(0xfffffff0, 1);
    send(head);
  }
  sendEvent(
    {
      ev: 'mic',
      state: 'running',
      device: env.FAKE_CAPTURE_MIC_DEVICE || 'Stand-in Microphone',
      uid: micArg || env.FAKE_CAPTURE_MIC_UID || 'stand-in-mic',
      aec: true,
    },
    0,
  );
  sendEvent({ ev: 'system', state: 'running' }, 0);

  const wallStart = Date.now();
  let nextEvent = 0;
  // audioMs counts audio sent, not time passed. finishing is checked on each round because a stop
  // can arrive during the waits at the end of the loop.
  for (let audioMs = 0; !finishing; audioMs += frameMs) {
    // Events go out on frame borders: with 20 ms frames, one set for 510 is sent before the frame
    // at 520.
    while (nextEvent < events.length && events[nextEvent].atMs <= audioMs) {
      sendEvent(events[nextEvent].event, audioMs);
      nextEvent += 1;
    }
    if (crash && audioMs >= crash.atMs) {
      status(`simulated crash — exiting with code ${crash.code}`);
      record({ type: 'exit', code: crash.code, crash: true });
      // Leaves without finish(), so output is not flushed first, as in a real crash.
      process.exit(crash.code);
    }
    // Checked before the next frame is built, when the last samples have already gone out. The
    // shorter side sends silence until the longer one is done.
    if (after === 'exit' && sides.mic.done && sides.system.done) {
      status('audio finished');
      finish(0);
      return;
    }
    const okMic = send(audioFrame('mic', audioMs));
    const okSystem = send(audioFrame('system', audioMs));
    // Both frames are sent before waiting, which keeps the sides level. One drain covers both
    // writes.
    if (!okMic || !okSystem) await waitDrain();
    if (speed > 0) {
      // The due time is reckoned from the start, not from the previous frame, so late timers don't
      // add up. At speed 10 the frame that ends at 1000 ms of audio is due 100 ms in.
      const due = wallStart + (audioMs + frameMs) / speed;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    } else {
      // Without pacing, the loop must still give the event loop a turn, or a stop on standard
      // input would not be read.
      await new Promise((r) => setImmediate(r));
    }
  }
}

run().catch((err) => fail(err?.message ?? String(err)));

// ---- input watch (--watch-input) -------------------------------------------------------------

function runInputWatch() {
  // Strings go out exactly as given, without an added line break; this is how the garbage and
  // unfinished long lines are made. Objects become one JSON line each.
  const out = (obj) => {
    try {
      writeSync(1, typeof obj === 'string' ? obj : JSON.stringify(obj) + '\n');
    } catch {
      // The reader is gone.
    }
  };
  const quit = (code) => {
    record({ type: 'exit', code });
    process.exit(code);
  };
  const jsonList = (text, name) => {
    if (!text) return [];
    try {
      const list = JSON.parse(text.startsWith('@') ? readFileSync(text.slice(1), 'utf8') : text);
      if (Array.isArray(list)) return list;
    } catch {
      // reported below
    }
    // Reached both by unreadable JSON and by JSON that isn't a list.
    fail(`${name} must be a JSON list`);
  };

  // Who holds the microphone, by process id. It changes silently until ready, when the first
  // report is made from it.
  const holders = new Map();
  for (const h of jsonList(env.FAKE_WATCH_HOLDERS, 'FAKE_WATCH_HOLDERS')) holders.set(h.pid, h.bundle ?? '');
  const hold = (input) => {
    if (input.running) holders.set(input.pid, input.bundle ?? '');
    else holders.delete(input.pid);
  };
  let ready = false;

  // Runs one step from the timeline or the command file. If a step has several keys, the first one
  // tested here wins. Unreadable command lines arrive as null and are passed over.
  const step = (s) => {
    if (!s || typeof s !== 'object') return;
    if (s.input && typeof s.input === 'object') {
      // The map is updated even before ready, so a holder added early also appears in the first
      // report.
      hold(s.input);
      out({ ev: 'input', ...s.input });
    } else if (s.ready) sayReady();
    else if (typeof s.garbage === 'string') out(`${s.garbage}\n`);
    else if (typeof s.longLine === 'number') out('x'.repeat(s.longLine));
    else if (s.exit !== undefined) {
      status(`input watch: scripted exit ${s.exit}`);
      quit(Number(s.exit) || 0);
    }
  };

  const [crashWhen, crashCode] = (env.FAKE_WATCH_CRASH || '').split(':');
  function sayReady() {
    // The timer and a scripted ready step can both come here, and only the first may report.
    if (ready) return;
    ready = true;
    out({ ev: 'ready' });
    for (const [pid, bundle] of holders) out({ ev: 'input', pid, bundle, running: true });
    // A missing or zero code becomes 1, so a simulated crash can't look like a normal end.
    if (crashWhen === 'after') quit(Number(crashCode) || 1);
  }

  // The data itself is ignored, but without a listener the stream would not flow and its end would
  // never be noticed.
  process.stdin.on('data', () => {});
  process.stdin.on('end', () => {
    record({ type: 'stdin-end' });
    quit(0);
  });
  process.on('SIGTERM', () => {
    record({ type: 'signal', signal: 'SIGTERM' });
    quit(0);
  });

  // Comes before any timer is set, so no ready line can slip out first.
  if (crashWhen === 'before') quit(Number(crashCode) || 1);

  // Commands already written only tell who holds the microphone now.
  const commands = env.FAKE_WATCH_COMMANDS || '';
  let offset = 0;
  // Reads the whole file again and returns the steps added since the last call. Only finished
  // lines count: from "a\nb" it takes a and moves the offset to 2, leaving b until its line break
  // arrives. A missing file gives no steps, so it may be created later.
  const readNew = () => {
    let text = '';
    try {
      text = readFileSync(commands, 'utf8');
    } catch {
      return [];
    }
    const end = text.lastIndexOf('\n') + 1;
    if (end <= offset) return [];
    const lines = text.slice(offset, end).split('\n').filter(Boolean);
    offset = end;
    return lines.map((l) => {
      try {
        return JSON.parse(l);
      } catch {
        return null;
      }
    });
  };
  if (commands) {
    // This first read also moves the offset past the old lines, so the polling below doesn't run
    // them again.
    for (const s of readNew()) if (s && s.input) hold(s.input);
    setInterval(() => {
      for (const s of readNew()) step(s);
    }, 25);
  }

  const readyMs = env.FAKE_WATCH_READY_MS || '0';
  // With "never", ready can still come from a step in the timeline or the command file.
  if (readyMs !== 'never') setTimeout(sayReady, Number(readyMs) || 0);
  // Each step has its own timer counted from the start, so the list need not be in order.
  for (const s of jsonList(env.FAKE_WATCH_TIMELINE, 'FAKE_WATCH_TIMELINE')) setTimeout(() => step(s), Number(s.atMs) || 0);
  status('audiocapture (stand-in): watching audio input');
  // A promise that stays pending holds the top-level await, so the capture code after it can't
  // start. The process ends through quit().
  return new Promise(() => {});
}
