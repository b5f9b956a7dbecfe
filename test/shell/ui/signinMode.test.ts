import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { IPC } from '../../../shell/ipc.ts';
import { AUTH_LOGOUT } from '../../fakes/backend.ts';
import { launchChromium } from '../../helpers/chromium.ts';
import { EMAIL, UiRig } from './rig.ts';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

const HEADER = { title: 'Sign in to Kelo', subtitle: 'Your session ended. Sign in to pick up where you left off.' };

test('sign-in mode closes itself once the poll sees the sign-in', async (t) => {
  const rig = await UiRig.start(t, { cloud: true });
  const p = await rig.open(browser, 'signin');
  await p.untilVisible('#signin-card');
  assert.deepEqual(await p.header(), HEADER);
  assert.equal(await p.focused(), 'email');
  assert.deepEqual([await p.visible('#primary'), await p.visible('#close'), await p.visible('#back'), await p.visible('#sec-perms'), await p.visible('#account-head')], [
    false,
    true,
    false,
    false,
    false,
  ]);
  // The buttons sit under the card.
  assert.equal(await p.js('document.getElementById("sec-account").contains(document.getElementById("foot"))'), true);

  await p.advance(2000);
  assert.equal(rig.closes, 0);
  await rig.auth?.emailStart(EMAIL);
  await rig.auth?.emailVerify(EMAIL, rig.signIn?.emailCode(EMAIL) ?? '');
  await p.advance(2000);
  await p.until('the view to close', async () => rig.closes, (n) => n === 1);
  assert.equal(rig.view, null);
  assert.deepEqual(p.clean(), { requests: [], errors: [], violations: [] });
});

test('opened signed in, sign-in mode stays and shows the signed-in row; Sign out brings the card back', async (t) => {
  const rig = await UiRig.start(t, { cloud: true, signedIn: true });
  const p = await rig.open(browser, 'signin');
  await p.untilText('#account-pill', `Signed in as ${EMAIL}`);
  assert.deepEqual([await p.visible('#signed-in-row'), await p.visible('#signin-card')], [true, false]);
  await p.advance(6000);
  assert.equal(rig.closes, 0);

  await p.page.click('#sign-out');
  await p.untilVisible('#signin-card');
  assert.deepEqual([rig.auth?.signedIn(), rig.settingsOnDisk().authEmail], [false, '']);
  await p.until('the revoke', async () => rig.backend?.received(AUTH_LOGOUT).length ?? 0, (n) => n === 1);
  assert.equal(rig.closes, 0);
});

test('sign-in mode without a sign-in manager: only the title, subtitle and Close; Close and Escape close the view', async (t) => {
  const rig = await UiRig.start(t);
  const p = await rig.open(browser, 'signin');
  await p.until('the first permission poll', () => p.text('#perm-mic'), (v) => v !== '');
  assert.deepEqual(await p.header(), HEADER);
  const shownSections = await p.js<string[]>('Array.from(document.querySelectorAll("section"), (s) => s.checkVisibility() ? s.id : "").filter(Boolean)');
  assert.deepEqual(shownSections, ['sec-account']);
  assert.deepEqual([await p.visible('#signin-card'), await p.visible('#signed-in-row'), await p.visible('#primary'), await p.visible('#close')], [false, false, false, true]);
  assert.deepEqual(await p.js<string[]>('Array.from(document.querySelectorAll("button"), (b) => b.checkVisibility() ? b.textContent.trim() : "").filter(Boolean)'), ['Close']);

  await p.page.keyboard.press('Escape');
  await p.until('the view to close', async () => rig.closes, (n) => n === 1);
  // The view is gone: a later notice from its page is refused.
  await p.page.click('#close');
  await p.until('the refusal', async () => rig.warnings, (w) => w.includes(`[ipc] refused ${IPC.closeSettings} from a surface that doesn't own it`));
  assert.equal(rig.closes, 1);
});
