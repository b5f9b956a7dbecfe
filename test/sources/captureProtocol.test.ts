/*
 * Checks the binary framing between capture helper and app from both ends: FrameDecoder on
 * hand-built bytes, and the encoders through the decoder. `rawFrame` and `pcmPayload` build frames
 * without the encoders, so malformed ones can be made and a mistake shared by encoder and decoder
 * cannot hide. A decoder is stateful: it holds incomplete bytes between `feed` calls and stays
 * shut after a fault, so each independent input gets a new one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  encodeEvent,
  encodePcm,
  FrameDecoder,
  MAX_FRAME_BYTES,
  type DecodedItem,
} from '../../src/sources/captureProtocol.ts';

/**
 * A frame is one type byte, the payload length as little-endian unsigned 32-bit, then the payload.
 * The length leaves out these 5 header bytes.
 */
function rawFrame(type: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head[0] = type;
  head.writeUInt32LE(payload.length, 1);
  return Buffer.concat([head, payload]);
}

/**
 * Audio payload layout: source at byte 0, sequence at 1 to 4, microseconds at 5 to 12, samples
 * from 13. The sample pattern runs 1, 8, 15 and so on; the ownership test relies on the first byte
 * being non-zero.
 */
function pcmPayload(sourceByte: number, seq: number, us: bigint, sampleBytes: number): Buffer {
  const p = Buffer.alloc(13 + sampleBytes);
  p[0] = sourceByte;
  p.writeUInt32LE(seq, 1);
  p.writeBigUInt64LE(us, 5);
  for (let i = 0; i < sampleBytes; i++) p[13 + i] = (i * 7 + 1) & 0xff;
  return p;
}

function decodeAll(chunks: Buffer[]): DecodedItem[] {
  const d = new FrameDecoder();
  const out = chunks.flatMap((c) => d.feed(c));
  // Malformed payloads must still be consumed in full, or the next frame would be read from the
  // wrong offset.
  assert.equal(d.pending, 0, 'nothing left over');
  return out;
}

test('payload fixtures decode to the expected items', () => {
  // Source 0 is the system side, while 1, 2 and 255 all decode as the mic. Times arrive in
  // microseconds and come out in milliseconds, so 5000 becomes 5. Bad audio and bad events vanish
  // silently, whereas an unknown type is reported as an item.
  const cases: { name: string; frame: Buffer; expect: unknown[] }[] = [
    { name: '12-byte audio payload is skipped', frame: rawFrame(0, pcmPayload(1, 1, 1n, 0).subarray(0, 12)), expect: [] },
    {
      name: '13-byte audio payload has no samples',
      frame: rawFrame(0, pcmPayload(0, 4, 5000n, 0)),
      expect: [{ type: 'audio', source: 'system', seq: 4, ts: 5, bytes: 0 }],
    },
    {
      name: 'odd trailing byte is dropped',
      frame: rawFrame(0, pcmPayload(1, 9, 1000n, 3)),
      expect: [{ type: 'audio', source: 'mic', seq: 9, ts: 1, bytes: 2 }],
    },
    {
      name: '45-byte payload carries 32 sample bytes',
      frame: rawFrame(0, pcmPayload(2, 1, 0n, 32)),
      expect: [{ type: 'audio', source: 'mic', seq: 1, ts: 0, bytes: 32 }],
    },
    {
      name: 'source 255 is the mic; microseconds keep their fraction',
      frame: rawFrame(0, pcmPayload(255, 0xffffffff, 1_700_000_000_123_456n, 2)),
      expect: [{ type: 'audio', source: 'mic', seq: 0xffffffff, ts: 1_700_000_000_123.456, bytes: 2 }],
    },
    { name: 'event without ev', frame: rawFrame(1, Buffer.from('{"state":"running"}')), expect: [] },
    { name: 'event whose ev is no string', frame: rawFrame(1, Buffer.from('{"ev":3}')), expect: [] },
    { name: 'event that is not JSON', frame: rawFrame(1, Buffer.from('{"ev":"mic"')), expect: [] },
    { name: 'event that is a JSON list', frame: rawFrame(1, Buffer.from('["ev"]')), expect: [] },
    {
      name: 'event keeps its members',
      frame: rawFrame(1, Buffer.from('{"ev":"route","side":"mic","from":"A","to":"B"}')),
      expect: [{ type: 'event', event: { ev: 'route', side: 'mic', from: 'A', to: 'B' } }],
    },
    { name: 'unknown type', frame: rawFrame(0x7f, Buffer.from('abc')), expect: [{ type: 'unknown', frameType: 0x7f }] },
  ];
  for (const c of cases) {
    // Audio items are reduced to their byte count so the table can state sizes instead of buffers.
    const items = decodeAll([c.frame]).map((item) =>
      item.type === 'audio'
        ? { type: 'audio', source: item.frame.source, seq: item.frame.seq, ts: item.frame.ts, bytes: item.frame.pcm.length }
        : item,
    );
    assert.deepEqual(items, c.expect, c.name);
  }
});

test('a stream decodes the same however it is cut, and frames own their samples', () => {
  // Five frames but four items, since the one that is not JSON yields nothing; the audio after it
  // shows that decoding carries on.
  const stream = Buffer.concat([
    encodeEvent({ ev: 'ready', protocol: 2, tUs: 1 }),
    rawFrame(0, pcmPayload(1, 7, 2000n, 6)),
    rawFrame(9, Buffer.alloc(0)),
    rawFrame(1, Buffer.from('not json')),
    rawFrame(0, pcmPayload(0, 3, 4000n, 640)),
  ]);
  const whole = decodeAll([stream]);
  assert.deepEqual(
    whole.map((i) => i.type),
    ['event', 'audio', 'unknown', 'audio'],
  );
  // Every split point, and byte by byte.
  for (let cut = 1; cut < stream.length; cut++) {
    // This includes cuts inside the 5-byte header and inside the length field.
    assert.deepEqual(decodeAll([stream.subarray(0, cut), stream.subarray(cut)]), whole, `cut at ${cut}`);
  }
  const bytewise = [...stream].map((b) => Buffer.from([b]));
  assert.deepEqual(decodeAll(bytewise), whole);

  const d = new FrameDecoder();
  // Works on a copy, as wiping it simulates a caller that reuses its read buffer. Had the decoder
  // kept a view, the first sample byte would now be 0.
  const input = Buffer.from(stream);
  const [, audio] = d.feed(input);
  input.fill(0);
  assert.ok(audio?.type === 'audio');
  assert.equal(audio.frame.pcm[0], 1, 'samples were copied out of the input');
});

test('pending counts the bytes of an incomplete frame', () => {
  // 5 header bytes, 13 of audio header and 10 of samples make 28. The pieces are 3, 17 and 8
  // bytes, and `pending` counts header bytes as well.
  const frame = rawFrame(0, pcmPayload(1, 1, 0n, 10));
  const d = new FrameDecoder();
  assert.deepEqual(d.feed(frame.subarray(0, 3)), []);
  assert.equal(d.pending, 3);
  assert.deepEqual(d.feed(frame.subarray(3, 20)), []);
  assert.equal(d.pending, 20);
  assert.equal(d.feed(frame.subarray(20)).length, 1);
  assert.equal(d.pending, 0);
});

test('a declared length over the bound is a fault, and nothing more is decoded', () => {
  const d = new FrameDecoder();
  const head = Buffer.alloc(5);
  head.writeUInt32LE(MAX_FRAME_BYTES + 1, 1);
  const good = encodeEvent({ ev: 'mic', state: 'running' });
  // The event ahead of the fault is still delivered, and the fault is raised from the header
  // alone, without waiting for a payload.
  assert.deepEqual(d.feed(Buffer.concat([good, head])).map((i) => i.type), ['event', 'oversize']);
  assert.equal(d.pending, 0, 'held bytes are let go');
  assert.deepEqual(d.feed(good), [], 'the stream is not trusted after the fault');

  // The bound is inclusive: exactly MAX_FRAME_BYTES is accepted and only one more is a fault.
  const atLimit = new FrameDecoder();
  const big = Buffer.alloc(5);
  big.writeUInt32LE(MAX_FRAME_BYTES, 1);
  assert.deepEqual(atLimit.feed(big), []);
  assert.equal(atLimit.pending, 5, 'a length at the bound waits for its bytes');
});

test('encodePcm round-trips through the decoder', () => {
  const samples = Buffer.from([1, 2, 3, 4, 250, 251]);
  const enc = encodePcm('system', 5, 1234.5678, samples);
  assert.equal(enc[0], 0);
  assert.equal(enc.readUInt32LE(1), 13 + samples.length);
  const [item] = new FrameDecoder().feed(enc);
  assert.ok(item?.type === 'audio');
  assert.equal(item.frame.source, 'system');
  assert.equal(item.frame.seq, 5);
  // 1234.5678 ms is 1234567.8 µs, sent as a whole number of microseconds, 1234568, and so read
  // back as 1234.568.
  assert.equal(item.frame.ts, 1234.568);
  assert.deepEqual(item.frame.pcm, samples);

  // A source name other than 'system' is encoded as the mic here, and a frame without samples is
  // still valid.
  const [mic] = new FrameDecoder().feed(encodePcm('anything', -1, 0, Buffer.alloc(0)));
  assert.ok(mic?.type === 'audio');
  assert.equal(mic.frame.source, 'mic');
  assert.equal(mic.frame.seq, 0xffffffff, 'the sequence is taken as unsigned 32-bit');
});
