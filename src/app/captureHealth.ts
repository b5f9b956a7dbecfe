// Capture health of the process. The full state machine arrives with capture; this holds its word.
export type HealthWord = string;

export class CaptureHealth {
  health: HealthWord = 'ok';
  lastFarVoiceAt = 0;
}
