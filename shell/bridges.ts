// The three page bridges: the methods each page's `zub` object offers and the channel each one sends on, and
// the page-side script that builds that object over the platform's message transport. The main bridge also
// relays the application menu's two requests into its page as window messages for the page's own origin.
import { IPC, ONE_WAY, type Surface } from './ipc.ts';
import { PAGE_REQUESTS } from './tray.ts';

export type BridgeMethods = Readonly<Record<string, string>>;

export const BRIDGE_METHODS: Readonly<Record<Surface, BridgeMethods>> = {
  settings: {
    getSettings: IPC.getSettings,
    saveSettings: IPC.saveSettings,
    appInfo: IPC.appInfo,
    relaunch: IPC.relaunch,
    permStatus: IPC.permStatus,
    requestMic: IPC.requestMic,
    openPane: IPC.openPane,
    pickFolder: IPC.pickFolder,
    dgCheck: IPC.dgCheck,
    anthropicCheck: IPC.anthropicCheck,
    authLogin: IPC.authLogin,
    authEmailStart: IPC.authEmailStart,
    authEmailVerify: IPC.authEmailVerify,
    calendarRequest: IPC.calendarRequest,
    openCalendarApp: IPC.openCalendarApp,
    authStatus: IPC.authStatus,
    authLogout: IPC.authLogout,
    onboardingDone: IPC.onboardingDone,
    closeSettings: IPC.closeSettings,
  },
  main: {
    getSettings: IPC.mainGetSettings,
    saveSettings: IPC.mainSaveSettings,
    openNativeSettings: IPC.openNativeSettings,
    openSignIn: IPC.openSignIn,
    pickFolder: IPC.pickFolder,
    appInfo: IPC.appInfo,
    relaunch: IPC.relaunch,
    permStatus: IPC.permStatus,
    requestMic: IPC.requestMic,
    openPane: IPC.openPane,
    connectClaude: IPC.connectClaude,
  },
  overlay: {
    overlayInteractive: IPC.overlayInteractive,
    overlayResize: IPC.overlayResize,
  },
};

/** The window messages the main page receives: the main process's channel → the message's `type`. */
export const WINDOW_MESSAGES: Readonly<Record<string, string>> = {
  [PAGE_REQUESTS.find]: 'kelo:find',
  [PAGE_REQUESTS.deleteSession]: 'kelo:delete-session',
};

/**
 * The page-side bridge, as script text: `install(methods, oneWay, relays, transport, win)` defines a frozen `zub`
 * on `win` whose methods call `transport.invoke(channel, ...args)` (a promise of the answer) or
 * `transport.send(channel, ...args)`, and relays each channel of `relays` that `transport.on` delivers as
 * `win.postMessage({type}, win.location.origin)`: never to "*", so no page of another origin hears it.
 */
export const BRIDGE_INSTALLER = `function install(methods, oneWay, relays, transport, win) {
  var api = {};
  Object.keys(methods).forEach(function (name) {
    var channel = methods[name];
    api[name] = oneWay.indexOf(channel) !== -1
      ? function () { transport.send.apply(null, [channel].concat(Array.prototype.slice.call(arguments))); }
      : function () { return transport.invoke.apply(null, [channel].concat(Array.prototype.slice.call(arguments))); };
  });
  Object.keys(relays).forEach(function (channel) {
    var type = relays[channel];
    transport.on(channel, function () {
      var origin = win.location.origin;
      if (!origin || origin === 'null') return;
      win.postMessage({ type: type }, origin);
    });
  });
  Object.defineProperty(win, 'zub', { value: Object.freeze(api), enumerable: true });
}`;

/** The installer's arguments for one bridge, as JSON texts. */
export function bridgeArguments(surface: Surface): [string, string, string] {
  const methods = BRIDGE_METHODS[surface];
  const oneWay = Object.values(methods).filter((c) => ONE_WAY.has(c));
  return [JSON.stringify(methods), JSON.stringify(oneWay), JSON.stringify(surface === 'main' ? WINDOW_MESSAGES : {})];
}

/**
 * The script a page gets before its own scripts: it builds `zub` over the transport the platform exposes to
 * the bridge as `transportName` on the global scope.
 */
export function bridgeScript(surface: Surface, transportName = '__keloBridge'): string {
  const [methods, oneWay, relays] = bridgeArguments(surface);
  return `(${BRIDGE_INSTALLER})(${methods}, ${oneWay}, ${relays}, globalThis[${JSON.stringify(transportName)}], globalThis);`;
}
