// Loudness of a PCM frame, measured cheaply on every fourth sample (the audio path runs for every frame).

/** The voice threshold on the 16-bit sample scale, about −40.8 dBFS. */
export const VOICE_RMS = 300;

/** Root mean square of the 16-bit little-endian samples at byte offsets 0, 8, 16, …; 0 for none. */
export function pcmLevel(pcm: Buffer): number {
  let sum = 0;
  let n = 0;
  for (let off = 0; off + 1 < pcm.length; off += 8) {
    const v = pcm.readInt16LE(off);
    sum += v * v;
    n += 1;
  }
  return n === 0 ? 0 : Math.sqrt(sum / n);
}

export function isVoice(pcm: Buffer): boolean {
  return pcmLevel(pcm) >= VOICE_RMS;
}
