// Raw-audio dump for diagnosing capture: one WAV file per side for every helper spawn, gaps filled with silence.
import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import type { WriteStream } from 'node:fs';
import { config } from '../config.ts';
import { WAV_HEADER_BYTES, wavHeader } from '../stt/wav.ts';
import type { AppState } from '../app/state.ts';
import type { SessionStore } from '../sessions/store/sessionStore.ts';

/** The dump is named after the current session and recording run, and kept on the state. */
export interface DumpHost {
  state: AppState;
  sessions: SessionStore;
}

export const MIN_GAP_MS = 50;
export const MAX_GAP_FILL_MS = 60_000;
export const DEFAULT_DUMP_DIR = 'audio-dumps';

export type DumpSide = 'mic' | 'system';
export type DumpLog = (line: string) => void;

export interface DumpSwitches {
  on: boolean;
  folder: string;
}

/** Read at every spawn, so switching the dump needs no restart of the server's configuration. */
export function dumpSwitches(env: Record<string, string | undefined> = process.env): DumpSwitches {
  const dir = env.ZUB_DUMP_AUDIO_DIR;
  return { on: env.ZUB_DUMP_AUDIO === '1', folder: dir ? dir : DEFAULT_DUMP_DIR };
}

/** "<session>_<run>_<time>": only ASCII letters, digits, "_" and "-" reach the file name. */
export function dumpStamp(sessionId: string, recordingId: string | undefined, moment: Date): string {
  const session = sessionId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64) || 'nosession';
  const run = (recordingId ?? '').replace(/[^A-Za-z0-9]/g, '').slice(0, 8) || 'norec';
  const time = moment
    .toISOString()
    .replace(/\.\d+Z$/, '')
    .replace(/Z$/, '')
    .replace(/[-:]/g, '')
    .replace('T', '-');
  return `${session}_${run}_${time}`;
}

interface Sink {
  side: DumpSide;
  path: string;
  stream: WriteStream | null;
  queue: Buffer[];
  bytes: number;
  dead: boolean;
  nextTs: number;
  /** Settles once the file is open or the sink is dead. */
  ready: Promise<void>;
}

// Should a name already exist (two spawns within one second), a suffix keeps both files.
const NAME_TRIES = 20;

export class AudioDump {
  readonly stamp: string;
  private sinks = new Map<DumpSide, Sink>();
  private folderMade: Promise<void> | null = null;
  private closed = false;

  constructor(
    readonly sessionId: string,
    recordingId: string | undefined,
    readonly sampleRate: number,
    readonly folder: string,
    private readonly log: DumpLog,
    moment: Date = new Date(),
  ) {
    this.stamp = dumpStamp(sessionId, recordingId, moment);
    log(
      `[audio-dump] ZUB_DUMP_AUDIO=1 — this capture stretch's raw audio is being written to ${folder}/${this.stamp}_<channel>.wav`,
    );
  }

  write(side: DumpSide, pcm: Buffer, ts?: number): void {
    if (this.closed) return;
    let sink = this.sinks.get(side);
    if (!sink) {
      sink = {
        side,
        path: join(this.folder, `${this.stamp}_${side}.wav`),
        stream: null,
        queue: [],
        bytes: 0,
        dead: false,
        nextTs: ts ?? 0,
        ready: Promise.resolve(),
      };
      this.sinks.set(side, sink);
      sink.ready = this.openSink(sink);
    }
    if (sink.dead) return;
    const hasTs = typeof ts === 'number' && Number.isFinite(ts);
    if (hasTs && sink.nextTs !== 0) {
      const gap = (ts as number) - sink.nextTs;
      if (gap >= MIN_GAP_MS && gap <= MAX_GAP_FILL_MS) {
        this.append(sink, Buffer.alloc(Math.round((gap / 1000) * this.sampleRate) * 2));
      }
    }
    this.append(sink, pcm);
    sink.nextTs = (hasTs ? (ts as number) : sink.nextTs) + (pcm.length / 2 / this.sampleRate) * 1000;
  }

  async close(): Promise<void> {
    this.closed = true;
    const sinks = [...this.sinks.values()];
    this.sinks.clear();
    await Promise.all(sinks.map((sink) => this.finish(sink)));
  }

  private append(sink: Sink, buf: Buffer): void {
    if (buf.length === 0) return;
    sink.bytes += buf.length;
    if (sink.stream) sink.stream.write(buf);
    else sink.queue.push(buf);
  }

  private makeFolder(): Promise<void> {
    // Dumps hold both sides of a call: a folder we create is private to this user.
    this.folderMade ??= mkdir(this.folder, { recursive: true, mode: 0o700 }).then(() => undefined);
    return this.folderMade;
  }

  private async openSink(sink: Sink): Promise<void> {
    try {
      await this.makeFolder();
    } catch (err) {
      this.log(`[audio-dump] cannot create ${this.folder}: ${(err as Error).message}`);
      sink.queue = [];
      sink.dead = true;
      return;
    }
    const base = sink.path.slice(0, -'.wav'.length);
    for (let n = 1; n <= NAME_TRIES; n++) {
      const path = n === 1 ? sink.path : `${base}-${n}.wav`;
      try {
        // Exclusive create: never write through an existing file or a planted link.
        const handle = await open(path, 'wx', 0o600);
        sink.path = path;
        const stream = handle.createWriteStream();
        stream.on('error', (err) => this.log(`[audio-dump] write error ${path}: ${err.message}`));
        stream.write(wavHeader(0, this.sampleRate, 1));
        for (const buf of sink.queue) stream.write(buf);
        sink.queue = [];
        sink.stream = stream;
        return;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        this.log(`[audio-dump] write error ${path}: ${(err as Error).message}`);
        break;
      }
    }
    sink.queue = [];
    sink.dead = true;
  }

  private async finish(sink: Sink): Promise<void> {
    await sink.ready;
    const stream = sink.stream;
    if (!stream) return;
    if (!stream.closed) {
      await new Promise<void>((resolve) => {
        stream.once('close', () => resolve());
        stream.end();
      });
    }
    try {
      const handle = await open(sink.path, 'r+');
      try {
        await handle.write(wavHeader(sink.bytes, this.sampleRate, 1), 0, WAV_HEADER_BYTES, 0);
      } finally {
        await handle.close();
      }
    } catch (err) {
      this.log(`[audio-dump] header patch failed ${sink.path}: ${(err as Error).message}`);
    }
    const seconds = (sink.bytes / (this.sampleRate * 2)).toFixed(1);
    this.log(`[audio-dump] wrote ${sink.side} ${seconds}s → ${sink.path} (session ${this.sessionId})`);
  }
}

/** Opens this spawn's dump when dumping is on, closing the previous one without waiting. */
export function beginAudioDump(
  app: DumpHost,
  log: DumpLog,
  env: Record<string, string | undefined> = process.env,
  now: () => Date = () => new Date(),
): AudioDump | null {
  const switches = dumpSwitches(env);
  if (!switches.on) return null;
  endAudioDump(app);
  const dump = new AudioDump(
    app.sessions.currentId,
    app.state.recordingId,
    config.capture.sampleRate,
    switches.folder,
    log,
    now(),
  );
  app.state.audioDump = dump;
  return dump;
}

/** Takes the dump off the state and closes it without waiting. */
export function endAudioDump(app: Pick<DumpHost, 'state'>): void {
  const dump = app.state.audioDump;
  app.state.audioDump = null;
  if (dump instanceof AudioDump) void dump.close();
}
