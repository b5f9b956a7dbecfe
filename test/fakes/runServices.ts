// `npm run fake-services`: loopback stand-ins of the model and transcription services for trying a call by
// hand. Prints the environment lines that point a server at them and writes them where `npm run try-call`
// finds them; runs until stopped (Ctrl-C, or `kill %1` when started with `&`).
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startCallServices } from './callServices.ts';
import { readCallLines, SERVICES_FILE, TRY_DIR, TRY_SCENARIO } from '../../tools/standInCall.ts';

const USAGE = `usage: npm run fake-services [-- --dir DIR] [--scenario FILE]
  --dir DIR        where the lines are also written, as ${SERVICES_FILE} (default ${TRY_DIR}; KELO_TRY_DIR names another)
  --scenario FILE  the call whose lines the transcription stand-in answers (default ${TRY_SCENARIO})`;

function option(args: string[], name: string, fallback: string): string {
  const at = args.indexOf(name);
  if (at < 0) return fallback;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) {
    console.error(`[fake-services] ${name} needs a value\n${USAGE}`);
    process.exit(2);
  }
  return value;
}

const args = process.argv.slice(2);
if (args.includes('--help')) {
  console.log(USAGE);
  process.exit(0);
}
for (let i = 0; i < args.length; i += 2) {
  if (args[i] !== '--dir' && args[i] !== '--scenario') {
    console.error(`[fake-services] unknown argument ${args[i]}\n${USAGE}`);
    process.exit(2);
  }
}
const dir = resolve(option(args, '--dir', TRY_DIR));
const lines = readCallLines(resolve(option(args, '--scenario', TRY_SCENARIO)));
const services = await startCallServices(lines);
const envText = Object.entries(services.env)
  .map(([name, value]) => `${name}=${value}\n`)
  .join('');
const file = join(dir, SERVICES_FILE);
mkdirSync(dir, { recursive: true });
writeFileSync(file, envText);

console.log('[fake-services] loopback stand-ins of the model and transcription services are listening;');
console.log('[fake-services] these lines point a server at them (the keys are placeholders, sent nowhere else):');
process.stdout.write(envText);
console.log(`[fake-services] also written to ${file}; stop with Ctrl-C (or kill %1)`);

let stopping = false;
const stop = () => {
  if (stopping) process.exit(0);
  stopping = true;
  // Another run may have written its own lines since; those stay.
  try {
    if (readFileSync(file, 'utf8') === envText) rmSync(file, { force: true });
  } catch {
    // Already gone.
  }
  void services.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('SIGHUP', stop);
