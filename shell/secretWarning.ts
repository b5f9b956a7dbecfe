// The once-per-run warning that the OS secret store cannot seal what the shell holds.
import type { Shell } from './context.ts';

export const SECRET_WARNING_TITLE = 'Kelo — credentials not encrypted';

export function maybeWarnPlaintextSecrets(shell: Shell): void {
  if (shell.secretWarningShown || !shell.settingsFile.secretsAtRisk(shell.settings)) return;
  // Set before the box opens, not after it closes, so a second call while the box is still up
  // returns at the guard instead of stacking another.
  shell.secretWarningShown = true;
  if (shell.desktop.app.platform === 'darwin') shell.desktop.app.focus({ steal: true });
  // Not awaited, because the sign-in's `setAuth` calls this and must not wait for a click on OK.
  void shell.desktop.dialogs
    .messageBox({
      type: 'warning',
      title: SECRET_WARNING_TITLE,
      message: SECRET_WARNING_TITLE,
      detail:
        'The system keychain is unavailable, so your credentials (sign-in session, API keys) cannot be stored encrypted. ' +
        'They last only until Kelo quits. Unlocking the keychain and restarting Kelo usually resolves this.',
      buttons: ['OK'],
    })
    .catch(() => {});
}
