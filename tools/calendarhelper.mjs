#!/usr/bin/env node
// Stand-in for the macOS calendar helper `calendarhelper`, for machines without it and for tests. It speaks
// the helper's protocol: `--status` and `--request` print one status word; `--events --from-ms=N --to-ms=N`
// prints one JSON object {status, events} on its last line. What it answers comes from a script file named
// by FAKE_CALENDAR_SCRIPT, read afresh on every run; run it with --help for the settings.
import { appendFileSync, existsSync, readFileSync, writeSync } from 'node:fs';

const HELP = `calendarhelper (stand-in) — fake calendar helper

Arguments: --status | --request | --events --from-ms=<ms> --to-ms=<ms>  [--disclaim]
Environment:
  FAKE_CALENDAR_SCRIPT  a JSON file, read on every run:
      status      a status word for every mode, or {"status":…, "request":…, "events":…} per mode (default granted)
      events      a list of events; "startIn"/"endIn" (ms from now) stand for "start"/"end", and
                  "durationMs" gives the end from the start; other fields go out as written. Only events
                  overlapping the asked window are printed.
      logLines    lines printed before the answer
      brokenLastLine  true: the last line is not JSON
      slowMs      wait this long before answering
      holdFile    a file; while it exists the answer waits (at most 10 s), as the system's prompt waits for the user
      hang        true: print what is due, then never answer and never exit
      crash       {"code": N, "partial": "text"}: print the partial text, then exit with N
      hugeBytes   pad the answer line to at least this many bytes
    Any of these may also be given per mode under "modes": {"events": {...}, "status": {...}, "request": {...}}.
  FAKE_CALENDAR_LOG     file that gets one JSON line with the arguments of every run
`;

const args = process.argv.slice(2);
if (args.includes('--help')) {
  writeSync(1, HELP);
  process.exit(0);
}

const env = process.env;
if (env.FAKE_CALENDAR_LOG) {
  try {
    appendFileSync(env.FAKE_CALENDAR_LOG, JSON.stringify({ t: Date.now(), pid: process.pid, args }) + '\n');
  } catch {
    // The log is for tests only.
  }
}

const mode = args.includes('--events') ? 'events' : args.includes('--request') ? 'request' : args.includes('--status') ? 'status' : null;
if (mode === null) {
  writeSync(2, 'calendarhelper (stand-in): one of --status, --request, --events is needed\n');
  process.exit(2);
}

function readScript() {
  if (!env.FAKE_CALENDAR_SCRIPT) return {};
  try {
    const value = JSON.parse(readFileSync(env.FAKE_CALENDAR_SCRIPT, 'utf8'));
    return value && typeof value === 'object' ? value : {};
  } catch (err) {
    writeSync(2, `calendarhelper (stand-in): unreadable script: ${err.message}\n`);
    process.exit(2);
  }
}

const script = readScript();
const setting = { ...script, ...(script.modes && typeof script.modes === 'object' ? script.modes[mode] : {}) };
const statusWord =
  typeof setting.status === 'string' ? setting.status : setting.status && typeof setting.status === 'object' ? (setting.status[mode] ?? 'granted') : 'granted';

function numberArg(name) {
  const a = args.find((x) => x.startsWith(`--${name}=`));
  return a === undefined ? NaN : Number(a.slice(name.length + 3));
}

function eventsIn(from, to) {
  const now = Date.now();
  const out = [];
  for (const raw of Array.isArray(setting.events) ? setting.events : []) {
    if (!raw || typeof raw !== 'object') {
      out.push(raw);
      continue;
    }
    const e = { ...raw };
    if (typeof e.startIn === 'number') e.start = now + e.startIn;
    if (typeof e.endIn === 'number') e.end = now + e.endIn;
    if (typeof e.durationMs === 'number' && typeof e.start === 'number') e.end = e.start + e.durationMs;
    delete e.startIn;
    delete e.endIn;
    delete e.durationMs;
    const timed = typeof e.start === 'number' && typeof e.end === 'number';
    if (timed && Number.isFinite(from) && Number.isFinite(to) && !(e.end > from && e.start < to)) continue;
    out.push(e);
  }
  return out;
}

function print(text) {
  let off = 0;
  const buf = Buffer.from(text, 'utf8');
  while (off < buf.length) {
    try {
      off += writeSync(1, buf, off);
    } catch (err) {
      // The reader stopped reading (it read enough); a full pipe is waited out, a closed one ends us.
      if (err.code === 'EAGAIN') continue;
      process.exit(0);
    }
  }
}

function answer() {
  for (const line of Array.isArray(setting.logLines) ? setting.logLines : []) print(`${line}\n`);
  if (setting.crash && typeof setting.crash === 'object') {
    print(String(setting.crash.partial ?? ''));
    process.exit(Number(setting.crash.code) || 1);
  }
  if (setting.hang) {
    setInterval(() => {}, 60_000);
    return;
  }
  if (mode !== 'events') {
    print(`${statusWord}\n`);
    return;
  }
  if (setting.brokenLastLine) {
    print(`${JSON.stringify({ status: statusWord, events: [] }).slice(0, -3)}\n`);
    return;
  }
  const body = { status: statusWord, events: statusWord === 'granted' ? eventsIn(numberArg('from-ms'), numberArg('to-ms')) : [] };
  let line = JSON.stringify(body);
  if (typeof setting.hugeBytes === 'number' && line.length < setting.hugeBytes) {
    body.padding = 'x'.repeat(setting.hugeBytes - line.length);
    line = JSON.stringify(body);
  }
  print(`${line}\n`);
}

const slow = Number(setting.slowMs) || 0;
const holdEnd = Date.now() + 10_000;
function whenReleased() {
  if (typeof setting.holdFile === 'string' && existsSync(setting.holdFile) && Date.now() < holdEnd) setTimeout(whenReleased, 20);
  else answer();
}
if (slow > 0) setTimeout(whenReleased, slow);
else whenReleased();
