// Tray pictures drawn at run time: an anti-aliased dot or ring, so the tray needs no image files.
import { encodePng } from './png.ts';

export type Rgb = readonly [number, number, number];

export const TRAY_SIDE = 32;
export const TRAY_SCALE = 2;

export type TrayPicture = 'trayIdle' | 'trayRecording' | 'trayPaused';

export const TRAY_PICTURES: Readonly<Record<TrayPicture, { color: Rgb; ring: boolean; template: boolean }>> = {
  trayIdle: { color: [0, 0, 0], ring: true, template: true },
  trayRecording: { color: [255, 93, 93], ring: false, template: false },
  trayPaused: { color: [240, 180, 41], ring: false, template: false },
};

/** Coverage of pixel (x, y) by the dot or ring of an n × n picture, 0 to 1. */
export function coverage(n: number, x: number, y: number, ring: boolean): number {
  const c = (n - 1) / 2;
  const r = 0.34 * n;
  const band = 0.11 * n;
  const d = Math.hypot(x - c, y - c);
  const edge = ring ? Math.abs(d - r) - band / 2 : d - r;
  return Math.min(1, Math.max(0, 0.5 - edge));
}

export function dotPng(n: number, color: Rgb, ring: boolean): Buffer {
  const px = new Uint8Array(n * n * 4);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const cov = coverage(n, x, y, ring);
      if (cov <= 0) continue;
      const i = (y * n + x) * 4;
      px[i] = color[0];
      px[i + 1] = color[1];
      px[i + 2] = color[2];
      px[i + 3] = Math.round(cov * 255);
    }
  }
  return encodePng(n, px);
}

export function trayPng(picture: TrayPicture): Buffer {
  const p = TRAY_PICTURES[picture];
  return dotPng(TRAY_SIDE, p.color, p.ring);
}

export function trayPictureFor(captureState: string): TrayPicture {
  return captureState === 'recording' ? 'trayRecording' : captureState === 'paused' ? 'trayPaused' : 'trayIdle';
}
