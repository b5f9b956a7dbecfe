// An App record for the recording rules: real state, wire, telemetry and session store in a temporary
// folder, with a hand-driven clock, fake helpers and fake speech sessions in place of the processes.
import { join } from 'node:path';
import { createAppState } from '../../src/app/state.ts';
import { defaultPrefs } from '../../src/app/prefs.ts';
import { Wire, type Frame, type Sock } from '../../src/app/wire.ts';
import { Telemetry } from '../../src/cloud/telemetry.ts';
import { SessionStore } from '../../src/sessions/store/sessionStore.ts';
import { LangMonitor } from '../../src/stt/langMonitor.ts';
import type { App } from '../../src/handlers/context.ts';
import type { CaptureHandlers } from '../../src/sources/captureHelper.ts';
import type { HelperProcess, HelperRuntime } from '../../src/recording/fanout.ts';
import type { RecordingRuntime, SpeechSession } from '../../src/recording/recording.ts';
import type { WatchdogRuntime } from '../../src/recording/watchdog.ts';
import type { SttAdapter } from '../../src/stt/types.ts';
import { ManualClock } from './manualClock.ts';
import { tempDir } from './server.ts';

export class FakeSock implements Sock {
  readyState = 1;
  readonly frames: Frame[] = [];
  send(text: string): void {
    this.frames.push(JSON.parse(text) as Frame);
  }
  close(): void {
    this.readyState = 3;
  }
  kinds(): string[] {
    return this.frames.map((f) => f.kind);
  }
  of(kind: string): Frame[] {
    return this.frames.filter((f) => f.kind === kind);
  }
}

export class FakeHelper implements HelperProcess {
  args: string[] | null = null;
  stopped = false;
  constructor(readonly handlers: CaptureHandlers) {}
  start(args: string[] = []): void {
    this.args = args;
  }
  stop(): void {
    this.stopped = true;
  }
}

/** A speech session whose engine opens when the test says so. */
export class FakeSpeech implements SpeechSession {
  readonly pushes: { source: string; pcm: Buffer; tsMs?: number }[] = [];
  readonly restarts: SttAdapter[] = [];
  stopped = false;
  /** Set to make the next swaps fail as an engine that cannot open. */
  restartError: Error | null = null;
  private settle!: { resolve: () => void; reject: (err: Error) => void };
  private readonly opened = new Promise<void>((resolve, reject) => {
    this.settle = { resolve, reject };
  });
  constructor(readonly engine: string) {
    this.opened.catch(() => {});
  }
  start(): Promise<void> {
    return this.opened;
  }
  open(): void {
    this.settle.resolve();
  }
  fail(err: Error): void {
    this.settle.reject(err);
  }
  async restart(next: SttAdapter): Promise<boolean> {
    this.restarts.push(next);
    if (this.restartError) throw this.restartError;
    return !this.stopped;
  }
  async stop(): Promise<void> {
    this.stopped = true;
    this.settle.reject(new Error('closed before it opened'));
  }
  pushAudio(source: 'mic' | 'system', pcm: Buffer, tsMs?: number): void {
    this.pushes.push({ source, pcm, ...(tsMs !== undefined ? { tsMs } : {}) });
  }
}

export interface CaptureFixture {
  app: App;
  page: FakeSock;
  control: FakeSock;
  clock: ManualClock;
  helpers: FakeHelper[];
  speeches: FakeSpeech[];
  adapters: string[];
  rt: RecordingRuntime & WatchdogRuntime;
  helperRt: HelperRuntime;
  /** Status lines sent as "capture-status" frames. */
  statuses: () => string[];
}

export function captureFixture(start = 1_800_000_000_000): CaptureFixture {
  const dir = tempDir('kelo-capture-');
  const wire = new Wire();
  const page = new FakeSock();
  const control = new FakeSock();
  wire.clients.add(page);
  wire.clients.add(control);
  wire.controlClient = control;
  const state = createAppState(defaultPrefs(), 0, {});
  const sessions = new SessionStore({ env: { SESSIONS_DIR: join(dir, 'sessions') }, cwd: dir });
  const clock = new ManualClock();
  clock.now = start;
  const helpers: FakeHelper[] = [];
  const speeches: FakeSpeech[] = [];
  const adapters: string[] = [];

  const app = {
    state,
    wire,
    sessions,
    telemetry: new Telemetry(() => ({}), join(dir, 'telemetry')),
    langMonitor: new LangMonitor(
      (side) => state.sttLang[side],
      () => {},
    ),
    glossary: { terms: async () => [] },
    gist: { reset: () => {} },
    nudges: { dismiss: () => {} },
  } as unknown as App;

  const later = (fn: () => void, ms: number) => void clock.setTimeout(fn, ms);
  const helperRt: HelperRuntime = {
    now: clock.clock,
    later,
    makeHelper: (handlers) => {
      const h = new FakeHelper(handlers);
      helpers.push(h);
      return h;
    },
  };
  const rt: RecordingRuntime & WatchdogRuntime = {
    ...helperRt,
    timer: (fn, ms) => {
      const id = clock.setTimeout(fn, ms);
      return () => clock.clearTimeout(id);
    },
    every: () => () => {},
    helper: helperRt,
    createStt: (_app, engine) => {
      state.sttEngineLive = engine;
      const s = new FakeSpeech(engine);
      speeches.push(s);
      return s;
    },
    makeAdapter: (_app, engine) => {
      adapters.push(engine);
      return { id: engine } as unknown as SttAdapter;
    },
  };
  return {
    app,
    page,
    control,
    clock,
    helpers,
    speeches,
    adapters,
    rt,
    helperRt,
    statuses: () => page.of('capture-status').map((f) => f.text as string),
  };
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/** A frame of 16-bit samples all at one value. */
export function pcmOf(value: number, samples = 320): Buffer {
  const b = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) b.writeInt16LE(value, i * 2);
  return b;
}
