// The control socket: the shell's one WebSocket to the embedded server. It carries the sign-in state and the
// tray's recording commands in, and brings capture state, meeting prompts, notices and the server's side of
// sign-in out. It reconnects 1.5 s after every close until the application quits.
import WebSocket from 'ws';
import { appUrl, authTokenFrame, type CaptureState, type Frame, type Shell } from './context.ts';

export const RECONNECT_MS = 1500;
const CAPTURE_STATES: readonly CaptureState[] = ['idle', 'recording', 'paused'];

const text = (v: unknown, fallback: string): string => (v === undefined || v === null ? fallback : String(v));

export function controlOpen(shell: Shell): boolean {
  return shell.control !== null && shell.control.readyState === WebSocket.OPEN;
}

/** Sends a frame when the socket is open; otherwise it is dropped, never queued. */
export function ctlSend(shell: Shell, frame: Frame): void {
  if (!controlOpen(shell)) return;
  try {
    shell.control!.send(JSON.stringify(frame));
  } catch {
    // a socket closing under us; the reconnect's own frames make good what matters
  }
}

export function setCaptureState(shell: Shell, state: CaptureState): void {
  if (state === shell.captureState) return;
  shell.captureState = state;
  shell.calls.refreshTray();
  if (state === 'idle') shell.calls.updaterCaptureIdle();
}

type FrameHandler = (shell: Shell, frame: Frame) => void;

export const CONTROL_FRAMES: Readonly<Record<string, FrameHandler>> = {
  hello: (shell, f) => {
    const config = f.config !== null && typeof f.config === 'object' ? (f.config as Record<string, unknown>) : {};
    const state = CAPTURE_STATES.includes(config.captureState as CaptureState) ? (config.captureState as CaptureState) : 'idle';
    setCaptureState(shell, state);
    shell.calls.onMeetingPrompt(f.meetingPrompt !== undefined && f.meetingPrompt !== null);
  },
  'meeting-prompt': (shell) => shell.calls.onMeetingPrompt(true),
  'meeting-prompt-clear': (shell) => shell.calls.onMeetingPrompt(false),
  'show-main': (shell) => shell.calls.showMain(),
  notify: (shell, f) => shell.calls.showNotice(text(f.title, 'Kelo'), text(f.body, '')),
  'capture-started': (shell) => setCaptureState(shell, 'recording'),
  'capture-paused': (shell) => setCaptureState(shell, 'paused'),
  'capture-pause-saved': (shell) => {
    const then = shell.onPauseSaved;
    shell.onPauseSaved = null;
    then?.();
  },
  'capture-stopped': (shell, f) => {
    setCaptureState(shell, 'idle');
    if (f.reason === 'silence') shell.calls.showMain();
  },
  'auth-code': (shell, f) => {
    const auth = shell.auth;
    if (!auth) return;
    void auth.completeExchange(text(f.code, ''), text(f.nonce, '')).then((ok) => {
      if (ok) shell.calls.showMain();
    });
  },
  'auth-login': (shell) => {
    const back = new URL(appUrl(shell, '/auth/done'));
    back.searchParams.set('r', shell.returnToken);
    shell.calls.startSignIn(back.toString());
  },
  'auth-expired': (shell) => void shell.auth?.refresh('expired'),
  'auth-logout': (shell) => shell.calls.logout(),
};

export function handleControlText(shell: Shell, data: string): void {
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    return;
  }
  if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) return;
  const kind = (frame as { kind?: unknown }).kind;
  if (typeof kind !== 'string' || !Object.hasOwn(CONTROL_FRAMES, kind)) return;
  CONTROL_FRAMES[kind]!(shell, frame as Frame);
}

/** What goes out each time the socket opens: the sign-in state, signed out included, then a refresh when stale. */
function onOpen(shell: Shell): void {
  const auth = shell.auth;
  if (!auth) return;
  const { accessToken, user } = auth.current();
  // Sent signed out too: a sign-out during the reconnect must not leave the server with the old token.
  ctlSend(shell, authTokenFrame(accessToken, user));
  if (auth.signedIn() && auth.stale()) void auth.refresh('reconnect');
}

export function startControlClient(shell: Shell): void {
  connect(shell);
}

function connect(shell: Shell): void {
  if (shell.quitting || !shell.serverStarted) return;
  const url = new URL(appUrl(shell, '/control'));
  url.protocol = 'ws:';
  url.searchParams.set('c', shell.controlToken);
  // No Origin header: the server takes the control socket only without one.
  const ws = new WebSocket(url);
  shell.control = ws;
  ws.on('open', () => {
    if (shell.control === ws) onOpen(shell);
  });
  ws.on('message', (data) => {
    if (shell.control === ws) handleControlText(shell, data.toString());
  });
  ws.on('error', () => {
    // the close that follows reconnects
  });
  ws.on('close', () => {
    if (shell.control !== ws) return;
    shell.control = null;
    shell.clock.setTimeout(() => connect(shell), RECONNECT_MS);
  });
}
