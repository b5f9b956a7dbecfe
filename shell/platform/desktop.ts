// The shell's one door to the desktop: the toolkit and OS services the main process uses, as a narrow interface
// of our own. Shell code receives one `Desktop` at start and reaches the platform through nothing else.

export type Unsubscribe = () => void;

/** An event whose default action a listener may stop (a quit, a navigation, a window close). */
export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Event name → listener arguments. */
export type EventMap = Record<string, unknown[]>;

export interface Listenable<E extends EventMap> {
  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): Unsubscribe;
}

// ---------------------------------------------------------------- application

export type DesktopPlatform = 'darwin' | 'linux' | 'win32';

/** Folders the application is given: its own data, the per-user application data, the user's home and Documents, the bundled resources. */
export type FolderName = 'userData' | 'appData' | 'home' | 'documents' | 'resources';

export type AppEvents = {
  /** A second launch handed over its arguments and working folder, then quit. */
  'second-instance': [argv: readonly string[], workingDirectory: string];
  /** The OS asks the application to open a link of one of its schemes. */
  'open-url': [event: Preventable, url: string];
  /** The Dock icon was clicked while running. */
  activate: [];
  'window-all-closed': [];
  /** First step of a quit; preventing it holds the quit. */
  'before-quit': [event: Preventable];
  /** Last step before the process ends; preventing it holds the quit. */
  'will-quit': [event: Preventable];
};

export interface DesktopApp extends Listenable<AppEvents> {
  readonly platform: DesktopPlatform;
  /** False in the development shell. */
  readonly isPackaged: boolean;
  readonly version: string;
  /** The command line the application was started with. */
  readonly argv: readonly string[];
  /** A command-line switch given as `--name` or `--name=value`. */
  hasSwitch(name: string): boolean;
  folder(name: FolderName): string;
  /** Resolves once the toolkit is ready for windows. */
  whenReady(): Promise<void>;
  /** True for the first instance over this user-data folder; a later one hands its arguments over and gets false. */
  requestSingleInstanceLock(): Promise<boolean>;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** macOS: "regular" shows the Dock icon and the application switcher entry. */
  setActivationPolicy(policy: 'regular' | 'accessory'): void;
  /** Throws when the file is no usable image. */
  setDockIcon(pngPath: string): void;
  /** Brings the application to the front; `steal` also from another active application. */
  focus(options?: { steal?: boolean }): void;
  setLoginItem(openAtLogin: boolean): void;
  /** Runs before-quit, closes the windows, runs will-quit and ends the process; any step may hold it. */
  quit(): void;
  /** Ends the process at once: no quit events. */
  exit(code: number): void;
  /** Starts the application anew once this process has ended. */
  relaunch(): void;
}

// ---------------------------------------------------------------- pages

export interface LoadFailure {
  /** Negative network error number: -3 aborted, -102 refused, -6 file missing, -20 blocked. */
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface RendererGone {
  reason: 'crashed' | 'killed' | 'oom' | 'abnormal-exit' | 'launch-failed' | 'integrity-failure';
  exitCode: number;
}

export type PageEvents = {
  'did-finish-load': [];
  'did-fail-load': [failure: LoadFailure];
  'render-process-gone': [details: RendererGone];
  /** The page is about to navigate its main frame; preventing it keeps the page where it is. */
  'will-navigate': [event: Preventable, url: string];
  /** A navigation of the page is being redirected; preventing it stops the navigation. */
  'will-redirect': [event: Preventable, url: string];
};

export interface Page extends Listenable<PageEvents> {
  readonly id: string;
  /** Loads the address into the main frame; rejects with the load failure (which `did-fail-load` also reports). */
  load(url: string): Promise<void>;
  url(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  /** Runs a script in the page's main frame and resolves with its result. */
  run(script: string): Promise<unknown>;
  /** A one-way message to the page's bridge. */
  post(channel: string, ...args: unknown[]): void;
  focus(): void;
  close(): void;
  /** Decides the page's requests to open a new window. */
  setWindowOpenHandler(decide: (url: string) => 'allow' | 'deny'): void;
}

// ---------------------------------------------------------------- windows and views

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page bridge a page gets (see the shell's bridge modules). */
export type BridgeName = 'main' | 'overlay' | 'settings';

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  titleBarStyle?: 'default' | 'hidden';
  trafficLightPosition?: { x: number; y: number };
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  hasShadow?: boolean;
  fullscreenable?: boolean;
  /** Shown at once (the default) or created hidden. */
  show?: boolean;
  bridge?: BridgeName;
  /** The page runs apart from its bridge and without direct access to the process. */
  isolated?: boolean;
}

export type WindowEvents = {
  focus: [];
  resize: [];
  /** Asked to close; preventing it keeps the window. */
  close: [event: Preventable];
  closed: [];
};

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver';

export interface DesktopWindow extends Listenable<WindowEvents> {
  readonly id: string;
  readonly page: Page;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  show(): void;
  /** Shows the window without taking focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  /** Asks the window to close (its close event may hold it). */
  close(): void;
  /** Closes at once, without the close event. */
  destroy(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getContentSize(): { width: number; height: number };
  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void;
  setVisibleOnAllWorkspaces(on: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** Keeps the window out of screen captures and screen sharing. */
  setContentProtection(on: boolean): void;
  addChildView(view: ChildView): void;
  removeChildView(view: ChildView): void;
}

export interface ViewOptions {
  bridge?: BridgeName;
  backgroundColor?: string;
  isolated?: boolean;
}

/** A web view laid over a window's content. */
export interface ChildView {
  readonly id: string;
  readonly page: Page;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
}

export interface DesktopWindows {
  create(options: WindowOptions): DesktopWindow;
  createView(options: ViewOptions): ChildView;
  /** The primary display less menu bar and Dock. */
  primaryWorkArea(): Rect;
}

// ---------------------------------------------------------------- bridges

/** Who sent a bridge message: the page, and whether its main frame (not a sub-frame) sent it. */
export interface BridgeSender {
  page: Page;
  mainFrame: boolean;
}

export interface Bridges {
  /** Answers a page's requests on a channel; a thrown error rejects the page's call with its message. */
  handle(channel: string, answer: (sender: BridgeSender, ...args: unknown[]) => unknown): void;
  /** Takes a page's one-way messages on a channel. */
  on(channel: string, listener: (sender: BridgeSender, ...args: unknown[]) => void): void;
}

// ---------------------------------------------------------------- web session

export interface WebSession {
  clearCache(): Promise<void>;
  /** Decides a page's request for a web permission (microphone, notifications ...). */
  setPermissionRequestHandler(decide: (page: Page, permission: string) => boolean): void;
  /** Answers a permission check; without a page the check comes from no page at all. */
  setPermissionCheckHandler(decide: (page: Page | null, permission: string) => boolean): void;
}

// ---------------------------------------------------------------- tray, menus, images, shortcuts

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  /** A standard entry the platform fills in ("appMenu", "undo", "copy", "viewMenu", "windowMenu" ...). */
  role?: string;
  enabled?: boolean;
  checked?: boolean;
  accelerator?: string;
  /** Called on a click; a checkbox passes its new check state. */
  click?: (item: { checked: boolean }) => void;
  submenu?: MenuItem[];
}

export interface Image {
  /** Size in points: pixels divided by the scale factor. */
  readonly width: number;
  readonly height: number;
  readonly scaleFactor: number;
  /** Only the alpha counts; the OS tints it to suit the menu bar. */
  readonly template: boolean;
  readonly png: Uint8Array;
}

export interface Images {
  /** Throws when the bytes are no PNG. */
  fromPng(png: Uint8Array, options: { scaleFactor: number; template?: boolean }): Image;
}

export interface Tray {
  setImage(image: Image): void;
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  destroy(): void;
}

export interface Menus {
  createTray(image: Image): Tray;
  setApplicationMenu(items: MenuItem[]): void;
}

export interface Shortcuts {
  /** False when the accelerator is taken (by another application). */
  register(accelerator: string, action: () => void): boolean;
  unregisterAll(): void;
}

// ---------------------------------------------------------------- notices, boxes, dialogs

export interface Notices {
  supported(): boolean;
  show(notice: { title: string; body: string }, onClick?: () => void): void;
}

export interface MessageBox {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  /** Resolves with the index of the button pressed; modal to `parent` when given. */
  messageBox(box: MessageBox, parent?: DesktopWindow): Promise<number>;
  errorBox(title: string, content: string): void;
  /** One folder; the dialog may create one. Null when cancelled. */
  pickFolder(options?: { createFolders?: boolean }, parent?: DesktopWindow): Promise<string | null>;
}

// ---------------------------------------------------------------- theme, power, media, opening things

export type ThemeSource = 'system' | 'light' | 'dark';

export type ThemeEvents = { updated: [] };

export interface Theme extends Listenable<ThemeEvents> {
  setSource(source: ThemeSource): void;
  source(): ThemeSource;
  /** Whether windows are drawn dark now (the source, or the OS theme under "system"). */
  dark(): boolean;
}

export type PowerEvents = { resume: [] };

export type Power = Listenable<PowerEvents>;

export type MediaAccess = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface Media {
  microphoneStatus(): MediaAccess;
  /** Asks the OS for microphone access; true when granted. */
  askForMicrophone(): Promise<boolean>;
}

export interface External {
  /** Opens an address with the system's default handler (the browser for web addresses). */
  openUrl(url: string): Promise<void>;
  /** Opens a file or application; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Hands a file to the named application; rejects when that fails. */
  openWith(application: string, file: string): Promise<void>;
  /** Whether some application is registered for the URL scheme. */
  hasAppForScheme(scheme: string): boolean;
}

export interface Files {
  /** Moves a file to the OS Trash, where the user can put it back; rejects when it cannot (the file stays). */
  trash(path: string): Promise<void>;
}

// ---------------------------------------------------------------- secrets and updates

export interface SecretStore {
  /** Whether values can be sealed now; may throw when the store cannot tell. */
  available(): boolean;
  /** Seals a value; throws when the store cannot. */
  encrypt(plain: string): Uint8Array;
  /** Opens a sealed value; throws when it cannot (sealed elsewhere, damaged). */
  decrypt(sealed: Uint8Array): string;
}

export type UpdateEvents = {
  checking: [];
  'not-available': [];
  available: [info: { version: string }];
  downloaded: [info: { version: string }];
  /** The client is about to quit the application to install. */
  'before-quit-for-update': [];
  error: [error: Error];
};

export interface UpdateClient extends Listenable<UpdateEvents> {
  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean; logToConsole: boolean }): void;
  /** Starts a check; failures arrive as the error event and reject too. */
  check(): Promise<void>;
  /** Quits the application and installs the downloaded update. */
  quitAndInstall(options: { silent: boolean; relaunch: boolean }): void;
}

// ---------------------------------------------------------------- the whole

export interface Desktop {
  readonly app: DesktopApp;
  readonly windows: DesktopWindows;
  readonly bridges: Bridges;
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
}
