// The language monitor. Votes and pins land with capture.
export type LangSide = 'mic' | 'system';

export class LangMonitor {
  constructor(
    readonly currentLang: (side: LangSide) => string,
    readonly onEvent: (event: unknown) => void,
  ) {}
  reset(): void {}
}
