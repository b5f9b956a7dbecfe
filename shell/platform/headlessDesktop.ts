// The headless desktop: the platform interface without a screen. Windows, views and pages are stateful records,
// page loads are real loopback requests, and every call and event is a line of its trace. A driver
// (headlessDriver.ts) plays the user and the OS.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { errorMessage } from '../../src/lib/errors.ts';
import type {
  AppEvents,
  BridgeSender,
  ChildView,
  Desktop,
  DesktopApp,
  DesktopPlatform,
  DesktopWindows,
  Dialogs,
  External,
  Files,
  FolderName,
  Image,
  Images,
  Media,
  MediaAccess,
  Menus,
  MenuItem,
  MessageBox,
  Notices,
  Page,
  Power,
  PowerEvents,
  Rect,
  SecretStore,
  Shortcuts,
  Theme,
  ThemeEvents,
  ThemeSource,
  Tray,
  UpdateClient,
  UpdateEvents,
  ViewOptions,
  WebSession,
  WindowOptions,
} from './desktop.ts';
import { Emitter, preventable } from './emitter.ts';
import { requestInstanceLock, type InstanceLock } from './instanceLock.ts';
import { CookieJar } from './pageLoad.ts';
import { HeadlessPage, HeadlessView, HeadlessWindow, type PageContext } from './headlessPages.ts';
import { homeTrashDir, moveToTrash } from './freedesktopTrash.ts';
import { createSecretStore, type SecretStoreMode } from './secretStore.ts';
import { Trace } from './trace.ts';

export interface HeadlessOptions {
  /** The application's data folder; the single-instance lock lives here. */
  userData: string;
  /**
   * Defaults to the parent of the resolved `userData`.
   */
  appData?: string;
  home?: string;
  /** The user's data folder (`XDG_DATA_HOME`); the Trash is its `Trash` folder. Default: `~/.local/share`. */
  dataHome?: string;
  documents?: string;
  /**
   * Defaults to `resources` under `cwd`, or under the process's working directory when `cwd` is
   * not given either.
   */
  resources?: string;
  /**
   * Defaults to `darwin`, whatever system the process really runs on.
   */
  platform?: DesktopPlatform;
  packaged?: boolean;
  version?: string;
  argv?: string[];
  cwd?: string;
  /** A trace, or the path of a file to write one to; in memory by default. */
  trace?: Trace | string;
  secretStore?: SecretStoreMode;
  workArea?: Rect;
  darkMode?: boolean;
  /**
   * Notices count as supported unless this is exactly false.
   */
  notifications?: boolean;
  /** Accelerators another application holds. */
  takenShortcuts?: string[];
  /** URL schemes some application is registered for. */
  schemeApps?: string[];
  microphone?: MediaAccess;
  /** What the user answers when the OS asks for the microphone. */
  microphoneAnswer?: boolean;
  fetch?: typeof fetch;
  /** Ends the process; in-process tests record the code instead. */
  exit?: (code: number) => void;
}

export interface ScriptAnswer {
  /** Answers scripts that contain this text. */
  match: string;
  /**
   * What the script evaluates to; ignored when `error` is set, since that makes the script reject
   * instead.
   */
  value?: unknown;
  error?: string;
  /** Used for one script only. */
  once?: boolean;
}

/**
 * The live state of one tray icon. The tray object handed to the application writes into this same
 * record, so a reader sees the latest image, tooltip and menu.
 */
export interface TrayRecord {
  image: Image;
  tooltip: string;
  menu: MenuItem[];
  destroyed: boolean;
}

/**
 * A message box as it was shown, plus its answer. `parent` is the id of the owning window, or null
 * for a box without one.
 */
export interface BoxRecord extends MessageBox {
  id: string;
  parent: string | null;
  response: number | null;
}

export type BridgeResult = { ok: true; value?: unknown } | { ok: false; error: string };

const DEFAULT_WORK_AREA: Rect = { x: 0, y: 25, width: 1440, height: 875 };
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/**
 * Reads the pixel size from the PNG header, where width and height are big-endian 32-bit numbers
 * at bytes 16 and 20. That is why at least 24 bytes are required; the image data after them is not
 * checked.
 */
function pngSize(png: Uint8Array): { width: number; height: number } {
  if (png.length < 24 || PNG_SIGNATURE.some((b, i) => png[i] !== b)) throw new Error('not a PNG image');
  // The offset matters when the array is a window into a larger buffer, as small Node buffers
  // often are; without it the header would be read from the wrong place.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** The cancel button a box takes when nobody answers it: its cancel id, else a "Cancel" or "No" button, else the first. */
export function cancelButton(box: MessageBox): number {
  if (box.cancelId !== undefined) return box.cancelId;
  // The pattern must match the whole label in any case: ["Delete", "Cancel"] gives 1, while
  // ["Cancel all", "Keep"] matches nothing and gives 0.
  const i = (box.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b));
  return i === -1 ? 0 : i;
}

/**
 * Each platform area is built by one `make…` method as a thin object over the public state below.
 * Calls from the application change that state and write a trace line; a driver reads the state,
 * queues answers and emits through the public emitters. Both sides share the same arrays and maps,
 * so they must be changed in place.
 */
export class HeadlessDesktop implements Desktop {
  readonly trace: Trace;
  readonly jar = new CookieJar();
  readonly app: DesktopApp;
  readonly windows: DesktopWindows;
  readonly bridges;
  readonly web: WebSession;
  readonly menus: Menus;
  readonly images: Images;
  readonly shortcuts: Shortcuts;
  readonly notices: Notices;
  readonly dialogs: Dialogs;
  readonly theme: Theme;
  readonly power: Power;
  readonly media: Media;
  readonly external: External;
  readonly files: Files;
  readonly secrets: SecretStore;
  readonly updates: UpdateClient;

  // ---- state the driver and tests read
  readonly windowList: HeadlessWindow[] = [];
  readonly views: HeadlessView[] = [];
  readonly pages = new Map<string, HeadlessPage>();
  /**
   * One answering handler per channel; registering a second one throws. One-way channels below may
   * have several listeners.
   */
  readonly handlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  readonly oneWay = new Map<string, ((sender: BridgeSender, ...args: unknown[]) => void)[]>();
  permissionRequest: ((page: Page, permission: string) => boolean) | null = null;
  permissionCheck: ((page: Page | null, permission: string) => boolean) | null = null;
  readonly trays: TrayRecord[] = [];
  applicationMenu: MenuItem[] | null = null;
  readonly registeredShortcuts = new Map<string, () => void>();
  readonly shownNotices: { id: string; title: string; body: string; onClick?: () => void }[] = [];
  readonly boxes: BoxRecord[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly folderDialogs: { createFolders: boolean; answer: string | null }[] = [];
  readonly opened: { how: 'url' | 'path' | 'with'; target: string; application?: string }[] = [];
  readonly protocolClients: string[] = [];
  readonly loginItem = { openAtLogin: false };
  readonly exits: number[] = [];
  relaunched = false;
  installOnExit = false;
  themeSource: ThemeSource = 'system';
  osDark: boolean;
  microphone: MediaAccess;
  exited = false;

  // ---- answers queued by the driver
  readonly boxAnswers: (number | string)[] = [];
  /**
   * Taken from the front, one per folder dialog; null stands for a dialog the user dismissed.
   */
  readonly folderAnswers: (string | null)[] = [];
  /**
   * Error texts shared by `openPath` and `openWith`, used up in call order whichever of the two is
   * called. An empty text means the opening worked.
   */
  readonly openAnswers: string[] = [];
  /**
   * Searched in order by `answerScript`; an entry stays in place for later scripts unless it is
   * marked `once`.
   */
  readonly scriptAnswers: ScriptAnswer[] = [];

  readonly appEvents: Emitter<AppEvents>;
  readonly powerEvents: Emitter<PowerEvents>;
  readonly themeEvents: Emitter<ThemeEvents>;
  readonly updateEvents: Emitter<UpdateEvents>;

  private readonly ctx: PageContext;
  private readonly folders: Record<FolderName, string>;
  private readonly readyPromise: Promise<void>;
  private readonly cleanups: (() => void)[] = [];
  private lock: InstanceLock | null = null;
  /**
   * The last number given out for each kind of id.
   */
  private ids = new Map<string, number>();
  private focusedWindow: HeadlessWindow | null = null;

  constructor(readonly options: HeadlessOptions) {
    // A Trace passed in is used as it is, so its owner can go on reading it; a path or nothing
    // leads to a new one.
    this.trace = options.trace instanceof Trace ? options.trace : new Trace({ file: options.trace });
    // Shared by the four emitters and the pages, so a throwing listener leaves a trace line and a
    // console message instead of breaking the call that emitted the event.
    const report = (event: string, err: unknown) => {
      this.trace.write('event', 'listener-failed', { event, error: errorMessage(err) });
      console.error(`[desktop] a listener of ${event} failed:`, err);
    };
    this.appEvents = new Emitter<AppEvents>(report);
    this.powerEvents = new Emitter<PowerEvents>(report);
    this.themeEvents = new Emitter<ThemeEvents>(report);
    this.updateEvents = new Emitter<UpdateEvents>(report);
    this.osDark = options.darkMode === true;
    this.microphone = options.microphone ?? 'not-determined';
    const userData = resolve(options.userData);
    const home = options.home ?? homedir();
    this.folders = {
      userData,
      appData: options.appData ?? dirname(userData),
      home,
      documents: options.documents ?? join(home, 'Documents'),
      resources: options.resources ?? join(options.cwd ?? process.cwd(), 'resources'),
    };
    // What windows, views and pages get to see of the desktop. They reach focus, script answers
    // and the trace through these callbacks rather than holding the desktop itself.
    this.ctx = {
      trace: this.trace,
      jar: this.jar,
      fetch: options.fetch ?? fetch,
      scriptAnswer: (page, script) => this.answerScript(page, script),
      listenerError: report,
      // Passes over the whole list so that at most one window is marked focused; giving focus to
      // one takes it from the others.
      focusWindow: (win) => {
        for (const w of this.windowList) w.focused = w === win;
        this.focusedWindow = win;
      },
      // The window must already report itself destroyed when this is called. Otherwise it would
      // count as still open here and `window-all-closed` would not be emitted for the last one.
      windowGone: (win) => {
        if (this.focusedWindow === win) this.focusedWindow = null;
        if (!this.windowList.some((w) => !w.isDestroyed())) this.appEvents.emit('window-all-closed');
      },
    };
    // Readiness waits for a later turn of the event loop, so the constructor has finished and the
    // code that created the desktop can attach its listeners before anything waiting on
    // `whenReady` goes on.
    this.readyPromise = new Promise((r) =>
      setImmediate(() => {
        this.trace.write('event', 'app.ready');
        r();
      }),
    );
    this.app = this.makeApp();
    this.windows = this.makeWindows();
    this.bridges = this.makeBridges();
    this.web = this.makeWeb();
    this.menus = this.makeMenus();
    this.images = this.makeImages();
    this.shortcuts = this.makeShortcuts();
    this.notices = this.makeNotices();
    this.dialogs = this.makeDialogs();
    this.theme = this.makeTheme();
    this.power = { on: (e, l) => this.powerEvents.on(e, l) };
    this.media = this.makeMedia();
    this.external = this.makeExternal();
    // Only the option is passed, not the process environment, so an `XDG_DATA_HOME` set in the
    // shell has no effect. With no `dataHome` and a home of /home/u the Trash is
    // /home/u/.local/share/Trash.
    this.files = this.makeFiles(homeTrashDir({ XDG_DATA_HOME: options.dataHome }, home));
    this.secrets = this.makeSecrets(createSecretStore(options.secretStore ?? 'unavailable'));
    this.updates = this.makeUpdates();
  }

  /**
   * Counts separately for each kind, starting at 1: the first window and its page become
   * `window-1` and `page-1`, and a view created next gets `view-1` and `page-2`. Ids thus depend
   * only on the order of creation, which keeps traces of the same run comparable.
   */
  private nextId(kind: string): string {
    const n = (this.ids.get(kind) ?? 0) + 1;
    this.ids.set(kind, n);
    return `${kind}-${n}`;
  }

  /**
   * Most methods write their line before they act, so a call that then throws still shows up in
   * the trace. Those whose line carries the outcome write it afterwards.
   */
  private call(name: string, data: Record<string, unknown> = {}): void {
    this.trace.write('call', name, data);
  }

  /** Runs when the process ends (page sockets, the instance lock). */
  onExit(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  /** Ends the run: releases what it holds and calls the exit hook once. */
  finish(code: number): void {
    // Several paths can end the run, and a cleanup or exit hook may call back into here; the flag
    // is set before anything else happens so the second entry returns at once.
    if (this.exited) return;
    this.exited = true;
    this.exits.push(code);
    this.trace.write('event', 'app.exit', { code, relaunch: this.relaunched, install: this.installOnExit });
    // `splice(0)` empties the list while handing over its contents, so no cleanup can run twice.
    // Each has its own try, so one that throws does not keep the others or the lock release from
    // running.
    for (const c of this.cleanups.splice(0)) {
      try {
        c();
      } catch {
        // ending anyway
      }
    }
    this.lock?.release();
    this.lock = null;
    // With an exit hook the process lives on, and the trace is left open for whoever runs it.
    // Without one the trace is closed first, because `process.exit` stops the process right there.
    if (this.options.exit) this.options.exit(code);
    else {
      this.trace.close();
      process.exit(code);
    }
  }

  // ---------------------------------------------------------------- application

  private makeApp(): DesktopApp {
    const o = this.options;
    // A copy, so changes to the caller's array after construction reach neither `hasSwitch` nor
    // the lock request.
    const argv = [...(o.argv ?? [])];
    return {
      platform: o.platform ?? 'darwin',
      isPackaged: o.packaged === true,
      version: o.version ?? '0.1.0',
      argv,
      // Matches the bare switch or one with a value: for `dev`, both `--dev` and `--dev=1` count,
      // but `--devtools` does not.
      hasSwitch: (name) => argv.some((a) => a === `--${name}` || a.startsWith(`--${name}=`)),
      folder: (name) => this.folders[name],
      whenReady: () => this.readyPromise,
      on: (e, l) => this.appEvents.on(e, l),
      requestSingleInstanceLock: async () => {
        this.call('app.requestSingleInstanceLock');
        // Once this desktop holds the lock, asking again answers true without a new request, which
        // would otherwise compete with its own lock.
        if (this.lock) return true;
        // The callback runs in the process that holds the lock, each time a later launch reports
        // itself, and passes that launch's arguments and folder on to the application. A null
        // result means the lock was not obtained.
        this.lock = await requestInstanceLock(this.folders.userData, { argv, cwd: o.cwd ?? process.cwd() }, (launch) => {
          this.trace.write('event', 'app.second-instance', { argv: launch.argv, cwd: launch.cwd });
          this.appEvents.emit('second-instance', launch.argv, launch.cwd);
        });
        this.trace.write('event', 'app.instance-lock', { held: this.lock !== null });
        return this.lock !== null;
      },
      setAsDefaultProtocolClient: (scheme) => {
        this.call('app.setAsDefaultProtocolClient', { scheme });
        // Registering the same scheme again still answers true but adds no second entry.
        if (!this.protocolClients.includes(scheme)) this.protocolClients.push(scheme);
        return true;
      },
      setActivationPolicy: (policy) => this.call('app.setActivationPolicy', { policy }),
      setDockIcon: (pngPath) => {
        this.call('app.setDockIcon', { path: pngPath });
        if (!existsSync(pngPath)) throw new Error(`no image at ${pngPath}`);
      },
      focus: (opts = {}) => this.call('app.focus', { steal: opts.steal === true }),
      setLoginItem: (openAtLogin) => {
        this.call('app.setLoginItem', { openAtLogin });
        this.loginItem.openAtLogin = openAtLogin;
      },
      quit: () => {
        this.call('app.quit');
        this.runQuit();
      },
      // Ends at once: no `before-quit`, no window is asked to close and no `will-quit`, so nothing
      // can hold it, unlike `quit`.
      exit: (code) => {
        this.call('app.exit', { code });
        this.finish(code);
      },
      // Only sets a flag, which `finish` writes into the exit line; the application still has to
      // quit or exit by itself.
      relaunch: () => {
        this.call('app.relaunch');
        this.relaunched = true;
      },
    };
  }

  /** before-quit, each window's close, will-quit, then the end; any of them may hold the quit. */
  private runQuit(): void {
    if (this.exited) return;
    // The emitter runs listeners synchronously, so the flag can be read straight after the emit. A
    // `preventDefault` called later, after an await in a listener, comes too late to hold the
    // quit.
    const before = preventable();
    this.appEvents.emit('before-quit', before);
    if (before.defaultPrevented) {
      this.trace.write('event', 'app.quit-held', { by: 'before-quit' });
      return;
    }
    // Windows are asked in order of creation, and the first refusal ends the quit: later windows
    // are not asked and `will-quit` is not emitted.
    for (const w of this.windowList) {
      if (!w.isDestroyed() && !w.askToClose()) {
        this.trace.write('event', 'app.quit-held', { by: w.id });
        return;
      }
    }
    // A fresh object, separate from the one of `before-quit`; this is the last point at which a
    // listener can stop the end of the run.
    const will = preventable();
    this.appEvents.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.trace.write('event', 'app.quit-held', { by: 'will-quit' });
      return;
    }
    this.finish(0);
  }

  // ---------------------------------------------------------------- windows

  private newPage(bridge: WindowOptions['bridge'], owner: string): HeadlessPage {
    // Pages of windows and of views share one numbering and one map, so a page can be looked up by
    // id without knowing what shows it.
    const page = new HeadlessPage(this.ctx, this.nextId('page'), bridge, owner);
    this.pages.set(page.id, page);
    return page;
  }

  private makeWindows(): DesktopWindows {
    return {
      create: (options) => {
        const id = this.nextId('window');
        // The options are copied one level deep, so top-level changes the window makes to its own
        // options do not reach the caller's object.
        const win = new HeadlessWindow(this.ctx, id, { ...options }, this.newPage(options.bridge, id), this.workArea());
        this.windowList.push(win);
        this.call('windows.create', { window: id, page: win.page.id, options });
        // Must come after the push into `windowList`: `focusWindow` sets the flag only on windows
        // in that list, so a new window that took focus earlier would not be marked.
        if (win.visible) win.takeFocus();
        return win;
      },
      createView: (options: ViewOptions): ChildView => {
        const id = this.nextId('view');
        const view = new HeadlessView(this.ctx, id, this.newPage(options.bridge, id), options.backgroundColor);
        this.views.push(view);
        this.call('windows.createView', { view: id, page: view.page.id, options });
        return view;
      },
      primaryWorkArea: () => this.workArea(),
    };
  }

  private workArea(): Rect {
    // A new object each time; a caller that adjusts the rectangle must not change the shared
    // default or the options.
    return { ...(this.options.workArea ?? DEFAULT_WORK_AREA) };
  }

  /** The window or view that shows a page. */
  ownerOf(page: Page): HeadlessWindow | HeadlessView | undefined {
    return this.windowList.find((w) => w.page === page) ?? this.views.find((v) => v.page === page);
  }

  // ---------------------------------------------------------------- bridges and web session

  private makeBridges() {
    return {
      handle: (channel: string, answer: (sender: BridgeSender, ...args: unknown[]) => unknown) => {
        this.call('bridges.handle', { channel });
        // Two answers to one request would be ambiguous, so the second registration throws and the
        // first handler stays in place.
        if (this.handlers.has(channel)) throw new Error(`a second handler for ${channel}`);
        this.handlers.set(channel, answer);
      },
      on: (channel: string, listener: (sender: BridgeSender, ...args: unknown[]) => void) => {
        this.call('bridges.on', { channel });
        // Builds a new array instead of pushing, so a loop already running over the old list is
        // not affected by a listener added meanwhile.
        this.oneWay.set(channel, [...(this.oneWay.get(channel) ?? []), listener]);
      },
    };
  }

  private makeWeb(): WebSession {
    return {
      clearCache: async () => this.call('web.clearCache'),
      // There is one slot: a later handler replaces the earlier one, and null from the start means
      // none was set.
      setPermissionRequestHandler: (decide) => {
        this.call('web.setPermissionRequestHandler');
        this.permissionRequest = decide;
      },
      setPermissionCheckHandler: (decide) => {
        this.call('web.setPermissionCheckHandler');
        this.permissionCheck = decide;
      },
    };
  }

  // ---------------------------------------------------------------- tray, menus, images, shortcuts

  private makeMenus(): Menus {
    return {
      createTray: (image) => {
        // The closures below all write to this one record. `destroy` only marks it and leaves it
        // in `trays`, so it can still be inspected afterwards.
        const rec: TrayRecord = { image, tooltip: '', menu: [], destroyed: false };
        this.trays.push(rec);
        this.call('tray.create', { image: describeImage(image) });
        const tray: Tray = {
          setImage: (img) => {
            this.call('tray.setImage', { image: describeImage(img) });
            rec.image = img;
          },
          setToolTip: (text) => {
            this.call('tray.setToolTip', { text });
            rec.tooltip = text;
          },
          setMenu: (items) => {
            this.call('tray.setMenu', { items: describeMenu(items) });
            // The trace gets a plain description, while the record keeps the items themselves,
            // along with whatever the description leaves out.
            rec.menu = items;
          },
          destroy: () => {
            this.call('tray.destroy');
            rec.destroyed = true;
          },
        };
        return tray;
      },
      setApplicationMenu: (items) => {
        this.call('menus.setApplicationMenu', { items: describeMenu(items) });
        this.applicationMenu = items;
      },
    };
  }

  private makeImages(): Images {
    return {
      fromPng: (png, opts) => {
        const { width, height } = pngSize(png);
        // Sizes are in logical units: a PNG of 44 by 44 pixels at scale factor 2 becomes an image
        // of 22 by 22. The bytes are copied, so reusing the caller's buffer later does not change
        // the image.
        const image: Image = { width: width / opts.scaleFactor, height: height / opts.scaleFactor, scaleFactor: opts.scaleFactor, template: opts.template === true, png: Uint8Array.from(png) };
        this.call('images.fromPng', describeImage(image));
        return image;
      },
    };
  }

  private makeShortcuts(): Shortcuts {
    const taken = new Set(this.options.takenShortcuts ?? []);
    return {
      register: (accelerator, action) => {
        // Refused when another application holds the accelerator or this one has already
        // registered it. The first action then stays and the caller learns of it from the false
        // result, not from an exception. Accelerators are compared as exact text.
        const ok = !taken.has(accelerator) && !this.registeredShortcuts.has(accelerator);
        this.call('shortcuts.register', { accelerator, registered: ok });
        if (ok) this.registeredShortcuts.set(accelerator, action);
        return ok;
      },
      // Clears only this application's own registrations; accelerators in `taken` remain refused.
      unregisterAll: () => {
        this.call('shortcuts.unregisterAll');
        this.registeredShortcuts.clear();
      },
    };
  }

  // ---------------------------------------------------------------- notices, boxes, dialogs

  private makeNotices(): Notices {
    const supported = this.options.notifications !== false;
    return {
      supported: () => supported,
      show: (notice, onClick) => {
        const id = this.nextId('notice');
        this.call('notices.show', { notice: id, title: notice.title, body: notice.body });
        // The click callback is kept with the record, so a click can be played later by calling
        // it.
        this.shownNotices.push({ id, title: notice.title, body: notice.body, onClick });
      },
    };
  }

  private makeDialogs(): Dialogs {
    return {
      messageBox: (box, parent) => {
        // The button list is copied too, so the record keeps the labels as they were when the box
        // opened.
        const rec: BoxRecord = { ...box, buttons: box.buttons ? [...box.buttons] : undefined, id: this.nextId('box'), parent: (parent as HeadlessWindow | undefined)?.id ?? null, response: null };
        this.boxes.push(rec);
        // Traced as a copy before the answer is chosen, so `response` is null in this line; the
        // answer appears in the later `dialogs.box-answered` line.
        this.call('dialogs.messageBox', { ...rec });
        // Each box uses up one queued answer, even one that fits none of its buttons; the fallback
        // is then the cancel button.
        const queued = this.boxAnswers.shift();
        let response = cancelButton(box);
        // With three buttons the numbers 0 to 2 are accepted and 3 falls back to cancel. A box
        // without buttons counts as having one, so only 0 fits.
        if (typeof queued === 'number' && queued >= 0 && queued < Math.max(1, box.buttons?.length ?? 1)) response = queued;
        // A label has to match exactly, including case, and is turned into its index, because the
        // caller expects a number.
        if (typeof queued === 'string' && box.buttons?.includes(queued)) response = box.buttons.indexOf(queued);
        rec.response = response;
        // The record already holds the answer, but the caller gets it in a later turn of the event
        // loop, so code after the call runs first, as with a real box.
        return new Promise((r) =>
          setImmediate(() => {
            this.trace.write('event', 'dialogs.box-answered', { box: rec.id, response, answered: queued !== undefined });
            r(response);
          }),
        );
      },
      errorBox: (title, content) => {
        this.call('dialogs.errorBox', { title, content });
        this.errorBoxes.push({ title, content });
      },
      pickFolder: (opts = {}, parent) => {
        // An empty queue counts as a dismissed dialog. The answer is taken when the dialog opens,
        // so two dialogs open together get theirs in the order they were opened.
        const queued = this.folderAnswers.length ? this.folderAnswers.shift()! : null;
        this.call('dialogs.pickFolder', { createFolders: opts.createFolders === true, parent: (parent as HeadlessWindow | undefined)?.id ?? null });
        this.folderDialogs.push({ createFolders: opts.createFolders === true, answer: queued });
        return new Promise((r) =>
          setImmediate(() => {
            this.trace.write('event', 'dialogs.folder-answered', { path: queued });
            r(queued);
          }),
        );
      },
    };
  }

  // ---------------------------------------------------------------- theme, media, opening things

  private makeTheme(): Theme {
    return {
      on: (e, l) => this.themeEvents.on(e, l),
      setSource: (source) => {
        this.call('theme.setSource', { source });
        const changed = source !== this.themeSource;
        this.themeSource = source;
        // Emitted after the new source is stored, so a listener that calls `dark()` gets the new
        // answer. Setting the same source again emits nothing.
        if (changed) this.themeEvents.emit('updated');
      },
      source: () => this.themeSource,
      // The operating system's setting counts only while the source is `system`; an explicit
      // `dark` or `light` overrides it.
      dark: () => (this.themeSource === 'system' ? this.osDark : this.themeSource === 'dark'),
    };
  }

  private makeMedia(): Media {
    return {
      microphoneStatus: () => this.microphone,
      askForMicrophone: async () => {
        this.call('media.askForMicrophone');
        // The question is put only while the status is undecided. The answer is stored, so later
        // calls return it without asking again; without a `microphoneAnswer` the user counts as
        // having refused.
        if (this.microphone === 'not-determined') this.microphone = this.options.microphoneAnswer ? 'granted' : 'denied';
        return this.microphone === 'granted';
      },
    };
  }

  private makeExternal(): External {
    const schemes = new Set(this.options.schemeApps ?? []);
    return {
      openUrl: async (url) => {
        this.call('external.openUrl', { url });
        this.opened.push({ how: 'url', target: url });
      },
      openPath: async (path) => {
        const error = this.openAnswers.shift() ?? '';
        this.call('external.openPath', { path, error });
        this.opened.push({ how: 'path', target: path });
        // A failure is returned as text here, whereas `openWith` rejects with it. In both cases
        // the attempt is recorded in `opened`.
        return error;
      },
      openWith: async (application, file) => {
        const error = this.openAnswers.shift() ?? '';
        this.call('external.openWith', { application, file, error });
        this.opened.push({ how: 'with', target: file, application });
        if (error) throw new Error(error);
      },
      hasAppForScheme: (scheme) => {
        // Accepts a scheme with or without its colon: `mailto:` is looked up as `mailto`. The
        // names in `schemeApps` must therefore be given without one.
        const has = schemes.has(scheme.replace(/:$/, ''));
        this.call('external.hasAppForScheme', { scheme, has });
        return has;
      },
    };
  }

  /** Files go to the freedesktop Trash, as a Linux file manager moves them. */
  private makeFiles(trashDir: string): Files {
    return {
      // The trace line comes after the move because it holds the name the file took in the Trash,
      // which may differ from its own when that was in use. A failure is traced by its error code,
      // or its message if it has none, and passed on to the caller.
      trash: async (path) => {
        try {
          const name = await moveToTrash(path, trashDir);
          this.call('files.trash', { path, as: name });
        } catch (err) {
          this.call('files.trash', { path, error: (err as NodeJS.ErrnoException).code ?? errorMessage(err) });
          throw err;
        }
      },
    };
  }

  // ---------------------------------------------------------------- secrets and updates

  private makeSecrets(store: SecretStore): SecretStore {
    // The trace notes that the store was used, never what was given to it or what it gave back.
    return {
      available: () => {
        const ok = store.available();
        this.call('secrets.available', { answer: ok });
        return ok;
      },
      encrypt: (plain) => {
        this.call('secrets.encrypt');
        return store.encrypt(plain);
      },
      decrypt: (sealed) => {
        try {
          // Opened before the trace line is written, since the line says whether it worked. The
          // error goes on to the caller unchanged, and its text stays out of the trace.
          const plain = store.decrypt(sealed);
          this.call('secrets.decrypt', { opened: true });
          return plain;
        } catch (err) {
          this.call('secrets.decrypt', { opened: false });
          throw err;
        }
      },
    };
  }

  private makeUpdates(): UpdateClient {
    return {
      on: (e, l) => this.updateEvents.on(e, l),
      configure: (opts) => this.call('updates.configure', { ...opts }),
      check: async () => {
        this.call('updates.check');
        // No update server is contacted; the events that follow a check have to be emitted through
        // `updateEvents` from outside.
        this.updateEvents.emit('checking');
      },
      quitAndInstall: (opts) => {
        this.call('updates.quitAndInstall', { ...opts });
        // Both flags are set before the quit starts, because `finish` writes them into the exit
        // line and then ends the run.
        this.installOnExit = true;
        if (opts.relaunch) this.relaunched = true;
        // Comes before `before-quit`, so a listener that normally holds the quit or keeps a window
        // open can stand aside first. The quit then takes the usual path and can still be held.
        this.updateEvents.emit('before-quit-for-update');
        this.runQuit();
      },
    };
  }

  // ---------------------------------------------------------------- scripts

  private async answerScript(page: HeadlessPage, script: string): Promise<unknown> {
    // The first entry whose text occurs in the script wins, so a more specific match has to be
    // queued before a general one. A script that nothing matches resolves to undefined.
    const i = this.scriptAnswers.findIndex((a) => script.includes(a.match));
    const answer = i === -1 ? undefined : this.scriptAnswers[i];
    // Removed before the wait below, so a second script started in the meantime cannot take the
    // same one-time answer.
    if (answer?.once) this.scriptAnswers.splice(i, 1);
    await new Promise((r) => setImmediate(r));
    // Checked after the wait, so a page that went away while its script was running rejects even
    // when an answer was found for it.
    if (page.gone) throw new Error('the page has no renderer');
    if (answer?.error !== undefined) throw new Error(answer.error);
    return answer?.value;
  }
}

export function describeImage(image: Image): Record<string, unknown> {
  // Gives the number of bytes instead of the bytes themselves, which keeps trace lines short.
  return { width: image.width, height: image.height, scaleFactor: image.scaleFactor, template: image.template, bytes: image.png.length };
}

export function describeMenu(items: readonly MenuItem[]): unknown[] {
  return items.map((i) => {
    const out: Record<string, unknown> = {};
    // Copies only fields that are set, so `enabled: false` is kept while a missing `enabled` is
    // left out. Anything not named here, such as a function, stays out of the trace.
    for (const k of ['label', 'type', 'role', 'enabled', 'checked', 'accelerator'] as const) if (i[k] !== undefined) out[k] = i[k];
    if (i.submenu) out.submenu = describeMenu(i.submenu);
    return out;
  });
}

