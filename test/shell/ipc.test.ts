import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IPC, IPC_HANDLERS, IPC_POLICY, ipcAllowed, ONE_WAY, senderSurface, type Surface } from '../../shell/ipc.ts';
import { KEY_CHECK_TIMEOUT_MS } from '../../shell/foundation/keyCheck.ts';
import { PROBE_CACHE_MS } from '../../shell/probes.ts';
import { openSettings } from '../../shell/windows.ts';
import type { HelperRunner } from '../../shell/context.ts';
import { ScriptedHttp } from '../fakes/scriptedHttp.ts';
import { shellRig, statusOf, type Rig } from '../helpers/shellRig.ts';
import { until } from '../helpers/until.ts';

// The surfaces each operation belongs to, as the bridges offer them.
const POLICY: Record<string, Surface[]> = {
  'settings:get': ['settings'],
  'settings:save': ['settings'],
  'keys:anthropic-check': ['settings'],
  'keys:deepgram-check': ['settings'],
  'auth:login': ['settings'],
  'auth:email-start': ['settings'],
  'auth:email-verify': ['settings'],
  'auth:status': ['settings'],
  'auth:logout': ['settings'],
  'calendar:request': ['settings'],
  'calendar:open-app': ['settings'],
  'onboarding:done': ['settings'],
  'settings:close': ['settings'],
  'main:get-settings': ['main'],
  'main:save-settings': ['main'],
  'main:open-settings': ['main'],
  'main:open-signin': ['main'],
  'claude:connect': ['main'],
  'folder:pick': ['settings', 'main'],
  'app:info': ['settings', 'main'],
  'app:relaunch': ['settings', 'main'],
  'perm:status': ['settings', 'main'],
  'perm:request-mic': ['settings', 'main'],
  'perm:open-pane': ['settings', 'main'],
  'overlay:interactive': ['overlay'],
  'overlay:resize': ['overlay'],
};
// Allowed operations that end the run or change the windows; their effects are tested on their own below.
const DISRUPTIVE = new Set<string>([IPC.relaunch, IPC.closeSettings, IPC.openNativeSettings, IPC.openSignIn, IPC.onboardingDone]);

async function withSettingsView(r: Rig) {
  openSettings(r.shell, 'settings');
  await until(() => statusOf(r.shell.settingsView!.page) === 200, 3000, 'the settings page');
  const main = r.shell.mainWindow!;
  await until(() => statusOf(main.page) === 200, 3000, 'the main page');
  return { view: r.shell.settingsView!.page.id, main: main.page.id, overlay: r.shell.overlayWindow!.page.id };
}

test('the policy as one table: every operation from every surface, sub-frames, other pages and destroyed pages', async () => {
  assert.deepEqual(Object.fromEntries(Object.entries(IPC_POLICY).map(([k, v]) => [k, [...v]])), POLICY);
  assert.deepEqual(Object.keys(IPC_HANDLERS).sort(), Object.keys(POLICY).sort());
  assert.equal(ipcAllowed('settings', 'no:such-operation'), false);
  assert.equal(ipcAllowed(null, IPC.appInfo), false);

  const r = await shellRig();
  try {
    const pages = await withSettingsView(r);
    const stray = r.desktop.windows.create({ width: 10, height: 10, bridge: 'main' });
    const { driver } = r;
    const senders: [string, string, 'main' | 'sub', Surface | null][] = [
      ['settings view', pages.view, 'main', 'settings'],
      ['main window', pages.main, 'main', 'main'],
      ['overlay', pages.overlay, 'main', 'overlay'],
      ['a main-window sub-frame', pages.main, 'sub', null],
      ['a settings sub-frame', pages.view, 'sub', null],
      ['another window', stray.page.id, 'main', null],
    ];
    for (const [who, page, frame, surface] of senders) {
      for (const channel of Object.keys(POLICY)) {
        const allowed = surface !== null && POLICY[channel]!.includes(surface);
        assert.equal(ipcAllowed(senderSurface({ page: driver.page(page), mainFrame: frame === 'main' }, {
          settings: r.shell.settingsView!.page,
          main: r.shell.mainWindow!.page,
          overlay: r.shell.overlayWindow!.page,
        }), channel), allowed, `${channel} from ${who}`);
        if (allowed && DISRUPTIVE.has(channel)) continue;
        if (allowed && (channel === IPC.calendarRequest || channel === IPC.permStatus)) continue; // helpers: below
        const warnings = r.lines.length;
        const oneWay = ONE_WAY.has(channel);
        const res = await driver.bridge(page, channel, channel === IPC.overlayResize ? [150] : [], { frame, oneWay });
        if (allowed) assert.equal(res.ok, true, `${channel} from ${who}: ${res.ok ? '' : res.error}`);
        else {
          if (!oneWay) assert.deepEqual(res, { ok: false, error: 'forbidden' }, `${channel} from ${who}`);
          assert.deepEqual(r.lines.slice(warnings), [`warn [ipc] refused ${channel} from a surface that doesn't own it`], `${channel} from ${who}`);
        }
      }
    }
    // A destroyed page has no surface, whichever it was.
    const overlay = r.shell.overlayWindow!;
    overlay.destroy();
    assert.equal(senderSurface({ page: overlay.page, mainFrame: true }, { settings: null, main: null, overlay: overlay.page }), null);
    const viewPage = r.shell.settingsView!.page;
    viewPage.close();
    assert.deepEqual(await driver.bridge(viewPage.id, IPC.getSettings), { ok: false, error: 'forbidden' });
  } finally {
    await r.close();
  }
});

test('reads hold no secrets; saves go through the guard, answer restartNeeded and apply their effects', async () => {
  const r = await shellRig({
    desktop: { secretStore: 'memory' },
    settings: { anthropicKey: 'plain:sk-ant-stored', deepgramKey: '', authEmail: 'ada@example.com', backendUrl: 'http://127.0.0.1:9', extraEnv: { SOME_KEY: 'x' }, overlay: true },
  });
  try {
    const pages = await withSettingsView(r);
    const { driver, shell, desktop } = r;
    const full = (await driver.bridge(pages.view, IPC.getSettings)) as { ok: true; value: Record<string, unknown> };
    assert.equal(full.value.hasAnthropicKey, true);
    assert.equal(full.value.hasDeepgramKey, false);
    assert.equal(full.value.keysSealed, true, 'the memory store seals');
    assert.equal(full.value.defaultNotesDir, join(desktop.app.folder('documents'), 'Kelo'));
    for (const k of ['anthropicKey', 'deepgramKey', 'workosRefreshToken', 'extraEnv']) assert.equal(k in full.value, false, k);
    assert.doesNotMatch(JSON.stringify(full.value), /sk-ant-stored/);
    const minimal = (await driver.bridge(pages.main, IPC.mainGetSettings)) as { ok: true; value: Record<string, unknown> };
    assert.deepEqual(Object.keys(minimal.value).sort(), ['appearance', 'hasAnthropicKey', 'hasDeepgramKey', 'launchAtLogin', 'notesDir', 'overlay', 'vaultDir']);

    // A full save: keys sealed, a blank key keeps the stored one, effects follow.
    const saved = await driver.bridge(pages.view, IPC.saveSettings, [{ deepgramKey: 'dg-new', anthropicKey: '', appearance: 'dark', launchAtLogin: true, overlay: false, notesDir: '~/Notes/Kelo', port: 1 }]);
    assert.deepEqual(saved, { ok: true, value: { ok: true, restartNeeded: true } });
    assert.equal(shell.settings.anthropicKey, 'sk-ant-stored');
    assert.equal(shell.settings.deepgramKey, 'dg-new');
    assert.equal(shell.settings.port, 5173, 'no page sets the port');
    assert.equal(desktop.themeSource, 'dark');
    assert.equal(desktop.loginItem.openAtLogin, true);
    assert.equal(shell.overlayWindow, null, 'floating nudges off destroy the overlay');
    assert.ok(existsSync(join(desktop.app.folder('home'), 'Notes', 'Kelo')), 'the library folder is made');
    const file = JSON.parse(readFileSync(join(r.userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
    assert.match(String(file.deepgramKey), /^enc:/);
    assert.match(String(file.anthropicKey), /^enc:/);

    // The main window: no keys, no onboarding, a library folder only as the picker gave it.
    driver.answerFolder(join(r.dir, 'Picked'));
    const picked = await driver.bridge(pages.main, IPC.pickFolder);
    assert.deepEqual(picked, { ok: true, value: join(r.dir, 'Picked', 'Kelo') });
    assert.equal(shell.pendingNotesDir, join(r.dir, 'Picked', 'Kelo'));
    await driver.bridge(pages.main, IPC.mainSaveSettings, [{ deepgramKey: 'stolen', onboarded: true, notesDir: join(r.dir, 'Picked', 'Kelo'), vaultDir: '/v' }]);
    assert.deepEqual([shell.settings.deepgramKey, shell.settings.onboarded, shell.settings.notesDir, shell.settings.vaultDir], ['dg-new', false, join(r.dir, 'Picked', 'Kelo'), '/v']);
    assert.equal(shell.pendingNotesDir, null, 'the picked folder is used once');
    await driver.bridge(pages.main, IPC.mainSaveSettings, [{ notesDir: join(r.dir, 'Picked', 'Kelo', 'again'), appearance: 'light' }]);
    assert.deepEqual([shell.settings.notesDir, shell.settings.appearance], [join(r.dir, 'Picked', 'Kelo'), 'light'], 'a typed folder is dropped, the rest goes through');
    await driver.bridge(pages.main, IPC.mainSaveSettings, [{ notesDir: '' }]);
    assert.equal(shell.settings.notesDir, '');
    assert.deepEqual(shell.settings.prevNotesDirs, ['~/Notes/Kelo', join(r.dir, 'Picked', 'Kelo')]);
    driver.answerFolder(null);
    assert.deepEqual(await driver.bridge(pages.view, IPC.pickFolder), { ok: true, value: null });

    // A failed write: ok false with a word, the record and the file as they were.
    const before = readFileSync(join(r.userData, 'settings.json'), 'utf8');
    const held = JSON.stringify(shell.settings);
    mkdirSync(join(r.userData, '.settings.json.tmp'));
    const failed = await driver.bridge(pages.view, IPC.saveSettings, [{ appearance: 'system', notesDir: '/never/made' }]);
    assert.deepEqual(failed, { ok: true, value: { ok: false, error: 'write_failed' } });
    assert.equal(JSON.stringify(shell.settings), held);
    assert.equal(readFileSync(join(r.userData, 'settings.json'), 'utf8'), before);
    assert.equal(existsSync('/never/made'), false);
    assert.equal(desktop.themeSource, 'light');
    assert.ok(r.lines.some((l) => l.startsWith('warn [settings] could not write settings.json: EISDIR')));
  } finally {
    await r.close();
  }
});

test('a settings-view save before the server runs answers restartNeeded false; onboardingDone ends the wait once', async () => {
  const r = await shellRig({ packaged: true, awaitBoot: false });
  try {
    await until(() => r.shell.settingsView !== null && r.shell.onboardingDone !== null, 3000, 'onboarding');
    const view = r.shell.settingsView!.page.id;
    assert.equal(r.shell.serverStarted, false);
    assert.deepEqual(await r.driver.bridge(view, IPC.saveSettings, [{ onboarded: true, mascot: 'ears', mascotName: '  Big   Ears ' }]), { ok: true, value: { ok: true, restartNeeded: false } });
    const info = (await r.driver.bridge(view, IPC.appInfo)) as { value: Record<string, unknown> };
    assert.deepEqual(info.value, { dev: false, version: '0.1.0', userData: r.userData, serverStarted: false, port: 5173 });
    await r.driver.bridge(view, IPC.onboardingDone, [], { oneWay: true });
    assert.equal(r.shell.onboardingDone, null);
    assert.equal(await r.booted, true);
    assert.equal(r.shell.serverStarted, true);
    assert.equal(r.shell.settings.mascotName, 'Big Ears', 'settings loaded again after onboarding');
    await r.driver.bridge(r.shell.settingsView?.page.id ?? view, IPC.onboardingDone, [], { oneWay: true });
  } finally {
    await r.close();
  }
});

test('key checks: no key without a request, statuses, a time-out; the stored key stands in for a blank one', async () => {
  const vendor = await new ScriptedHttp().listen();
  const r = await shellRig({ env: { ANTHROPIC_URL: `${vendor.url}/v1/messages`, DEEPGRAM_URL: vendor.url.replace('http', 'ws') + '/v1/listen' }, settings: { deepgramKey: 'plain:dg-stored' } });
  try {
    const { view } = await withSettingsView(r);
    const check = async (channel: string, key: unknown) => ((await r.driver.bridge(view, channel, [key])) as { value: unknown }).value;
    assert.deepEqual(await check(IPC.anthropicCheck, '   '), { ok: false, invalid: true, error: 'no key' });
    assert.equal(vendor.requests.length, 0);
    vendor.script('GET /v1/models', { status: 200, body: { data: [] } }, { status: 403, body: {} }, { status: 500, body: {} });
    assert.deepEqual(await check(IPC.anthropicCheck, ' sk-ant-1 '), { ok: true });
    assert.deepEqual(await check(IPC.anthropicCheck, 'sk-ant-2'), { ok: false, invalid: true, error: 'HTTP 403' });
    assert.deepEqual(await check(IPC.anthropicCheck, 'sk-ant-3'), { ok: false, invalid: false, error: 'HTTP 500' });
    const [a] = vendor.received('GET /v1/models');
    assert.deepEqual([a!.headers['x-api-key'], a!.headers['anthropic-version']], ['sk-ant-1', '2023-06-01']);
    vendor.script('GET /v1/auth/token', { status: 401, body: {} });
    assert.deepEqual(await check(IPC.dgCheck, ''), { ok: false, invalid: true, error: 'HTTP 401' });
    assert.equal(vendor.received('GET /v1/auth/token')[0]!.authorization, 'Token dg-stored');
    vendor.script('GET /v1/auth/token', { hang: true });
    const pending = check(IPC.dgCheck, 'dg-typed');
    await vendor.waitFor(() => vendor.received('GET /v1/auth/token').length === 2);
    r.clock.advance(KEY_CHECK_TIMEOUT_MS);
    assert.deepEqual(await pending, { ok: false, invalid: false, error: 'The operation was aborted due to timeout' });
    assert.equal(r.shell.settings.deepgramKey, 'dg-stored', 'nothing is stored by a check');
  } finally {
    await r.close();
    await vendor.close();
  }
});

test('permission probes are single-flight and cached 1.5 s; missing helpers say unknown; the calendar request sets prefs only before the server', async () => {
  const runs: string[] = [];
  let release: (() => void) | null = null;
  const runHelper: HelperRunner = async (path, args) => {
    runs.push(`${path.split('/').pop()} ${args.join(' ')}`);
    if (args[0] === '--request') return { ok: true, stdout: 'denied\n' };
    if (release === null) await new Promise<void>((res) => (release = res));
    return { ok: true, stdout: path.endsWith('audiocapture') ? ' granted \n' : 'notDetermined\n' };
  };
  const r = await shellRig({ packaged: true, awaitBoot: false, runHelper, env: { PREFS_FILE: 'prefs.json' } });
  try {
    await until(() => r.shell.settingsView !== null, 3000, 'onboarding');
    const view = r.shell.settingsView!.page.id;
    const resources = r.desktop.app.folder('resources');
    const status = async () => ((await r.driver.bridge(view, IPC.permStatus)) as { value: unknown }).value;
    assert.deepEqual(await status(), { mic: 'not-determined', sysAudio: 'unknown', calendar: 'unknown' });
    assert.deepEqual(runs, [], 'no helper files, nothing run');
    mkdirSync(resources, { recursive: true });
    writeFileSync(join(resources, 'audiocapture'), '');
    writeFileSync(join(resources, 'calendarhelper'), '');

    const first = status();
    await until(() => runs.length === 1, 3000, 'the first probe');
    // While the first runs its capture probe: that one's cached value at once, no second helper of the kind.
    const beside = await status();
    assert.deepEqual(beside, { mic: 'not-determined', sysAudio: 'unknown', calendar: 'notDetermined' });
    release!();
    assert.deepEqual(await first, { mic: 'not-determined', sysAudio: 'granted', calendar: 'notDetermined' });
    assert.deepEqual(runs, ['audiocapture --check-permission', 'calendarhelper --status'], 'each helper once');
    await status();
    assert.equal(runs.length, 2, 'cached within 1.5 s');
    r.clock.advance(PROBE_CACHE_MS);
    await status();
    assert.equal(runs.length, 4);

    // During onboarding the request turns the calendar on in prefs.json whatever the answer.
    writeFileSync(join(r.userData, 'prefs.json'), JSON.stringify({ sttEngine: 'batch' }));
    assert.deepEqual(await r.driver.bridge(view, IPC.calendarRequest), { ok: true, value: 'denied' });
    assert.equal(runs.at(-1), 'calendarhelper --request');
    assert.equal(readFileSync(join(r.userData, 'prefs.json'), 'utf8'), '{\n  "sttEngine": "batch",\n  "calendarOn": true\n}\n');
    await status();
    assert.equal(runs.at(-1), 'calendarhelper --request', 'the request answered the calendar cache');

    await r.driver.bridge(view, IPC.onboardingDone, [], { oneWay: true });
    await r.booted;
    writeFileSync(join(r.userData, 'prefs.json'), '{}');
    openSettings(r.shell);
    await until(() => statusOf(r.shell.settingsView?.page) === 200, 3000, 'settings');
    await r.driver.bridge(r.shell.settingsView!.page.id, IPC.calendarRequest);
    assert.equal(readFileSync(join(r.userData, 'prefs.json'), 'utf8'), '{}', 'the server owns prefs.json once it runs');
  } finally {
    await r.close();
  }
});

test('Claude connect, the Calendar app, privacy panes, the microphone, sign-in operations without a backend, relaunch', async () => {
  const r = await shellRig({ desktop: { microphoneAnswer: true } });
  try {
    const pages = await withSettingsView(r);
    const { driver, desktop, shell } = r;
    const value = async (page: string, channel: string, args: unknown[] = []) => ((await driver.bridge(page, channel, args)) as { value: unknown }).value;
    assert.deepEqual(await value(pages.main, IPC.connectClaude), { ok: false, reason: 'missing' });
    const ext = join(r.dir, 'extension', 'dist', 'kelo.mcpb');
    mkdirSync(join(r.dir, 'extension', 'dist'), { recursive: true });
    writeFileSync(ext, 'x');
    assert.deepEqual(await value(pages.main, IPC.connectClaude), { ok: true });
    driver.answerOpen('Unable to find application named Claude');
    assert.deepEqual(await value(pages.main, IPC.connectClaude), { ok: false, reason: 'no-claude' });
    assert.deepEqual(desktop.opened.filter((o) => o.how === 'with').map((o) => [o.application, o.target]), [['Claude', ext], ['Claude', ext]]);

    driver.answerOpen('no such app');
    assert.equal(await value(pages.view, IPC.openCalendarApp), 'no such app');
    assert.equal(await value(pages.view, IPC.openCalendarApp), '');
    assert.equal(desktop.opened.filter((o) => o.how === 'path').at(-1)!.target, '/System/Applications/Calendar.app');
    for (const [pane, suffix] of [['mic', 'Privacy_Microphone'], ['calendar', 'Privacy_Calendars'], ['sysAudio', 'Privacy_AudioCapture'], [undefined, 'Privacy_AudioCapture']] as const) {
      await value(pages.main, IPC.openPane, [pane]);
      assert.equal(desktop.opened.at(-1)!.target, `x-apple.systempreferences:com.apple.preference.security?${suffix}`);
    }
    assert.equal(await value(pages.main, IPC.requestMic), true);

    assert.deepEqual(await value(pages.view, IPC.authLogin, ['google']), { ok: false });
    assert.deepEqual(await value(pages.view, IPC.authEmailStart, ['ada@example.com']), { ok: false, error: 'no_backend' });
    assert.deepEqual(await value(pages.view, IPC.authEmailVerify, ['ada@example.com', '123456']), { ok: false, error: 'no_backend' });
    assert.deepEqual(await value(pages.view, IPC.authStatus), { cloud: false, signedIn: false, email: '' });
    assert.deepEqual(await value(pages.view, IPC.authLogout), { ok: true });

    await driver.bridge(pages.main, IPC.openSignIn);
    assert.equal(shell.settingsViewMode, 'signin');
    await driver.bridge(pages.main, IPC.openNativeSettings);
    assert.equal(shell.settingsViewMode, 'settings');

    // Relaunch: no pause, no flush, the pending saves written, then out with 0.
    shell.captureState = 'recording';
    await driver.bridge(shell.settingsView!.page.id, IPC.relaunch);
    await until(() => r.exits.length === 1, 3000, 'the exit');
    assert.deepEqual([shell.quitting, desktop.relaunched, r.exits, r.peer!.calls], [true, true, [0], ['shutdown']]);
    assert.equal(r.peer!.kinds('capture-pause').length, 0);
  } finally {
    await r.close();
  }
});
