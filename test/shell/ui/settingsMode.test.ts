import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { BRIDGE_METHODS } from '../../../shell/bridges.ts';
import { IPC } from '../../../shell/ipc.ts';
import { launchChromium } from '../../helpers/chromium.ts';
import { EMAIL, UiRig, type UiPage } from './rig.ts';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

/** The headings of the sections on show, in order. */
function shownHeadings(p: UiPage): Promise<string[]> {
  return p.js('Array.from(document.querySelectorAll("section"), (s) => s.checkVisibility() ? (s.querySelector("h2")?.textContent ?? s.id) : "").filter(Boolean)');
}

test('settings mode in key mode: its sections and the saved values; in cloud mode the account under its heading', async (t) => {
  const rig = await UiRig.start(t, { settings: { vaultDir: '/v/Vault', notesDir: '', overlay: false, launchAtLogin: true, anthropicKey: 'sk-ant-x' } });
  const p = await rig.open(browser, 'settings');
  await p.untilText('#perm-mic', 'not asked yet');
  assert.deepEqual(await p.header(), { title: 'Settings', subtitle: 'Changes take effect after Kelo restarts.' });
  assert.deepEqual(await shownHeadings(p), ['API keys', 'macOS permissions', 'Where your library lives', 'Storage', 'Behavior', 'Global hotkeys']);
  assert.deepEqual([await p.visible('#close'), await p.visible('#back'), await p.primary(), await p.visible('#progress')], [true, false, 'Save', false]);
  await p.until('the load', () => p.page.inputValue('#vaultDir'), (v) => v === '/v/Vault');
  // Outside onboarding an empty library folder stays empty.
  assert.equal(await p.page.inputValue('#notesDir'), '');
  assert.deepEqual([await p.page.isChecked('#overlay'), await p.page.isChecked('#launchAtLogin')], [false, true]);
  assert.deepEqual(await p.props('#sec-keys input', 'placeholder'), ['e.g. 4f1c…', '•••••••• saved — type to replace']);
  assert.deepEqual(await p.js('Array.from(document.querySelectorAll("table.keys tr"), (r) => Array.from(r.cells, (c) => c.textContent.trim()).join(" "))'), [
    '⌃⌥R Record / pause / resume',
    '⌃⌥D Dismiss the current Zeziz',
    '⌃⌥C Summon Kelo, cursor in chat',
  ]);
  assert.deepEqual(p.clean(), { requests: [], errors: [], violations: [] });

  const cloud = await UiRig.start(t, { cloud: true, signedIn: true });
  const q = await cloud.open(browser, 'settings');
  await q.untilText('#account-pill', `Signed in as ${EMAIL}`);
  assert.deepEqual(await shownHeadings(q), ['Account', 'macOS permissions', 'Where your library lives', 'Storage', 'Behavior', 'Global hotkeys']);
});

test('saving: "Saved." before the server runs, then "Saved. Restart Kelo to apply." and a button that relaunches; a failed write is no save', async (t) => {
  const rig = await UiRig.start(t, { settings: { notesDir: '/old/Kelo', deepgramKey: 'dg-old' } });
  const p = await rig.open(browser, 'settings');
  await p.until('the load', () => p.page.inputValue('#notesDir'), (v) => v === '/old/Kelo');

  const picked = join(rig.dir, 'Picked');
  rig.driver.answerFolder(picked);
  await p.page.click('#choose');
  await p.until('the picked folder', () => p.page.inputValue('#notesDir'), (v) => v === join(picked, 'Kelo'));
  rig.driver.answerFolder(null);
  await p.page.click('#choose');
  await p.until('the cancelled dialog', async () => rig.desktop.folderDialogs.length, (n) => n === 2);
  assert.equal(await p.page.inputValue('#notesDir'), join(picked, 'Kelo'));

  await p.page.fill('#vaultDir', '  /Users/me/Vault  ');
  await p.page.check('#launchAtLogin');
  await p.page.fill('#anthropicKey', 'sk-ant-new');
  await p.page.click('#primary');
  await p.untilText('#status', 'Saved.');
  assert.match((await p.page.getAttribute('#status', 'class')) ?? '', /\bgood\b/);
  assert.equal(await p.primary(), 'Save');
  const s = rig.shell.settings;
  assert.deepEqual([s.vaultDir, s.notesDir, s.prevNotesDirs, s.launchAtLogin, s.deepgramKey, s.anthropicKey, s.onboarded, s.mascot], [
    '/Users/me/Vault',
    join(picked, 'Kelo'),
    ['/old/Kelo'],
    true,
    'dg-old',
    'sk-ant-new',
    false,
    '',
  ]);
  assert.equal(rig.desktop.loginItem.openAtLogin, true);

  // A failed write: said, never "Saved.", and the record stays as it was.
  rmSync(rig.file.path);
  mkdirSync(rig.file.path);
  await p.page.uncheck('#overlay');
  await p.page.click('#primary');
  await p.untilText('#status', 'Your settings were not saved. Nothing was changed — try again.');
  assert.equal(rig.shell.settings.overlay, true);
  rmSync(rig.file.path, { recursive: true });

  rig.serverStarted = true;
  await p.page.click('#primary');
  await p.untilText('#status', 'Saved. Restart Kelo to apply.');
  assert.equal(await p.primary(), 'Restart Kelo');
  assert.equal(rig.shell.settings.overlay, false);
  assert.equal(rig.desktop.relaunched, false);
  await p.page.click('#primary');
  await p.until('the relaunch', async () => rig.desktop.exits, (e) => e.length === 1);
  assert.deepEqual([rig.desktop.relaunched, rig.desktop.exits], [true, [0]]);
  assert.deepEqual(p.clean(), { requests: [], errors: [], violations: [] });
});

test('Close and Escape close the view', async (t) => {
  const rig = await UiRig.start(t);
  const p = await rig.open(browser, 'settings');
  await p.page.click('#close');
  await p.until('the close', async () => rig.closes, (n) => n === 1);
  const again = await UiRig.start(t);
  const q = await again.open(browser, 'settings');
  await q.page.keyboard.press('Escape');
  await q.until('the close', async () => again.closes, (n) => n === 1);
});

test('light and dark schemes', async (t) => {
  const rig = await UiRig.start(t);
  const looks: Record<string, { bg: string; fg: string }> = {};
  for (const scheme of ['light', 'dark'] as const) {
    const p = await rig.open(browser, 'settings', { colorScheme: scheme });
    looks[scheme] = await p.js('({ bg: getComputedStyle(document.body).backgroundColor, fg: getComputedStyle(document.body).color })');
    await rig.opened?.close();
  }
  const lum = (css: string) => {
    const [r, g, b] = (css.match(/\d+/g) ?? []).map(Number);
    return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
  };
  assert.ok(lum(looks.light.bg) > 0.8 && lum(looks.light.fg) < 0.3, JSON.stringify(looks.light));
  assert.ok(lum(looks.dark.bg) < 0.2 && lum(looks.dark.fg) > 0.8, JSON.stringify(looks.dark));
});

test('the bridge: the page gets the settings methods only; the shell answers the settings view main frame only', async (t) => {
  const rig = await UiRig.start(t, { settings: { vaultDir: '/v' } });
  const p = await rig.open(browser, 'settings');
  await p.until('the load', () => p.page.inputValue('#vaultDir'), (v) => v === '/v');
  assert.deepEqual(await p.js('Object.keys(zub)'), Object.keys(BRIDGE_METHODS.settings));
  // Nothing but `zub` reaches the shell: neither the transport nor the binding is left for the page.
  assert.deepEqual(await p.js('[Object.isFrozen(zub), typeof __keloBridge, typeof __keloBridgeCall]'), [true, 'undefined', 'undefined']);

  const main = { mainFrame: true, url: p.fileUrl, oneWay: false };
  assert.equal(((await rig.bridgeHandler(IPC.getSettings, [], main)) as { vaultDir: string }).vaultDir, '/v');
  await assert.rejects(rig.bridgeHandler(IPC.getSettings, [], { ...main, mainFrame: false }), /^Error: forbidden$/);
  await assert.rejects(rig.bridgeHandler(IPC.openNativeSettings, [], main), /^Error: forbidden$/);
  assert.deepEqual(rig.warnings, [
    `[ipc] refused ${IPC.getSettings} from a surface that doesn't own it`,
    `[ipc] refused ${IPC.openNativeSettings} from a surface that doesn't own it`,
  ]);
  // Nothing a page sends reaches the page views' secrets.
  const view = (await rig.bridgeHandler(IPC.getSettings, [], main)) as Record<string, unknown>;
  for (const key of ['deepgramKey', 'anthropicKey', 'workosRefreshToken', 'extraEnv']) assert.equal(Object.hasOwn(view, key), false, key);
});
