// The shell's own page: first-run onboarding, the sign-in card and the settings, picked by the address's query.
import { mascotSvg } from '../../pictures/mascotArt.ts';
import { blinkNow, followPointer } from '../../pictures/mascotMotion.ts';
import { mascotById, mascotName, MASCOTS, cleanMascotName } from '../../pictures/mascots.ts';
import { openBridge, readAuthStatus, readKeyCheck, readPerms, readSave, readSettings, type KeyCheck } from './bridge.ts';
import { byId, say, shown } from './dom.ts';
import { setupSignInCard } from './signin.ts';
import { CAL_STEP, initialState, LAST, MASCOT_STEP, SIGNIN_STEP } from './state.ts';
import {
  ANTHROPIC,
  ANTHROPIC_PLACEHOLDER,
  DEEPGRAM,
  DEEPGRAM_PLACEHOLDER,
  KEY_SAVED_PLACEHOLDER,
  keyRejected,
  keyUnreachable,
  NOT_SAVED,
  permLabel,
  permTone,
  SAVED,
  SAVED_RESTART,
  SETTINGS_SUBTITLE,
  SETTINGS_TITLE,
  SIGN_IN_FIRST,
  SIGNIN_SUBTITLE,
  SIGNIN_TITLE,
  STARTING,
  stepText,
  welcomeLine,
  type KeyVendor,
  type Subtitle,
} from './texts.ts';

const POLL_MS = 2000;
const FIELDS = ['vaultDir', 'notesDir'] as const;
const CHECKS = ['overlay', 'launchAtLogin'] as const;
const KEY_FIELDS = ['deepgramKey', 'anthropicKey'] as const;
const CAL_ASKED = ['granted', 'denied', 'restricted', 'write-only'];
const CAL_REFUSED = ['denied', 'write-only'];

const state = initialState(new URLSearchParams(location.search));
const bridge = openBridge();
const statusLine = byId('status');
const primary = byId<HTMLButtonElement>('primary');
const nameInput = byId<HTMLInputElement>('mascotName');
const input = (id: string) => byId<HTMLInputElement>(id);
const stepSections = () => Array.from(document.querySelectorAll<HTMLElement>('section[data-step]'));

let authSeq = 0;
let authApplied = 0;

const card = setupSignInCard({ bridge, state, refreshAuth });

// ---------------------------------------------------------------- header and steps

function setHeader(title: string, subtitle: Subtitle): void {
  byId('title').textContent = title;
  const sub = byId('subtitle');
  sub.replaceChildren(document.createTextNode(subtitle.before));
  if (subtitle.named) {
    const name = document.createElement('b');
    name.textContent = mascotName(state.pick, nameInput.value);
    sub.append(name, document.createTextNode(subtitle.after ?? ''));
  }
}

function accountSection(sec: HTMLElement): boolean {
  const account = sec.dataset.account;
  return account === undefined || account === (state.cloud ? 'cloud' : 'key');
}

function showStep(): void {
  for (const sec of stepSections()) shown(sec, Number(sec.dataset.step) === state.step && accountSection(sec));
  Array.from(byId('progress').children).forEach((seg, i) => seg.classList.toggle('lit', i <= state.step));
  shown(byId('back'), state.step > 0);
  byId('welcome-line').textContent = welcomeLine(state.cloud);
  const words = stepText(state.step, state.cloud, state.keysSealed);
  setHeader(words.title, words.subtitle);
  updateFoot();
  if (state.step === MASCOT_STEP) nameInput.focus();
  if (state.step === SIGNIN_STEP && state.cloud && !state.signedIn) card.focusEmail();
}

function go(step: number): void {
  state.step = Math.max(0, Math.min(LAST, step));
  showStep();
}

function updateFoot(): void {
  if (state.signinOnly) return shown(primary, false);
  if (!state.onboarding) {
    primary.textContent = state.relaunchArmed ? 'Restart Kelo' : 'Save';
    return;
  }
  shown(primary, !(state.step === SIGNIN_STEP && state.cloud && !state.signedIn));
  primary.textContent = state.step === LAST ? 'Start Kelo' : state.step === CAL_STEP && state.calStatus !== 'granted' ? 'Skip for now' : 'Continue';
}

// ---------------------------------------------------------------- loading and the polls

async function load(): Promise<void> {
  const settings = readSettings(await bridge.ask('getSettings'));
  state.cloud = readAuthStatus(await bridge.ask('authStatus')).cloud;
  state.keysSealed = settings.keysSealed;
  for (const f of FIELDS) input(f).value = settings[f];
  if (state.onboarding && !input('notesDir').value && settings.defaultNotesDir) input('notesDir').value = settings.defaultNotesDir;
  for (const c of CHECKS) input(c).checked = settings[c];
  input('deepgramKey').placeholder = settings.hasDeepgramKey ? KEY_SAVED_PLACEHOLDER : DEEPGRAM_PLACEHOLDER;
  input('anthropicKey').placeholder = settings.hasAnthropicKey ? KEY_SAVED_PLACEHOLDER : ANTHROPIC_PLACEHOLDER;
  if (state.onboarding) showStep();
  else if (!state.signinOnly) {
    shown(byId('sec-keys'), !state.cloud);
    shown(byId('sec-account'), state.cloud);
  }
  await refreshAuth();
}

async function refreshAuth(): Promise<void> {
  if (!state.cloud) return;
  const seq = ++authSeq;
  const auth = readAuthStatus(await bridge.ask('authStatus'));
  // An answer overtaken by a later poll's answer says nothing new.
  if (seq < authApplied) return;
  authApplied = seq;
  const was = state.signedIn;
  const first = !state.authSeen;
  state.signedIn = auth.signedIn;
  state.authSeen = true;
  byId('account-pill').textContent = auth.email ? `Signed in as ${auth.email}` : 'Signed in';
  shown(byId('signed-in-row'), auth.signedIn);
  shown(byId('signin-card'), !auth.signedIn);
  const arrived = !first && !was && auth.signedIn;
  if (state.onboarding) {
    updateFoot();
    if (arrived && state.step === SIGNIN_STEP) {
      say(statusLine, '');
      go(state.step + 1);
    }
  }
  if (state.signinOnly) {
    if (arrived) bridge.tell('closeSettings');
    else if (first && !auth.signedIn) card.focusEmail();
  }
}

function showPermission(el: HTMLElement, value: string, calendar: boolean): void {
  el.textContent = permLabel(value, calendar);
  el.classList.remove('good', 'bad', 'pending');
  el.classList.add(permTone(value));
}

async function refreshPerms(): Promise<void> {
  const perms = readPerms(await bridge.ask('permStatus'));
  showPermission(byId('perm-mic'), perms.mic, false);
  showPermission(byId('perm-sys'), perms.sysAudio, false);
  showPermission(byId('perm-cal'), perms.calendar, true);
  state.calStatus = perms.calendar;
  shown(byId('cal-allow'), !CAL_ASKED.includes(perms.calendar));
  shown(byId('cal-pane'), CAL_REFUSED.includes(perms.calendar));
  if (state.onboarding) updateFoot();
}

// ---------------------------------------------------------------- the mascots

function drawMascots(): void {
  // The only markup the page inserts: its own pictures, labelled from the family's fixed table.
  byId('welcome-row').insertAdjacentHTML('beforeend', MASCOTS.map((m) => mascotSvg(m.id, { fur: true, awake: true, title: m.label })).join(''));
  const picker = byId('picker');
  for (const m of MASCOTS) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'choice mascot-host';
    button.setAttribute('role', 'radio');
    button.dataset.id = m.id;
    button.insertAdjacentHTML('beforeend', mascotSvg(m.id, { fur: true }));
    const label = document.createElement('span');
    label.textContent = m.label;
    button.append(label);
    button.addEventListener('click', () => choose(m.id));
    picker.append(button);
  }
  picker.addEventListener('keydown', (e) => {
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[e.key];
    if (!step) return;
    e.preventDefault();
    const at = MASCOTS.findIndex((m) => m.id === state.pick);
    const next = MASCOTS[(at + step + MASCOTS.length) % MASCOTS.length];
    choose(next.id);
    picker.querySelector<HTMLElement>(`[data-id="${next.id}"]`)?.focus();
  });
}

function choose(id: string): void {
  const m = mascotById(id);
  state.pick = m.id;
  for (const b of Array.from(byId('picker').querySelectorAll<HTMLElement>('[role="radio"]'))) {
    const on = b.dataset.id === m.id;
    b.setAttribute('aria-checked', String(on));
    b.tabIndex = on ? 0 : -1;
  }
  byId('blurb').textContent = m.blurb;
  if (!state.named) nameInput.value = m.suggestedName;
  byId('sec-mascot').style.setProperty('--tint', m.color);
}

// ---------------------------------------------------------------- gates, saving, the footer

/** One key check; answers whether the gate may go on, and the soft failure if any. */
async function checkKey(vendor: KeyVendor, field: string): Promise<{ pass: boolean; soft: KeyCheck | null }> {
  say(statusLine, vendor.checking);
  const result = readKeyCheck(await bridge.ask(vendor.op, input(field).value));
  if (result.ok) return { pass: true, soft: null };
  if (result.invalid) {
    say(statusLine, result.error === 'no key' ? vendor.required : keyRejected(vendor, result.error), 'bad');
    return { pass: false, soft: null };
  }
  return { pass: true, soft: result };
}

async function keysGate(): Promise<boolean> {
  const deepgram = await checkKey(DEEPGRAM, 'deepgramKey');
  if (!deepgram.pass) return false;
  const anthropic = await checkKey(ANTHROPIC, 'anthropicKey');
  if (!anthropic.pass) return false;
  if ((deepgram.soft || anthropic.soft) && state.warned !== 'keys') {
    state.warned = 'keys';
    say(statusLine, deepgram.soft ? keyUnreachable(DEEPGRAM, deepgram.soft.error) : keyUnreachable(ANTHROPIC, anthropic.soft?.error ?? ''), 'warn');
    return false;
  }
  return true;
}

async function gate(): Promise<boolean> {
  if (state.step !== SIGNIN_STEP) return true;
  if (!state.cloud) return keysGate();
  if (readAuthStatus(await bridge.ask('authStatus')).signedIn) return true;
  say(statusLine, SIGN_IN_FIRST, 'bad');
  return false;
}

function patch(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of FIELDS) out[f] = input(f).value.trim();
  for (const c of CHECKS) out[c] = input(c).checked;
  for (const k of KEY_FIELDS) {
    const key = input(k).value.trim();
    if (key) out[k] = key;
  }
  if (state.onboarding) {
    out.mascot = state.pick;
    out.mascotName = cleanMascotName(nameInput.value) || mascotById(state.pick).suggestedName;
    out.onboarded = true;
  }
  return out;
}

async function save(): Promise<void> {
  primary.disabled = true;
  const answer = readSave(await bridge.ask('saveSettings', patch()));
  // A failed write is never shown as saved, and onboarding stays until a save lands.
  if (!answer.ok) {
    say(statusLine, NOT_SAVED, 'bad');
    primary.disabled = false;
    return;
  }
  if (state.onboarding) {
    say(statusLine, STARTING);
    bridge.tell('onboardingDone');
    return;
  }
  primary.disabled = false;
  if (answer.restartNeeded) {
    say(statusLine, SAVED_RESTART, 'good');
    state.relaunchArmed = true;
    updateFoot();
  } else say(statusLine, SAVED, 'good');
}

async function onPrimary(): Promise<void> {
  if (state.busy || primary.disabled) return;
  if (state.relaunchArmed) return void bridge.ask('relaunch');
  state.busy = true;
  try {
    if (state.onboarding && state.step < LAST) {
      if (!(await gate())) return;
      state.warned = '';
      say(statusLine, '');
      go(state.step + 1);
    } else await save();
  } finally {
    state.busy = false;
  }
}

function closeView(): void {
  bridge.tell('closeSettings');
}

// ---------------------------------------------------------------- start

function probeScrollbars(): void {
  const box = document.createElement('div');
  box.style.cssText = 'position:absolute;top:-9999px;left:-9999px;width:100px;height:100px;overflow:scroll';
  document.body.append(box);
  if (box.offsetWidth - box.clientWidth > 0) document.documentElement.classList.add('scrollbars');
  box.remove();
}

function wireControls(): void {
  primary.addEventListener('click', () => void onPrimary());
  byId('back').addEventListener('click', () => {
    state.warned = '';
    say(statusLine, '');
    go(state.step - 1);
  });
  byId('close').addEventListener('click', closeView);
  nameInput.addEventListener('input', () => {
    state.named = true;
  });
  nameInput.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    primary.click();
  });
  byId('mic-request').addEventListener('click', async () => {
    await bridge.ask('requestMic');
    await refreshPerms();
  });
  byId('mic-pane').addEventListener('click', () => void bridge.ask('openPane', 'mic'));
  byId('sys-pane').addEventListener('click', () => void bridge.ask('openPane', 'sysAudio'));
  byId('cal-pane').addEventListener('click', () => void bridge.ask('openPane', 'calendar'));
  byId('cal-open').addEventListener('click', () => void bridge.ask('openCalendarApp'));
  const allow = byId<HTMLButtonElement>('cal-allow');
  allow.addEventListener('click', async () => {
    allow.disabled = true;
    await bridge.ask('calendarRequest');
    allow.disabled = false;
    await refreshPerms();
  });
  byId('choose').addEventListener('click', async () => {
    const folder = await bridge.ask('pickFolder');
    if (typeof folder === 'string' && folder) input('notesDir').value = folder;
  });
}

function start(): void {
  probeScrollbars();
  document.body.classList.add(state.onboarding ? 'mode-onboarding' : state.signinOnly ? 'mode-signin' : 'mode-settings');
  setInterval(() => void refreshAuth(), POLL_MS);
  setInterval(() => void refreshPerms(), POLL_MS);
  void refreshPerms();
  drawMascots();
  choose(state.pick);
  wireControls();
  if (state.onboarding) {
    followPointer(document.body);
    blinkNow(document.body);
  }
  const foot = byId('foot');
  if (state.signinOnly) {
    // The card shows once the first poll knows the state; without a sign-in manager it never does.
    setHeader(SIGNIN_TITLE, { before: SIGNIN_SUBTITLE });
    shown(byId('sec-account'), true);
    byId('sec-account').append(foot);
  }
  if (state.onboarding) {
    shown(byId('progress'), true);
    showStep();
  } else {
    if (!state.signinOnly) {
      setHeader(SETTINGS_TITLE, { before: SETTINGS_SUBTITLE });
      for (const sec of stepSections()) shown(sec, !['0', String(MASCOT_STEP), String(CAL_STEP)].includes(sec.dataset.step ?? '') && sec.dataset.account !== 'cloud');
      for (const sec of Array.from(document.querySelectorAll<HTMLElement>('.settings-only'))) shown(sec, true);
      shown(byId('account-head'), true);
    }
    shown(byId('close'), true);
    updateFoot();
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') closeView();
    });
  }
  void load();
}

start();
