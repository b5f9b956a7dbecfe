// The meetings service: prompts to take notes when a call starts or a meeting is about to, the morning
// notice, and the automatic finish of a recording whose call has ended. Driven by a one-second tick.
import { randomUUID } from 'node:crypto';
import { track } from '../cloud/analytics.ts';
import { flagOn } from '../cloud/flags.ts';
import { num, type Env } from '../config.ts';
import { localDate } from '../lib/localTime.ts';
import { dayBounds } from '../calendar/rules.ts';
import type { CalendarEvent } from '../calendar/event.ts';
import { CallDetector, END_MS, HOLD_MS, type InputEvent } from '../meetings/callDetector.ts';
import { RecordingCall } from '../meetings/recordingCall.ts';
import { InputWatchSource, unrefLater, type Later } from '../meetings/inputWatch.ts';
import { dueReminder, matchCall, REMIND_LATE_MS, reminderKey, toCandidate, type Candidate } from '../meetings/matchCall.ts';
import { inMorningHours, loopCounts, meetingsLeft, morningBrief, type MorningBrief } from '../meetings/morningBrief.ts';
import type { CallApp } from '../meetings/callApps.ts';
import { calendarSource, type CalendarReader } from './calendar.ts';
import { saveTogglePrefs } from '../app/prefs.ts';
import { meNames, type AppState } from '../app/state.ts';
import type { Frame, Sock, Wire } from '../app/wire.ts';
import type { SessionStore } from '../sessions/store/sessionStore.ts';
import type { ThreadStore } from '../threads/threadStore.ts';

export const CALL_PROMPT_TTL_MS = 45_000;
export const TICK_MS = 1000;
/**
 * Reminders and the morning notice are looked at on a slower beat than the tick, as they may read
 * the calendar.
 */
export const REMIND_EVERY_MS = 15_000;
export const JOIN_AFTER_RECORD_MS = 120_000;

/** What the meetings service reaches: the state, the wire, and the loops and threads of the morning brief. */
export interface MeetingsHost {
  state: AppState;
  wire: Wire;
  sessions: SessionStore;
  threads: ThreadStore;
}

export interface MeetingPrompt {
  id: string;
  source: 'call' | 'reminder';
  app?: string;
  browser?: boolean;
  title?: string;
  eventId?: string;
  startsAt?: number;
  candidates?: Candidate[];
  /**
   * On the same clock as now(); the first tick that reaches it clears the prompt.
   */
  expiresAt: number;
}

export type ClearReason = 'recording' | 'expired' | 'ended' | 'replaced' | 'off' | 'accepted' | 'dismissed';

interface Toggle {
  on: boolean;
  supported: boolean;
}

export interface MeetingsState {
  detect: Toggle;
  reminders: Toggle;
  morning: Toggle;
}

/** What the service needs of the input watch (tests hand in their own). */
export interface Watch {
  readonly supported: boolean;
  start(): void;
  stop(): void;
}

export interface MeetingsOptions {
  now?: () => number;
  /** Repeats a function; the timer must not keep the process alive. Gives its cancel. */
  every?: (fn: () => void, ms: number) => () => void;
  later?: Later;
  env?: Env;
  /** True when the server runs inside the desktop shell, which shows native notifications. */
  embedded?: boolean;
  calendar?: CalendarReader;
  /** Builds the input watch around the detector's callbacks. */
  makeWatch?: (onInput: (event: InputEvent) => void, onReady: () => void) => Watch;
  /** Runs the session reset handler on the asking socket. */
  reset?: (sock: Sock, frame: Frame) => Promise<unknown>;
  newId?: () => string;
  warn?: (line: string) => void;
}

/** A timing setting counts only when it is a finite number of at least 0 (a set but empty value is 0). */
export function msSetting(env: Env, name: string, fallback: number): number {
  const v = num(env, name, fallback);
  return Number.isFinite(v) && v >= 0 ? v : fallback;
}

const unrefEvery = (fn: () => void, ms: number) => {
  const t = setInterval(fn, ms);
  t.unref();
  return () => clearInterval(t);
};

/**
 * Reduces a failure to its error name for the log line, so the message text is left out; a thrown
 * string becomes "error".
 */
const typeName = (err: unknown): string =>
  err !== null && typeof err === 'object' && typeof (err as { name?: unknown }).name === 'string' && (err as Error).name
    ? (err as Error).name
    : 'error';

export class Meetings {
  prompt: MeetingPrompt | null = null;
  readonly detector: CallDetector;
  readonly call = new RecordingCall();
  readonly watch: Watch;
  readonly ttlMs: number;
  /**
   * Keys of meetings already offered, whether by a reminder, a call prompt or a pick. dueReminder
   * is given this set when it chooses the next meeting.
   */
  readonly reminded = new Set<string>();
  private cancelTick: (() => void) | null = null;
  /**
   * Starting at 0 makes the first tick run the reminder and morning checks at once.
   */
  private lastRemindCheck = 0;
  private ticking = false;
  /**
   * The state seen by the previous tick; comparing it with the current one reveals the moment a
   * recording starts.
   */
  private wasRecording = false;
  /**
   * The app name of an accepted call prompt, kept until a tick sees the recording it started.
   */
  private bindNext: string | null = null;
  private readonly now: () => number;
  private readonly env: Env;

  constructor(
    readonly app: MeetingsHost,
    readonly finishCall: (appName: string) => Promise<void> = async () => {},
    private readonly opts: MeetingsOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.env = opts.env ?? process.env;
    this.detector = new CallDetector(msSetting(this.env, 'ZUB_MEETING_HOLD_MS', HOLD_MS), msSetting(this.env, 'ZUB_MEETING_END_MS', END_MS));
    this.ttlMs = msSetting(this.env, 'ZUB_MEETING_PROMPT_TTL_MS', CALL_PROMPT_TTL_MS);
    // Inputs are stamped with the same clock that start passes to tick, so the detector compares
    // times of one kind.
    const onInput = (e: InputEvent) => this.detector.input(e, this.now());
    const onReady = () => this.detector.resync(this.now());
    this.watch = opts.makeWatch
      ? opts.makeWatch(onInput, onReady)
      : new InputWatchSource(onInput, onReady, { later: opts.later ?? unrefLater });
  }

  /**
   * Looked up on each use, so a source switched through useCalendar takes effect without
   * rebuilding the service.
   */
  private get calendar(): CalendarReader {
    return this.opts.calendar ?? calendarSource();
  }

  /**
   * May be called again: the settings are applied each time, but a second interval is not set up
   * while one is running.
   */
  start(): void {
    this.apply();
    if (this.cancelTick) return;
    this.cancelTick = (this.opts.every ?? unrefEvery)(() => void this.tick(this.now()), TICK_MS);
  }

  stop(): void {
    this.cancelTick?.();
    this.cancelTick = null;
    this.watch.stop();
  }

  stateFrame(): MeetingsState {
    const s = this.app.state;
    return {
      detect: { on: s.meetingDetectOn, supported: this.watch.supported },
      reminders: { on: s.meetingRemindersOn, supported: this.calendar.supported },
      morning: { on: s.morningOn, supported: this.opts.embedded === true || this.env.ZUB_MORNING_TEST === '1' },
    };
  }

  /**
   * Brings the watch and the open prompt in line with the toggles. It has to run after a toggle
   * changes, because a prompt of a switched-off kind is withdrawn only here.
   */
  apply(): void {
    const s = this.app.state;
    if (s.meetingDetectOn) this.watch.start();
    else {
      this.watch.stop();
      this.detector.resync(this.now());
      if (this.prompt?.source === 'call') this.clear('off');
    }
    if (!s.meetingRemindersOn && this.prompt?.source === 'reminder') this.clear('off');
  }

  async tick(now: number): Promise<void> {
    // A tick can wait on the calendar for longer than a second. Ticks arriving meanwhile are
    // dropped rather than queued, so two never work on the prompt at once.
    if (this.ticking) return;
    this.ticking = true;
    try {
      const s = this.app.state;
      if (this.prompt && s.captureState === 'recording') this.clear('recording');
      // Cleared before the detector's changes are handled, because callRoad gives up while a call
      // prompt is open and a stale one would swallow a new call.
      if (this.prompt && now >= this.prompt.expiresAt) this.clear('expired');
      const changes = this.detector.tick(now);
      // Must come before the loop below: at the start of a recording it settles which call is
      // bound, and the late-join case applies only when none is.
      const auto = this.autoFinishBookkeeping();
      for (const change of changes) {
        if (change.kind === 'detected') {
          // A call joined shortly after recording began belongs to the recording.
          if (auto && this.call.app === null && now - (s.stretchStartedAt || 0) < JOIN_AFTER_RECORD_MS) {
            // With a recording begun at 10:00:00, a call detected at 10:01:30 is 90000 ms in and
            // is bound; at 10:02:00 the limit of 120000 is reached and it is not.
            this.call.bind(change.app.name);
          }
          await this.callRoad(change.app, now);
        } else {
          this.call.ended(change.app.name, now);
          if (this.prompt?.source === 'call' && this.prompt.app === change.app.name) this.clear('ended');
        }
      }
      if (auto) await this.finishCheck(now);
      if (now - this.lastRemindCheck >= REMIND_EVERY_MS) {
        // Set before the waits, so a check that fails is tried again after 15 s and not on the
        // next tick.
        this.lastRemindCheck = now;
        await this.reminderCheck(now);
        await this.morningCheck(now);
      }
    } catch (err) {
      (this.opts.warn ?? console.warn)(`[meetings] tick failed: ${typeName(err)}`);
    } finally {
      this.ticking = false;
    }
  }

  /** "Not this meeting?": another offered event, or none for an untitled call. */
  pick(promptId: string, eventId: string | null, now = this.now()): void {
    const p = this.prompt;
    if (!p || p.source !== 'call' || p.id !== promptId) return;
    let event: CalendarEvent | null = null;
    if (eventId !== null) {
      // Only an event the prompt itself offered can be picked; an unknown id leaves the prompt as
      // it is.
      if (!(p.candidates ?? []).some((c) => c.id === eventId)) return;
      event = this.calendar.byId(eventId);
      if (!event) return;
    }
    // Choosing what is already shown, including none on an untitled prompt, changes nothing and
    // sends nothing.
    if ((event?.id ?? null) === (p.eventId ?? null)) return;
    // A pick gives at least a full lifetime from now and never shortens one: with 5 s left and a
    // ttl of 45 s the prompt gets 45 s. The id is kept, so accept and dismiss still match it.
    const next: MeetingPrompt = { ...p, expiresAt: Math.max(p.expiresAt, now + this.ttlMs) };
    // The copy carries the old meeting along; without these deletes, picking none would still show
    // and adopt it.
    delete next.title;
    delete next.eventId;
    delete next.startsAt;
    if (event) {
      next.title = event.title;
      next.eventId = event.id;
      next.startsAt = event.start;
      this.reminded.add(reminderKey(event));
    }
    this.prompt = next;
    this.report('picked', next);
    this.app.wire.broadcast({ kind: 'meeting-prompt', prompt: next });
  }

  /** "Take notes": a new session recording, with exactly the prompt's meeting adopted. */
  async accept(sock: Sock, promptId: string): Promise<void> {
    const p = this.prompt;
    if (!p || p.id !== promptId) return;
    // Cleared before the reset is awaited, so a second accept with the same id finds no prompt and
    // starts nothing.
    this.clear('accepted');
    const s = this.app.state;
    if (s.captureState === 'recording') return;
    // Set before the reset, because a tick may see the new recording while the reset is still
    // being awaited. A reminder has no app to bind.
    this.bindNext = p.source === 'call' ? (p.app ?? null) : null;
    // Without an event id the frame says so outright: noCalendarEvent makes calendarEventFor
    // return null instead of falling back to the meeting live now, which the prompt did not show.
    const frame: Frame = p.eventId
      ? { kind: 'reset', record: true, calendarEventId: p.eventId }
      : { kind: 'reset', record: true, noCalendarEvent: true };
    await this.opts.reset?.(sock, frame);
    if (!this.recording()) {
      // Refused (signed out, a blocked permission…): the main window comes up and can explain.
      this.bindNext = null;
      this.app.wire.sendControl({ kind: 'show-main' });
    }
  }

  /** "Not now". */
  dismiss(promptId: string): void {
    // The id must match, so an answer to an older prompt does not close the one that replaced it.
    if (this.prompt?.id === promptId) this.clear('dismissed');
  }

  private show(prompt: MeetingPrompt, extra: Record<string, unknown> = {}): void {
    this.prompt = prompt;
    this.report('shown', prompt, extra);
    this.app.wire.broadcast({ kind: 'meeting-prompt', prompt });
  }

  /**
   * Every withdrawal of a prompt goes through here. The reason is only tracked; clients get just
   * the id, and with no prompt open nothing is sent.
   */
  private clear(reason: ClearReason): void {
    const p = this.prompt;
    if (!p) return;
    this.prompt = null;
    this.report(reason, p);
    this.app.wire.broadcast({ kind: 'meeting-prompt-clear', id: p.id });
  }

  private report(action: string, p: MeetingPrompt, extra: Record<string, unknown> = {}): void {
    // Tracks whether the prompt had a title, not the title itself.
    track('meeting_prompt', { action, source: p.source, app: p.app ?? null, titled: p.title !== undefined, ...extra });
  }

  /**
   * Keeps the bound call in step with the recording and tells whether auto-finish applies now. It
   * runs on each working tick, recording or not, since the start is found by comparison with the
   * tick before.
   */
  private autoFinishBookkeeping(): boolean {
    const s = this.app.state;
    const recording = s.captureState === 'recording';
    const started = recording && !this.wasRecording;
    // Updated before the early return, so turning detection on in the middle of a recording does
    // not look like a start.
    this.wasRecording = recording;
    if (!recording || !s.meetingDetectOn || !flagOn('auto-finish')) {
      this.call.clear();
      // While not recording an accepted prompt's binding waits for the recording it starts.
      if (recording) this.bindNext = null;
      return false;
    }
    if (started) {
      const live = this.detector.live();
      // The accepted call wins if its app is still on the microphone. Otherwise a single live call
      // is taken; with none or several the choice is unclear and nothing is bound, though a call
      // joined soon after may still be.
      if (this.bindNext !== null && this.detector.onMic(this.bindNext)) this.call.bind(this.bindNext);
      else if (live.length === 1) this.call.bind(live[0]!.name);
      else this.call.clear();
      this.bindNext = null;
    }
    return true;
  }

  private async finishCheck(now: number): Promise<void> {
    const bound = this.call.app;
    if (bound === null) return;
    // With no capture health or no far voice yet, 0 stands for "not heard".
    const lastFar = this.app.state.captureHealth?.lastFarVoiceAt ?? 0;
    if (!this.call.due(now, this.detector.onMic(bound), lastFar)) return;
    // Unbound before finishing, so the following ticks do not finish the same call again.
    this.call.clear();
    track('call_end_finish', { app: bound });
    // Not awaited: the back-to-back prompt must not wait for the wrap-up. The finish leaves "recording" at once.
    this.finishCall(bound).catch((err) => (this.opts.warn ?? console.warn)(`[meetings] auto-finish failed: ${typeName(err)}`));
    // Another call still live was already detected during the recording, when callRoad turned it
    // away, so it has to be offered here.
    const next = this.detector.live().find((a) => a.name !== bound);
    if (next) await this.callRoad(next, now);
  }

  /**
   * Gives an empty list when the calendar is off or unsupported. A failed read is passed on, and
   * both callers turn it into no events.
   */
  private async todayEvents(now: number): Promise<CalendarEvent[]> {
    const s = this.app.state;
    const cal = this.calendar;
    if (!s.calendarOn || !cal.supported) return [];
    return (await cal.today(now)).events;
  }

  private async callRoad(app: CallApp, now: number): Promise<void> {
    const s = this.app.state;
    if (!s.meetingDetectOn || s.captureState === 'recording') return;
    // An open call prompt is kept and the newer call is not offered; a reminder, by contrast, is
    // replaced below.
    if (this.prompt?.source === 'call') return;
    // The meeting of an open reminder is handed to the matching as the preferred one, read before
    // the wait because the prompt may change during it.
    const preferId = this.prompt?.source === 'reminder' ? (this.prompt.eventId ?? null) : null;
    // A calendar failure must not cost the prompt: it is then matched against no events.
    const events = await this.todayEvents(now).catch(() => []);
    // The read waited: a prompt or a recording may have come meanwhile.
    if (this.callPromptOpen() || this.recording()) return;
    const match = matchCall(events, now, app, preferId);
    const pick = match.pick;
    // Noted as offered, so the reminder check knows this meeting has had its prompt.
    if (pick) this.reminded.add(reminderKey(pick));
    // Left until the new prompt is ready, so the reminder stays up while the calendar is being
    // read.
    if (this.prompt) this.clear('replaced');
    this.show(
      {
        id: this.newId(),
        source: 'call',
        app: app.name,
        browser: app.browser,
        ...(pick ? { title: pick.title, eventId: pick.id, startsAt: pick.start } : {}),
        ...(match.candidates.length > 0 ? { candidates: match.candidates.map(toCandidate) } : {}),
        expiresAt: now + this.ttlMs,
      },
      { candidates: match.candidates.length, match: match.reason },
    );
  }

  private async reminderCheck(now: number): Promise<void> {
    const s = this.app.state;
    const cal = this.calendar;
    if (!s.meetingRemindersOn || !s.calendarOn || !cal.supported) return;
    // A call prompt outranks a reminder. An open reminder does not stop the check, so the next due
    // meeting can replace it.
    if (s.captureState === 'recording' || this.prompt?.source === 'call') return;
    const { events } = await cal.today(now);
    // Both conditions are tested again because a recording or an accepted prompt may have changed
    // them during the read.
    if (this.recording() || this.callPromptOpen()) return;
    const event = dueReminder(events, now, this.reminded);
    if (!event) return;
    // Marked as soon as it is chosen, so the check 15 s later does not bring the same meeting up
    // again after a dismissal.
    this.reminded.add(reminderKey(event));
    if (this.prompt) this.clear('replaced');
    // The expiry is the later of the usual lifetime and a fixed time past the start, so a reminder
    // shown well ahead stays up until the meeting has begun.
    this.show({
      id: this.newId(),
      source: 'reminder',
      title: event.title,
      eventId: event.id,
      startsAt: event.start,
      expiresAt: Math.max(now + this.ttlMs, event.start + REMIND_LATE_MS),
    });
  }

  /**
   * A fresh read of the state, for use after a wait when an earlier check may no longer hold.
   */
  private recording(): boolean {
    return this.app.state.captureState === 'recording';
  }

  private callPromptOpen(): boolean {
    return this.prompt?.source === 'call';
  }

  private controlOpen(): boolean {
    const c = this.app.wire.controlClient;
    // 1 is the WebSocket's OPEN state; a socket still connecting or closing does not count.
    return c !== null && c.readyState === 1;
  }

  private async morningCheck(now: number): Promise<void> {
    const s = this.app.state;
    if (!s.morningOn || !inMorningHours(now)) return;
    const today = localDate(now);
    if (s.morningSentDay === today) return;
    // The notice can only go to the shell; until it is connected nothing is marked and the next check tries again.
    if (!this.controlOpen()) return;
    const before = s.morningSentDay;
    // Marked before the brief is built, with no wait since the check above. A brief that comes
    // back null leaves the mark, so the day is not tried again.
    s.morningSentDay = today;
    // Neither awaited nor reported: the mark in memory already holds for this process, and the
    // save only carries it further.
    void saveTogglePrefs(s).catch(() => {});
    const brief = await this.morningBrief(now);
    if (!brief) return;
    if (!this.controlOpen()) {
      // The shell went away while the brief was being built, so the mark is taken back and a later
      // check can still send the notice that day.
      s.morningSentDay = before;
      void saveTogglePrefs(s).catch(() => {});
      return;
    }
    track('morning_brief_sent', { ...brief.counts });
    this.app.wire.sendControl({ kind: 'notify', title: brief.title, body: brief.body });
  }

  /**
   * A calendar failure counts as no events, while a failure to read the threads or loops is passed
   * to the caller.
   */
  async morningBrief(now: number): Promise<MorningBrief | null> {
    const meetings = meetingsLeft(await this.todayEvents(now).catch(() => []), now);
    const cards = await this.app.threads.cards();
    const snapshot = await this.app.sessions.loopLook(cards, { me: meNames(this.app) });
    const counts = loopCounts(snapshot.loops, dayBounds(now, 0)[1]);
    return morningBrief({ meetings, ...counts });
  }

  private newId(): string {
    return (this.opts.newId ?? randomUUID)();
  }
}
