/*
 * Walks the onboarding page through its sign-in step against the fake backend: by e-mail code, by
 * browser and deep link, already signed in, and with hostile text. Each test starts its own rig
 * and opens the page in a shared Chromium. The page is driven as a user would, while rig.auth
 * changes the account behind its back and rig.backend scripts answers and counts requests. The
 * page notices outside changes by polling, so tests call advance to bring the next poll about.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { AUTH_EMAIL_START, AUTH_EMAIL_VERIFY, AUTH_LOGIN } from '../../fakes/backend.ts';
import { launchChromium } from '../../helpers/chromium.ts';
import { until } from '../../helpers/until.ts';
import { EMAIL, UiRig, type UiPage } from './rig.ts';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser.close());

const SIGN_IN = 'Sign in to Kelo';

/**
 * Must start from the first step. The same primary button serves each step, so the title is
 * awaited before each click; otherwise a click could land on the step before.
 */
async function toSignInStep(p: UiPage): Promise<void> {
  await p.untilText('#title', 'Welcome to Kelo');
  await p.page.click('#primary');
  await p.untilText('#title', 'Pick your Kelo');
  await p.page.click('#primary');
  await p.untilText('#title', SIGN_IN);
}

async function cardMessage(p: UiPage): Promise<{ text: string; bad: boolean }> {
  return { text: await p.text('#card-msg'), bad: ((await p.page.getAttribute('#card-msg', 'class')) ?? '').includes('bad') };
}

test('the e-mail code: five digits do not verify, six pasted with blanks verify at once, a second press does nothing', async (t) => {
  const rig = await UiRig.start(t, { cloud: true });
  const p = await rig.open(browser, 'onboarding');
  await p.untilText('#welcome-line', /pick your Kelo, sign in, allow two macOS permissions/);
  await toSignInStep(p);
  assert.equal(await p.text('#subtitle'), 'One account powers transcription, chat, and summaries for Lumi — no API keys needed.');
  assert.deepEqual([await p.visible('#primary'), await p.visible('#signin-card'), await p.visible('#sec-keys')], [false, true, false]);
  assert.equal(await p.focused(), 'email');

  // The field is still empty, so the message comes from the page's own check and no request goes
  // out.
  await p.page.click('#email-send');
  assert.deepEqual(await cardMessage(p), { text: 'That doesn’t look like an email address.', bad: true });
  assert.equal(rig.backend?.received(AUTH_EMAIL_START).length, 0);

  // The blanks around the address must be gone by the time it is sent and shown, as the note below
  // names it bare.
  await p.page.fill('#email', `  ${EMAIL} `);
  await p.page.press('#email', 'Enter');
  await p.untilVisible('#code-part');
  assert.equal(await p.text('.code-note'), `We emailed a 6-digit code to ${EMAIL}. Type it here — no need to open any link.`);
  assert.deepEqual([await p.visible('#email-part'), await p.visible('#google-part'), await cardMessage(p)], [false, false, { text: '', bad: false }]);
  assert.equal(await p.focused(), 'code');
  // A missing rig or code becomes an empty string, which the pattern on the next line then
  // rejects.
  const code = rig.signIn?.emailCode(EMAIL) ?? '';
  assert.match(code, /^\d{6}$/);

  // Types three digits, a letter, a dash and two more digits. The field keeps only the digits,
  // which leaves five of the six.
  await p.page.locator('#code').pressSequentially(`${code.slice(0, 3)}a-${code.slice(3, 5)}`);
  assert.equal(await p.page.inputValue('#code'), code.slice(0, 5));
  await p.page.press('#code', 'Enter');
  await p.page.click('#code-verify');
  // Neither Enter nor the button sends an incomplete code.
  assert.equal(rig.backend?.received(AUTH_EMAIL_VERIFY).length, 0);

  // A wrong code: worded, selected for retyping, the card stays on its part.
  await p.page.fill('#code', code === '111111' ? '222222' : '111111');
  // Filling in the sixth digit was enough to send the code; no key or button was pressed. The
  // value was chosen to differ from the real code, so the refusal is certain.
  await p.untilText('#card-msg', 'That code didn’t work. Check the newest email from Kelo, or send a new code.');
  assert.equal(await p.js('document.getElementById("code").selectionEnd'), 6);
  assert.equal(await p.visible('#code-part'), true);

  // The delay holds the verification open long enough to see the waiting message, the disabled
  // button and the effect of a second Enter.
  rig.backend?.script(AUTH_EMAIL_VERIFY, { delayMs: 300 });
  await p.page.locator('#code').fill('');
  // insertText enters the whole text in one go, as a paste does. A code of 123456 would arrive as
  // " 12 34 56 " and must end up as the bare six digits.
  await p.page.keyboard.insertText(` ${code.slice(0, 2)} ${code.slice(2, 4)} ${code.slice(4)} `);
  assert.equal(await p.page.inputValue('#code'), code);
  await p.untilText('#card-msg', 'Signing in…');
  assert.equal(await p.page.isDisabled('#code-verify'), true);
  await p.page.press('#code', 'Enter');
  // Signed in: the poll the verification runs moves on at once.
  await p.untilText('#title', 'Permissions');
  // One request for the wrong code and one for the right one, so the Enter pressed during the wait
  // sent nothing.
  assert.equal(rig.backend?.received(AUTH_EMAIL_VERIFY).length, 2);
  assert.equal(rig.auth?.signedIn(), true);
  assert.equal(rig.settingsOnDisk().authEmail, EMAIL);
  assert.deepEqual(p.clean(), { requests: [], errors: [], violations: [] });
});

test('each sign-in error is worded; a declined account switch says nothing', async (t) => {
  const rig = await UiRig.start(t, { cloud: true });
  const p = await rig.open(browser, 'onboarding');
  await toSignInStep(p);
  // Address, scripted answer and expected message. Null means that nothing is scripted, because
  // that address fails before a request is made. The type of the answer is taken from the
  // backend's script method, so the two cannot drift apart.
  const cases: [string, Parameters<NonNullable<typeof rig.backend>['script']>[1] | null, string][] = [
    ['not an address', null, 'That doesn’t look like an email address.'],
    [EMAIL, { status: 429, body: { error: 'rate_limited' } }, 'Too many tries. Wait a minute, then try again.'],
    [EMAIL, { status: 502, body: { error: 'send_failed' } }, 'Couldn’t send a code right now. Try again, or sign in in your browser below.'],
    [EMAIL, { drop: true }, 'Can’t reach Kelo’s servers. Check your connection and try again.'],
    [EMAIL, { status: 500, body: 'oops' }, 'Something went wrong. Try again.'],
    [EMAIL, { status: 400, body: { error: 'quota' } }, 'Something went wrong. Try again.'],
  ];
  for (const [address, answer, want] of cases) {
    if (answer) rig.backend?.script(AUTH_EMAIL_START, answer);
    await p.page.fill('#email', address);
    await p.page.click('#email-send');
    await p.untilText('#card-msg', want);
    // After each failure the address part must still show and its button be enabled, as the next
    // row uses the same page.
    assert.deepEqual([(await cardMessage(p)).bad, await p.visible('#email-part'), await p.page.isDisabled('#email-send')], [true, true, false], want);
  }

  // Resend words its answer too.
  await p.page.fill('#email', EMAIL);
  // No answer is scripted here, so the request succeeds and opens the code part that holds the
  // resend button.
  await p.page.click('#email-send');
  await p.untilVisible('#code-part');
  await p.page.click('#resend');
  await p.untilText('#card-msg', 'New code sent. Use the newest email.');
  rig.backend?.script(AUTH_EMAIL_START, { status: 429, body: { error: 'rate_limited' } });
  await p.page.click('#resend');
  await p.untilText('#card-msg', 'Too many tries. Wait a minute, then try again.');

  // Another account signs in behind the page's back; the user declines the switch.
  rig.auth?.onConfirmReplace(async () => false);
  const other = 'grace@example.com';
  await rig.auth?.emailStart(other);
  // This signs the other account in through rig.auth directly, while the page still waits for a
  // code for the first address.
  await rig.auth?.emailVerify(other, rig.signIn?.emailCode(other) ?? '');
  // The page's own code is valid, but accepting it would replace the account that has just signed
  // in, and the handler above says no. The message is cleared, the other account stays, and the
  // page remains on this step.
  await p.page.fill('#code', rig.signIn?.emailCode(EMAIL) ?? '');
  await p.untilText('#card-msg', '');
  assert.equal(rig.auth?.current().user?.email, other);
  assert.equal(await p.text('#title'), SIGN_IN);

  await p.page.click('#other-email');
  assert.deepEqual([await p.visible('#email-part'), await p.visible('#code-part')], [true, false]);
  assert.equal(await p.focused(), 'email');
});

test('a browser sign-in by the deep link moves on within one poll; Google asks for its provider', async (t) => {
  const rig = await UiRig.start(t, { cloud: true });
  const p = await rig.open(browser, 'onboarding');
  await toSignInStep(p);

  await p.page.click('#google');
  await p.untilText('#card-msg', 'Finish with Google in your browser. Kelo continues on its own when you’re done.');
  // The desktop records the address it was asked to open. If nothing was opened, the empty string
  // makes the URL constructor throw and the test fails here.
  const google = new URL(rig.desktop.opened.at(-1)?.target ?? '');
  assert.deepEqual([google.pathname, google.searchParams.get('provider'), google.searchParams.has('dev_redirect')], ['/auth/login', 'google', false]);

  await p.page.click('#browser-sign-in');
  await p.untilText('#card-msg', 'Finish signing in in your browser. Kelo continues on its own when you’re done.');
  const plain = new URL(rig.desktop.opened.at(-1)?.target ?? '');
  assert.equal(plain.searchParams.has('provider'), false);

  const followed = await rig.driver.follow();
  assert.match(followed.deepLink ?? '', /^kelo:\/\/auth\?code=/);
  // Two addresses were opened but only one login arrived, because the desktop merely records them
  // and follow requests just one.
  assert.equal(rig.backend?.received(AUTH_LOGIN).length, 1);
  await until(() => rig.auth?.signedIn() === true, 3000, 'the exchange');
  // The account is already signed in, yet the page shows the old step until its clock moves on and
  // the next poll sees the change.
  assert.equal(await p.text('#title'), SIGN_IN);
  await p.advance(2000);
  await p.untilText('#title', 'Permissions');
  assert.equal(await p.text('#status'), '');
});

test('already signed in: Continue shows and passes, nothing moves by itself; signed out under it, the gate stops', async (t) => {
  const rig = await UiRig.start(t, { cloud: true, signedIn: true });
  const p = await rig.open(browser, 'onboarding');
  await toSignInStep(p);
  await p.untilText('#account-pill', `Signed in as ${EMAIL}`);
  assert.deepEqual([await p.visible('#signed-in-row'), await p.visible('#signin-card'), await p.primary()], [true, false, 'Continue']);
  // Twice the time that brings a poll about in the other tests, so a page that moved on by itself
  // would have done so by now.
  await p.advance(4000);
  assert.equal(await p.text('#title'), SIGN_IN);

  // Signs out without telling the page, which still offers Continue. The click must therefore look
  // at the account afresh and not trust what is on screen.
  rig.auth?.logout();
  await p.page.click('#primary');
  await p.untilText('#status', 'Sign in to continue — Kelo can’t transcribe or think without your account.');
  assert.equal(await p.text('#title'), SIGN_IN);
  // The next poll brings the page in line: the sign-in card returns and Continue goes away.
  await p.advance(2000);
  await p.untilVisible('#signin-card');
  assert.equal(await p.visible('#primary'), false);

  await rig.auth?.emailStart(EMAIL);
  await rig.auth?.emailVerify(EMAIL, rig.signIn?.emailCode(EMAIL) ?? '');
  // This time the page does move on by itself, unlike at the start of the test, because it has
  // seen the account signed out in between.
  await p.advance(2000);
  await p.untilText('#title', 'Permissions');
  assert.deepEqual(p.clean(), { requests: [], errors: [], violations: [] });
});

test('texts from outside go in as text, never as markup; the policy is in force', async (t) => {
  const rig = await UiRig.start(t, { cloud: true });
  const p = await rig.open(browser, 'onboarding');
  // At most 24 characters, as the name field takes.
  const marked = '<img src=x onerror=z=1>';
  // If this name were ever parsed as markup, its error handler would set a global z. The check
  // near the end therefore looks for img elements and for z.
  await p.untilText('#title', 'Welcome to Kelo');
  await p.page.click('#primary');
  await p.page.fill('#mascotName', marked);
  await p.page.click('#primary');
  await p.untilText('#title', SIGN_IN);
  assert.equal(await p.text('#subtitle b'), marked);

  // An address with tags in it still passes the page's own check, so it reaches the code note and
  // the account pill as well.
  const email = '<b>ada</b>@example.com';
  await p.page.fill('#email', email);
  await p.page.click('#email-send');
  await p.untilVisible('#code-part');
  assert.equal(await p.text('#code-email'), email);
  await p.page.fill('#code', rig.signIn?.emailCode(email) ?? '');
  await p.untilText('#title', 'Permissions');
  // Goes back a step because the pill with the address shows only on the sign-in step once signed
  // in.
  await p.page.click('#back');
  await p.untilText('#account-pill', `Signed in as ${email}`);
  assert.deepEqual(await p.js('[document.querySelectorAll("#subtitle img, #code-email b, #account-pill b").length, typeof z]'), [0, 'undefined']);
  // Must come before the next step, which causes a violation on purpose.
  assert.deepEqual(p.clean(), { requests: [], errors: [], violations: [] });

  // Were markup to slip in, the policy stops what it would load.
  await p.js('document.body.insertAdjacentHTML("beforeend", "<img src=\\"https://example.invalid/a.png\\">"), 0');
  // The browser reports a violation some time after the element is inserted, so the record is
  // polled rather than read once.
  await p.until('the violation report', async () => p.record.violations, (v) => v.length > 0);
  // A record is the broken directive followed by the blocked address.
  assert.match(p.record.violations[0], /^img-src https:\/\/example\.invalid\/a\.png$/);
});
