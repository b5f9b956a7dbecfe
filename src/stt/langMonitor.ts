// Watches each side's language labels and confidence on the streaming engine: pins a clear non-English
// language, asks about Russian (multilingual mode labels Ukrainian as Russian), and flags poor quality.
import type { SttSource } from './types.ts';

export type LangSide = SttSource;

export type LangEvent =
  | { type: 'pin' | 'ambiguous'; source: LangSide; lang: string }
  | { type: 'quality-low' | 'quality-ok'; source: LangSide };

export const PINNABLE: readonly string[] = ['en', 'uk', 'ru', 'de', 'es', 'fr', 'pl', 'it', 'pt', 'nl', 'hi', 'ja', 'zh'];
export const BOOT_MIN = 4;
export const BOOT_MAX = 12;
export const BOOT_SHARE = 0.6;
export const CONF_WINDOW = 8;
export const CONF_SAMPLES = 5;
export const CONF_LOW = 0.55;
export const CONF_OK = 0.72;

export interface SideState {
  // Insertion order settles ties: the code voted for first leads.
  votes: Map<string, number>;
  voteCount: number;
  decided: boolean;
  conf: number[];
  qualityLow: boolean;
}

export function freshState(): SideState {
  return { votes: new Map(), voteCount: 0, decided: false, conf: [], qualityLow: false };
}

export class LangMonitor {
  private sides: Record<LangSide, SideState> = { mic: freshState(), system: freshState() };

  constructor(
    private readonly currentLang: (side: LangSide) => string,
    private readonly emit: (event: LangEvent) => void,
  ) {}

  /** One final segment of a side: its language label and, for segments long enough to judge, its confidence. */
  observe(source: LangSide, lang?: string, conf?: number): void {
    const s = this.sides[source];
    if (typeof conf === 'number' && conf >= 0 && conf <= 1) {
      s.conf.push(conf);
      if (s.conf.length > CONF_WINDOW) s.conf.shift();
      if (s.conf.length >= CONF_SAMPLES) {
        const mean = s.conf.reduce((a, b) => a + b, 0) / s.conf.length;
        if (!s.qualityLow && mean < CONF_LOW) {
          s.qualityLow = true;
          this.emit({ type: 'quality-low', source });
        } else if (s.qualityLow && mean > CONF_OK) {
          s.qualityLow = false;
          this.emit({ type: 'quality-ok', source });
        }
      }
    }
    if (s.decided || !lang || this.currentLang(source) !== 'multi') return;
    const code = (lang.split('-')[0] as string).toLowerCase();
    if (code === '') return;
    s.votes.set(code, (s.votes.get(code) ?? 0) + 1);
    s.voteCount += 1;
    if (s.voteCount < BOOT_MIN) return;
    let lead = '';
    let best = 0;
    for (const [c, n] of s.votes) {
      if (n > best) {
        best = n;
        lead = c;
      }
    }
    if (best / s.voteCount >= BOOT_SHARE && PINNABLE.includes(lead) && lead !== 'en') {
      s.decided = true;
      this.emit(lead === 'ru' ? { type: 'ambiguous', source, lang: 'ru' } : { type: 'pin', source, lang: lead });
    } else if (s.voteCount >= BOOT_MAX) {
      s.decided = true;
    }
  }

  reset(source?: LangSide): void {
    if (source === undefined || source === 'mic') this.sides.mic = freshState();
    if (source === undefined || source === 'system') this.sides.system = freshState();
  }
}
