import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { MediaAccess } from '../../../shell/platform/desktop.ts';
import { launchChromium } from '../../helpers/chromium.ts';
import { UiRig, type UiPage } from './rig.ts';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

const KEYS = { deepgramKey: 'dg', anthropicKey: 'sk-ant' };

async function toCalendarStep(p: UiPage): Promise<void> {
  for (const title of ['Pick your Kelo', 'API keys', 'Permissions', 'Connect your calendar']) {
    await p.page.click('#primary');
    await p.untilText('#title', title);
  }
}

/** A pill's text and tone, read at one moment. */
function pill(p: UiPage, id: string): Promise<[string, string]> {
  return p.js(`((el) => [el.textContent.trim(), ['good', 'bad', 'pending'].find((c) => el.classList.contains(c)) ?? ''])(document.querySelector(${JSON.stringify(id)}))`);
}

test('permission pills by their labels, and the calendar buttons each state leaves', async (t) => {
  const rig = await UiRig.start(t, { settings: KEYS, calendar: { status: 'not-determined' }, capture: { status: 'not-determined' } });
  const p = await rig.open(browser, 'onboarding');
  await toCalendarStep(p);
  // state → [label, tone, "Allow access" shown, calendar "Open Settings" shown]
  // Neighbours differ in every pill, so each case waits for a poll of its own.
  const cases: [string, string, string, boolean, boolean][] = [
    ['granted', 'granted', 'good', false, false],
    ['not-determined', 'not asked yet', 'pending', true, false],
    ['denied', 'denied', 'bad', false, true],
    ['unknown', 'not asked yet', 'pending', true, false],
    ['restricted', 'restricted', 'pending', false, false],
    ['', 'not asked yet', 'pending', true, false],
    ['write-only', 'add-only (choose Full Access)', 'bad', false, true],
    ['authorized-later', 'authorized-later', 'pending', true, false],
  ];
  for (const [state, label, tone, allow, pane] of cases) {
    rig.setHelper('calendar', { status: state });
    rig.setHelper('capture', { status: state });
    rig.desktop.microphone = (state || 'unknown') as MediaAccess;
    // "write-only" is a calendar state; elsewhere it shows as it comes.
    const other = state === 'write-only' ? 'write-only' : label;
    await p.advance(2000);
    const pills = await p.until(
      `the pills for ${state}`,
      async () => [await pill(p, '#perm-cal'), await pill(p, '#perm-sys'), await pill(p, '#perm-mic')],
      (v) => v[0][0] === label && v[1][0] === other && v[2][0] === other,
    );
    assert.deepEqual(pills, [[label, tone], [other, tone], [other, tone]], state);
    assert.deepEqual([await p.visible('#cal-allow'), await p.visible('#cal-pane')], [allow, pane], state);
    assert.equal(await p.primary(), state === 'granted' ? 'Continue' : 'Skip for now', state);
  }
  assert.deepEqual(p.clean(), { requests: [], errors: [], violations: [] });
});

test('permission buttons: Request, the three Open Settings, open it now, and Allow access disabled while the prompt is up', async (t) => {
  const hold = join(tmpdir(), `kelo-hold-${process.pid}-${Date.now()}`);
  const rig = await UiRig.start(t, { settings: KEYS, calendar: { status: 'not-determined', answer: 'denied', hold }, capture: { status: 'denied' }, microphoneAnswer: true });
  t.after(() => rmSync(hold, { force: true }));
  const p = await rig.open(browser, 'onboarding');
  await p.page.click('#primary');
  await p.page.click('#primary');
  await p.untilText('#title', 'API keys');
  await p.page.click('#primary');
  await p.untilText('#title', 'Permissions');
  assert.deepEqual(await pill(p, '#perm-mic'), ['not asked yet', 'pending']);
  await p.page.click('#mic-request');
  await p.untilText('#perm-mic', 'granted');
  await p.page.click('#mic-pane');
  await p.page.click('#sys-pane');
  await p.page.click('#primary');
  await p.untilText('#title', 'Connect your calendar');

  writeFileSync(hold, '');
  await p.page.click('#cal-allow');
  await p.until('the prompt to be up', () => p.page.isDisabled('#cal-allow'), (v) => v);
  await p.until('the helper asked', async () => rig.helperCalls('calendar'), (runs) => runs.some((args) => args.includes('--request')));
  rmSync(hold);
  await p.untilText('#perm-cal', 'denied');
  assert.deepEqual([await p.visible('#cal-allow'), await p.page.isDisabled('#cal-allow'), await p.visible('#cal-pane')], [false, false, true]);
  // Before the server runs, the request also turns the server's calendar on.
  assert.deepEqual(JSON.parse(readFileSync(join(rig.dir, 'prefs.json'), 'utf8')), { calendarOn: true });

  await p.page.click('#cal-pane');
  await p.page.click('#cal-open');
  await p.until('the openings', async () => rig.desktop.opened.length, (n) => n === 4);
  assert.deepEqual(
    rig.desktop.opened.map((o) => o.target),
    [
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_AudioCapture',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Calendars',
      '/System/Applications/Calendar.app',
    ],
  );
});

test('missing helpers read as not asked yet, and a calendar request answers unknown', async (t) => {
  const rig = await UiRig.start(t, { settings: KEYS, calendar: null, capture: null });
  const p = await rig.open(browser, 'onboarding');
  await toCalendarStep(p);
  assert.deepEqual([await pill(p, '#perm-cal'), await pill(p, '#perm-sys')], [
    ['not asked yet', 'pending'],
    ['not asked yet', 'pending'],
  ]);
  await p.page.click('#cal-allow');
  await p.until('the request to end', () => p.page.isDisabled('#cal-allow'), (v) => !v);
  assert.deepEqual([await p.text('#perm-cal'), await p.visible('#cal-allow'), await p.primary()], ['not asked yet', true, 'Skip for now']);
  await p.page.click('#primary');
  await p.untilText('#title', 'Library & privacy');
});
