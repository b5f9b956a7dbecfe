// The sign-in card: Google and the backend's own page in the browser, or a six-digit code sent by e-mail.
import { readOutcome, type Bridge } from './bridge.ts';
import { byId, say, shown } from './dom.ts';
import type { PageState } from './state.ts';
import { AUTH_ERR, AUTH_ERR_OTHER, authErrorText } from './texts.ts';

export interface CardContext {
  bridge: Bridge;
  state: PageState;
  /** Polls the sign-in state at once. */
  refreshAuth(): Promise<void>;
}

export interface SignInCard {
  focusEmail(): void;
}

const GOOGLE_SENT = 'Finish with Google in your browser. Kelo continues on its own when you’re done.';
const BROWSER_SENT = 'Finish signing in in your browser. Kelo continues on its own when you’re done.';
const CODE_DIGITS = 6;

export function setupSignInCard(ctx: CardContext): SignInCard {
  const { bridge, state } = ctx;
  const msg = byId('card-msg');
  const emailInput = byId<HTMLInputElement>('email');
  const sendButton = byId<HTMLButtonElement>('email-send');
  const codeInput = byId<HTMLInputElement>('code');
  const verifyButton = byId<HTMLButtonElement>('code-verify');

  const sayError = (code: string) => {
    const words = authErrorText(code);
    say(msg, words, words ? 'bad' : '');
  };

  const showEmailPart = (focus: boolean) => {
    shown(byId('code-part'), false);
    shown(byId('email-part'), true);
    shown(byId('google-part'), true);
    if (focus) emailInput.focus();
  };

  const showCodePart = () => {
    byId('code-email').textContent = state.codeEmail;
    shown(byId('email-part'), false);
    shown(byId('google-part'), false);
    shown(byId('code-part'), true);
    codeInput.value = '';
    codeInput.focus();
  };

  const browserSignIn = async (provider: string | undefined, sent: string) => {
    const answer = readOutcome(provider ? await bridge.ask('authLogin', provider) : await bridge.ask('authLogin'));
    if (answer.ok) say(msg, sent);
    else say(msg, AUTH_ERR_OTHER, 'bad');
  };

  const sendCode = async () => {
    const email = emailInput.value.trim();
    if (!email) {
      say(msg, AUTH_ERR.bad_email, 'bad');
      emailInput.focus();
      return;
    }
    sendButton.disabled = true;
    say(msg, 'Sending a code…');
    const answer = readOutcome(await bridge.ask('authEmailStart', email));
    sendButton.disabled = false;
    if (!answer.ok) return sayError(answer.error);
    state.codeEmail = email;
    say(msg, '');
    showCodePart();
  };

  const verifyCode = async () => {
    const code = codeInput.value.trim();
    if (state.verifying || !/^\d{6}$/.test(code)) return;
    state.verifying = true;
    verifyButton.disabled = true;
    say(msg, 'Signing in…');
    const answer = readOutcome(await bridge.ask('authEmailVerify', state.codeEmail, code));
    state.verifying = false;
    verifyButton.disabled = false;
    if (!answer.ok) {
      sayError(answer.error);
      codeInput.select();
      return;
    }
    say(msg, '');
    await ctx.refreshAuth();
  };

  const resend = async () => {
    say(msg, 'Sending a new code…');
    const answer = readOutcome(await bridge.ask('authEmailStart', state.codeEmail));
    if (answer.ok) say(msg, 'New code sent. Use the newest email.');
    else sayError(answer.error);
  };

  const onEnter = (el: HTMLElement, run: () => unknown) =>
    el.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      void run();
    });

  byId('google').addEventListener('click', () => void browserSignIn('google', GOOGLE_SENT));
  byId('browser-sign-in').addEventListener('click', () => void browserSignIn(undefined, BROWSER_SENT));
  sendButton.addEventListener('click', () => void sendCode());
  onEnter(emailInput, sendCode);
  codeInput.addEventListener('input', () => {
    const digits = codeInput.value.replace(/\D/g, '').slice(0, CODE_DIGITS);
    if (codeInput.value !== digits) codeInput.value = digits;
    if (digits.length === CODE_DIGITS) void verifyCode();
  });
  onEnter(codeInput, verifyCode);
  verifyButton.addEventListener('click', () => void verifyCode());
  byId('resend').addEventListener('click', () => void resend());
  byId('other-email').addEventListener('click', () => {
    say(msg, '');
    showEmailPart(true);
  });
  byId('sign-out').addEventListener('click', async () => {
    await bridge.ask('authLogout');
    showEmailPart(false);
    say(msg, '');
    await ctx.refreshAuth();
  });

  return { focusEmail: () => emailInput.focus() };
}
