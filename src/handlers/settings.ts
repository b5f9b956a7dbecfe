// Settings kinds: the call's context and notes, jotted lines, and the toggles and small settings kept as preferences.
import { config } from '../config.ts';
import { track } from '../cloud/analytics.ts';
import { loadChips, saveChips } from '../copilot/chips.ts';
import { jotEnhance, jotEnhanceAfter, type ChatTurn } from '../live/jot.ts';
import { localModel, type Availability } from '../models/localModel.ts';
import { setAssistantName } from '../conversations/chat/chat.ts';
import { flagOn } from '../cloud/flags.ts';
import { normalizeMascot, normalizeMascotName, normalizeNotesLang, normalizeProfileName, saveTogglePrefs } from '../app/prefs.ts';
import { recallActive } from '../app/state.ts';
import { reply } from '../app/wire.ts';
import { listOf, numberOf, scalarText, textOf, type Inbound } from '../app/dispatcher.ts';
import type { App, Handler, Handlers } from './context.ts';
import type { Segment } from '../sessions/record/segment.ts';

/** Absent, false, null, 0 and the empty text are off; anything else is on. */
export function isOn(value: unknown): boolean {
  // The tests are strict, so the texts 'false' and '0' are on, as is an empty list. To switch
  // something off a frame needs a real false, null, 0 or empty text, or no value.
  return value !== undefined && value !== false && value !== null && value !== 0 && value !== '';
}

/** A text field: a text, a number or a boolean is taken as its text; missing or any other value is empty. */
const textField = (frame: Inbound, name: string): string => scalarText(frame[name]);

/**
 * Falls back to the current session when the frame names none. An id that spells out the current
 * session is live as well.
 */
function sessionIdOf(app: App, frame: Inbound): { id: string; live: boolean } {
  const id = textOf(frame.sessionId) || app.sessions.currentId;
  return { id, live: id === app.sessions.currentId };
}

const hasText = (s: string | undefined) => s !== undefined && s.trim() !== '';

const save = (app: App) => saveTogglePrefs(app.state);

export const broadcastBrain = (app: App) =>
  app.wire.broadcast({ kind: 'brain-state', on: recallActive(app.state), chunks: app.state.brainCount });

export const broadcastLocalModel = (app: App, a: Availability) =>
  app.wire.broadcast({ kind: 'local-model-state', on: app.state.localModelOn, available: a.available, reason: a.reason });

const context: Handler = (app, sock, frame) => {
  if (!flagOn('meeting-context')) return;
  const raw = textField(frame, 'raw');
  // Written twice on purpose: app.state is what the running call's prompts see, and the store
  // keeps the session's own copy.
  app.state.sessionContext.raw = raw;
  app.sessions.setContext(raw);
  track('context_set', { chars: raw.length });
  void app.telemetry.log('context', { chars: raw.length });
  reply(sock, { kind: 'context-ok', chars: raw.length });
};

const notes: Handler = async (app, sock, frame) => {
  if (!flagOn('my-notes')) return;
  const raw = textField(frame, 'raw');
  const { id, live } = sessionIdOf(app, frame);
  // Worked out before the next line overwrites the old notes. Going from empty to 'a' counts as
  // started, from 'a' to 'ab' does not, and notes of another session never do.
  const started = live && !hasText(app.state.sessionContext.notes) && hasText(raw);
  // Notes of another session must not reach the prompts of the running call.
  if (live) app.state.sessionContext.notes = raw;
  // A failed write is not answered as saved; notes for a session the library does not hold change nothing.
  if (!(await app.sessions.setNotes(id, raw)) && (await app.sessions.peek(id)) !== null) return;
  if (started) {
    void app.telemetry.log('notes', { chars: raw.length });
    track('notes_started', { during_call: app.state.captureState === 'recording' });
  }
  reply(sock, { kind: 'notes-ok', chars: raw.length });
};

interface JotSource {
  transcript?: Segment[];
  chat?: ChatTurn[];
  summary?: string;
}

const jot: Handler = async (app, sock, frame) => {
  if (!flagOn('my-notes')) return;
  // Sent back with the line so the window can match the answer to its request; 0 when the frame
  // has no number.
  const reqId = numberOf(frame.reqId) ?? 0;
  const raw = textField(frame, 'raw');
  const { id, live } = sessionIdOf(app, frame);
  const target = (await app.sessions.get(id)) as JotSource | null;
  // Both parts are needed: a jot in an older session while another call records is handled as one
  // made after the call.
  const during = live && app.state.captureState === 'recording';
  let line: string | null = null;
  // With no session or only blanks the line stays null, and the reply is still sent so the request
  // does not hang.
  if (target && hasText(raw)) {
    const transcript = target.transcript ?? [];
    const chat = target.chat ?? [];
    // Only the variant for after the call is given the summary.
    line = during ? await jotEnhance(raw, transcript, chat) : await jotEnhanceAfter(raw, transcript, chat, target.summary);
  }
  void app.telemetry.log('jot', { enhanced: line !== null, during });
  track('jot_placed', { enhanced: line !== null, during });
  reply(sock, { kind: 'jot-line', reqId, line, during });
};

const brainToggle: Handler = async (app, _sock, frame) => {
  // With the flag off recall reads as off.
  if (!flagOn('recall')) return broadcastBrain(app);
  // Recall cannot be on without chunks: a request for on with a brainCount of 0 stores false, and
  // the broadcast puts the windows' switch back.
  app.state.recallOn = isOn(frame.on) && app.state.brainCount > 0;
  await save(app);
  track('feature_toggled', { feature: 'recall', on: app.state.recallOn });
  broadcastBrain(app);
};

const ruvavizToggle: Handler = async (app, _sock, frame) => {
  // Answers off without touching the stored choice, which still holds if the flag comes on later.
  if (!flagOn('ruvaviz')) {
    app.wire.broadcast({ kind: 'ruvaviz-state', on: false });
    return;
  }
  app.state.ruvavizOn = isOn(frame.on);
  await save(app);
  track('feature_toggled', { feature: 'ruvaviz', on: app.state.ruvavizOn });
  app.wire.broadcast({ kind: 'ruvaviz-state', on: app.state.ruvavizOn });
};

const localModelToggle: Handler = async (app, _sock, frame) => {
  // In this mode the switch has no effect: the state is reported as off, and neither the
  // preference nor the model is changed.
  if (config.llm.local) {
    app.wire.broadcast({ kind: 'local-model-state', on: false, available: false, reason: 'dev local mode' });
    return;
  }
  app.state.localModelOn = isOn(frame.on);
  await save(app);
  track('feature_toggled', { feature: 'local_model', on: app.state.localModelOn });
  // The choice is saved before the model is asked, so it is kept even if the model turns out
  // unavailable; the broadcast then carries on as true with available false and the reason.
  broadcastLocalModel(app, await localModel.setEnabled(app.state.localModelOn));
};

const chipsSave: Handler = (app, sock, frame) => {
  // A throw from saveChips is how chips are refused. Only the sender is told, and the count and
  // the broadcast are skipped.
  try {
    saveChips(frame.chips);
  } catch (err) {
    reply(sock, { kind: 'chips-error', text: (err as Error)?.message ?? String(err) });
    return;
  }
  track('chips_saved', { count: listOf(frame.chips, Infinity).length });
  // Read back through loadChips rather than copied from the frame, so the windows get the chips as
  // they load.
  app.wire.broadcast({ kind: 'chips', chips: loadChips() });
};

const autoWrapupToggle: Handler = async (app, _sock, frame) => {
  app.state.autoWrapupOn = isOn(frame.on);
  await save(app);
  track('feature_toggled', { feature: 'auto_wrapup', on: app.state.autoWrapupOn });
  app.wire.broadcast({ kind: 'auto-wrapup-state', on: app.state.autoWrapupOn });
};

const notesLang: Handler = async (app, _sock, frame) => {
  const lang = normalizeNotesLang(textField(frame, 'lang'));
  // Compared after normalizing, so a different spelling of the same language causes no save and no
  // analytics event.
  if (lang !== app.state.notesLang) {
    app.state.notesLang = lang;
    await save(app);
    track('feature_toggled', { feature: 'notes_lang', on: lang !== 'auto' });
  }
  // Sent even when nothing changed, so a window showing a value that was normalized away goes back
  // to the one in force.
  app.wire.broadcast({ kind: 'notes-lang-state', lang: app.state.notesLang });
};

const profileName: Handler = async (app, _sock, frame) => {
  const name = normalizeProfileName(textField(frame, 'name'));
  if (name !== app.state.profileName) {
    app.state.profileName = name;
    await save(app);
    // Clearing the name reports on as false; the name itself is not sent to analytics.
    track('feature_toggled', { feature: 'profile_name', on: name !== '' });
  }
  app.wire.broadcast({ kind: 'profile-name-state', name: app.state.profileName });
};

const mascot: Handler = async (app, _sock, frame) => {
  const id = normalizeMascot(frame.mascot);
  const name = normalizeMascotName(textField(frame, 'name'));
  const s = app.state;
  // Both parts must be valid and at least one new. A pick with an unusable id or name changes
  // nothing, and the broadcast below returns the present pair.
  if (id !== '' && name !== '' && (id !== s.mascot || name !== s.mascotName)) {
    // Taken before the id is overwritten; afterwards a first pick could not be told from a change.
    const first = s.mascot === '';
    s.mascot = id;
    s.mascotName = name;
    // Set before the save is awaited, so the chat has the new name without waiting for the write.
    setAssistantName(name);
    await save(app);
    track('mascot_picked', { mascot: id, first });
  }
  app.wire.broadcast({ kind: 'mascot-state', mascot: s.mascot, name: s.mascotName });
};

const translateToggle: Handler = async (app, _sock, frame) => {
  const on = isOn(frame.on);
  // A repeated request for the same state skips the save and the event but is still answered with
  // the broadcast.
  if (on !== app.state.translateOn) {
    app.state.translateOn = on;
    await save(app);
    track('feature_toggled', { feature: 'translate', on });
  }
  app.wire.broadcast({ kind: 'translate-state', on: app.state.translateOn });
};

export const settingsHandlers: Handlers = {
  context,
  notes,
  jot,
  'brain-toggle': brainToggle,
  'ruvaviz-toggle': ruvavizToggle,
  'local-model-toggle': localModelToggle,
  'chips-save': chipsSave,
  'auto-wrapup-toggle': autoWrapupToggle,
  'notes-lang': notesLang,
  'profile-name': profileName,
  mascot,
  'translate-toggle': translateToggle,
};
