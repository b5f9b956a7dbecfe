#!/usr/bin/env node
// A fake of the two helpers the shell asks about permissions: the calendar helper (--status, --request) and
// the capture helper's check (--check-permission). Copied under the real helper's name; it reads its state
// from the file beside it, "<name>.state", JSON:
//   status: the word printed for --status and --check-permission ("" prints nothing; default "not-determined")
//   answer: the status that --request leaves and prints (default "granted")
//   hold:   a file; while it exists --request waits (at most 10 s), as the system prompt waits for the user
//   exit:   a non-zero exit code to fail with
// Every call is appended to "<name>.calls" as one line of its arguments.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';

const self = process.argv[1];
const args = process.argv.slice(2);
const stateFile = `${self}.state`;
let state = {};
try {
  state = JSON.parse(readFileSync(stateFile, 'utf8'));
} catch {
  state = {};
}
appendFileSync(`${self}.calls`, `${args.join(' ')}\n`);
if (state.exit) process.exit(state.exit);

const status = typeof state.status === 'string' ? state.status : 'not-determined';
if (args.includes('--request')) {
  const end = Date.now() + 10_000;
  while (state.hold && existsSync(state.hold) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  const answer = typeof state.answer === 'string' ? state.answer : 'granted';
  writeFileSync(stateFile, JSON.stringify({ ...state, status: answer }));
  process.stdout.write(`${answer}\n`);
} else if (args.includes('--status') || args.includes('--check-permission')) {
  if (status) process.stdout.write(`${status}\n`);
} else {
  process.stderr.write(`unknown arguments: ${args.join(' ')}\n`);
  process.exit(2);
}
