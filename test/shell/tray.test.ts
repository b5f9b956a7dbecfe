/*
 * Drives the shell's tray, global shortcuts and application menu on a scripted desktop and checks
 * what comes out. Each test builds its own rig, sets a state, clicks or presses through the
 * driver, and then looks at one of several places: frames received by the peer, scripts or
 * messages sent to the page, the settings file, or the desktop's records. Frames and page scripts
 * arrive asynchronously, so those checks wait, while menu contents are read directly after the
 * change. The rig is closed in a finally block, so a failed check does not leave it running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setCaptureState } from '../../shell/control.ts';
import type { HeadlessPage } from '../../shell/platform/headlessPages.ts';
import type { MenuItem } from '../../shell/platform/desktop.ts';
import { SHORTCUTS, updateItem } from '../../shell/tray.ts';
import { trayPng } from '../../shell/pictures/trayIcons.ts';
import { ScriptedHttp } from '../fakes/scriptedHttp.ts';
import { shellRig, statusOf, type Rig } from '../helpers/shellRig.ts';
import { until } from '../helpers/until.ts';

/**
 * Flattens a menu to strings so that one comparison covers order, separators and disabled entries.
 * Only an explicit enabled: false adds " (off)"; an entry without the field counts as enabled.
 */
const labels = (items: readonly MenuItem[]) => items.map((i) => (i.type === 'separator' ? '—' : `${i.label}${i.enabled === false ? ' (off)' : ''}`));
/**
 * Looks up the newest tray at each call, so a check made after a state change does not hold on to
 * an earlier tray object.
 */
const trayOf = (r: Rig) => r.desktop.trays.at(-1)!;

test('tray picture, tooltip and entries follow the capture state; the record shortcut by state, Start Recording shows the window first', async () => {
  const r = await shellRig();
  try {
    const { shell, driver, peer } = r;
    const main = shell.mainWindow!;
    const table = [
      { state: 'idle', template: true, tooltip: 'Kelo', entries: ['Start Recording'] },
      { state: 'recording', template: false, tooltip: 'Kelo — recording', entries: ['Pause Recording', 'Finish Call'] },
      { state: 'paused', template: false, tooltip: 'Kelo — paused', entries: ['Resume Recording', 'Finish Call'] },
    ] as const;
    for (const row of table) {
      setCaptureState(shell, row.state);
      const t = trayOf(r);
      assert.equal(t.image.template, row.template, row.state);
      assert.deepEqual([t.image.width, t.image.height, t.image.scaleFactor], [16, 16, 2]);
      assert.equal(t.tooltip, row.tooltip);
      assert.deepEqual(labels(t.menu), ['Open Kelo', '—', ...row.entries, '—', 'Launch at Login', 'Settings…', 'Check for Updates…', '—', 'Quit Kelo']);
    }
    // The table ended on paused, so the tray must now carry exactly the bytes of that picture.
    assert.deepEqual(Buffer.from(trayOf(r).image.png), trayPng('trayPaused'));

    // One key gives three different frames depending on state. Idle comes last because the check
    // after the loop reads the last frame and expects the reset.
    const shortcutSends: [string, string][] = [
      ['recording', 'capture-pause'],
      ['paused', 'capture-resume'],
      ['idle', 'reset'],
    ];
    for (const [state, kind] of shortcutSends) {
      // The cast only satisfies the compiler; at run time the value is any of the three states.
      setCaptureState(shell, state as 'idle');
      // Closing the window in each round makes the visibility check below meaningful: a visible
      // window could then only come from the shortcut. Closing hides it, and main stays usable.
      driver.windowAction(main.id, 'close');
      driver.pressShortcut(SHORTCUTS.record);
      // Neighbouring rounds expect different kinds, so the frame of the round before cannot end
      // this wait early.
      await peer!.until(() => peer!.received.at(-1)?.kind === kind, 3000, kind);
      assert.equal(main.isVisible(), false, 'the record shortcut does not bring the window');
    }
    assert.deepEqual(peer!.received.at(-1), { kind: 'reset', record: true });
    driver.pressShortcut(SHORTCUTS.dismiss);
    await peer!.until(() => peer!.received.at(-1)?.kind === 'dismiss');

    // The state is still idle from the loop, which is why this entry exists in the menu.
    driver.clickTray(['Start Recording']);
    assert.equal(main.isVisible(), true);
    // The first reset came from the record shortcut and the second from this click.
    await peer!.until(() => peer!.kinds('reset').length === 2);
    setCaptureState(shell, 'recording');
    driver.clickTray(['Pause Recording']);
    setCaptureState(shell, 'paused');
    driver.clickTray(['Resume Recording']);
    // The count of two is one pause from the shortcut and one from the tray. Requiring
    // capture-resume as the last frame also proves that the resume came after that pause.
    await peer!.until(() => peer!.received.at(-1)?.kind === 'capture-resume' && peer!.kinds('capture-pause').length === 2);

    driver.pressShortcut(SHORTCUTS.chat);
    // This shortcut is observed through a script run in the page, which looks up the chat input,
    // and not through a peer frame.
    await until(() => (main.page as HeadlessPage).scripts.some((s) => s.includes("getElementById('chat-input')")), 3000, 'the chat focus');
  } finally {
    await r.close();
  }
});

test('with the server down Start Recording is disabled and the rest works; Launch at Login saves or warns and goes on', async () => {
  const r = await shellRig({ loadFails: 'boom' });
  try {
    const { shell, driver, desktop } = r;
    // Index 2 is the first entry after Open Kelo and the separator, the place of the capture
    // entry.
    assert.deepEqual(labels(trayOf(r).menu).slice(2, 3), ['Start Recording (off)']);
    assert.throws(() => driver.clickTray(['Start Recording']), /disabled/);
    driver.windowAction(shell.mainWindow!.id, 'close');
    driver.clickTray(['Open Kelo']);
    assert.equal(shell.mainWindow!.isVisible(), true);
    driver.clickTray(['Launch at Login']);
    // One click has to reach three places: the system's login item, the saved file and the tick in
    // the menu.
    assert.equal(desktop.loginItem.openAtLogin, true);
    assert.equal((JSON.parse(readFileSync(join(r.userData, 'settings.json'), 'utf8')) as { launchAtLogin: boolean }).launchAtLogin, true);
    assert.equal(trayOf(r).menu.find((i) => i.label === 'Launch at Login')!.checked, true);

    // A directory in the place of the temporary file makes the next settings write fail with
    // EISDIR.
    mkdirSync(join(r.userData, '.settings.json.tmp'));
    driver.clickTray(['Launch at Login']);
    // The second click turns the setting off again. The value in memory and the login item both
    // follow although the write failed, and the failure only shows as a warning line.
    assert.equal(shell.settings.launchAtLogin, false, 'held for the run');
    assert.equal(desktop.loginItem.openAtLogin, false);
    assert.ok(r.lines.some((l) => l.startsWith('warn [settings] could not write settings.json after the Launch at Login change: EISDIR')));

    driver.clickTray(['Check for Updates…']);
    assert.equal(desktop.boxes.at(-1)!.message, 'Updates are disabled in dev builds.');
    driver.clickTray(['Quit Kelo']);
    await until(() => r.exits.length === 1, 3000, 'the exit');
  } finally {
    await r.close();
  }
});

test('Finish Call and Settings… run their page functions after the page has loaded; a failing page function is ignored; a taken shortcut is skipped', async () => {
  // The delay keeps the page loading long enough for both tray clicks below to arrive before the
  // load ends.
  const slow = await new ScriptedHttp({ 'GET /slow': { status: 200, body: '<p>slow</p>', delayMs: 150 } }).listen();
  const r = await shellRig({ desktop: { takenShortcuts: [SHORTCUTS.dismiss] } });
  try {
    const { shell, driver, desktop } = r;
    // The trace holds attempts, including the refused one. That the chat shortcut is still
    // registered after it shows that one taken key does not stop the rest.
    assert.deepEqual(
      desktop.trace.find('shortcuts.register').map((l) => [l.accelerator, l.registered]),
      [
        [SHORTCUTS.record, true],
        [SHORTCUTS.dismiss, false],
        [SHORTCUTS.chat, true],
      ],
    );
    assert.deepEqual([...desktop.registeredShortcuts.keys()], [SHORTCUTS.record, SHORTCUTS.chat]);
    const page = shell.mainWindow!.page as HeadlessPage;
    await until(() => statusOf(page) === 200, 3000, 'loaded');
    setCaptureState(shell, 'recording');
    // The first page function fails once. Settings… is clicked after it and must still run, which
    // shows that the error does not block the next script.
    driver.scriptAnswer({ match: 'zubFinishCall', error: 'zubFinishCall is not a function', once: true });
    // The load is deliberately not awaited here, because the clicks must fall while isLoading is
    // true.
    const loading = page.load(`${slow.url}/slow`);
    assert.equal(page.isLoading(), true);
    driver.clickTray(['Finish Call']);
    driver.clickTray(['Settings…']);
    assert.equal(page.scripts.length, 0, 'waits for the load');
    await loading;
    await until(() => page.scripts.length === 2, 3000, 'both page functions');
    assert.match(page.scripts[0]!, /zubFinishCall/);
    assert.match(page.scripts[1]!, /openZubSettings/);
    // Both counts are zero or positive, so a sum of zero means that neither kind was sent.
    assert.equal(r.peer!.kinds('capture-stopped').length + r.peer!.kinds('finish').length, 0, 'no frame for Finish Call');

    // Find… and Delete Session show the main window and post their requests to its page.
    driver.windowAction(shell.mainWindow!.id, 'close');
    driver.clickMenu(['Edit', 'Find…']);
    driver.clickMenu(['Edit', 'Delete Session']);
    assert.equal(shell.mainWindow!.isVisible(), true);
    assert.deepEqual(page.received.map((m) => m.channel), ['menu:find', 'menu:delete-session']);
    // Edit is the second top-level menu, as the last check of this test confirms.
    const edit = desktop.applicationMenu![1]!.submenu!;
    assert.deepEqual(
      edit.filter((i) => i.accelerator).map((i) => [i.label, i.accelerator]),
      [
        ['Find…', 'CmdOrCtrl+F'],
        ['Delete Session', 'CmdOrCtrl+Backspace'],
      ],
    );
    assert.equal(edit.some((i) => i.role === 'delete'), false);
    assert.deepEqual(desktop.applicationMenu!.map((i) => i.role ?? i.label), ['appMenu', 'Edit', 'viewMenu', 'windowMenu']);
  } finally {
    await r.close();
    await slow.close();
  }
});

test('the update entry by the updater status', async () => {
  const r = await shellRig();
  try {
    const rows = [
      [{ state: 'ready', version: '1.2.0' }, 'Restart to Update (v1.2.0)', true],
      [{ state: 'downloading', version: '1.2.0' }, 'Downloading Update (v1.2.0)…', false],
      [{ state: 'checking' }, 'Checking for Updates…', false],
      [{ state: 'idle' }, 'Check for Updates…', true],
    ] as const;
    for (const [status, label, enabled] of rows) {
      // The status is set by hand, so the label is tested without any update taking place.
      r.shell.updater.status = status;
      const item = updateItem(r.shell);
      // The expected enabled value is used twice: an entry has a click handler exactly when it is
      // enabled.
      assert.deepEqual([item.label, item.enabled, typeof item.click === 'function'], [label, enabled, enabled]);
    }
  } finally {
    await r.close();
  }
});
