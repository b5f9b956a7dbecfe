// Stateful records of the headless desktop's pages, windows and child views; every call leaves a trace line.
import type {
  AlwaysOnTopLevel,
  BridgeName,
  ChildView,
  DesktopWindow,
  LoadFailure,
  Page,
  PageEvents,
  Rect,
  RendererGone,
  WindowEvents,
  WindowOptions,
} from './desktop.ts';
import { Emitter, preventable } from './emitter.ts';
import { ABORTED, CookieJar, fetchPage, PageLoadError } from './pageLoad.ts';
import type { Trace } from './trace.ts';

/**
 * Services shared by the pages, windows and views below. They keep their own state and call back
 * through this for what spans several of them: the trace, one cookie jar, and which window has
 * focus. `scriptAnswer` supplies the result of `HeadlessPage.run`, so no script is executed in
 * this class, and `listenerError` receives listener failures labelled with the page or window id,
 * as in `id.event`.
 */
export interface PageContext {
  trace: Trace;
  jar: CookieJar;
  fetch: typeof fetch;
  scriptAnswer(page: HeadlessPage, script: string): Promise<unknown>;
  listenerError(event: string, err: unknown): void;
  focusWindow(win: HeadlessWindow | null): void;
  windowGone(win: HeadlessWindow): void;
}

function destroyedError(what: string): Error {
  return new Error(`${what}: object has been destroyed`);
}

/**
 * A page as plain state. `address`, `status` and `body` describe the latest load, while `received`
 * and `scripts` only grow and keep what was posted and run in call order. Destruction is one-way:
 * after `markDestroyed`, `load`, `run` and `post` refuse.
 */
export class HeadlessPage implements Page {
  readonly events: Emitter<PageEvents>;
  /** One-way messages the main process posted to this page. */
  readonly received: { channel: string; args: unknown[] }[] = [];
  /**
   * Complete script texts, whereas the trace line holds only the first 300 characters of each.
   */
  readonly scripts: string[] = [];
  status = 0;
  body = '';
  gone: RendererGone | null = null;
  openHandler: ((url: string) => 'allow' | 'deny') | null = null;
  private address = '';
  private loading = false;
  private destroyed = false;
  /**
   * Number of the current load. A load remembers the value it started with, and a later mismatch
   * tells it that another load or the page's destruction has overtaken it.
   */
  private gen = 0;

  constructor(
    private readonly ctx: PageContext,
    readonly id: string,
    readonly bridge: BridgeName | undefined,
    /** The window or view that shows this page. */
    readonly owner: string,
  ) {
    this.events = new Emitter<PageEvents>((e, err) => ctx.listenerError(`${id}.${e}`, err));
  }

  on<K extends keyof PageEvents & string>(event: K, listener: (...args: PageEvents[K]) => void) {
    return this.events.on(event, listener);
  }

  /**
   * Resolves once the page has arrived and rejects with a `PageLoadError` otherwise, except on a
   * destroyed page, where a plain error comes before anything is traced. The address changes at
   * once, so `url()` already answers the requested address while the fetch runs, then the final
   * one after redirects.
   */
  async load(url: string): Promise<void> {
    if (this.destroyed) throw destroyedError('page.load');
    this.ctx.trace.write('call', 'page.load', { page: this.id, url });
    const gen = ++this.gen;
    this.loading = true;
    this.address = url;
    try {
      const got = await fetchPage(url, {
        fetch: this.ctx.fetch,
        jar: this.ctx.jar,
        // Answering false makes `fetchPage` throw the aborted error. An overtaken load stops here
        // without emitting, so listeners get no `will-redirect` for a navigation that no longer
        // counts; otherwise a listener decides by preventing the event.
        onRedirect: (next) => {
          if (gen !== this.gen || this.destroyed) return false;
          const ev = preventable();
          this.events.emit('will-redirect', ev, next);
          this.ctx.trace.write('event', 'page.will-redirect', { page: this.id, url: next, prevented: ev.defaultPrevented });
          return !ev.defaultPrevented;
        },
        onLeave: (next) => this.ctx.trace.write('event', 'page.left-web', { page: this.id, url: next }),
      });
      // Must come before the fields are written. If load 1 is still fetching when load 2 starts,
      // `gen` is 1 and `this.gen` is 2, so the late answer is dropped as ERR_ABORTED instead of
      // overwriting the address and body of load 2.
      if (gen !== this.gen || this.destroyed) throw new PageLoadError(ABORTED);
      this.address = got.url;
      this.status = got.status;
      this.body = got.body;
      this.gone = null;
      this.loading = false;
      this.ctx.trace.write('event', 'page.loaded', { page: this.id, url: got.url, status: got.status });
      // Emitted last, so a listener already sees the new address, status and body, with
      // `isLoading()` false.
      this.events.emit('did-finish-load');
    } catch (err) {
      // Errors from elsewhere are folded into the generic failure, so callers and `did-fail-load`
      // listeners have one shape to handle.
      const failure = err instanceof PageLoadError ? err.failure : { code: -2, description: 'ERR_FAILED' };
      if (gen === this.gen) this.loading = false;
      this.reportFailure({ ...failure, url, isMainFrame: true });
      throw err instanceof PageLoadError ? err : new PageLoadError(failure);
    }
  }

  /** A load failure as the driver or a real load reports it. */
  reportFailure(failure: LoadFailure): void {
    if (failure.isMainFrame) this.loading = false;
    this.ctx.trace.write('event', 'page.load-failed', { page: this.id, ...failure });
    // The trace line is written even for a destroyed page, but its listeners hear nothing more.
    if (!this.destroyed) this.events.emit('did-fail-load', failure);
  }

  url(): string {
    return this.address;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Returns a rejected promise on a destroyed page, unlike `post`, which throws straight away;
   * callers that don't await it must still handle the rejection.
   */
  run(script: string): Promise<unknown> {
    if (this.destroyed) return Promise.reject(destroyedError('page.run'));
    this.ctx.trace.write('call', 'page.run', { page: this.id, script: script.slice(0, 300) });
    this.scripts.push(script);
    return this.ctx.scriptAnswer(this, script);
  }

  post(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw destroyedError('page.post');
    this.ctx.trace.write('call', 'page.post', { page: this.id, channel, args });
    this.received.push({ channel, args });
  }

  focus(): void {
    this.ctx.trace.write('call', 'page.focus', { page: this.id });
  }

  close(): void {
    this.ctx.trace.write('call', 'page.close', { page: this.id });
    this.markDestroyed();
  }

  setWindowOpenHandler(decide: (url: string) => 'allow' | 'deny'): void {
    this.ctx.trace.write('call', 'page.setWindowOpenHandler', { page: this.id });
    this.openHandler = decide;
  }

  /**
   * Raising `gen` overtakes a load still in flight, which then ends as aborted when its fetch
   * returns. `close` and the owning window's `gone` both come through here, and repeating it does
   * no harm.
   */
  markDestroyed(): void {
    this.destroyed = true;
    this.loading = false;
    this.gen++;
  }
}

/**
 * A window as recorded state around one page. Most methods pass through `act` first, then change
 * the fields, then emit. Focus belongs to the whole desktop, so it is requested through
 * `ctx.focusWindow`; the window itself only clears its own flag when it goes.
 */
export class HeadlessWindow implements DesktopWindow {
  readonly events: Emitter<WindowEvents>;
  visible: boolean;
  focused = false;
  minimized = false;
  bounds: Rect;
  alwaysOnTop: { on: boolean; level: AlwaysOnTopLevel };
  allWorkspaces = { on: false, visibleOnFullScreen: false };
  ignoreMouse = { ignore: false, forward: false };
  contentProtection = false;
  readonly children: HeadlessView[] = [];
  private destroyed = false;

  constructor(
    private readonly ctx: PageContext,
    readonly id: string,
    readonly options: Readonly<WindowOptions>,
    readonly page: HeadlessPage,
    workArea: Rect,
  ) {
    this.events = new Emitter<WindowEvents>((e, err) => ctx.listenerError(`${id}.${e}`, err));
    this.visible = options.show !== false;
    this.alwaysOnTop = { on: options.alwaysOnTop === true, level: options.alwaysOnTop ? 'floating' : 'normal' };
    // Each missing coordinate is centred in the work area on its own. An 800 by 600 window in a
    // work area at x 0, y 25, sized 1440 by 875, gets x = 640 / 2 = 320 and y = 25 + 275 / 2 =
    // 162.5, rounded to 163.
    this.bounds = {
      x: options.x ?? Math.round(workArea.x + (workArea.width - options.width) / 2),
      y: options.y ?? Math.round(workArea.y + (workArea.height - options.height) / 2),
      width: options.width,
      height: options.height,
    };
  }

  get focusable(): boolean {
    return this.options.focusable !== false;
  }

  on<K extends keyof WindowEvents & string>(event: K, listener: (...args: WindowEvents[K]) => void) {
    return this.events.on(event, listener);
  }

  /**
   * Guard and trace in one step. It has to run before a method changes any field, since it throws
   * on a destroyed window, and a refused call then leaves neither a trace line nor a half-made
   * change.
   */
  private act(name: string, data: Record<string, unknown> = {}): void {
    if (this.destroyed) throw destroyedError(`window.${name}`);
    this.ctx.trace.write('call', `window.${name}`, { window: this.id, ...data });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }

  show(): void {
    this.act('show');
    this.visible = true;
    this.minimized = false;
    this.takeFocus();
  }

  /**
   * Differs from `show` in leaving focus and the minimised flag alone.
   */
  showInactive(): void {
    this.act('showInactive');
    this.visible = true;
  }

  hide(): void {
    this.act('hide');
    this.visible = false;
    // A hidden window may not keep the focus; the desktop is told that no window has it.
    if (this.focused) this.ctx.focusWindow(null);
  }

  focus(): void {
    this.act('focus');
    this.takeFocus();
  }

  restore(): void {
    this.act('restore');
    this.minimized = false;
    this.visible = true;
  }

  close(): void {
    this.act('close');
    this.askToClose();
  }

  /** The close event, then the window goes unless a listener held it; answers whether it went. */
  askToClose(): boolean {
    if (this.destroyed) return true;
    const ev = preventable();
    this.events.emit('close', ev);
    this.ctx.trace.write('event', 'window.close-asked', { window: this.id, prevented: ev.defaultPrevented });
    if (ev.defaultPrevented) return false;
    this.gone();
    return true;
  }

  /**
   * Skips the `close` event, so no listener can hold the window. It also bypasses `act`, which
   * makes a second call a quiet no-op instead of an error.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.ctx.trace.write('call', 'window.destroy', { window: this.id });
    this.gone();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.act('setBounds', { bounds });
    // Fields left out keep their present value, so passing only `x` and `y` is a pure move and
    // emits no `resize`. The new bounds are stored before the event, so a listener calling
    // `getBounds` reads the new size.
    const next = { ...this.bounds, ...bounds };
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) this.events.emit('resize');
  }

  getContentSize(): { width: number; height: number } {
    return { width: this.bounds.width, height: this.bounds.height };
  }

  setAlwaysOnTop(on: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.act('setAlwaysOnTop', { on, level });
    // The level is kept only while the setting is on: `setAlwaysOnTop(false)` traces the default
    // level `floating` but stores `normal`.
    this.alwaysOnTop = { on, level: on ? level : 'normal' };
  }

  setVisibleOnAllWorkspaces(on: boolean, options: { visibleOnFullScreen?: boolean } = {}): void {
    this.act('setVisibleOnAllWorkspaces', { on, ...options });
    this.allWorkspaces = { on, visibleOnFullScreen: on && options.visibleOnFullScreen === true };
  }

  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.act('setIgnoreMouseEvents', { ignore, ...options });
    this.ignoreMouse = { ignore, forward: ignore && options.forward === true };
  }

  setContentProtection(on: boolean): void {
    this.act('setContentProtection', { on });
    this.contentProtection = on;
  }

  addChildView(view: ChildView): void {
    const v = view as HeadlessView;
    this.act('addChildView', { view: v.id });
    // A view has at most one parent. The old window lets go through `detach`, which adds no
    // `removeChildView` line to the trace.
    if (v.parent && v.parent !== this) v.parent.detach(v);
    if (!this.children.includes(v)) this.children.push(v);
    v.parent = this;
  }

  removeChildView(view: ChildView): void {
    const v = view as HeadlessView;
    this.act('removeChildView', { view: v.id });
    this.detach(v);
  }

  detach(v: HeadlessView): void {
    const i = this.children.indexOf(v);
    if (i !== -1) this.children.splice(i, 1);
    // Cleared only if this window is still the parent, so detaching a view that sits elsewhere
    // does not orphan it.
    if (v.parent === this) v.parent = null;
  }

  /** The user (or the driver) focuses, resizes or minimises the window. */
  takeFocus(): void {
    if (!this.focusable || this.destroyed) return;
    // Read before `focusWindow`, which may change the flag; `focus` is emitted only when the
    // window did not have it already.
    const was = this.focused;
    this.ctx.focusWindow(this);
    if (!was) this.events.emit('focus');
  }

  /**
   * The shared end of `askToClose` and `destroy`. State is cleared first, so `closed` listeners
   * find the window destroyed and without children, and `windowGone` comes after them. Child views
   * are merely detached: only the window's own page is marked destroyed here.
   */
  private gone(): void {
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.page.markDestroyed();
    for (const v of [...this.children]) v.parent = null;
    this.children.length = 0;
    this.ctx.trace.write('event', 'window.closed', { window: this.id });
    this.events.emit('closed');
    this.ctx.windowGone(this);
  }
}

export class HeadlessView implements ChildView {
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  parent: HeadlessWindow | null = null;

  constructor(
    private readonly ctx: PageContext,
    readonly id: string,
    readonly page: HeadlessPage,
    readonly backgroundColor: string | undefined,
  ) {}

  setBounds(bounds: Rect): void {
    this.ctx.trace.write('call', 'view.setBounds', { view: this.id, bounds });
    // Copied in here and out in `getBounds`, so a caller changing its own rectangle later does not
    // move the view.
    this.bounds = { ...bounds };
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }
}
