#!/usr/bin/env node
// Fake on-device speech helper: the helper's command line, framed PCM on standard input, JSON lines out.
// Behaviour comes from FAKE_SA_* variables; every launch, frame and end of input is logged to FAKE_SA_LOG.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';

const env = process.env;
const out = (obj) => process.stdout.write((typeof obj === 'string' ? obj : JSON.stringify(obj)) + '\n');
const log = (obj) => {
  if (env.FAKE_SA_LOG) appendFileSync(env.FAKE_SA_LOG, JSON.stringify(obj) + '\n');
};
/**
 * An unset or empty variable gives an empty list, so the loops over it print nothing. A set one
 * has to hold a JSON array.
 */
const list = (name) => (env[name] ? JSON.parse(env[name]) : []);

const args = process.argv.slice(2);

// Answered before the launch counter and the log, so a locale query neither uses up a launch
// number nor leaves a log entry.
if (args.includes('--list-locales')) {
  if (env.FAKE_SA_LIST_FAIL === '1') {
    process.stderr.write('no speech support here\n');
    process.exit(2);
  }
  out('scanning installed locales');
  out({ locales: (env.FAKE_SA_LOCALES ?? 'en-US,uk-UA').split(',').filter(Boolean) });
  process.exit(0);
}

/**
 * The launch number outlives the process in a file beside the log: a third start reads 2 and
 * writes 3. Without FAKE_SA_LOG every process counts as launch 1.
 */
let launch = 1;
if (env.FAKE_SA_LOG) {
  const counter = env.FAKE_SA_LOG + '.n';
  launch = existsSync(counter) ? Number(readFileSync(counter, 'utf8')) + 1 : 1;
  writeFileSync(counter, String(launch));
}
log({ launch, args });

/**
 * The added 3 covers the two dashes and the equals sign: for `--lang-mic=uk` it cuts 11 characters
 * and leaves `uk`. A missing argument gives `multi`, which maps to en-US.
 */
const arg = (name) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? 'multi';
const LOCALE = { en: 'en-US', uk: 'uk-UA', de: 'de-DE', multi: 'en-US' };
const locale = (code) => LOCALE[code] ?? `${code}-XX`;

for (const line of list('FAKE_SA_PRELUDE')) out(line);

const ready = env.FAKE_SA_READY ?? 'ok';
const exitLaunches = (env.FAKE_SA_EXIT_LAUNCHES ?? '').split(',');
if (ready === 'exit' || exitLaunches.includes(String(launch))) process.exit(Number(env.FAKE_SA_EXIT_CODE ?? 5));
if (ready === 'unavailable') out({ ready: true, available: false, ...(env.FAKE_SA_REASON ? { reason: env.FAKE_SA_REASON } : {}) });
if (ready === 'absent') out({ ready: true });
if (ready === 'ok') {
  const locales = env.FAKE_SA_NO_LOCALES === '1' ? {} : { locales: { mic: locale(arg('lang-mic')), system: locale(arg('lang-system')) } };
  out({ ready: true, available: true, ...locales });
  for (const line of list('FAKE_SA_LINES')) out(line);
  const crash = (env.FAKE_SA_CRASH ?? '').split(',');
  if (crash.includes('all') || crash.includes(String(launch))) {
    setTimeout(() => process.exit(Number(env.FAKE_SA_CRASH_CODE ?? 3)), Number(env.FAKE_SA_CRASH_MS ?? 20));
  }
}
// Every mode but "exit" waits on its input, as the real helper does.
const keepAlive = setInterval(() => {}, 1 << 30);

const held = [];
const offsetBytes = { mic: 0, system: 0 };
let buf = Buffer.alloc(0);
process.stdin.on('data', (chunk) => {
  buf = Buffer.concat([buf, chunk]);
  // A frame is a type byte, a 4-byte little-endian length and the payload. A chunk may end
  // mid-frame or hold several, so the rest stays in `buf` for the next one.
  while (buf.length >= 5) {
    const len = buf.readUInt32LE(1);
    if (buf.length < 5 + len) break;
    const type = buf[0];
    const payload = buf.subarray(5, 5 + len);
    buf = buf.subarray(5 + len);
    if (type !== 0 || payload.length < 13) continue;
    const source = payload[0] === 1 ? 'mic' : 'system';
    const seq = payload.readUInt32LE(1);
    const tsUs = Number(payload.readBigUInt64LE(5));
    const bytes = payload.length - 13;
    log({ frame: { source, seq, tsUs, bytes } });
    // Seconds of this source's audio before the frame, counted per source: after 64000 bytes from
    // the mic its next frame starts at 2.
    const start = offsetBytes[source] / 32000;
    offsetBytes[source] += bytes;
    if (env.FAKE_SA_ECHO === '1') {
      const result = { source, final: true, text: `heard ${source} #${seq} @${tsUs}`, start };
      if (env.FAKE_SA_HOLD === '1') held.push(result);
      else out(result);
    }
  }
});
process.stdin.on('end', () => {
  log({ stdinEnd: true });
  // The interval and the empty SIGTERM listener keep the process running past both the end of
  // input and a polite kill; held results stay unprinted.
  if (env.FAKE_SA_NO_EXIT === '1') {
    process.on('SIGTERM', () => {});
    return;
  }
  for (const r of held) out(r);
  clearInterval(keepAlive);
  setTimeout(() => process.exit(0), Number(env.FAKE_SA_EXIT_DELAY_MS ?? 0));
});
