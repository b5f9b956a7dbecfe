// The meetings service. Call prompts, reminders and the morning summary land with threads and meetings.
import type { App } from './context.ts';

export interface MeetingPrompt {
  id: string;
  source: 'call' | 'reminder';
  expiresAt: number;
  [field: string]: unknown;
}

interface Toggle {
  on: boolean;
  supported: boolean;
}

export class Meetings {
  /**
   * Null means no prompt is pending; helloFrame passes this value on to a newly loaded page.
   */
  prompt: MeetingPrompt | null = null;
  constructor(
    readonly app: App,
    readonly finishCall: (appName: string) => Promise<void>,
  ) {}

  start(): void {}

  /**
   * The three toggles share one platform check, and the saved choice is not masked by it: off
   * macOS, an enabled toggle reads { on: true, supported: false }.
   */
  stateFrame(): { detect: Toggle; reminders: Toggle; morning: Toggle } {
    const s = this.app.state;
    const supported = process.platform === 'darwin';
    return {
      detect: { on: s.meetingDetectOn, supported },
      reminders: { on: s.meetingRemindersOn, supported },
      morning: { on: s.morningOn, supported },
    };
  }
}
