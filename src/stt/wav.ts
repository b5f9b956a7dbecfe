// WAV files of 16-bit PCM: the batch request's audio, salvaged audio and raw-audio dumps.

export const WAV_HEADER_BYTES = 44;

export function wavHeader(dataLength: number, sampleRate: number, channels = 1): Buffer {
  const h = Buffer.alloc(WAV_HEADER_BYTES);
  h.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the eight bytes up to and including itself: 44 - 8 = 36, plus the
  // data.
  h.writeUInt32LE(36 + dataLength, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(sampleRate, 24);
  // Bytes per second at two bytes a sample: 16000 Hz mono gives 32000, and the block size below is
  // 2.
  h.writeUInt32LE(sampleRate * channels * 2, 28);
  h.writeUInt16LE(channels * 2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataLength, 40);
  return h;
}

export function pcmToWav(pcm: Buffer, sampleRate: number): Buffer {
  return Buffer.concat([wavHeader(pcm.length, sampleRate, 1), pcm]);
}
