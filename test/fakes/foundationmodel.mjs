#!/usr/bin/env node
// A fake on-device model helper speaking the JSON-lines protocol on stdin/stdout.
//
// FAKE_FM (JSON) sets how it starts:
//   ready:        "available" (default) | "unavailable" | "silent" (never sends its first line) | "exit" (exits first)
//   reason:       text sent with the ready line
//   readyDelayMs: pause before the ready line
//   lingerMs:     on SIGTERM, exit only after this pause
//   log:          a file that gets "start <pid>" and every line received
//   script:       answers for the first requests, in order, each written as a user text below would pick it;
//                 later requests are answered by their own user text
//
// The start of a request's `user` text picks the answer:
//   "error:<msg>"          {id, error: msg}
//   "overflow"             a context-overflow error
//   "hang"                 no answer at all
//   "exit"                 the process exits with code 3
//   "deltas:a|b|c"         one delta per piece, then done (also for non-streamed requests)
//   "deltas-fail:a|b:<msg>" one delta per piece, then {id, error: msg}
//   "drip:<n>:<ms>"        n deltas "x", one every ms, then done
//   "drip-stop:<n>:<ms>"   n deltas "x", one every ms, then silence
//   "empty"                {id} with nothing else
//   "late:<ms>"            the text "late" after ms
//   "noise"                junk lines, a blank line and a reply to an unknown id, then the text "clean"
//   "long:<n>"             a line of n characters without JSON, then the text "after-long"
//   anything else          streamed: "echo:" and the text as two deltas then done; else {id, text: "echo:" + text}
import { appendFileSync } from 'node:fs';

const opts = JSON.parse(process.env.FAKE_FM || '{}');
const log = (line) => {
  if (opts.log) appendFileSync(opts.log, `${line}\n`);
};
const send = (obj) => process.stdout.write(`${JSON.stringify(obj)}\n`);
const later = (ms, fn) => setTimeout(fn, ms);

log(`start ${process.pid}`);

process.on('SIGTERM', () => {
  if (opts.lingerMs) later(opts.lingerMs, () => process.exit(0));
  else process.exit(0);
});

const ready = opts.ready ?? 'available';
if (ready === 'exit') process.exit(2);
if (ready !== 'silent') {
  later(opts.readyDelayMs ?? 0, () => {
    const line = { ready: true, available: ready === 'available' };
    if (opts.reason !== undefined) line.reason = opts.reason;
    send(line);
  });
}

function drip(id, n, ms, finish) {
  let i = 0;
  const tick = () => {
    if (i++ < n) {
      send({ id, delta: 'x' });
      later(ms, tick);
    } else if (finish) send({ id, done: true });
  };
  later(ms, tick);
}

const script = Array.isArray(opts.script) ? [...opts.script] : [];

function answer(req) {
  const { id, user = '', stream } = req;
  const picked = script.length ? String(script.shift()) : user;
  const [cmd, ...rest] = picked.split(':');
  const arg = rest.join(':');
  switch (cmd) {
    case 'error':
      return send({ id, error: arg });
    case 'overflow':
      return send({ id, error: 'Exceeded model context window size (exceededContextWindowSize)' });
    case 'hang':
      return;
    case 'exit':
      return process.exit(3);
    case 'deltas':
      for (const piece of arg.split('|')) send({ id, delta: piece });
      return send({ id, done: true });
    case 'deltas-fail':
      for (const piece of (rest[0] ?? '').split('|')) send({ id, delta: piece });
      return send({ id, error: rest.slice(1).join(':') });
    case 'drip':
      return drip(id, Number(rest[0]), Number(rest[1]), true);
    case 'drip-stop':
      return drip(id, Number(rest[0]), Number(rest[1]), false);
    case 'empty':
      return send({ id });
    case 'late':
      return later(Number(arg), () => send({ id, text: 'late' }));
    case 'noise':
      process.stdout.write('not json\n\n{"id": 9999, "text": "stray"}\n[1,2]\n');
      return send({ id, text: 'clean' });
    case 'long':
      process.stdout.write(`${'y'.repeat(Number(arg))}\n`);
      return send({ id, text: 'after-long' });
    default:
      if (stream) {
        send({ id, delta: 'echo:' });
        send({ id, delta: user });
        return send({ id, done: true });
      }
      return send({ id, text: `echo:${user}` });
  }
}

let buffer = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  let nl;
  while ((nl = buffer.indexOf('\n')) !== -1) {
    const line = buffer.slice(0, nl);
    buffer = buffer.slice(nl + 1);
    log(line);
    try {
      answer(JSON.parse(line));
    } catch {
      // A line the fake cannot read gets no answer.
    }
  }
});
process.stdin.on('end', () => process.exit(0));
