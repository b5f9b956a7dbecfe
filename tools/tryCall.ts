// `npm run try-call`: records one short scripted call end to end, as the web client would drive it, against the
// loopback stand-ins of `npm run fake-services`. It starts a server of its own in the try-a-call folder, records
// from the stand-in capture helper, prints the transcript lines and nudges as they arrive, stops, asks for the
// wrap-up, waits for it and prints where the call's note was written; then stops the server and exits.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { captureScripts, readCallLines, SERVICES_FILE, TRY_DIR, TRY_SCENARIO } from './standInCall.ts';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TSX = import.meta.resolve('tsx');

const USAGE = `usage: npm run try-call [-- --dir DIR] [--speed N] [--scenario FILE]
  --dir DIR        the try-a-call folder: the server's working folder, its library in DIR/notes,
                   and the stand-ins' lines (${SERVICES_FILE}) from npm run fake-services
                   (default ${TRY_DIR}; KELO_TRY_DIR names another)
  --speed N        how fast the stand-in capture helper plays the call, 0.5 to 20
                   (default 2: twice real time; KELO_TRY_SPEED sets another)
  --scenario FILE  the call to play (default ${TRY_SCENARIO})`;

/** How long each step may take before the run gives up with a line saying which. */
const SERVICES_WAIT_MS = 20_000;
const BANNER_WAIT_MS = 30_000;
const STEP_WAIT_MS = 15_000;
const WRAPUP_WAIT_MS = 60_000;

/** Variables the server may take from this shell; everything else (keys above all) is left behind. */
const PASSED_ON = ['PATH', 'HOME', 'TMPDIR', 'LANG', 'TZ', 'SYSTEMROOT'];

class Refusal extends Error {}

function parseArgs(argv: string[]): { dir: string; speed: number; scenario: string } {
  const out = { dir: TRY_DIR, speed: 2, scenario: TRY_SCENARIO };
  const speedOf = (name: string, value: string) => {
    const speed = /^\d+(\.\d+)?$/.test(value) ? Number(value) : NaN;
    if (!(speed >= 0.5 && speed <= 20)) throw new Refusal(`${name} takes a number from 0.5 to 20, not ${JSON.stringify(value)}`);
    return speed;
  };
  if (process.env.KELO_TRY_SPEED) out.speed = speedOf('KELO_TRY_SPEED', process.env.KELO_TRY_SPEED);
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i]!;
    if (name === '--help') {
      console.log(USAGE);
      process.exit(0);
    }
    const value = argv[i + 1];
    if (!['--dir', '--speed', '--scenario'].includes(name)) throw new Refusal(`unknown argument ${name}\n${USAGE}`);
    if (value === undefined || value.startsWith('--')) throw new Refusal(`${name} needs a value\n${USAGE}`);
    i++;
    if (name === '--dir') out.dir = value;
    else if (name === '--scenario') out.scenario = value;
    else out.speed = speedOf('--speed', value);
  }
  return out;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The stand-ins' NAME=value lines, or null while there are none. */
function readServicesFile(file: string): Record<string, string> | null {
  let body: string;
  try {
    body = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const env: Record<string, string> = {};
  for (const line of body.split('\n')) {
    const eq = line.indexOf('=');
    if (/^[A-Z_][A-Z0-9_]*=/.test(line)) env[line.slice(0, eq)] = line.slice(eq + 1).trim();
  }
  // Only loopback addresses: these lines must never send the placeholder keys, or anything else, away.
  for (const [name, value] of Object.entries(env)) {
    if (name.endsWith('_URL') && !/^(http|ws)s?:\/\/127\.0\.0\.1:\d+\//.test(value)) throw new Refusal(`${file}: ${name} is not a loopback address`);
  }
  return env.ANTHROPIC_URL && env.OPENAI_STT_URL ? env : null;
}

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { method: 'GET', signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

/**
 * The stand-ins' lines, waiting a while for `npm run fake-services &` to write them; lines left by stand-ins
 * that are gone are waited past too, since new ones may be starting.
 */
async function servicesEnv(file: string): Promise<Record<string, string>> {
  const deadline = Date.now() + SERVICES_WAIT_MS;
  let stale = false;
  for (;;) {
    const env = readServicesFile(file);
    if (env && (await answers(env.ANTHROPIC_URL!)) && (await answers(env.OPENAI_STT_URL!))) return env;
    stale ||= env !== null;
    if (Date.now() > deadline) {
      throw new Refusal(
        stale
          ? `the stand-in services of ${file} do not answer; start them again with  npm run fake-services &`
          : `no stand-in services found (${file}): start them first with  npm run fake-services &`,
      );
    }
    await sleep(250);
  }
}

interface RunningServer {
  child: ChildProcess;
  port: number;
  token: string;
  stop: () => Promise<void>;
}

async function startServer(dir: string, env: Record<string, string>, log: string): Promise<RunningServer> {
  const out = createWriteStream(log, { flags: 'a' });
  const child = spawn(process.execPath, ['--import', TSX, join(REPO, 'src', 'server.ts')], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stderr!.pipe(out);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 8000);
      await exited;
      clearTimeout(killer);
    }
    out.end();
  };
  let seen = '';
  const address = await new Promise<{ port: number; token: string }>((res, rej) => {
    const timer = setTimeout(() => rej(new Refusal(`the server printed no address within ${BANNER_WAIT_MS / 1000} s; see ${log}`)), BANNER_WAIT_MS);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => {
      out.write(d);
      if (seen.length < 64 * 1024) seen += d;
      const m = /http:\/\/localhost:(\d+)\/\?t=([A-Za-z0-9_-]+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        res({ port: Number(m[1]), token: m[2]! });
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      rej(new Refusal(`the server stopped at start (status ${child.exitCode}); see ${log}`));
    });
  }).catch(async (err) => {
    await stop();
    throw err;
  });
  return { child, ...address, stop };
}

type Frame = { kind: string } & Record<string, unknown>;

/** One page socket: frames kept in order, each wait bounded. */
class Page {
  readonly frames: Frame[] = [];
  private wake: (() => void)[] = [];
  constructor(
    private readonly ws: WebSocket,
    onFrame: (f: Frame) => void,
  ) {
    ws.on('message', (data) => {
      let f: Frame;
      try {
        f = JSON.parse(data.toString()) as Frame;
      } catch {
        return;
      }
      if (typeof f?.kind !== 'string') return;
      this.frames.push(f);
      onFrame(f);
      for (const w of this.wake.splice(0)) w();
    });
    ws.on('close', () => {
      for (const w of this.wake.splice(0)) w();
    });
  }
  send(frame: Frame): void {
    this.ws.send(JSON.stringify(frame));
  }
  /** The first frame from `from` on that `match` accepts. */
  async until(what: string, match: (f: Frame) => boolean, timeoutMs: number, from = 0): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.slice(from).find(match);
      if (found) return found;
      if (this.ws.readyState !== WebSocket.OPEN) throw new Refusal(`the server closed the page socket while waiting for ${what}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Refusal(`no ${what} within ${Math.round(timeoutMs / 1000)} s`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.wake.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }
  close(): void {
    this.ws.close();
  }
}

function openPage(port: number, token: string, onFrame: (f: Frame) => void): Promise<Page> {
  return new Promise((res, rej) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/?t=${token}`);
    const page = new Page(ws, onFrame);
    ws.once('open', () => res(page));
    ws.once('error', (e) => rej(new Refusal(`the page socket did not open: ${e.message}`)));
  });
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The note of a call in the library folder: the Markdown file whose front matter names the call. */
function noteOf(notesDir: string, id: string, heading: string): string | null {
  if (!existsSync(notesDir)) return null;
  for (const name of readdirSync(notesDir)) {
    if (!name.endsWith('.md')) continue;
    const path = join(notesDir, name);
    const body = readFileSync(path, 'utf8');
    if (body.includes(`zub-id: ${id}\n`) && body.includes(heading)) return path;
  }
  return null;
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  const dir = resolve(opts.dir);
  const lines = readCallLines(resolve(opts.scenario));
  mkdirSync(dir, { recursive: true });
  const services = await servicesEnv(join(dir, SERVICES_FILE));
  const scripts = captureScripts(lines);
  const notesDir = join(dir, 'notes');
  const env: Record<string, string> = {};
  for (const name of PASSED_ON) if (process.env[name] !== undefined) env[name] = process.env[name]!;
  Object.assign(env, services, {
    PORT: '0',
    ZUB_ANALYTICS: '0',
    NOTES_DIR: notesDir,
    PUBLIC_DIR: join(REPO, 'public'),
    CAPTURE_BINARY: join(REPO, 'tools', 'audiocapture.mjs'),
    FAKE_CAPTURE_MIC_SCRIPT: scripts.mic,
    FAKE_CAPTURE_SYSTEM_SCRIPT: scripts.system,
    FAKE_CAPTURE_SPEED: String(opts.speed),
  });

  const log = join(dir, 'server.log');
  console.log(`[try-call] starting a server in ${dir} (its log: ${log})`);
  const server = await startServer(dir, env, log);
  const quit = () => void server.stop().then(() => process.exit(130));
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  try {
    await record(server, lines.length, scripts.audioMs / opts.speed, notesDir);
  } finally {
    await server.stop();
  }
}

async function record(server: RunningServer, lineCount: number, playMs: number, notesDir: string): Promise<void> {
  let id = '';
  let heard = 0;
  const page = await openPage(server.port, server.token, (f) => {
    if (f.kind === 'sessions-dirty' && text(f.currentId)) id = text(f.currentId);
    else if (f.kind === 'transcript') {
      const seg = (f.segment ?? {}) as Record<string, unknown>;
      heard++;
      console.log(`  ${text(seg.speaker) === 'you' ? 'you ' : 'them'}  ${text(seg.text)}`);
    } else if (f.kind === 'nudge') {
      const n = (f.nudge ?? {}) as Record<string, unknown>;
      if (text(n.text)) console.log(`        ✦ nudge (${text(n.type)}): ${text(n.text)}`);
    }
  });
  try {
    await page.until('hello', (f) => f.kind === 'hello', STEP_WAIT_MS);
    const from = page.frames.length;
    page.send({ kind: 'reset', record: true });
    await page.until('the recording to start', (f) => f.kind === 'capture-started' || f.kind === 'capture-blocked', STEP_WAIT_MS, from).then((f) => {
      if (f.kind === 'capture-blocked') throw new Refusal(`the recording did not start: ${text(f.text) || text(f.reason)}`);
    });
    if (!id) throw new Refusal('the server named no call for the recording');
    console.log(`[try-call] recording call ${id} (about ${Math.round(playMs / 1000)} s of scripted audio):`);
    // Every line heard, or the audio played out with time to answer the last chunk: then stop.
    const deadline = Date.now() + playMs + STEP_WAIT_MS;
    while (heard < lineCount && Date.now() < deadline) await sleep(100);
    if (heard < lineCount) console.log(`[try-call] heard ${heard} of ${lineCount} lines; stopping anyway`);
    let mark = page.frames.length;
    page.send({ kind: 'capture-stop' });
    await page.until('the recording to stop', (f) => f.kind === 'capture-stopped', STEP_WAIT_MS, mark);
    console.log('[try-call] stopped; asking for the wrap-up');

    mark = page.frames.length;
    page.send({ kind: 'summarize', sessionId: id });
    const done = await page.until('the wrap-up', (f) => f.kind === 'chat-done' && f.conv === id && f.wrapup === true, WRAPUP_WAIT_MS, mark);
    if (done.failed) throw new Refusal('the wrap-up failed; see the server log');
    const wrapup = page.frames
      .slice(mark, page.frames.indexOf(done))
      .filter((f) => f.kind === 'chat-delta' && f.conv === id)
      .map((f) => text(f.text))
      .join('');
    console.log(wrapup.replace(/^/gm, '  | '));

    const deadline2 = Date.now() + STEP_WAIT_MS;
    // The note is written once the wrap-up is stored: its first section heading shows it is in.
    const heading = /^## .*$/m.exec(wrapup)?.[0] ?? '\n## ';
    let note = noteOf(notesDir, id, heading);
    while (!note && Date.now() < deadline2) {
      await sleep(200);
      note = noteOf(notesDir, id, heading);
    }
    if (!note) throw new Refusal(`no note for call ${id} in ${notesDir} within ${STEP_WAIT_MS / 1000} s`);
    console.log(`[try-call] the note is written: ${note}`);
  } finally {
    page.close();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(`[try-call] ${err instanceof Refusal ? err.message : err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    process.exit(1);
  },
);
