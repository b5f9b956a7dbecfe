// A standalone server that records from the stand-in capture helper and transcribes through the loopback
// transcription fake; the helper logs every start, command and exit to a file the test can read.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFakeTranscription, type FakeTranscription, type Reply } from '../fakes/transcription.ts';
import { readJsonLines } from './jsonLines.ts';
import { libraryFiles } from '../fixtures/library.ts';
import type { Session } from '../../src/sessions/record/sessionRecord.ts';
import { REPO, startServer, tempDir, type TestServer, type TestSocket } from './server.ts';

export const HELPER = join(REPO, 'tools', 'audiocapture.mjs');

export interface CaptureServer {
  server: TestServer;
  stt: FakeTranscription;
  /** The helper's log entries: {type: "start" | "stdin" | "signal" | "exit", ...}. */
  helperLog: () => Record<string, unknown>[];
  helperStarts: () => number;
  close: () => Promise<void>;
}

export async function startCaptureServer(
  opts: { env?: Record<string, string>; files?: Record<string, string>; reply?: Reply } = {},
): Promise<CaptureServer> {
  const stt = await startFakeTranscription(opts.reply ?? { body: { text: 'hello from the test call' } });
  const log = join(tempDir('kelo-helper-'), 'helper.jsonl');
  let server: TestServer;
  try {
    server = await startServer({
      env: {
        CAPTURE_BINARY: HELPER,
        FAKE_CAPTURE_LOG: log,
        OPENAI_API_KEY: 'sk-test-dummy',
        OPENAI_STT_URL: stt.url,
        ...opts.env,
      },
      ...(opts.files ? { files: opts.files } : {}),
    });
  } catch (err) {
    await stt.close();
    throw err;
  }
  const helperLog = () => readJsonLines(log);
  return {
    server,
    stt,
    helperLog,
    helperStarts: () => helperLog().filter((e) => e.type === 'start').length,
    close: async () => {
      await server.stop();
      await stt.close();
    },
  };
}

/** A mic or system script: speech bursts of `speechMs` separated by pauses long enough to end a chunk. */
export function bursts(count: number, speechMs = 1200, pauseMs = 2700, leadMs = 300): string {
  const steps = [`silence:${leadMs}`];
  for (let i = 0; i < count; i++) steps.push(`tone:${speechMs}:220:0.3`, `silence:${pauseMs}`);
  return steps.join(',');
}

/** The helper's scripts for one speech burst a side, the system side after the mic, played at four times speed. */
const ONE_BURST_A_SIDE: Readonly<Record<string, string>> = {
  FAKE_CAPTURE_MIC_SCRIPT: bursts(1),
  FAKE_CAPTURE_SYSTEM_SCRIPT: 'silence:1800,tone:1200:330:0.3,silence:2700',
  FAKE_CAPTURE_SPEED: '4',
};

/** A recording on the stand-in helper with two mic bursts and one system burst, transcribed by the batch engine at `sttUrl`. */
export function batchRecordingEnv(sttUrl: string): Record<string, string> {
  return {
    ...ONE_BURST_A_SIDE,
    CAPTURE_BINARY: HELPER,
    OPENAI_API_KEY: 'sk-test-dummy',
    OPENAI_STT_URL: sttUrl,
    FAKE_CAPTURE_MIC_SCRIPT: bursts(2),
  };
}

/** The notes folder's own data folder, where a notes library keeps its session files. */
const NOTES_DATA = join('notes', '.zub');

/**
 * A capture server recording one burst a side, its models on the model fake, its library in `notes` holding the
 * given calls; `files` adds more files by path.
 */
export function notesCaptureServer(
  models: { openAiChatUrl: string; anthropicUrl: string },
  calls: Session[],
  opts: { env?: Record<string, string>; files?: Record<string, string> } = {},
): Promise<CaptureServer> {
  return startCaptureServer({
    env: {
      ...ONE_BURST_A_SIDE,
      OPENAI_CHAT_URL: models.openAiChatUrl,
      ANTHROPIC_URL: models.anthropicUrl,
      ANTHROPIC_API_KEY: 'sk-ant-test-0000',
      NOTES_DIR: 'notes',
      ...opts.env,
    },
    files: { ...libraryFiles(calls, NOTES_DATA), ...opts.files },
  });
}

/** A call's session file in a notes library, as stored now. */
export function storedSession(server: TestServer, id: string): Session {
  return JSON.parse(readFileSync(join(server.cwd, NOTES_DATA, `${id}.json`), 'utf8')) as Session;
}

/** The Markdown note of a call in the notes folder; empty until it is written. */
export function noteOf(server: TestServer, id: string): string {
  const dir = join(server.cwd, 'notes');
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.md'))) {
    const text = readFileSync(join(dir, name), 'utf8');
    if (text.includes(`zub-id: ${id}\n`)) return text;
  }
  return '';
}

/** Records into the stored call until both sides have a segment, then asks to stop. */
export async function recordBothSides(page: TestSocket, id: string, segmentMs = 10_000): Promise<void> {
  page.send({ kind: 'capture-start', sessionId: id });
  await page.next('capture-started');
  await page.next('transcript', segmentMs);
  await page.next('transcript', segmentMs);
  page.send({ kind: 'capture-stop' });
}
