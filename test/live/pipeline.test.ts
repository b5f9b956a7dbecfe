/*
 * Checks the live loop: each segment is filed and shown, the watcher judges the newest one, gates
 * may refuse its verdict, the composer writes a line, and the result is staged and recorded. The
 * first part tests the pure rules for repeats, evidence and arming. The second runs ingest over a
 * rig of fakes with scripted answers per model role, looking mostly at ordering: segments that
 * arrive during a think, and resets in the middle of a wait. The last part covers LM Studio
 * health, whose flag decides whether thinking happens at all.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { config, type Config } from '../../src/config.ts';
import { defaultPrefs } from '../../src/app/prefs.ts';
import { cancelInFlight, createAppState, type Arming } from '../../src/app/state.ts';
import { Wire, type Frame } from '../../src/app/wire.ts';
import { NudgeStore } from '../../src/copilot/nudgeStore.ts';
import { GistStore, GIST_SYSTEM } from '../../src/live/gist.ts';
import { UptakeTracker } from '../../src/metrics/uptake.ts';
import { WATCHER_SYSTEM, type LiveModels } from '../../src/live/watcher.ts';
import { COMPOSER_RECALL_SYSTEM, COMPOSER_SYSTEM } from '../../src/live/composer.ts';
import {
  applyArming,
  checkLm,
  evidenceSupported,
  ingest,
  onLmProbe,
  repeatReason,
  resetCallState,
  similarity,
  startLmHealthPolling,
  type LmPollDeps,
  type PipelineDeps,
} from '../../src/live/pipeline.ts';
import type { App } from '../../src/handlers/context.ts';
import type { ModelCall } from '../../src/models/modelCall.ts';
import type { Hit } from '../../src/brain/secondBrain.ts';
import type { Segment } from '../../src/sessions/record/segment.ts';
import type { ZezizRecord } from '../../src/sessions/record/sessionRecord.ts';

// ---- rules ---------------------------------------------------------------------------------------

test('similarity counts shared significant tokens over the smaller set', () => {
  // Eight significant tokens. Dividing by the smaller set means a short line fully contained in a
  // long one scores 1, so a shortened repeat is still recognised.
  const shown = 'Renewal price rises eight percent next quarter, enterprise';
  const cases: [string, string, number][] = [
    // 3 of 5 significant tokens shared with an 8-token line
    ['Renewal price rises, buyers object', shown, 3 / 5],
    ['Renewal price stays, buyers object', shown, 2 / 5],
    // case, punctuation, a final "s" and tokens of two letters or fewer do not count
    ['SEATS? Enterprise! quarters...', 'seat enterprise quarter', 1],
    ['to be or an ox', 'to be or an ox', 0],
    ['', shown, 0],
    // letters and digits of any script are word characters
    ['Бюджет 40к на квартал', 'бюджет — 40к', 1],
    ['«Привет» мир', 'привет', 1],
  ];
  // Compares exactly, so the wanted values are written as fractions. Two identical texts made of
  // two-letter words score 0 and not NaN, because an empty token set is handled separately.
  for (const [a, b, want] of cases) assert.equal(similarity(a, b), want, `${a} ~ ${b}`);
});

test('repeat check: duplicates by text or evidence, then muted texts', () => {
  // Holds a shown line and the evidence behind another, as the pipeline stores both. A reworded
  // line can therefore be caught by the quote it rests on.
  const fired = ['Renewal price rises eight percent next quarter, enterprise', 'budget is 40k per quarter'];
  const muted = ['Talking over them again'];
  const cases: [string, string, 'duplicate' | 'muted' | null][] = [
    ['Renewal price rises, buyers object', '', 'duplicate'],
    ['Renewal price stays, buyers object', '', null],
    ['Renewal price stays, buyers object', 'the budget is 40k per quarter', 'duplicate'],
    ['Renewal price stays, buyers object', 'quarterly budget unclear', null],
    // similar at 0.5 to a line the user marked as noise
    ['Talking fast again today', '', 'muted'],
    ['Pricing objection from finance', '', null],
  ];
  // Against the first fired text, 3 of 5 shared tokens (0.6) is a duplicate and 2 of 5 (0.4) is
  // not. The third case has the same 0.4 text but is caught by its evidence, which matches the
  // second entry in full.
  for (const [text, evidence, want] of cases) assert.equal(repeatReason(text, evidence, fired, muted), want, text);
});

test('evidence must be found in the context or the gist', () => {
  const context = '## Upcoming call\nPilot budget is 40k per quarter, signed by Dana.';
  const gist = 'They discuss moving the launch to March.';
  const cases: [string, boolean][] = [
    ['Pilot budget is 40k per quarter', true],
    ['PILOT budget: 40k', true], // not a substring, but every token occurs
    ['budget 40k quarter Dana signed', true],
    ['budget 40k quarter Dana approved', true], // 4 of 5 tokens
    ['budget 90k month Dana approved', false], // 2 of 5
    ['launch to March', true], // from the gist
    ['40k', false], // a single word is never proof
    ['', false],
    ['x y', false], // two words, but none significant and no substring
  ];
  // A quote passes as a substring or when enough of its tokens occur: 4 of 5 is enough, 2 of 5 is
  // not. At least two words are needed, since a single number could occur by chance.
  for (const [evidence, want] of cases) assert.equal(evidenceSupported(evidence, context, gist), want, evidence);
});

test('arming: a near miss lives two weak verdicts; a firing verdict clears it', () => {
  const v = (fire: boolean, type: string | null, salience: number, reason = '') =>
    ({ fire, type, salience, reason, evidence: '' }) as Parameters<typeof applyArming>[1];
  // The rule touches just the arming field, so a bare object can stand for the whole app state.
  const s = { arming: null as Arming | null };
  applyArming(s, v(false, 'articulation', 0.5, 'price objection building'));
  assert.deepEqual(s.arming, { type: 'articulation', reason: 'price objection building', left: 2 });
  applyArming(s, v(false, null, 0.1));
  assert.equal(s.arming?.left, 1);
  // A salience of 0.44 is still weak, so it uses up the last of the two lives. At 0.45, in the
  // next step, the same type arms again.
  applyArming(s, v(false, 'signal', 0.44));
  assert.equal(s.arming, null);
  applyArming(s, v(false, 'signal', 0.45, 'doubt'));
  // A second near miss replaces the first and starts again at two lives; the two are not kept side
  // by side.
  applyArming(s, v(false, 'coaching', 0.6, 'rambling'));
  assert.deepEqual(s.arming, { type: 'coaching', reason: 'rambling', left: 2 });
  // A weak verdict would have lowered the count from 2 to 1. Firing clears it at once, whatever
  // the salience.
  applyArming(s, v(true, 'signal', 0.2));
  assert.equal(s.arming, null);
});

// ---- a pipeline over fakes ---------------------------------------------------------------------

type Answer = string | ((call: ModelCall) => Promise<string>);
type Role = 'watcher' | 'composer' | 'gist';

/**
 * Both chat clients lead to one fake, so the system prompt tells the roles apart. Cloud calls
 * carry it in "system", local ones as the first message. An unknown prompt throws, so it cannot be
 * answered by accident.
 */
function roleOf(call: ModelCall): Role {
  const system = call.system ?? call.messages?.[0]?.content;
  if (system === WATCHER_SYSTEM) return 'watcher';
  if (system === COMPOSER_SYSTEM || system === COMPOSER_RECALL_SYSTEM) return 'composer';
  if (system === GIST_SYSTEM) return 'gist';
  throw new Error('unknown model call');
}

/**
 * The defaults describe a watcher that stays silent; a test overrides just the fields that matter
 * to it.
 */
const verdict = (v: Record<string, unknown>) => JSON.stringify({ fire: false, type: null, salience: 0, reason: '', evidence: '', ...v });
const SILENT_ANSWER = verdict({});

/**
 * A promise opened from outside, used to stop the pipeline at a chosen wait. The promise body runs
 * at once, so resolve is set before the function returns.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

interface Rig {
  app: App;
  deps: PipelineDeps;
  frames: Frame[];
  calls: Record<Role, ModelCall[]>;
  answers: Record<Role, Answer[]>;
  logs: { kind: string; data: Record<string, unknown> }[];
  events: { event: string; props: Record<string, unknown> }[];
  transcript: Segment[];
  ruvaviz: ZezizRecord[];
  elsewhere: { owner: string; segment: Segment }[];
  clock: { now: number };
  setCurrent(id: string): void;
  /** Makes the telemetry write of this kind wait until released. */
  holdLog(kind: string): { reached: Promise<void>; release: () => void };
}

function rig(opts: { local?: boolean; hits?: Hit[]; windowMs?: number; gistEvery?: number } = {}): Rig {
  // A deep copy, so that changes to the local mode or the tuning in one rig do not reach the
  // shared config or another test.
  const cfg: Config = structuredClone(config);
  cfg.llm.local = opts.local ?? false;
  cfg.tuning.windowMs = opts.windowMs ?? 90_000;
  // Starts well above zero, so a segment can be dated 95 seconds back and still have a positive
  // timestamp.
  const clock = { now: 1_000_000 };
  const calls: Record<Role, ModelCall[]> = { watcher: [], composer: [], gist: [] };
  const answers: Record<Role, Answer[]> = { watcher: [], composer: [], gist: [] };
  const route = async (call: ModelCall) => {
    const role = roleOf(call);
    calls[role].push(call);
    // With nothing scripted the watcher stays silent, while composer and gist get "SKIP": a
    // decline for the one and unreadable for the other. Tests script just the answers they depend
    // on.
    const next = answers[role].shift() ?? (role === 'watcher' ? SILENT_ANSWER : 'SKIP');
    return typeof next === 'string' ? next : next(call);
  };
  const models: LiveModels = {
    config: cfg,
    anthropicChat: route,
    openAiChat: route,
    localModel: { active: () => false, chat: () => Promise.reject(new Error('unused')) },
    now: () => clock.now,
  };
  const frames: Frame[] = [];
  const wire = new Wire();
  wire.clients.add({ readyState: 1, send: (t) => frames.push(JSON.parse(t) as Frame), close() {} });
  const logs: Rig['logs'] = [];
  const holds = new Map<string, { reached: () => void; gate: Promise<void> }>();
  const telemetry = {
    log: async (kind: string, data: Record<string, unknown> = {}) => {
      logs.push({ kind, data });
      const hold = holds.get(kind);
      if (hold) {
        // The hold is removed before waiting, so it stops one write of its kind and later ones
        // pass.
        holds.delete(kind);
        hold.reached();
        await hold.gate;
      }
    },
  };
  const events: Rig['events'] = [];
  const transcript: Segment[] = [];
  const ruvaviz: ZezizRecord[] = [];
  const elsewhere: Rig['elsewhere'] = [];
  let currentId = 'call-1';
  const sessions = {
    // A getter, so code that reads the id again after a wait sees the switch made by setCurrent.
    get currentId() {
      return currentId;
    },
    isCurrentBlank: () => transcript.length === 0,
    addSegment: (s: Segment) => void transcript.push(s),
    addSegmentFor: async (owner: string, segment: Segment) => {
      elsewhere.push({ owner, segment });
      return true;
    },
    addZeziz: (z: ZezizRecord) => void ruvaviz.push(z),
  };
  // The recall part is switched on only when the rig is given hits; otherwise the brain reports
  // size 0.
  const state = createAppState(defaultPrefs(), opts.hits ? 1 : 0);
  if (opts.hits) state.recallOn = true;
  const app = {
    state,
    wire,
    telemetry,
    sessions,
    gist: new GistStore(() => {}, { models, every: opts.gistEvery ?? 1000 }),
    nudges: new NudgeStore(() => {}, { now: () => clock.now, setTimer: () => null, clearTimer: () => {}, tuning: () => cfg.tuning }),
    uptake: new UptakeTracker(45_000, 0.5),
    brain: { size: opts.hits ? 1 : 0, retrieve: async () => opts.hits ?? [] },
    langMonitor: { observe: () => {}, reset: () => {} },
  } as unknown as App;
  return {
    app,
    deps: { models, track: (event, props = {}) => void events.push({ event, props }) },
    frames,
    calls,
    answers,
    logs,
    events,
    transcript,
    ruvaviz,
    elsewhere,
    clock,
    setCurrent: (id) => void (currentId = id),
    holdLog(kind) {
      const reached = deferred();
      const gate = deferred();
      holds.set(kind, { reached: reached.resolve, gate: gate.promise });
      return { reached: reached.promise, release: gate.resolve };
    },
  };
}

/**
 * Shared by all tests in the module, so segment ids do not repeat even when the fake clock stands
 * still.
 */
let seq = 0;
function seg(r: Rig, speaker: 'you' | 'them', text: string, ts = r.clock.now): Segment {
  seq += 1;
  return { id: `live-${seq}`, ts, speaker, text };
}

const kinds = (r: Rig, kind: string) => r.frames.filter((f) => f.kind === kind);

test('segments arriving during a think are filed at once; only the newest is judged next', async () => {
  const r = rig();
  const first = deferred<string>();
  // The first verdict stays open until the test resolves it, which keeps the first think running
  // while three more segments come in.
  r.answers.watcher.push(() => first.promise, SILENT_ANSWER);
  const a = seg(r, 'them', 'First line about pricing');
  const running = ingest(r.app, a, undefined, r.deps);
  const later = ['Second line', 'Third line', 'Fourth line'].map((t, i) => seg(r, i % 2 ? 'them' : 'you', t, r.clock.now + i + 1));
  // These awaits return although a think is running: ingest files the segment, leaves it as the
  // next one to judge, and does not wait for the verdict.
  for (const s of later) await ingest(r.app, s, undefined, r.deps);
  // Filed and shown at once, while the first think still waits on its watcher.
  assert.equal(kinds(r, 'transcript').length, 4);
  assert.equal(r.transcript.length, 4);
  assert.equal(r.calls.watcher.length, 1);
  first.resolve(SILENT_ANSWER);
  await running;
  // Four segments lead to two watcher calls. Each arrival replaced the one waiting, so the second
  // and third lines were not judged on their own.
  assert.equal(r.calls.watcher.length, 2);
  const judged = kinds(r, 'watcher').map((f) => (f.segment as Segment).text);
  assert.deepEqual(judged, ['First line about pricing', 'Fourth line']);
  // The skipped lines still reach the watcher as recent lines.
  assert.match(String(r.calls.watcher[1]!.user), /RECENT LINES \(most recent last\):\n\[them\] First line about pricing\n\[you\] Second line\n\[them\] Third line\n\[you\] Fourth line\n/);
  assert.equal(r.app.state.busy, false);
  // The first segment of a blank session announces it.
  assert.equal(kinds(r, 'sessions-dirty').length, 1);
});

test('a segment of a session the user has left goes to that session only', async () => {
  const r = rig();
  // The owner "call-0" differs from the current "call-1". The line is saved to its own session,
  // and nothing else of the current call may change.
  await ingest(r.app, seg(r, 'them', 'Late line of the old call'), 'call-0', r.deps);
  assert.equal(r.elsewhere.length, 1);
  assert.equal(r.elsewhere[0]!.owner, 'call-0');
  assert.deepEqual([r.frames.length, r.transcript.length, r.app.state.window.length, r.calls.watcher.length], [0, 0, 0, 0]);
  // The capture and speech markers describe the running call, so a late line of the old one must
  // not make its microphone look alive.
  assert.equal(r.app.state.captureHealth.gotSegment, false);
  assert.equal(r.app.state.lastSpeechAt, 0);
});

test('malformed segments are dropped before anything is filed', async () => {
  const r = rig();
  // Blank text, missing text, a speaker in the wrong case and a timestamp that is not a number.
  // The last would upset the sorting and trimming of the window, as comparisons with NaN are
  // false.
  for (const bad of [
    { id: 'x', ts: 1, speaker: 'you', text: '   ' },
    { id: 'x', ts: 1, speaker: 'you' },
    { id: 'x', ts: 1, speaker: 'THEM', text: 'hello there' },
    { id: 'x', ts: Number.NaN, speaker: 'you', text: 'hello there' },
  ]) {
    await ingest(r.app, bad as unknown as Segment, undefined, r.deps);
  }
  assert.deepEqual([r.frames.length, r.transcript.length, r.calls.watcher.length], [0, 0, 0]);
});

test('the window keeps 90 s, never fewer than its newest segment', async () => {
  const r = rig();
  // Switches the judging off, so the test looks at the window alone.
  r.app.state.ruvavizOn = false;
  const old = seg(r, 'you', 'An old line', r.clock.now - 95_000);
  await ingest(r.app, old, undefined, r.deps);
  // The line is 95 seconds old and beyond the limit, but it is the only one, and an empty window
  // would leave nothing to judge.
  assert.deepEqual(r.app.state.window, [old]);
  const fresh = seg(r, 'them', 'A fresh line');
  await ingest(r.app, fresh, undefined, r.deps);
  // Once a fresh line is there the old one has lost that protection and drops out.
  assert.deepEqual(r.app.state.window, [fresh]);
  // Out-of-order arrival is put in spoken order.
  const earlier = seg(r, 'you', 'Said a moment before', fresh.ts - 500);
  await ingest(r.app, earlier, undefined, r.deps);
  assert.deepEqual(r.app.state.window, [earlier, fresh]);
});

test('forming text reaches the next two verdicts after a near miss, not the third', async () => {
  const r = rig();
  // Only the first verdict is scripted; the following ones are silent with salience 0 and so count
  // as weak.
  r.answers.watcher.push(verdict({ type: 'articulation', salience: 0.5, reason: 'objection to the timeline' }));
  for (let i = 0; i < 4; i++) await ingest(r.app, seg(r, 'you', `line number ${i}`, r.clock.now + i), undefined, r.deps);
  const forming = r.calls.watcher.map((c) => /FORMING[^\n]*\n([^\n]*)/.exec(String(c.user))?.[1] ?? null);
  // The near miss is stored after its own verdict, so the first prompt has no forming text.
  // Verdict 2 lowers the count to 1 and verdict 3 to 0, which leaves the fourth prompt without it.
  assert.deepEqual(forming, [null, 'possible articulation — objection to the timeline', 'possible articulation — objection to the timeline', null]);
});

test('a shown Zeziz is staged, recorded and remembered; its repeat is suppressed', async () => {
  const r = rig();
  // A fact_gap needs evidence found in the context, and the quote in the scripted verdict is taken
  // from this sentence.
  r.app.state.sessionContext = { raw: 'Pilot budget is 40k per quarter.' };
  const fire = verdict({ fire: true, type: 'fact_gap', salience: 0.95, reason: 'wrong budget', evidence: 'budget is 40k per quarter' });
  r.answers.watcher.push(fire, fire);
  r.answers.composer.push('Budget is 40k per quarter, not 50k', 'Budget: 40k a quarter, not 50k');
  await ingest(r.app, seg(r, 'you', 'We have 50k for the pilot, right?'), undefined, r.deps);
  const nudge = r.app.nudges.get();
  assert.equal(nudge?.text, 'Budget is 40k per quarter, not 50k');
  assert.deepEqual(r.ruvaviz, [{ ts: nudge!.ts, type: 'fact_gap', text: nudge!.text, salience: 0.95 }]);
  // The evidence is remembered beside the text, so a later line resting on the same quote is
  // recognised even when worded differently.
  assert.deepEqual(r.app.state.firedTexts, ['Budget is 40k per quarter, not 50k', 'budget is 40k per quarter']);
  assert.equal(r.app.uptake.shownNudges.length, 1);
  const shown = r.events.find((e) => e.event === 'nudge_shown');
  // The key list is closed on purpose: neither the text of the line nor its evidence may appear
  // among the tracked properties.
  assert.deepEqual(Object.keys(shown!.props).sort(), ['compose_latency_ms', 'recall_notes', 'salience', 'source', 'type', 'watcher_latency_ms']);

  r.clock.now += 40_000; // past the cooldown; the staged one is replaced by a hotter candidate only
  r.app.nudges.dismiss();
  await ingest(r.app, seg(r, 'you', 'So 50k then'), undefined, r.deps);
  assert.equal(r.ruvaviz.length, 1);
  assert.equal(r.app.nudges.get(), null);
  // The log gets the length of the refused line, 30 characters, and not its words. The suppressed
  // line is also not recorded as shown, so the session keeps one entry.
  assert.deepEqual(r.logs.filter((l) => l.kind === 'suppressed').map((l) => l.data), [{ reason: 'duplicate', chars: 30, type: 'fact_gap' }]);
  assert.ok(r.events.some((e) => e.event === 'nudge_suppressed' && e.props.reason === 'duplicate'));
});

test('recall with vault hits: the watcher sees the notes and the line comes from LM Studio with its source', async () => {
  const hits: Hit[] = [
    { file: 'a.md', title: 'Q3 pricing', text: 'Enterprise floor is 30 a seat', score: 0.8123 },
    { file: 'b.md', title: 'Old deal', text: 'Won at 28', score: 0.7 },
  ];
  // Local mode is off in this rig, so the LM Studio call below comes from the recall type and not
  // from the config.
  const r = rig({ hits });
  r.answers.watcher.push(verdict({ fire: true, type: 'recall', salience: 0.9, reason: 'floor price in notes' }));
  r.answers.composer.push('Your floor is 30 a seat for enterprise');
  await ingest(r.app, seg(r, 'them', 'Could you do 25 a seat?'), undefined, r.deps);
  assert.match(String(r.calls.watcher[0]!.user), /\[1\] Q3 pricing\nEnterprise floor is 30 a seat/);
  // The system prompt arrives as the first message, the form used by the local client, which shows
  // the route taken.
  assert.equal(r.calls.composer[0]!.messages?.[0]?.content, COMPOSER_RECALL_SYSTEM);
  const frame = kinds(r, 'watcher')[0]!;
  assert.deepEqual(frame.notes, [
    { title: 'Q3 pricing', score: 0.81 },
    { title: 'Old deal', score: 0.7 },
  ]);
  // The frame rounds 0.8123 to 0.81 for display, while the log keeps three places, 0.812. The log
  // holds scores alone, without the note titles.
  assert.deepEqual(r.logs.find((l) => l.kind === 'watcher')!.data.notes, [0.812, 0.7]);
  assert.equal(r.app.nudges.get()?.source, 'Q3 pricing');
  assert.equal(r.ruvaviz[0]!.source, 'Q3 pricing');
});

// Every wait on the road to staging: a reset there leaves the new call untouched.
for (const point of ['retrieval', 'watcher', 'watcher-log', 'compose', 'compose-log'] as const) {
  test(`a reset while waiting on ${point} never reaches the new call`, async () => {
    const hits: Hit[] = [{ file: 'a.md', title: 'Note', text: 'A useful note', score: 0.9 }];
    // Retrieval happens only when the brain has notes, so just this case is built with hits; the
    // other points run without them.
    const r = rig(point === 'retrieval' ? { hits } : {});
    const reached = deferred();
    const gate = deferred();
    // Reports that the pipeline has arrived at this point, then keeps it there until the gate
    // opens. The value is handed on unchanged, so the think resumes as if the wait had just been
    // slow.
    const hold = async <T>(value: T) => {
      reached.resolve();
      await gate.promise;
      return value;
    };
    const fire = verdict({ fire: true, type: 'signal', salience: 0.95, reason: 'pushback' });
    if (point === 'retrieval') {
      (r.app.brain as unknown as { retrieve: () => Promise<Hit[]> }).retrieve = () => hold(hits);
      r.answers.watcher.push(fire);
    } else if (point === 'watcher') {
      r.answers.watcher.push(() => hold(fire));
    } else {
      r.answers.watcher.push(fire);
    }
    // A usable line is queued for every point. If a stale think went on after the reset, it would
    // have something to stage and the checks below would fail.
    r.answers.composer.push(point === 'compose' ? () => hold('They push back on price') : 'They push back on price');
    let logHold: { reached: Promise<void>; release: () => void } | null = null;
    if (point === 'watcher-log') logHold = r.holdLog('watcher');
    if (point === 'compose-log') logHold = r.holdLog('compose');

    const running = ingest(r.app, seg(r, 'them', 'That is too expensive for us'), undefined, r.deps);
    // The reset must fall inside the chosen wait, so the test first waits until the pipeline has
    // really got there.
    await (logHold ? logHold.reached : reached.promise);
    const watcherFrames = kinds(r, 'watcher').length;

    // What the session handlers do on a fresh call.
    cancelInFlight(r.app.state);
    // The window, the gist and the call state are cleared one by one, and the session id changes
    // last. All of it is done before the held step goes on.
    r.app.state.window = [];
    r.app.gist.reset();
    resetCallState(r.app);
    r.setCurrent('call-2');

    if (logHold) logHold.release();
    // Opens the gate in each case; for the log points no one waits on it and resolving it has no
    // effect.
    gate.resolve();
    await running;
    assert.equal(r.app.nudges.get(), null);
    assert.deepEqual(r.ruvaviz, []);
    assert.deepEqual(r.app.state.firedTexts, []);
    assert.equal(r.app.uptake.shownNudges.length, 0);
    // For the later points the verdict frame may already have gone out before the reset. The count
    // is therefore compared with the one taken then, not with zero.
    assert.equal(kinds(r, 'watcher').length, watcherFrames, 'no verdict frame after the reset');
    assert.ok(!r.events.some((e) => e.event === 'nudge_shown'));
    // The loop must also let go of its busy flag when a think is abandoned, or the new call would
    // not be judged at all.
    assert.equal(r.app.state.busy, false);
  });
}

test('a think that throws does not stop the loop', async () => {
  const r = rig();
  const second = seg(r, 'you', 'Second', r.clock.now + 1);
  r.answers.watcher.push(async () => {
    // Waits in the slot while this think is still running.
    void ingest(r.app, second, undefined, r.deps);
    return verdict({ fire: true, type: 'signal', salience: 0.95 });
  });
  // Runs after the verdict and outside the model calls, so the error is not one that watcher or
  // composer handling would turn into a result.
  r.app.nudges.shouldFire = () => {
    throw new Error('boom');
  };
  const warn = console.warn;
  const warned: string[] = [];
  console.warn = (line: string) => void warned.push(line);
  try {
    await ingest(r.app, seg(r, 'them', 'First'), undefined, r.deps);
  } finally {
    // Put back before the assertions, so that a failure there is reported through the normal
    // console.
    console.warn = warn;
  }
  // The second call proves that the waiting segment was taken up after the error. Its silent
  // verdict ends before the throwing check, hence a single warning.
  assert.equal(r.calls.watcher.length, 2);
  assert.deepEqual(warned, ['[pipeline] think failed: boom']);
  assert.equal(r.app.state.busy, false);
});

test("a fact_gap quoted only from the user's notes is refused", async () => {
  const r = rig();
  // The quote stands in the user's own notes and not in the raw context. Evidence is checked
  // against the latter and the gist, so it finds no support.
  r.app.state.sessionContext = { raw: 'Quarterly review with Dana.', notes: 'renewal signed in May' };
  r.answers.watcher.push(verdict({ fire: true, type: 'fact_gap', salience: 0.95, reason: 'renewal month', evidence: 'renewal signed in May' }));
  await ingest(r.app, seg(r, 'them', 'The renewal was signed in June'), undefined, r.deps);
  // The watcher does read the notes, so it can quote them; the refusal happens later, at the gate.
  assert.match(String(r.calls.watcher[0]!.user), /MY NOTES[^\n]*\nrenewal signed in May/);
  const frame = kinds(r, 'watcher')[0]!;
  assert.deepEqual([frame.gate, frame.fired], ['unsupported_evidence', false]);
  assert.ok(r.events.some((e) => e.event === 'nudge_suppressed' && e.props.reason === 'unsupported_evidence'));
  // The evidence gate comes before composing, so a refused verdict costs no second model call.
  assert.equal(r.calls.composer.length, 0);
});

test('with Ruvaviz off the gist still folds once the loop is idle, and not while LM Studio is down', async () => {
  const r = rig({ gistEvery: 2 });
  r.app.state.ruvavizOn = false;
  r.answers.gist.push('{"summary":"Pricing talk.","decisions":[],"commitments":[],"facts":[],"questions":[]}');
  await ingest(r.app, seg(r, 'them', 'one'), undefined, r.deps);
  assert.equal(r.calls.gist.length, 0);
  // The second line reaches the fold size of 2. No watcher call is made, which shows that folding
  // does not depend on a think.
  await ingest(r.app, seg(r, 'you', 'two'), undefined, r.deps);
  // Ingest does not wait for the fold, so the event loop gets a turn to finish it before the
  // summary is read.
  await new Promise((res) => setImmediate(res));
  assert.deepEqual([r.calls.watcher.length, r.calls.gist.length], [0, 1]);
  assert.equal(r.app.gist.get(), 'Pricing talk.');

  // Two more lines are enough for another fold and judging is switched on again, yet both counts
  // stay as they were: the health flag alone holds back watcher and gist.
  r.app.state.lmHealthy = false;
  r.app.state.ruvavizOn = true;
  await ingest(r.app, seg(r, 'them', 'three'), undefined, r.deps);
  await ingest(r.app, seg(r, 'you', 'four'), undefined, r.deps);
  await new Promise((res) => setImmediate(res));
  assert.deepEqual([r.calls.watcher.length, r.calls.gist.length], [0, 1]);
});

// ---- LM Studio health ----------------------------------------------------------------------------

function lmRig(answers: (() => Promise<Response>)[]) {
  const r = rig({ local: true });
  const urls: string[] = [];
  let tick: (() => void) | null = null;
  const deps: LmPollDeps = {
    config: r.deps.models.config,
    fetch: async (url) => {
      urls.push(url);
      const next = answers.shift();
      if (!next) throw new Error('no answer scripted');
      return next();
    },
    // Keeps the callback instead of starting a timer, so the test decides when the next probe
    // runs.
    setInterval: (fn, ms) => {
      assert.equal(ms, 6000);
      tick = fn;
      return 1;
    },
    // Clearing forgets the callback. A later tick then does nothing, which is how the test sees
    // that polling has stopped.
    clearInterval: () => void (tick = null),
    probeTimeoutMs: 50,
  };
  return { r, deps, urls, tick: () => tick?.() };
}

const models = (...ids: string[]) => async () => Response.json({ data: ids.map((id) => ({ id })) });
/**
 * A probe started by a tick is not returned to the test, so a few real milliseconds are left for
 * it to finish.
 */
const settle = () => new Promise((res) => setTimeout(res, 5));

test('LM Studio probes: the listed model, non-OK answers, broken bodies and hangs', async () => {
  type Fetch = LmPollDeps['fetch'];
  // Like a real fetch, it rejects only when its signal is aborted. The case can end just because
  // the probe applies its own limit, set to 50 ms in this rig.
  const hang: Fetch = (_url, init) => new Promise((_res, rej) => init.signal.addEventListener('abort', () => rej(new Error('aborted'))));
  // The model is matched by the name after the publisher, so both a different publisher and the
  // bare name count. Errors of any kind give false and do not escape to the caller.
  const cases: [string, Fetch, boolean][] = [
    ['same name under another publisher', models('lmstudio-community/gemma-3-4b', 'other'), true],
    ['bare name', models('gemma-3-4b'), true],
    ['another model only', models('google/gemma-3-12b'), false],
    ['non-OK answer', async () => new Response('busy', { status: 503 }), false],
    ['unreadable body', async () => new Response('not json'), false],
    ['no data list', async () => Response.json({ data: 'none' }), false],
    ['refused connection', async () => Promise.reject(new Error('ECONNREFUSED')), false],
    ['no answer within the time limit', hang, false],
  ];
  for (const [what, fetch, want] of cases) {
    const { r, deps } = lmRig([]);
    deps.fetch = fetch;
    assert.equal(await checkLm(r.app, deps), want, what);
  }
  // Not asked while our own work uses LM Studio.
  const { r, deps, urls } = lmRig([models('gemma-3-4b')]);
  for (const busy of [
    () => (r.app.state.busy = true),
    () => (r.app.state.chatActive = 1),
    () => (r.app.state.summarizing = 'call-1'),
  ]) {
    // All three flags are cleared first, so each round shows that one of them is enough by itself.
    r.app.state.busy = false;
    r.app.state.chatActive = 0;
    r.app.state.summarizing = null;
    busy();
    // Null means "not asked" and is kept apart from false, so a busy model is not counted as a
    // failed probe.
    assert.equal(await checkLm(r.app, deps), null);
  }
  assert.deepEqual(urls, []);
});

test('the poll: up at once, down only after two failures, and what that does to think', async () => {
  const fail = async () => new Response('', { status: 500 });
  // The four answers are used in order: one by the probe made at the start, then one for each
  // tick.
  const { r, deps, urls, tick } = lmRig([models('google/gemma-3-4b'), fail, fail, models('google/gemma-3-4b')]);
  const stop = startLmHealthPolling(r.app, deps);
  await settle();
  assert.equal(urls[0], `${deps.config.watcher.baseUrl}/models`);
  assert.deepEqual(kinds(r, 'health'), [{ kind: 'health', lmStudio: true, model: deps.config.watcher.model }]);

  tick();
  await settle();
  // A single failure may be a passing hiccup, so the state holds until a second one follows.
  assert.equal(r.app.state.lmHealthy, true, 'one failure is not enough');
  tick();
  await settle();
  assert.equal(r.app.state.lmHealthy, false);
  // Frames mark changes of state, not probes: one for the first result and one for going down,
  // although three probes have run.
  assert.equal(kinds(r, 'health').length, 2);

  // While down, segments are filed but not judged.
  await ingest(r.app, seg(r, 'them', 'Anyone there?'), undefined, r.deps);
  assert.deepEqual([kinds(r, 'transcript').length, r.calls.watcher.length], [1, 0]);

  tick();
  await settle();
  assert.equal(r.app.state.lmHealthy, true);
  // One good probe is enough to come back up. The first failure left no entry, so four probes give
  // three.
  assert.deepEqual(r.logs.filter((l) => l.kind === 'health').map((l) => l.data.lmStudio), [true, false, true]);
  stop();
  tick();
  await settle();
  // The tick after stopping asked for nothing; with the four scripted answers used up, another
  // probe would have added a fifth URL.
  assert.equal(urls.length, 4);
});

test('a failed watcher call marks LM Studio down at once; a good one marks it up', async () => {
  const r = rig({ local: true });
  r.app.state.lmHealthy = true;
  // A rejected call on the real work path is stronger proof than a probe, so one failure is enough
  // here.
  r.answers.watcher.push(() => Promise.reject(new Error('LM Studio timed out')));
  await ingest(r.app, seg(r, 'them', 'Hello?'), undefined, r.deps);
  assert.equal(r.app.state.lmHealthy, false);
  const frame = kinds(r, 'watcher')[0]!;
  assert.equal(frame.error, 'LM Studio timed out');
  // The failed call is treated as a verdict not to fire, so the frame still goes out, with the
  // error text beside it.
  assert.equal(frame.gate, 'watcher_no');
  assert.ok(r.events.some((e) => e.event === 'watcher_error' && e.props.error === 'LM Studio timed out'));
  // While the flag is down segments are not judged, so no watcher call could raise it again. The
  // probe result has to do that before the second segment.
  onLmProbe(r.app, true, r.deps.models.config);
  await ingest(r.app, seg(r, 'them', 'Hello again?'), undefined, r.deps);
  assert.equal(r.calls.watcher.length, 2);
  assert.equal(r.app.state.lmHealthy, true);
  // The good call finds the flag already up and announces nothing, so there are two frames and not
  // three.
  assert.deepEqual(kinds(r, 'health').map((f) => f.lmStudio), [false, true]);
});

test('outside the local-model mode the poll does nothing', () => {
  const { deps, r } = lmRig([]);
  deps.config = { ...deps.config, llm: { ...deps.config.llm, local: false } };
  deps.setInterval = () => assert.fail('no timer');
  // A stop function is returned even when no polling was started, so the caller can call it
  // without asking which mode is on.
  startLmHealthPolling(r.app, deps)();
});
