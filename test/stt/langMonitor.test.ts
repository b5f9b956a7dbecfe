/*
 * Checks how language labels and confidence values turn into events, and what such an event then
 * changes in the app. The first tests feed a LangMonitor through observe and compare the events it
 * emits. The later ones hand ready-made events to onLangEvent with a stub app that records frames,
 * telemetry, restarts and resets. The two groups share only the event shape; no test connects a
 * monitor to the handler.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LangMonitor, type LangEvent, type LangSide } from '../../src/stt/langMonitor.ts';
import { onLangEvent } from '../../src/recording/langEvents.ts';
import type { App } from '../../src/handlers/context.ts';
import type { Frame } from '../../src/app/wire.ts';

/**
 * The monitor gets its settings through a callback and reports through another, so the returned
 * events array keeps growing as values are observed.
 */
function monitor(settings: Record<LangSide, string> = { mic: 'multi', system: 'multi' }) {
  const events: LangEvent[] = [];
  const m = new LangMonitor((side) => settings[side], (e) => events.push(e));
  return { m, events };
}

test('votes: a clear non-English language pins, Russian asks, the rest gives up at 12', () => {
  // Each row lists the complete events, so repeats would fail: six labels in the Russian row still
  // give one ambiguous event. Labels are compared without case or region, which makes pt-BR, PT
  // and pt-PT three votes for pt.
  const cases: [string, (string | undefined)[], LangEvent[]][] = [
    ['de de de en pins de on the fourth', ['de', 'de', 'de', 'en'], [{ type: 'pin', source: 'mic', lang: 'de' }]],
    ['pt-BR counts as pt', ['pt-BR', 'PT', 'pt-PT', 'en'], [{ type: 'pin', source: 'mic', lang: 'pt' }]],
    ['ru ru uk ru is ambiguous', ['ru', 'ru', 'uk', 'ru', 'ru', 'ru'], [{ type: 'ambiguous', source: 'mic', lang: 'ru' }]],
    ['English never pins', Array(14).fill('en'), []],
    ['ko is not pinnable', Array(14).fill('ko'), []],
    ['no label casts no vote', [undefined, undefined, undefined, 'de', 'de', 'de', 'de'], [{ type: 'pin', source: 'mic', lang: 'de' }]],
    ['an even split pins nothing', ['uk', 'de', 'uk', 'de'], []],
  ];
  for (const [name, labels, want] of cases) {
    // A decided side stays decided, so every row needs its own monitor.
    const { m, events } = monitor();
    for (const l of labels) m.observe('mic', l);
    assert.deepEqual(events, want, name);
  }

  // Giving up at 12 votes: a later clear majority changes nothing.
  const { m, events } = monitor();
  // The cycle gives four votes to each of three languages, so there is no winner at 12. The 20
  // votes that follow would bring fr to 24 of 32, the same three quarters that pin de in the first
  // row, yet nothing may fire.
  for (let i = 0; i < 12; i++) m.observe('system', ['fr', 'en', 'de'][i % 3]);
  for (let i = 0; i < 20; i++) m.observe('system', 'fr');
  assert.deepEqual(events, []);

  // A decided side casts no more votes until it is reset.
  const d = monitor();
  for (const l of ['fr', 'fr', 'fr', 'fr']) d.m.observe('mic', l);
  for (const l of ['de', 'de', 'de', 'de']) d.m.observe('mic', l);
  assert.equal(d.events.length, 1);
  d.m.reset('mic');
  for (const l of ['de', 'de', 'de', 'de']) d.m.observe('mic', l);
  assert.deepEqual(d.events.at(-1), { type: 'pin', source: 'mic', lang: 'de' });
});

test('a side not on multi casts no votes but is still judged for quality', () => {
  const { m, events } = monitor({ mic: 'uk', system: 'multi' });
  // Six de labels would pin a side on multi. Here only the confidence counts, and the sixth low
  // value must not repeat the alert.
  for (let i = 0; i < 6; i++) m.observe('mic', 'de', 0.4);
  assert.deepEqual(events, [{ type: 'quality-low', source: 'mic' }]);
});

test('quality: low below 0.55 over at least 5 values, ok again above 0.72 over the newest 8', () => {
  const { m, events } = monitor();
  // Four values are too few for a verdict, however low; the fifth brings the alert.
  for (const c of [0.5, 0.5, 0.5, 0.5]) m.observe('system', undefined, c);
  assert.deepEqual(events, []);
  m.observe('system', undefined, 0.5);
  assert.deepEqual(events, [{ type: 'quality-low', source: 'system' }]);
  // Out-of-range values are ignored.
  for (const c of [1.5, -0.1, Number.NaN]) m.observe('system', undefined, c);
  for (const c of [0.9, 0.9, 0.9, 0.9]) m.observe('system', undefined, c);
  assert.equal(events.length, 1, 'window 0.5×4, 0.9×4 has mean 0.7: between the marks');
  // The ninth valid value pushed one 0.5 out of the window of 8. This one pushes out another,
  // leaving 0.5×3 and 0.9×5 with a mean of 0.75, above the upper mark.
  m.observe('system', undefined, 0.9);
  assert.deepEqual(events.at(-1), { type: 'quality-ok', source: 'system' });
  // The mic side has its own window.
  m.observe('mic', undefined, 0.1);
  assert.equal(events.length, 2);
  // A reset lowers the alert silently; the window starts empty.
  for (const c of [0.1, 0.1, 0.1, 0.1, 0.1]) m.observe('system', undefined, c);
  assert.equal(events.length, 3);
  m.reset();
  // Silence after four values shows that the old window is gone. The fifth can raise the alert
  // anew only because the reset also lowered the earlier one.
  for (const c of [0.1, 0.1, 0.1, 0.1]) m.observe('system', undefined, c);
  assert.equal(events.length, 3);
  m.observe('system', undefined, 0.1);
  assert.deepEqual(events.at(-1), { type: 'quality-low', source: 'system' });
});

/**
 * Holds just enough of an app for the handler, hence the cast. Non-null capture and stt stand for
 * a running recording. The default sttLang is built afresh on each call, so a pin written into it
 * cannot leak into the next case.
 */
function fakeApp(recording: boolean, sttLang = { mic: 'multi', system: 'multi' }) {
  const frames: Frame[] = [];
  const telemetry: [string, Record<string, unknown>][] = [];
  const restarts: string[] = [];
  const resets: (LangSide | undefined)[] = [];
  const app = {
    state: { sttLang, userLang: { mic: 'multi', system: 'multi' }, capture: recording ? {} : null, stt: recording ? {} : null },
    wire: { broadcast: (f: Frame) => frames.push(f) },
    telemetry: { log: (type: string, data: Record<string, unknown>) => telemetry.push([type, data]) },
    langMonitor: { reset: (s?: LangSide) => resets.push(s) },
  } as unknown as App;
  const restartStt = async (_app: App, status: string) => {
    restarts.push(status);
    // The swap reads the pair afresh: it must already hold the pin.
    assert.equal(app.state.sttLang.mic, 'de');
    assert.equal(frames.length, 0, 'frames wait for the restart');
    return true;
  };
  return { app, frames, telemetry, restarts, resets, restartStt };
}

test('a pin changes the side in place, resets it, restarts a running recording, then tells the clients', async () => {
  for (const recording of [true, false]) {
    const f = fakeApp(recording);
    // Keeps the reference from before the event, so the identity check catches a handler that
    // replaces the record instead of changing it.
    const pair = f.app.state.sttLang;
    await onLangEvent(f.app, { type: 'pin', source: 'mic', lang: 'de' }, f.restartStt);
    assert.equal(f.app.state.sttLang, pair, 'the same record');
    assert.deepEqual(pair, { mic: 'de', system: 'multi' });
    assert.deepEqual(f.app.state.userLang, { mic: 'multi', system: 'multi' }, 'the user’s own choice stays');
    assert.deepEqual(f.resets, ['mic']);
    // Without a recording nothing is restarted, but the reset, the frames and the telemetry stay
    // the same.
    assert.deepEqual(f.restarts, recording ? ['auto-detected mic=de — pinned for accuracy'] : []);
    assert.deepEqual(f.frames, [
      { kind: 'stt-lang', mic: 'de', system: 'multi' },
      { kind: 'lang-alert', src: 'mic', mode: 'pinned', lang: 'de' },
    ]);
    assert.deepEqual(f.telemetry, [['lang', { event: 'pin', src: 'mic', lang: 'de' }]]);
  }
});

test('the other events only tell the clients; a pin already in place does nothing but record', async () => {
  const cases: [LangEvent, Frame[]][] = [
    [{ type: 'pin', source: 'system', lang: 'uk' }, []],
    [{ type: 'ambiguous', source: 'mic', lang: 'ru' }, [{ kind: 'lang-alert', src: 'mic', mode: 'ambiguous', lang: 'ru' }]],
    [{ type: 'quality-low', source: 'system' }, [{ kind: 'lang-alert', src: 'system', mode: 'quality', lang: 'uk' }]],
    [{ type: 'quality-ok', source: 'system' }, [{ kind: 'lang-alert-clear', src: 'system', mode: 'quality' }]],
  ];
  for (const [event, want] of cases) {
    const f = fakeApp(true, { mic: 'multi', system: 'uk' });
    await onLangEvent(f.app, event, f.restartStt);
    assert.deepEqual(f.frames, want, event.type);
    assert.deepEqual(f.restarts, [], event.type);
    // Quality events carry no language, so the expected one is the side's current setting; both
    // quality rows are about system, which is on uk.
    const lang = 'lang' in event ? event.lang : 'uk';
    assert.deepEqual(f.telemetry, [['lang', { event: event.type, src: event.source, lang }]], event.type);
  }
});
