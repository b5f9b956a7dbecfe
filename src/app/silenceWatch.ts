// Silence auto-stop and talk-over detection. Their rules arrive with capture; these hold their settings.
export const SILENCE_LEAD_MS = 120_000;
export const SILENCE_GRACE_MS = 120_000;

export class SilenceWatch {
  constructor(
    readonly limitMs: number,
    readonly leadMs: number = SILENCE_LEAD_MS,
    readonly graceMs: number = SILENCE_GRACE_MS,
  ) {}
}

export class OverlapDetector {}
