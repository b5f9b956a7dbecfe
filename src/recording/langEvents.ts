// What the server does when the language monitor speaks: pin a side and restart its engine, or alert the page.
import { track } from '../cloud/analytics.ts';
import type { LangEvent, LangMonitor } from '../stt/langMonitor.ts';
import type { Telemetry } from '../cloud/telemetry.ts';
import type { AppState } from '../app/state.ts';
import type { Wire } from '../app/wire.ts';

/** The languages in the state, the monitor to reset, the log and the pages. */
export interface LangHost {
  state: AppState;
  wire: Wire;
  telemetry: Telemetry;
  langMonitor: LangMonitor;
}

/** Swaps the running speech-to-text onto the engine the policy picks now; true when it swapped. */
export type RestartStt<A> = (app: A, status: string) => Promise<boolean>;

export async function onLangEvent<A extends LangHost>(app: A, event: LangEvent, restartStt: RestartStt<A>): Promise<void> {
  const { state, wire } = app;
  const side = event.source;
  app.telemetry.log('lang', {
    event: event.type,
    src: side,
    lang: event.type === 'pin' || event.type === 'ambiguous' ? event.lang : state.sttLang[side],
  });
  switch (event.type) {
    case 'pin': {
      if (state.sttLang[side] === event.lang) return;
      track('language_pinned', { src: side, lang: event.lang });
      // In place: the session reads this very record at its next open; the user's own choice stays.
      state.sttLang[side] = event.lang;
      app.langMonitor.reset(side);
      if (state.capture && state.stt) {
        await restartStt(app, `auto-detected ${side}=${event.lang} — pinned for accuracy`);
      }
      wire.broadcast({ kind: 'stt-lang', mic: state.sttLang.mic, system: state.sttLang.system });
      wire.broadcast({ kind: 'lang-alert', src: side, mode: 'pinned', lang: event.lang });
      return;
    }
    case 'ambiguous':
      wire.broadcast({ kind: 'lang-alert', src: side, mode: 'ambiguous', lang: 'ru' });
      return;
    case 'quality-low':
      wire.broadcast({ kind: 'lang-alert', src: side, mode: 'quality', lang: state.sttLang[side] });
      return;
    case 'quality-ok':
      wire.broadcast({ kind: 'lang-alert-clear', src: side, mode: 'quality' });
      return;
  }
}
