// A standalone server that records from the stand-in capture helper and transcribes through the loopback
// transcription fake; the helper logs every start, command and exit to a file the test can read.
import { join } from 'node:path';
import { startFakeTranscription, type FakeTranscription, type Reply } from '../fakes/transcription.ts';
import { readJsonLines } from './jsonLines.ts';
import { REPO, startServer, tempDir, type TestServer } from './server.ts';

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
