import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { SettingsFile } from '../../../shell/foundation/settings.ts';
import { launchChromium } from '../../helpers/chromium.ts';
import { ANTHROPIC_CHECK, DEEPGRAM_CHECK, UiRig, type UiPage } from './rig.ts';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

const TITLES = ['Welcome to Kelo', 'Pick your Kelo', 'API keys', 'Permissions', 'Connect your calendar', 'Library & privacy'];
const UNREACHABLE = /^Couldn’t reach Deepgram \(.+\)\. Check your connection — or press Continue again to skip the check\.$/;

async function atStep(p: UiPage, step: number): Promise<void> {
  await p.untilText('#title', TITLES[step]);
}

/** Presses the primary button until the step shows (the keys step needs keys that pass). */
async function walk(p: UiPage, to: number): Promise<void> {
  for (;;) {
    const now = TITLES.indexOf(await p.text('#title'));
    if (now >= to) return;
    await p.page.click('#primary');
    await atStep(p, now + 1);
  }
}

async function lit(p: UiPage): Promise<number> {
  return p.page.locator('#progress span.lit').count();
}

test('onboarding in key mode, step by step, ends in one save and onboardingDone', async (t) => {
  const rig = await UiRig.start(t, { calendar: { status: 'not-determined', answer: 'granted' }, capture: { status: 'granted' } });
  const p = await rig.open(browser, 'onboarding');

  await atStep(p, 0);
  assert.equal(await p.text('#subtitle'), 'Your meeting copilot — quiet until it matters.');
  assert.equal(
    await p.text('#welcome-line'),
    'Setup takes about two minutes: pick your Kelo, add your API keys, allow two macOS permissions, and connect your calendar.',
  );
  assert.equal(await p.page.locator('#welcome-row svg[role="img"]').count(), 5);
  assert.deepEqual([await lit(p), await p.visible('#back'), await p.primary()], [1, false, 'Continue']);

  await walk(p, 1);
  assert.equal(await p.text('#subtitle'), 'The ear you’ll talk to. Pick one and give it a name — every answer comes from it.');
  assert.deepEqual([await lit(p), await p.visible('#back')], [2, true]);
  const name = p.page.locator('#mascotName');
  assert.equal(await name.inputValue(), 'Lumi');
  assert.equal(await p.focused(), 'mascotName');
  // A pick replaces the name until the user types one.
  await p.page.click('[data-id="notes"]');
  assert.deepEqual([await name.inputValue(), await p.text('#blurb')], ['Penny', 'Writes it all down for you.']);
  assert.equal(await p.page.getAttribute('[data-id="notes"]', 'aria-checked'), 'true');
  assert.equal(await p.page.getAttribute('[data-id="zub"]', 'aria-checked'), 'false');
  await name.fill('  Big   Ears ');
  await p.page.click('[data-id="dnd"]');
  assert.deepEqual([await name.inputValue(), await p.text('#blurb')], ['  Big   Ears ', 'Stays quiet until you need it.']);
  assert.equal(await p.js('document.getElementById("sec-mascot").style.getPropertyValue("--tint")'), '#ff7a3d');

  // Enter in the name field presses Continue.
  await name.press('Enter');
  await atStep(p, 2);
  assert.equal(await p.text('#subtitle'), 'Stored encrypted in your keychain. Both keys are required.');
  assert.deepEqual(await p.props('#sec-keys input', 'type'), ['password', 'password']);
  assert.deepEqual(await p.props('#sec-keys input', 'placeholder'), ['e.g. 4f1c…', 'sk-ant-…']);
  assert.equal(await p.visible('#sec-account'), false);
  await p.page.fill('#deepgramKey', ' dg-key-1 ');
  await p.page.fill('#anthropicKey', 'sk-ant-key-1');
  await p.page.click('#primary');
  await atStep(p, 3);
  assert.equal(rig.deepgram.received(DEEPGRAM_CHECK).at(-1)?.authorization, 'Token dg-key-1');
  assert.equal(rig.anthropic.received(ANTHROPIC_CHECK).at(-1)?.headers['x-api-key'], 'sk-ant-key-1');
  assert.equal(await p.text('#subtitle'), 'Two grants, one time, so Big Ears can hear both sides of the call.');
  assert.deepEqual([await p.text('#perm-mic'), await p.text('#perm-sys')], ['not asked yet', 'granted']);

  await walk(p, 4);
  assert.equal(await p.text('#subtitle'), 'So Big Ears knows who you’re meeting, and names each call after it.');
  assert.equal(await p.primary(), 'Skip for now');
  await p.page.click('#cal-allow');
  await p.untilText('#perm-cal', 'granted');
  await p.untilText('#primary', 'Continue');
  assert.equal(await p.visible('#cal-allow'), false);

  await walk(p, 5);
  assert.equal(await p.text('#subtitle'), 'Your calls stay on your Mac — in a folder you own.');
  const library = join(rig.desktop.app.folder('documents'), 'Kelo');
  assert.equal(await p.page.inputValue('#notesDir'), library);
  assert.equal(await p.page.getAttribute('#notesDir', 'readonly'), '');
  assert.deepEqual([await lit(p), await p.primary()], [6, 'Start Kelo']);
  assert.equal(rig.onboardingDone.length, 0);

  await p.page.click('#primary');
  await p.untilText('#status', 'Starting Kelo…');
  assert.equal(await p.page.isDisabled('#primary'), true);
  assert.equal(rig.onboardingDone.length, 1);
  const disk = rig.settingsOnDisk();
  assert.deepEqual([disk.mascot, disk.mascotName, disk.onboarded, disk.notesDir], ['dnd', 'Big Ears', true, library]);
  assert.match(String(disk.deepgramKey), /^enc:/);
  assert.match(String(disk.anthropicKey), /^enc:/);
  assert.deepEqual([rig.shell.settings.deepgramKey, rig.shell.settings.anthropicKey], ['dg-key-1', 'sk-ant-key-1']);
  assert.equal(existsSync(library), true);
  assert.deepEqual(p.clean(), { requests: [], errors: [], violations: [] });
});

test('the keys gate: hard failures block, an unreachable Deepgram warns once, Back clears the warning', async (t) => {
  const rig = await UiRig.start(t);
  const p = await rig.open(browser, 'onboarding');
  await walk(p, 2);

  // Blank fields and no stored keys: no request is made.
  await p.page.click('#primary');
  await p.untilText('#status', 'Deepgram key is required for live capture.');
  assert.equal(rig.deepgram.received().length, 0);

  const cases: { dg: string; an: string; script?: () => void; want: string }[] = [
    { dg: 'bad', an: '', script: () => rig.deepgram.script(DEEPGRAM_CHECK, { status: 401 }), want: 'Deepgram rejected this key (HTTP 401) — paste a valid key.' },
    { dg: 'good', an: '', want: 'Anthropic key is required — it powers Ruvaviz, chat, translation, and summaries.' },
    { dg: 'good', an: 'sk-bad', script: () => rig.anthropic.script(ANTHROPIC_CHECK, { status: 403 }), want: 'Anthropic rejected this key (HTTP 403) — paste a valid key.' },
  ];
  for (const c of cases) {
    c.script?.();
    await p.page.fill('#deepgramKey', c.dg);
    await p.page.fill('#anthropicKey', c.an);
    await p.page.click('#primary');
    await p.untilText('#status', c.want);
    assert.equal(await p.text('#title'), 'API keys', c.want);
    assert.match((await p.page.getAttribute('#status', 'class')) ?? '', /\bbad\b/);
  }

  // Deepgram unreachable: warned once; Back clears it, so the next visit warns again; the second press passes.
  await p.page.fill('#anthropicKey', 'sk-good');
  rig.deepgram.setDefault(DEEPGRAM_CHECK, { drop: true });
  await p.page.click('#primary');
  await p.untilText('#status', UNREACHABLE);
  await p.page.click('#back');
  await atStep(p, 1);
  assert.equal(await p.text('#status'), '');
  await p.page.click('#primary');
  await atStep(p, 2);
  assert.equal(await p.page.inputValue('#deepgramKey'), 'good');
  await p.page.click('#primary');
  await p.untilText('#status', UNREACHABLE);
  await p.page.click('#primary');
  await atStep(p, 3);
  assert.equal(await p.text('#status'), '');
  // Another status than 401 or 403 is soft too.
  await p.page.click('#back');
  rig.deepgram.setDefault(DEEPGRAM_CHECK, { status: 502 });
  await p.page.click('#primary');
  await p.untilText('#status', 'Couldn’t reach Deepgram (HTTP 502). Check your connection — or press Continue again to skip the check.');
  assert.deepEqual(p.clean(), { requests: [], errors: [], violations: [] });
});

test('stored keys: blank fields check the stored ones and the final save keeps them; an unsealable store writes them empty', async (t) => {
  const rig = await UiRig.start(t, { settings: { deepgramKey: 'dg-stored', anthropicKey: 'sk-ant-stored' }, secretStore: 'memory' });
  const p = await rig.open(browser, 'onboarding');
  await walk(p, 2);
  assert.deepEqual(await p.props('#sec-keys input', 'placeholder'), [
    '•••••••• saved — type to replace',
    '•••••••• saved — type to replace',
  ]);
  assert.equal(await p.js('document.documentElement.outerHTML.includes("dg-stored")'), false);
  await walk(p, 5);
  assert.equal(rig.deepgram.received(DEEPGRAM_CHECK).at(-1)?.authorization, 'Token dg-stored');
  assert.equal(rig.anthropic.received(ANTHROPIC_CHECK).at(-1)?.headers['x-api-key'], 'sk-ant-stored');
  await p.page.click('#primary');
  await p.untilText('#status', 'Starting Kelo…');
  const reloaded = new SettingsFile(rig.file.dataDir, rig.desktop.secrets).load();
  assert.deepEqual([reloaded.deepgramKey, reloaded.anthropicKey, reloaded.mascot, reloaded.mascotName], ['dg-stored', 'sk-ant-stored', 'zub', 'Lumi']);

  const plain = await UiRig.start(t, { secretStore: 'unavailable' });
  const q = await plain.open(browser, 'onboarding');
  await walk(q, 2);
  assert.equal(await q.text('#subtitle'), 'Your keychain is unavailable, so keys are kept only until Kelo quits. Both keys are required.', 'the card says what is true for this store');
  await q.page.fill('#deepgramKey', 'dg-typed');
  await q.page.fill('#anthropicKey', 'sk-ant-typed');
  await walk(q, 5);
  await q.page.click('#primary');
  await q.untilText('#status', 'Starting Kelo…');
  const disk = plain.settingsOnDisk();
  assert.deepEqual([disk.deepgramKey, disk.anthropicKey, disk.onboarded], ['', '', true]);
  // Kept for this run, so the server about to start still gets them.
  assert.deepEqual([plain.shell.settings.deepgramKey, plain.shell.settings.anthropicKey], ['dg-typed', 'sk-ant-typed']);
});

test('a failed save says so and stays: no "Starting Kelo…", no onboardingDone, and a retry goes through', async (t) => {
  const rig = await UiRig.start(t, { settings: { deepgramKey: 'dg', anthropicKey: 'sk-ant' } });
  const p = await rig.open(browser, 'onboarding');
  await walk(p, 5);
  // The file's place is taken by a folder: the write fails.
  rmSync(rig.file.path);
  mkdirSync(rig.file.path);
  await p.page.click('#primary');
  await p.untilText('#status', 'Your settings were not saved. Nothing was changed — try again.');
  assert.match((await p.page.getAttribute('#status', 'class')) ?? '', /\bbad\b/);
  assert.deepEqual([rig.onboardingDone.length, await p.page.isDisabled('#primary'), await p.text('#title')], [0, false, 'Library & privacy']);
  assert.equal(rig.shell.settings.onboarded, false);

  rmSync(rig.file.path, { recursive: true });
  await p.page.click('#primary');
  await p.untilText('#status', 'Starting Kelo…');
  assert.deepEqual([rig.onboardingDone.length, rig.settingsOnDisk().onboarded], [1, true]);
});

test('without a bridge, as in a plain browser: it renders, and the key checks say it is not running inside Kelo', async (t) => {
  const rig = await UiRig.start(t);
  const p = await rig.open(browser, 'onboarding', { bridge: false });
  await atStep(p, 0);
  assert.match(await p.text('#welcome-line'), /add your API keys/);
  await walk(p, 2);
  await p.page.fill('#deepgramKey', 'x');
  await p.page.click('#primary');
  await p.untilText('#status', 'Couldn’t reach Deepgram (not running inside Kelo). Check your connection — or press Continue again to skip the check.');
  await p.page.click('#primary');
  await atStep(p, 3);
  assert.deepEqual([await p.text('#perm-mic'), await p.text('#perm-cal')], ['not asked yet', 'not asked yet']);
  await walk(p, 5);
  assert.equal(await p.page.inputValue('#notesDir'), '');
  await p.page.click('#primary');
  await p.untilText('#status', 'Your settings were not saved. Nothing was changed — try again.');
  assert.deepEqual(p.clean(), { requests: [], errors: [], violations: [] });
});
