// Capture health: judges from frames, engine activity, segments and helper events whether a recording
// really captures and transcribes. It only returns effects and heal actions; the capture watchdog applies them.
import type { CaptureEvent } from './captureProtocol.ts';
import type { Props } from '../cloud/analytics.ts';

/**
 * Callers stamp audio, engine messages, segments and helper events into one CaptureHealth object,
 * and a periodic tick compares those stamps with the passed-in clock to pick a single health word.
 * Events are judged at once by onEvent, which keeps the counters and flags behind the banners.
 * State has three lifetimes: helperSpawned clears what belongs to one helper, reset what belongs
 * to one stretch, and newRun the run's record. Call reset before the first tick, because stamps
 * still at 0 read as a long stall. Heals from tick and respawns after an exit draw on the same
 * recovery allowance, and all times must come from one clock.
 */
export const AUDIO_STALL_MS = 8000;
export const SEG_STALL_MS = 60_000;
export const SEG_NOTICE_MS = 15_000;
export const SEG_NOTICE_BATCH_MS = 45_000;
export const RECOVER_RETRY_MS = 30_000;
export const DEGRADED_BANNER_AFTER = 2;
export const FARSIDE_BANNER_AFTER = 2;
/**
 * Matched by exact value against the osStatus of a failed system side; a match picks the
 * permission wording of the mic-only banner even when the reason text says something else.
 */
export const PERMISSION_STATUSES: readonly number[] = [1852797029, -3000];

export type HealthWord = 'ok' | 'no-audio' | 'no-transcript' | 'no-transcript-yet';
export type HealAction = 'respawn' | 'restart-stt';

export interface Banner {
  reason: 'mic-only' | 'far-side-quiet' | 'capture-degraded';
  persist: true;
  text: string;
}

export type HealthEffect =
  | { type: 'log'; status: string }
  | { type: 'track'; event: string; props: Props }
  | { type: 'banner'; banner: Banner };

export interface Verdict {
  health: HealthWord;
  changed: boolean;
  actions: HealAction[];
  effects: HealthEffect[];
}

export interface CaptureSnapshot {
  micDevice: string;
  systemScope: string;
  aec: boolean;
  routeChanges: number;
  degradedEvents: number;
  mic: string;
  system: string;
  sttEngines: string[];
  salvagedSeconds: number;
}

export const BANNER_TEXT = {
  micOnlyPermission:
    'Recording continues with your microphone only — the other side of the call is not being captured. Check System Audio Recording permission for Kelo in System Settings → Privacy & Security, then pause and resume recording.',
  micOnlyOther:
    'Recording continues with your microphone only — the other side of the call could not be captured. Pause and resume recording; if it persists, check System Audio Recording permission for Kelo in System Settings → Privacy & Security.',
  farSideNeverHeard:
    'Kelo hasn’t heard the other side of the call yet, though your mic is being recorded. If others are speaking, check System Audio Recording permission for Kelo in System Settings → Privacy & Security, then pause and resume recording.',
  farSideQuiet:
    'Kelo hasn’t heard the other side of the call for a while, though your mic is still being recorded. If others are speaking, pause and resume recording — or re-select the speaker device in your call app.',
  degraded:
    'Kelo is having trouble with audio capture and keeps repairing it. If part of the call is missing from the transcript, pause and resume recording.',
  differentBuild:
    'Kelo’s audio capture helper is from a different build and cannot be used — reinstall Kelo, then record again.',
} as const;

// Event members arrive as any JSON; analytics and logs take them as text or number only.
function textOf(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}
/**
 * NaN and infinities become null as well, so a number that passes here can be printed or sent as
 * it is.
 */
function numberOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Folds the two repair states into one word for the stored side state. Null means the event had no
 * usable state, and the caller then keeps the previous one.
 */
function sideState(state: unknown): string | null {
  if (typeof state !== 'string') return null;
  return state === 'restarting' || state === 'recreating' ? 'rebuilding' : state;
}

export class CaptureHealth {
  // per helper
  mic = 'starting';
  system = 'starting';
  helperSpawnedAt = 0;
  degradedRun = 0;
  /**
   * Set by a protocol mismatch. It blocks every recovery until helperSpawned or newRun clears it,
   * since respawning the same binary would only meet the same refusal.
   */
  unusable = false;
  // per stretch
  lastAudioAt = 0;
  lastSegmentAt = 0;
  lastSttMsgAt = 0;
  lastVoiceAt = 0;
  lastFarVoiceAt = 0;
  gotSegment = false;
  health: HealthWord = 'ok';
  micOnlyWarned = false;
  farSideWarned = false;
  degradedWarned = false;
  /**
   * Counts silent or stalled far-side reports since the far side was last voiced or idle.
   */
  farSideRepairs = 0;
  // heal arming
  recoverArmed = true;
  lastRecoveryAt = 0;
  /**
   * While true, takeRecovery refuses but leaves recoverArmed as it is, so the heal can still be
   * taken once this clears.
   */
  healing = false;
  // devices and the per-run record (kept across pauses; zeroed by newRun)
  micDevice = '';
  micUid = '';
  aec = false;
  /**
   * The microphone that last ran, kept when a fatal event blames a different one; emptied as soon
   * as a mic runs again.
   */
  respawnMicUid = '';
  systemScope = '';
  routeChanges = 0;
  degradedEvents = 0;
  engines: string[] = [];
  salvagedSeconds = 0;

  reset(now: number): void {
    // Every stamp starts at now, so each stall limit is measured in full from the start of the
    // stretch.
    this.lastAudioAt = now;
    this.lastSegmentAt = now;
    this.lastSttMsgAt = now;
    this.lastVoiceAt = now;
    this.lastFarVoiceAt = now;
    this.gotSegment = false;
    this.recoverArmed = true;
    this.health = 'ok';
    this.micOnlyWarned = false;
    this.farSideWarned = false;
    this.degradedWarned = false;
    this.farSideRepairs = 0;
    // The route and degraded counters belong to the run's record: only a new run zeroes them.
  }

  newRun(): void {
    this.engines = [];
    this.salvagedSeconds = 0;
    this.routeChanges = 0;
    this.degradedEvents = 0;
    this.unusable = false;
  }

  engineUsed(stamp: string): void {
    // Only neighbouring repeats collapse: A, A, B, A is kept as A, B, A, which preserves the order
    // of switches.
    if (this.engines[this.engines.length - 1] !== stamp) this.engines.push(stamp);
  }

  salvaged(seconds: number): void {
    if (Number.isFinite(seconds) && seconds > 0) this.salvagedSeconds += seconds;
  }

  /**
   * The once-per-stretch banner flags are left alone, so a respawn within a stretch does not
   * repeat a banner.
   */
  helperSpawned(now: number): void {
    this.helperSpawnedAt = now;
    this.mic = 'starting';
    this.system = 'starting';
    this.degradedRun = 0;
    this.unusable = false;
  }

  onPcm(side: 'mic' | 'system', voiced: boolean, now: number): void {
    // Silent frames count too: they prove that capture is delivering, while the voice stamps below
    // need a voiced frame.
    this.lastAudioAt = now;
    if (!voiced) return;
    this.lastVoiceAt = now;
    if (side === 'system') {
      this.lastFarVoiceAt = now;
      this.farSideRepairs = 0;
    }
  }

  onSttMessage(now: number): void {
    this.lastSttMsgAt = now;
  }

  /**
   * With live false the segment postpones the no-transcript-yet notice but does not end the wait
   * for a first live one.
   */
  onSegment(now: number, live = true): void {
    this.lastSegmentAt = now;
    if (live) this.gotSegment = true;
  }

  onEvent(event: CaptureEvent): HealthEffect[] {
    const effects: HealthEffect[] = [];
    const track = (name: string, props: Props) => effects.push({ type: 'track', event: name, props });
    const log = (status: string) => effects.push({ type: 'log', status });
    const banner = (reason: Banner['reason'], text: string) =>
      effects.push({ type: 'banner', banner: { reason, persist: true, text } });

    switch (event.ev) {
      case 'ready':
        this.systemScope = textOf(event.systemScope) ?? '';
        break;

      case 'mic': {
        const state = sideState(event.state);
        if (state !== null) this.mic = state;
        // The raw state is compared from here on, because this.mic may hold the folded word or an
        // older state.
        if (event.state === 'running') {
          this.micDevice = textOf(event.device) ?? '';
          this.micUid = textOf(event.uid) ?? '';
          this.aec = event.aec === true;
          this.respawnMicUid = '';
        } else if (event.state === 'failed') {
          track('capture_mic_failed', { reason: textOf(event.reason), os_status: numberOf(event.osStatus) });
        }
        if (event.fallback === true) track('capture_mic_fallback', { device: textOf(event.device) });
        break;
      }

      case 'system': {
        const state = sideState(event.state);
        if (state !== null) this.system = state;
        // With nothing playing, earlier silence says nothing about a broken far side, so the count
        // starts over.
        if (event.state === 'idle') this.farSideRepairs = 0;
        if (event.state === 'failed') {
          const reason = textOf(event.reason);
          const status = numberOf(event.osStatus);
          track('capture_degraded', { reason: 'system-failed', detail: reason, os_status: status });
          log(
            `far-side (system) capture failed (${reason ?? 'unknown'}${status === null ? '' : `, OSStatus ${status}`}) — recording is mic-only`,
          );
          // Each failure is tracked and logged above, but the banner goes up once until reset.
          if (!this.micOnlyWarned) {
            this.micOnlyWarned = true;
            const permission = reason === 'permission' || (status !== null && PERMISSION_STATUSES.includes(status));
            banner('mic-only', permission ? BANNER_TEXT.micOnlyPermission : BANNER_TEXT.micOnlyOther);
          }
        }
        break;
      }

      case 'route': {
        this.routeChanges += 1;
        const side = textOf(event.side);
        const from = textOf(event.from);
        const to = textOf(event.to);
        track('capture_route_change', { side, from, to });
        // Uses || for the devices so that an empty name also prints as a question mark.
        log(`audio route changed (${side ?? '?'}): ${from || '?'} → ${to || '?'}`);
        break;
      }

      case 'degraded': {
        this.degradedEvents += 1;
        const side = textOf(event.side);
        const reason = textOf(event.reason);
        track('capture_degraded', { reason: `${side}-${reason}`, os_status: numberOf(event.osStatus) });
        log(`capture degraded: ${side} ${reason}`);
        if (side === 'system' && reason === 'never-audible') {
          // The idle case leaves farSideWarned false, so a later never-audible report can still
          // raise the banner.
          if (this.system === 'idle') {
            log('far side never audible, but nothing is playing on this Mac — no call to warn about');
          } else if (!this.farSideWarned) {
            this.farSideWarned = true;
            banner('far-side-quiet', BANNER_TEXT.farSideNeverHeard);
          }
        } else if (side === 'system' && (reason === 'silent' || reason === 'stalled')) {
          // The first report is only counted and the second raises the banner. The flag is shared
          // with the never-heard case, so one stretch shows at most one far-side banner.
          this.farSideRepairs += 1;
          if (this.farSideRepairs >= FARSIDE_BANNER_AFTER && !this.farSideWarned) {
            this.farSideWarned = true;
            banner('far-side-quiet', BANNER_TEXT.farSideQuiet);
          }
        } else {
          // Takes all mic reports and any other system reason. Two without a recovered event
          // between them raise the banner.
          this.degradedRun += 1;
          if (this.degradedRun >= DEGRADED_BANNER_AFTER && !this.degradedWarned) {
            this.degradedWarned = true;
            banner('capture-degraded', BANNER_TEXT.degraded);
          }
        }
        break;
      }

      case 'recovered': {
        // Leaves farSideRepairs alone: a far side that came back but carried no voice has not
        // proved itself. Silent, recovered, silent therefore still reaches the far-side banner.
        this.degradedRun = 0;
        const side = textOf(event.side);
        const gap = numberOf(event.gapMs);
        track('capture_recovered_side', { side, gap_ms: gap });
        log(`${side} capture back after a ${gap} ms gap`);
        break;
      }

      case 'fatal': {
        const reason = textOf(event.reason) ?? '';
        // A prefix test, because the reason carries a detail after it, as in protocol-mismatch:1.
        if (reason.startsWith('protocol-mismatch')) {
          this.unusable = true;
          banner('capture-degraded', BANNER_TEXT.differentBuild);
        }
        const uid = textOf(event.uid) ?? '';
        // If mic A last ran and the fatal event names B, A is remembered. When either uid is empty
        // or both are equal, there is no other device to return to.
        if (reason.startsWith('mic-failed') && this.micUid !== '' && uid !== '' && uid !== this.micUid) {
          this.respawnMicUid = this.micUid;
        }
        track('capture_helper_fatal', {
          reason: reason.slice(0, 120),
          device: textOf(event.device),
          respawn_on: this.respawnMicUid || null,
        });
        log(`capture helper fatal: ${reason}`);
        break;
      }

      case 'seq-gap':
        track('capture_seq_gap', { source: textOf(event.source), missing: numberOf(event.missing) });
        break;
    }
    return effects;
  }

  /** Whether a helper that ended on its own may be respawned now. */
  helperExited(now: number): boolean {
    // A true answer spends the allowance. With health never back to ok, an exit at 0 s is granted,
    // one at 5 s refused and one at 31 s granted again.
    return this.takeRecovery(now);
  }

  tick(now: number, batchLive: boolean): Verdict {
    const effects: HealthEffect[] = [];
    const actions: HealAction[] = [];
    let health: HealthWord = 'ok';
    // Checked first because missing audio also explains a missing transcript, and restarting the
    // engine would not bring audio back.
    if (now - this.lastAudioAt > AUDIO_STALL_MS) {
      // A quiet engine is a fault only if voice came after its last message. Last message at 0 s
      // and voice at 10 s gives no-transcript at 61 s; without that voice it does not.
      health = 'no-audio';
    } else if (now - this.lastSttMsgAt > SEG_STALL_MS && this.lastVoiceAt > this.lastSttMsgAt) {
      health = 'no-transcript';
    } else if (!this.gotSegment && now - this.lastSegmentAt > (batchLive ? SEG_NOTICE_BATCH_MS : SEG_NOTICE_MS)) {
      health = 'no-transcript-yet';
    }

    const changed = health !== this.health;
    this.health = health;
    // A young helper gets time to deliver: with the last audio at 0 s and a spawn at 10 s, a tick
    // at 12 s reports no-audio but asks for a respawn only after 18 s. The no-transcript-yet word
    // is a notice and never heals.
    const actionable =
      health === 'no-transcript' || (health === 'no-audio' && now - this.helperSpawnedAt > AUDIO_STALL_MS);

    // Effects follow changes only, while the heal below is considered on every tick, so a lasting
    // stall is retried without repeated logs.
    if (changed) {
      effects.push({ type: 'log', status: `watchdog: ${health}` });
      effects.push({ type: 'track', event: health === 'ok' ? 'capture_recovered' : 'capture_stalled', props: { health } });
      if (health === 'ok') this.recoverArmed = true;
    }
    // The actionable test must come first, since takeRecovery uses up the allowance when it
    // succeeds.
    if (actionable && this.takeRecovery(now)) actions.push(health === 'no-audio' ? 'respawn' : 'restart-stt');
    return { health, changed, actions, effects };
  }

  /**
   * Copies the engine list, so later engineUsed calls do not alter a snapshot. Seconds are rounded
   * only here, so small salvages add up first: three of 0.4 give 1, not 0.
   */
  snapshot(): CaptureSnapshot {
    return {
      micDevice: this.micDevice,
      systemScope: this.systemScope,
      aec: this.aec,
      routeChanges: this.routeChanges,
      degradedEvents: this.degradedEvents,
      mic: this.mic,
      system: this.system,
      sttEngines: [...this.engines],
      salvagedSeconds: Math.round(this.salvagedSeconds),
    };
  }

  /** Takes one recovery when armed; the arming reopens 30 s after the last one, or when health is back. */
  private takeRecovery(now: number): boolean {
    // Rearming by time comes before the refusals below, so an allowance that reopens during a heal
    // stays open for the next call.
    if (!this.recoverArmed && now - this.lastRecoveryAt > RECOVER_RETRY_MS) this.recoverArmed = true;
    if (!this.recoverArmed || this.healing || this.unusable) return false;
    this.recoverArmed = false;
    this.lastRecoveryAt = now;
    return true;
  }
}
