// The capture helper's framed output: decoding what it writes and encoding audio in the same framing.

export const PROTOCOL_VERSION = 2;
export const PCM = 0;
export const EVENT = 1;
export const HEADER = 5;
export const PCM_HEADER = 13;
export const STOP_GRACE_MS = 1500;
export const KILL_GRACE_MS = 3000;
/** Longest payload a frame may declare. Real frames are a few KiB; anything near this is a broken stream. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;

export type Source = 'mic' | 'system';

export interface AudioFrame {
  source: Source;
  /** The helper's unsigned 32-bit counter for this source. */
  seq: number;
  /** Capture time of the first sample, ms since the epoch (may carry a fraction). */
  ts: number;
  /** 16-bit signed little-endian mono samples at 16 kHz; owned by the frame. */
  pcm: Buffer;
}

/** One helper event: a JSON object whose `ev` names it; other members as the helper sent them. */
export type CaptureEvent = { ev: string } & Record<string, unknown>;

export type DecodedItem =
  | { type: 'audio'; frame: AudioFrame }
  | { type: 'event'; event: CaptureEvent }
  | { type: 'unknown'; frameType: number }
  /** A frame declared longer than MAX_FRAME_BYTES: the stream cannot be trusted from here on. */
  | { type: 'oversize'; length: number };

export class FrameDecoder {
  // One store of unconsumed bytes: [start, end) of buf. It grows by doubling, so decoding stays linear
  // even when the helper's writes arrive a byte at a time.
  private buf: Buffer = Buffer.alloc(0);
  private start = 0;
  private end = 0;
  private broken = false;

  get pending(): number {
    return this.end - this.start;
  }

  feed(chunk: Buffer): DecodedItem[] {
    if (this.broken || chunk.length === 0) return [];
    this.append(chunk);
    const out: DecodedItem[] = [];
    while (this.end - this.start >= HEADER) {
      const type = this.buf[this.start] as number;
      const length = this.buf.readUInt32LE(this.start + 1);
      if (length > MAX_FRAME_BYTES) {
        this.broken = true;
        this.buf = Buffer.alloc(0);
        this.start = this.end = 0;
        out.push({ type: 'oversize', length });
        return out;
      }
      if (this.end - this.start < HEADER + length) break;
      const payload = this.buf.subarray(this.start + HEADER, this.start + HEADER + length);
      this.start += HEADER + length;
      const item = decodePayload(type, payload);
      if (item) out.push(item);
    }
    if (this.start === this.end) this.start = this.end = 0;
    return out;
  }

  private append(chunk: Buffer): void {
    const held = this.end - this.start;
    if (this.end + chunk.length > this.buf.length) {
      const need = held + chunk.length;
      if (need > this.buf.length) {
        const next = Buffer.allocUnsafe(Math.max(need, this.buf.length * 2, 4096));
        this.buf.copy(next, 0, this.start, this.end);
        this.buf = next;
      } else {
        this.buf.copy(this.buf, 0, this.start, this.end);
      }
      this.start = 0;
      this.end = held;
    }
    chunk.copy(this.buf, this.end);
    this.end += chunk.length;
  }
}

function decodePayload(type: number, payload: Buffer): DecodedItem | null {
  if (type === PCM) {
    if (payload.length < PCM_HEADER) return null;
    const sampleBytes = (payload.length - PCM_HEADER) & ~1;
    const frame: AudioFrame = {
      source: payload[0] === 0 ? 'system' : 'mic',
      seq: payload.readUInt32LE(1),
      ts: Number(payload.readBigUInt64LE(5)) / 1000,
      pcm: Buffer.from(payload.subarray(PCM_HEADER, PCM_HEADER + sampleBytes)),
    };
    return { type: 'audio', frame };
  }
  if (type === EVENT) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload.toString('utf8'));
    } catch {
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    if (typeof (parsed as { ev?: unknown }).ev !== 'string') return null;
    return { type: 'event', event: parsed as CaptureEvent };
  }
  return { type: 'unknown', frameType: type };
}

/** One complete audio frame in the helper's framing. */
export function encodePcm(source: string, seq: number, tsMs: number, pcm: Buffer): Buffer {
  const out = Buffer.alloc(HEADER + PCM_HEADER + pcm.length);
  out[0] = PCM;
  out.writeUInt32LE(PCM_HEADER + pcm.length, 1);
  out[HEADER] = source === 'system' ? 0 : 1;
  out.writeUInt32LE(seq >>> 0, HEADER + 1);
  out.writeBigUInt64LE(BigInt(Math.max(0, Math.round(tsMs * 1000))), HEADER + 5);
  pcm.copy(out, HEADER + PCM_HEADER);
  return out;
}

/** One event frame; the fake helper and tests speak the same framing. */
export function encodeEvent(event: Record<string, unknown>): Buffer {
  const json = Buffer.from(JSON.stringify(event), 'utf8');
  const out = Buffer.alloc(HEADER + json.length);
  out[0] = EVENT;
  out.writeUInt32LE(json.length, 1);
  json.copy(out, HEADER);
  return out;
}
