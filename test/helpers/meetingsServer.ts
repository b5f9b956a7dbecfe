// The meetings road over a real server: the stand-in calendar helper, input watch and capture helper with the
// transcription fake; a page socket stands for the overlay and the control socket for the shell.
import { lateMorningZone } from './calendarEvents.ts';
import { startCaptureServer, type CaptureServer } from './captureServer.ts';
import { until, type TestServer, type TestSocket } from './server.ts';

export const ZONE = lateMorningZone();
export const HOUR = 3_600_000;
export const ME = { name: 'Me', email: 'me@example.com', me: true, status: 'accepted' };
export const ANN = { name: 'Ann Berg', email: 'ann@example.com' };
export const teamsOn = { input: { pid: 5200, bundle: 'com.microsoft.teams2', running: true } };
/** Short hold and end times; a zone where it is late morning. */
export const FAST = { ZUB_MEETING_HOLD_MS: '300', ZUB_MEETING_END_MS: '500', TZ: ZONE };

export function prefs(fields: Record<string, unknown>): Record<string, string> {
  return { 'prefs.json': JSON.stringify({ calendarOn: true, meetingRemindersOn: false, ...fields }) };
}

/** Resolves once none of these processes is alive any more. */
export async function noHelpersLeft(pids: number[]): Promise<void> {
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  await until(() => pids.every((p) => !alive(p)), 5000, 'helper processes to end');
}

/** A recording server whose far side stays quiet. */
export function recordingServer(env: Record<string, string>, files: Record<string, string>): Promise<CaptureServer> {
  return startCaptureServer({ env: { FAKE_CAPTURE_SYSTEM_SCRIPT: 'silence:200', ...env }, files });
}

/** The current session, read through the socket. */
export async function currentSession(server: TestServer, page: TestSocket): Promise<Record<string, unknown>> {
  const other = await server.openPage();
  const id = ((await other.next('hello')).config as { currentId: string }).currentId;
  other.close();
  page.send({ kind: 'session-get', id });
  return (await page.next('session-get')).session as Record<string, unknown>;
}
