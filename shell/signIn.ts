// The one sign-in manager of the run, wired to the settings (its sealed refresh token), the control socket
// (every token change and refresh outcome), the browser and the replace-account question.
import { AuthManager, type AuthClock } from './foundation/authManager.ts';
import { authTokenFrame, backendUrl, saveSettingsOrWarn, type Shell } from './context.ts';
import { maybeWarnPlaintextSecrets } from './secretWarning.ts';

/** Opens the browser at the backend's login page; false without a sign-in manager. */
export function startSignIn(shell: Shell, returnTo?: string, provider?: string): boolean {
  const auth = shell.auth;
  if (!auth) return false;
  shell.desktop.external.openUrl(auth.loginUrl(returnTo, provider)).catch((err: unknown) => shell.log.warn(`[auth] could not open the browser: ${(err as Error).message}`));
  return true;
}

export function logout(shell: Shell): void {
  shell.auth?.logout();
}

export function replaceAccountBox(currentEmail: string, incoming: string) {
  return {
    type: 'question' as const,
    buttons: ['Cancel', `Sign in as ${incoming}`],
    defaultId: 0,
    cancelId: 0,
    message: 'Switch Kelo to a different account?',
    detail: `Kelo is signed in as ${currentEmail}. Continuing signs that account out on this Mac and uses ${incoming} instead.`,
  };
}

/** Creates the sign-in manager when a backend address is known; refreshes a stored sign-in and warms the backend. */
export function createSignIn(shell: Shell): void {
  const address = backendUrl(shell);
  if (!address) return;
  const clock: AuthClock = {
    now: () => shell.clock.now(),
    setTimeout: (fn, ms) => {
      const h = shell.clock.setTimeout(fn, ms);
      (h as { unref?: () => void } | null)?.unref?.();
      return h;
    },
    clearTimeout: (h) => shell.clock.clearTimeout(h),
  };
  const auth = new AuthManager(
    address,
    {
      getRefreshToken: () => shell.settings.workosRefreshToken,
      setAuth: (refreshToken, email) => {
        shell.settings.workosRefreshToken = refreshToken;
        shell.settings.authEmail = email;
        // A failed write must not stop a sign-in between storing and telling the server.
        saveSettingsOrWarn(shell, 'a sign-in');
        maybeWarnPlaintextSecrets(shell);
      },
      clearAuth: () => {
        shell.settings.workosRefreshToken = '';
        shell.settings.authEmail = '';
        saveSettingsOrWarn(shell, 'a sign-out');
      },
    },
    { fetch: shell.fetch, clock, log: (l) => shell.log.log(l), warn: (l) => shell.log.warn(l) },
  );
  shell.auth = auth;
  auth.onToken((accessToken, user) => shell.calls.ctlSend(authTokenFrame(accessToken, user)));
  auth.onEvent((report) => shell.calls.ctlSend({ kind: 'auth-report', ...report }));
  shell.desktop.power.on('resume', () => {
    if (auth.hasStoredSession()) void auth.refresh('resume');
  });
  auth.onConfirmReplace(async (incoming) => {
    const current = auth.current().user?.email || shell.settings.authEmail;
    const parent = shell.mainWindow && !shell.mainWindow.isDestroyed() ? shell.mainWindow : undefined;
    const answer = await shell.desktop.dialogs.messageBox(replaceAccountBox(current, incoming), parent);
    return answer === 1;
  });
  if (auth.hasStoredSession()) void auth.refresh('boot');
  shell.calls.warmBackend();
}
