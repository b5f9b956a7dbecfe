// The headless desktop's driver: plays the user, the OS and the pages. Each command leaves a driver line in the
// trace and fires the event it stands for. In-process tests call the methods; a shell process takes the same
// commands as JSON lines on its standard input (runLineDriver).
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import WebSocket from 'ws';
import { errorMessage } from '../../src/lib/errors.ts';
import type { MenuItem, RendererGone, UpdateEvents } from './desktop.ts';
import { preventable } from './emitter.ts';
import type { BridgeResult, HeadlessDesktop, ScriptAnswer } from './headlessDesktop.ts';
import { HeadlessWindow, type HeadlessPage } from './headlessPages.ts';
import { CookieJar, isLoopbackHttp } from './pageLoad.ts';
import { maskValue, type TraceLine } from './trace.ts';

/**
 * Entries keep the trailing colon because follow compares them with URL.protocol, which includes
 * it.
 */
export const DEEP_LINK_SCHEMES = ['kelo:', 'zub:'];
/**
 * Frames kept per socket; past this the oldest is dropped, so waitFor's `skip` counts among the
 * frames still held.
 */
const MAX_SOCKET_FRAMES = 1000;

export interface PageSocket {
  id: string;
  url: string;
  /**
   * The live list the message handler appends to, oldest first. Parsed JSON objects and arrays are
   * kept; other messages are left out.
   */
  readonly frames: Record<string, unknown>[];
  send(frame: unknown): void;
  close(): void;
  /** The first frame of the kind (already received or arriving within the time), past `skip` earlier ones. */
  waitFor(kind: string, timeoutMs?: number, skip?: number): Promise<Record<string, unknown>>;
}

export interface FollowResult {
  /** The last address reached. */
  url: string;
  /**
   * The HTTP status of the last answer, or 0 when the chain ended in a deep link, which no server
   * answers.
   */
  status: number;
  /** A deep link the redirects ended in, handed to the application as open-URL. */
  deepLink?: string;
}

export class HeadlessDriver {
  /**
   * Keyed by socket id. An entry is added once the connection is open and removed by its close(),
   * so a socket the server has closed can still be looked up and its frames read.
   */
  readonly sockets = new Map<string, PageSocket>();
  /**
   * The outside browser's cookies, kept across follow calls and apart from the desktop's own jar,
   * which openPageSocket uses for pages.
   */
  private readonly browserJar = new CookieJar();
  private socketSeq = 0;

  constructor(
    readonly desktop: HeadlessDesktop,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {
    // Closing a socket deletes it from the map during this loop; a Map iterator tolerates that.
    desktop.onExit(() => {
      for (const s of this.sockets.values()) s.close();
    });
  }

  /**
   * Driver lines carry the kind 'driver' and their consequences 'event'. Callers note the command
   * before acting, so in the trace the cause precedes its effects.
   */
  private note(command: string, data: Record<string, unknown> = {}): void {
    this.desktop.trace.write('driver', command, data);
  }

  /** A page by its id, its window's or view's id, or the path of the address it shows ("/", "/overlay.html"). */
  page(selector: string): HeadlessPage {
    const d = this.desktop;
    // Ids win over paths, in the order page, window, view. The path search below runs when none of
    // them matches.
    const direct = d.pages.get(selector) ?? d.windowList.find((w) => w.id === selector)?.page ?? d.views.find((v) => v.id === selector)?.page;
    if (direct) return direct;
    if (selector.startsWith('/')) {
      // Maps iterate in insertion order, so the reversed copy lets the page added last win when
      // several show the same path.
      for (const p of [...d.pages.values()].reverse()) {
        if (p.isDestroyed()) continue;
        try {
          if (new URL(p.url()).pathname === selector) return p;
        } catch {
          // no address yet
        }
      }
    }
    throw new Error(`no page ${selector}`);
  }

  window(selector: string): HeadlessWindow {
    // A selector that is no window id goes through page(), which throws its own error when nothing
    // matches; otherwise the window owning that page is taken. So any page selector also works for
    // a window.
    const w = this.desktop.windowList.find((x) => x.id === selector) ?? this.desktop.ownerOf(this.page(selector));
    if (!(w instanceof HeadlessWindow)) throw new Error(`no window ${selector}`);
    return w;
  }

  // ---------------------------------------------------------------- the OS

  deepLink(url: string): void {
    this.note('deep-link', { url });
    this.openUrlEvent(url);
  }

  /**
   * Shared by deepLink and follow, so a redirect that ends in a deep link reaches the application
   * by the same event, but without a 'deep-link' driver line.
   */
  private openUrlEvent(url: string): void {
    const ev = preventable();
    this.desktop.trace.write('event', 'app.open-url', { url });
    this.desktop.appEvents.emit('open-url', ev, url);
  }

  /** A click on the Dock icon while the application runs. */
  activate(): void {
    this.note('activate');
    this.desktop.trace.write('event', 'app.activate');
    this.desktop.appEvents.emit('activate');
  }

  wake(): void {
    this.note('wake');
    this.desktop.trace.write('event', 'power.resume');
    this.desktop.powerEvents.emit('resume');
  }

  darkMode(on: boolean): void {
    this.note('dark-mode', { on });
    // Read before osDark changes, since the comparison below needs the old effective theme. With a
    // fixed theme source and the same result before and after, listeners are not called; with
    // source 'system' they are called even if the value stayed the same.
    const before = this.desktop.theme.dark();
    this.desktop.osDark = on;
    this.desktop.trace.write('event', 'theme.updated', { dark: this.desktop.theme.dark() });
    if (before !== this.desktop.theme.dark() || this.desktop.themeSource === 'system') this.desktop.themeEvents.emit('updated');
  }

  update(event: keyof UpdateEvents, info: { version?: string; message?: string } = {}): void {
    this.note('update', { event, ...info });
    const e = this.desktop.updateEvents;
    // The trace gets the info as given; the fallbacks below ('0.0.0', 'update failed') go to the
    // listeners and don't show up here.
    this.desktop.trace.write('event', `updates.${event}`, { ...info });
    switch (event) {
      case 'available':
      case 'downloaded':
        e.emit(event, { version: info.version ?? '0.0.0' });
        break;
      case 'error':
        e.emit('error', new Error(info.message ?? 'update failed'));
        break;
      default:
        // The remaining events carry no payload, so any version or message given with them ends up
        // in the trace alone.
        e.emit(event);
    }
  }

  quit(): void {
    this.note('quit');
    this.desktop.app.quit();
  }

  // ---------------------------------------------------------------- the user

  clickTray(path: readonly string[]): void {
    // Destroyed trays stay in the list, hence the filter; of the rest, the last one is clicked.
    const tray = this.desktop.trays.filter((t) => !t.destroyed).at(-1);
    if (!tray) throw new Error('no tray');
    this.note('click-tray', { path });
    clickItem(tray.menu, path);
  }

  clickMenu(path: readonly string[]): void {
    if (!this.desktop.applicationMenu) throw new Error('no application menu');
    this.note('click-menu', { path });
    clickItem(this.desktop.applicationMenu, path);
  }

  pressShortcut(accelerator: string): void {
    this.note('shortcut', { accelerator });
    // The lookup is by the exact text used at registration; a different spelling of the same keys
    // is not found. The command is already noted by then, so a failed press still leaves its
    // driver line.
    const action = this.desktop.registeredShortcuts.get(accelerator);
    if (!action) throw new Error(`shortcut ${accelerator} is not registered`);
    action();
  }

  /** The next message box takes this button (index or label); unanswered, a box takes its cancel button. */
  answerBox(button: number | string): void {
    this.note('answer-box', { button });
    this.desktop.boxAnswers.push(button);
  }

  /** The next folder dialog answers this folder, or cancels with null. */
  answerFolder(path: string | null): void {
    this.note('answer-folder', { path });
    this.desktop.folderAnswers.push(path);
  }

  /** The next open call fails with this error text (empty: succeeds). */
  answerOpen(error: string): void {
    this.note('open-answer', { error });
    this.desktop.openAnswers.push(error);
  }

  clickNotice(id?: string): void {
    // Without an id the notice shown last is clicked. A notice without a click handler just leaves
    // the driver line.
    const n = id ? this.desktop.shownNotices.find((x) => x.id === id) : this.desktop.shownNotices.at(-1);
    if (!n) throw new Error('no notice');
    this.note('click-notice', { notice: n.id });
    n.onClick?.();
  }

  windowAction(selector: string, action: 'close' | 'focus' | 'resize' | 'minimize', size: { width?: number; height?: number } = {}): void {
    const w = this.window(selector);
    this.note('window', { window: w.id, action, ...size });
    if (action === 'close') w.askToClose();
    else if (action === 'focus') w.takeFocus();
    else if (action === 'minimize') {
      // Minimizing sets the two flags directly and emits no event from here.
      w.minimized = true;
      w.focused = false;
    } else {
      const before = w.getBounds();
      // A missing dimension keeps its current value and the position stays: 800 by 600 with width
      // 1000 becomes 1000 by 600. The bounds are replaced before the event so that listeners read
      // the new size.
      w.bounds = { ...before, width: size.width ?? before.width, height: size.height ?? before.height };
      w.events.emit('resize');
    }
  }

  // ---------------------------------------------------------------- the pages

  /** Scripts run in pages answer this when they contain `match`. */
  scriptAnswer(answer: ScriptAnswer): void {
    this.note('script-answer', { match: answer.match, once: answer.once === true, fails: answer.error !== undefined });
    this.desktop.scriptAnswers.push(answer);
  }

  /** The page calls a bridge operation, from its main frame or from a sub-frame. */
  async bridge(selector: string, channel: string, args: unknown[] = [], opts: { frame?: 'main' | 'sub'; oneWay?: boolean } = {}): Promise<BridgeResult> {
    const page = this.page(selector);
    const mainFrame = opts.frame !== 'sub';
    // Text arguments are noted as '<text>', so ['hello', 3] shows as ['<text>', 3] while the
    // handler still receives the real values.
    this.note('bridge', { page: page.id, channel, mainFrame, oneWay: opts.oneWay === true, args: args.map((a) => (typeof a === 'string' ? '<text>' : a)) });
    const sender = { page, mainFrame };
    let result: BridgeResult;
    if (opts.oneWay) {
      // Listeners run one after the other without being awaited. One that throws is traced and the
      // next still runs, so ok: true means that a listener existed, not that it succeeded.
      const listeners = this.desktop.oneWay.get(channel) ?? [];
      for (const l of listeners) {
        try {
          l(sender, ...args);
        } catch (err) {
          this.desktop.trace.write('event', 'listener-failed', { event: channel, error: errorMessage(err) });
        }
      }
      result = listeners.length ? { ok: true } : { ok: false, error: `no listener for ${channel}` };
    } else {
      const handler = this.desktop.handlers.get(channel);
      if (!handler) result = { ok: false, error: `no handler for ${channel}` };
      else {
        try {
          // The await inside the try turns both a thrown error and a rejected promise into ok:
          // false. The bridge promise itself rejects for an unknown page, not for a failing
          // handler.
          result = { ok: true, value: await handler(sender, ...args) };
        } catch (err) {
          result = { ok: false, error: errorMessage(err) };
        }
      }
    }
    this.desktop.trace.write('event', 'bridge.answered', { page: page.id, channel, ok: result.ok, error: result.ok ? undefined : result.error });
    return result;
  }

  /** The page navigates its main frame; the shell may stop it. Answers whether it went ahead. */
  async navigate(selector: string, url: string): Promise<boolean> {
    const page = this.page(selector);
    this.note('navigate', { page: page.id, url });
    const ev = preventable();
    page.events.emit('will-navigate', ev, url);
    this.desktop.trace.write('event', 'page.will-navigate', { page: page.id, url, prevented: ev.defaultPrevented });
    // The flag is read as soon as emit returns, so a listener has to prevent the navigation
    // synchronously; doing it after an await comes too late.
    if (ev.defaultPrevented) return false;
    // Waits for the load to settle but ignores its failure: true means the shell let the
    // navigation through, not that the page loaded.
    await page.load(url).catch(() => {});
    return true;
  }

  /** A navigation of the page is redirected to `url`; the shell may stop it. */
  async redirect(selector: string, url: string): Promise<boolean> {
    const page = this.page(selector);
    this.note('redirect', { page: page.id, url });
    const ev = preventable();
    // Fires will-redirect alone, without a will-navigate before it. Otherwise the steps and the
    // meaning of the answer are those of navigate.
    page.events.emit('will-redirect', ev, url);
    this.desktop.trace.write('event', 'page.will-redirect', { page: page.id, url, prevented: ev.defaultPrevented });
    if (ev.defaultPrevented) return false;
    await page.load(url).catch(() => {});
    return true;
  }

  /** The page asks for a new window; answers the shell's decision (allowed ones open a bare window). */
  newWindow(selector: string, url: string): 'allow' | 'deny' {
    const page = this.page(selector);
    this.note('new-window', { page: page.id, url });
    // Without a handler the request is allowed, so a page whose shell set none opens a bare
    // window.
    const action = page.openHandler ? page.openHandler(url) : 'allow';
    this.desktop.trace.write('event', 'page.new-window', { page: page.id, url, action });
    if (action === 'allow') {
      const w = this.desktop.windows.create({ width: 800, height: 600 });
      // Not awaited, so the decision comes back at once while the window is still loading. The
      // catch keeps a failed load from becoming an unhandled rejection.
      void w.page.load(url).catch(() => {});
    }
    return action;
  }

  /** A page (or none, for a check) asks for a web permission; answers the shell's decision. */
  permission(selector: string | null, permission: string, opts: { check?: boolean } = {}): boolean {
    const page = selector === null ? null : this.page(selector);
    this.note('permission', { page: page?.id ?? null, permission, check: opts.check === true });
    const d = this.desktop;
    let granted: boolean;
    // Checks and requests go to separate handlers, and a missing handler grants. A check may come
    // without a page; a request without one throws, after its driver line is written.
    if (opts.check) granted = d.permissionCheck ? d.permissionCheck(page, permission) : true;
    else {
      if (!page) throw new Error('a permission request comes from a page');
      granted = d.permissionRequest ? d.permissionRequest(page, permission) : true;
    }
    d.trace.write('event', 'web.permission', { page: page?.id ?? null, permission, check: opts.check === true, granted });
    return granted;
  }

  failLoad(selector: string, failure: { code?: number; description?: string; url?: string; mainFrame?: boolean } = {}): void {
    const page = this.page(selector);
    // The default code and description form a pair, so override both together. A missing mainFrame
    // counts as the main frame; just an explicit false marks a sub-frame failure. No load is
    // attempted: the failure is simply reported on the page.
    const f = { code: failure.code ?? -102, description: failure.description ?? 'ERR_CONNECTION_REFUSED', url: failure.url ?? page.url(), isMainFrame: failure.mainFrame !== false };
    this.note('fail-load', { page: page.id, ...f });
    page.reportFailure(f);
  }

  renderGone(selector: string, reason: RendererGone['reason'] = 'crashed'): void {
    const page = this.page(selector);
    const details: RendererGone = { reason, exitCode: reason === 'killed' ? 9 : 1 };
    this.note('render-gone', { page: page.id, ...details });
    // Set before the event so that a listener looking at the page already finds it gone.
    page.gone = details;
    page.events.emit('render-process-gone', details);
  }

  /** Opens the app server's socket as the loaded page would: its origin and its cookies. */
  async openPageSocket(selector: string, path = '/'): Promise<PageSocket> {
    const page = this.page(selector);
    let origin: URL | null = null;
    try {
      origin = new URL(page.url());
    } catch {
      origin = null;
    }
    // A page without a parsable address, or one not on loopback HTTP, has no app server to connect
    // to and is turned down before a socket id is used up.
    if (!origin || !isLoopbackHttp(origin)) throw new Error('page sockets are for loaded app pages');
    const url = new URL(path, origin);
    url.protocol = origin.protocol === 'https:' ? 'wss:' : 'ws:';
    const id = `socket-${++this.socketSeq}`;
    this.note('page-socket', { page: page.id, socket: id, url: url.toString() });
    // Looked up with the page's own http address, not the ws one, in the jar the desktop holds for
    // its pages.
    const cookie = this.desktop.jar.header(origin);
    // The ws client sends no Origin by itself, so it is set here to what a real page would send.
    // The cookie header is left out when there is nothing to send.
    const ws = new WebSocket(url, { headers: { origin: origin.origin, ...(cookie ? { cookie } : {}) } });
    const frames: Record<string, unknown>[] = [];
    const waiters = new Set<() => void>();
    // Attached before waiting for the connection to open, so a frame the server sends right after
    // the handshake is not lost.
    ws.on('message', (data) => {
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (frame === null || typeof frame !== 'object') return;
      if (frames.length >= MAX_SOCKET_FRAMES) frames.shift();
      frames.push(frame as Record<string, unknown>);
      this.desktop.trace.write('event', 'page-socket.frame', { socket: id, frame });
      // Runs after the frame is stored, because the waiters search `frames`. The loop goes over a
      // copy since a satisfied waiter removes itself from the set.
      for (const w of [...waiters]) w();
    });
    ws.on('close', (code) => {
      this.desktop.trace.write('event', 'page-socket.closed', { socket: id, code });
      // Wakes the waiters so that they reject now instead of sitting out their timeout.
      for (const w of [...waiters]) w();
    });
    // Whichever event comes first settles the promise. On failure the method rejects before the
    // socket is registered, so `sockets` holds no entry for it.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', (err) => reject(err));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`page socket refused: HTTP ${res.statusCode}`)));
    });
    // Node throws when an 'error' event has no listener, and the one above handles a single error.
    // Later errors are absorbed here; the end of the connection is traced by the 'close' handler.
    ws.on('error', () => {});
    const sock: PageSocket = {
      id,
      url: url.toString(),
      frames,
      send: (frame) => {
        this.desktop.trace.write('driver', 'socket-send', { socket: id, frame });
        ws.send(JSON.stringify(frame));
      },
      close: () => {
        // Removed at once, without waiting for the closing handshake. Pending waiFor calls settle
        // when the 'close' event arrives.
        this.sockets.delete(id);
        ws.close();
      },
      waitFor: (kind, timeoutMs = 3000, skip = 0) =>
        new Promise((resolve, reject) => {
          const check = () => {
            // With kinds a, b, a received, skip 0 gives the first a and skip 1 the second. Frames
            // are searched before the closed state is tested, so one that arrived before the close
            // still resolves.
            const f = frames.filter((x) => x.kind === kind)[skip];
            if (f) return done(() => resolve(f));
            if (ws.readyState === WebSocket.CLOSED) done(() => reject(new Error(`socket closed before ${kind}`)));
          };
          const timer = setTimeout(() => done(() => reject(new Error(`no ${kind} frame within ${timeoutMs} ms`))), timeoutMs);
          // The single way out for a match, a close and a timeout: it stops the timer and removes
          // the waiter, so nothing lingers after the promise settles.
          const done = (fn: () => void) => {
            clearTimeout(timer);
            waiters.delete(check);
            fn();
          };
          waiters.add(check);
          // Covers frames already received. It has to come last, because check uses `done` and
          // `done` uses `timer`, and neither exists before its declaration has run.
          check();
        }),
    };
    this.sockets.set(id, sock);
    return sock;
  }

  /** The browser follows an address the application opened (the last one by default), loopback only. */
  async follow(address?: string): Promise<FollowResult> {
    const start = address ?? this.desktop.opened.filter((o) => o.how === 'url').at(-1)?.target;
    if (!start) throw new Error('nothing was opened in the browser');
    this.note('follow', { url: start });
    let url = new URL(start);
    // Up to 20 addresses are visited. If the 20th answer is a redirect too, the call fails, even
    // when that redirect points to a deep link.
    for (let hop = 0; hop < 20; hop++) {
      // Tested before the loopback rule, which a deep link would fail. No request is made for it.
      if (DEEP_LINK_SCHEMES.includes(url.protocol)) {
        this.openUrlEvent(url.toString());
        return { url: url.toString(), status: 0, deepLink: url.toString() };
      }
      if (!isLoopbackHttp(url)) throw new Error(`the headless browser reaches loopback only, not ${url.protocol}//${url.host}`);
      const cookie = this.browserJar.header(url);
      // Redirects are followed by hand so that each hop is traced, checked against loopback and
      // given its cookies, and because fetch cannot follow one into a custom scheme.
      const res = await this.fetchImpl(url, { redirect: 'manual', headers: cookie ? { cookie } : {} });
      // Stored before the redirect is followed, so a cookie set by a login answer is available for
      // the next hop.
      this.browserJar.store(url, res.headers.getSetCookie());
      const location = res.headers.get('location');
      this.desktop.trace.write('event', 'browser.answered', { url: url.toString(), status: res.status });
      if (res.status >= 300 && res.status < 400 && location) {
        // The body of a redirect is not needed; cancelling it releases the connection.
        await res.body?.cancel();
        url = new URL(location, url);
        continue;
      }
      await res.text();
      return { url: url.toString(), status: res.status };
    }
    throw new Error('too many redirects');
  }

  /** Resolves with the first trace line of the name (and fields) written from now on, or already written. */
  waitForTrace(name: string, match: Record<string, unknown> = {}, timeoutMs = 3000, since = 0): Promise<TraceLine> {
    const trace = this.desktop.trace;
    const hit = (l: TraceLine) => l.n > since && l.name === name && Object.entries(match).every(([k, v]) => JSON.stringify(l[k]) === JSON.stringify(maskValue(v)));
    // There is no await between this search and the watch below, so no line can slip in between
    // them.
    const found = trace.lines.find(hit);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      // The callback uses `stop` and `timer`, which are set after watch returns, so it relies on
      // watch reporting later lines and not calling back at once.
      const stop = trace.watch((l) => {
        if (!hit(l)) return;
        clearTimeout(timer);
        stop();
        resolve(l);
      });
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`no ${name} trace line within ${timeoutMs} ms`));
      }, timeoutMs);
    });
  }

  /** What the desktop shows now, secrets masked: windows, views, tray, menus, boxes, notices, opened addresses. */
  state(): Record<string, unknown> {
    const d = this.desktop;
    const pageOf = (p: HeadlessPage) => ({ id: p.id, url: p.url(), loading: p.isLoading(), destroyed: p.isDestroyed(), status: p.status, bridge: p.bridge ?? null });
    // Masking the finished snapshot as a whole means that a field added below is covered without
    // further work.
    return maskValue({
      windows: d.windowList.map((w) => ({
        id: w.id,
        destroyed: w.isDestroyed(),
        visible: w.isVisible(),
        focused: w.focused,
        bounds: w.bounds,
        options: w.options,
        alwaysOnTop: w.alwaysOnTop,
        allWorkspaces: w.allWorkspaces,
        ignoreMouse: w.ignoreMouse,
        contentProtection: w.contentProtection,
        children: w.children.map((c) => c.id),
        page: pageOf(w.page),
      })),
      views: d.views.map((v) => ({ id: v.id, parent: v.parent?.id ?? null, bounds: v.bounds, page: pageOf(v.page) })),
      tray: d.trays.filter((t) => !t.destroyed).map((t) => ({ tooltip: t.tooltip, template: t.image.template, menu: menuState(t.menu) }))[0] ?? null,
      applicationMenu: d.applicationMenu ? menuState(d.applicationMenu) : null,
      shortcuts: [...d.registeredShortcuts.keys()],
      boxes: d.boxes,
      errorBoxes: d.errorBoxes,
      notices: d.shownNotices.map(({ id, title, body }) => ({ id, title, body })),
      opened: d.opened,
      theme: { source: d.themeSource, dark: d.theme.dark() },
      loginItem: d.loginItem,
      exits: d.exits,
    }) as Record<string, unknown>;
  }
}

/**
 * Recurses through submenus and leaves out the click handlers, so the result is plain data. Fields
 * that are undefined disappear once the reply is turned into JSON.
 */
function menuState(items: readonly MenuItem[]): unknown[] {
  return items.map((i) => ({ label: i.label, type: i.type, role: i.role, enabled: i.enabled, checked: i.checked, accelerator: i.accelerator, submenu: i.submenu ? menuState(i.submenu) : undefined }));
}

/**
 * Takes one label per menu level: ['File', 'Export'] finds File, enters its submenu and clicks
 * Export. The first item with the label wins.
 */
function clickItem(items: readonly MenuItem[], path: readonly string[]): void {
  let list = items;
  let item: MenuItem | undefined;
  for (const [i, label] of path.entries()) {
    item = list.find((x) => x.label === label && x.type !== 'separator');
    // Names the path up to the label that failed, so the message shows at which level the search
    // stopped.
    if (!item) throw new Error(`no menu item ${path.slice(0, i + 1).join(' > ')}`);
    // Descends just when more labels follow. An item without a submenu yields an empty list, and
    // the next label is then reported as missing.
    if (i < path.length - 1) list = item.submenu ?? [];
  }
  if (!item) throw new Error('an empty menu path');
  // Just an explicit false disables an item; an undefined `enabled` counts as enabled.
  if (item.enabled === false) throw new Error(`menu item ${path.join(' > ')} is disabled`);
  // Flipped before the handler runs, so it receives the new state: an unchecked box passes
  // checked: true.
  if (item.type === 'checkbox') item.checked = !item.checked;
  item.click?.({ checked: item.checked === true });
}

// ---------------------------------------------------------------- JSON lines

type Command = Record<string, unknown>;

/**
 * Throws for a missing field as well as a wrong type; runCommand turns the throw into an error
 * reply.
 */
const str = (c: Command, k: string): string => {
  const v = c[k];
  if (typeof v !== 'string') throw new Error(`${k} must be text`);
  return v;
};
/**
 * Treats a value of the wrong type as absent instead of refusing it, so the command falls back to
 * its default.
 */
const optStr = (c: Command, k: string): string | undefined => (typeof c[k] === 'string' ? (c[k] as string) : undefined);
/**
 * A bare label stands for a one-level path: 'Quit' becomes ['Quit']. An empty list passes here and
 * is refused by clickItem.
 */
const path = (c: Command): string[] => {
  const v = c.path;
  if (typeof v === 'string') return [v];
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  throw new Error('path must be a label or a list of labels');
};

/**
 * Maps a command name to a function that checks the JSON fields and calls the driver. What it
 * returns or resolves to becomes the reply's `value`; for commands that return nothing the field
 * is absent from the JSON line.
 */
const COMMANDS: Record<string, (d: HeadlessDriver, c: Command) => unknown> = {
  'deep-link': (d, c) => d.deepLink(str(c, 'url')),
  'click-tray': (d, c) => d.clickTray(path(c)),
  'click-menu': (d, c) => d.clickMenu(path(c)),
  shortcut: (d, c) => d.pressShortcut(str(c, 'accelerator')),
  'answer-box': (d, c) => d.answerBox(typeof c.button === 'number' ? c.button : str(c, 'button')),
  'answer-folder': (d, c) => d.answerFolder(c.path === null ? null : str(c, 'path')),
  'open-answer': (d, c) => d.answerOpen(optStr(c, 'error') ?? ''),
  // The bridge result is nested in the reply, so a failing handler gives ok: true outside and
  // value.ok: false inside. An `args` that is not a list is replaced by an empty one.
  bridge: (d, c) =>
    d.bridge(str(c, 'page'), str(c, 'channel'), Array.isArray(c.args) ? c.args : [], { frame: c.frame === 'sub' ? 'sub' : 'main', oneWay: c.oneWay === true }),
  navigate: (d, c) => d.navigate(str(c, 'page'), str(c, 'url')),
  redirect: (d, c) => d.redirect(str(c, 'page'), str(c, 'url')),
  'new-window': (d, c) => d.newWindow(str(c, 'page'), str(c, 'url')),
  // A missing page counts as null, which just a check accepts; a request then fails in
  // permission().
  permission: (d, c) => d.permission(c.page === null || c.page === undefined ? null : str(c, 'page'), str(c, 'permission'), { check: c.check === true }),
  'fail-load': (d, c) =>
    d.failLoad(str(c, 'page'), { code: typeof c.code === 'number' ? c.code : undefined, description: optStr(c, 'description'), url: optStr(c, 'url'), mainFrame: c.mainFrame !== false }),
  'render-gone': (d, c) => d.renderGone(str(c, 'page'), (optStr(c, 'reason') as RendererGone['reason'] | undefined) ?? 'crashed'),
  'click-notice': (d, c) => d.clickNotice(optStr(c, 'notice')),
  activate: (d) => d.activate(),
  wake: (d) => d.wake(),
  'dark-mode': (d, c) => d.darkMode(c.on === true),
  update: (d, c) => d.update(str(c, 'event') as keyof UpdateEvents, { version: optStr(c, 'version'), message: optStr(c, 'message') }),
  'page-socket': async (d, c) => (await d.openPageSocket(str(c, 'page'), optStr(c, 'path'))).id,
  'socket-send': (d, c) => {
    const s = d.sockets.get(str(c, 'socket'));
    if (!s) throw new Error('no such socket');
    s.send(c.frame);
  },
  'socket-close': (d, c) => d.sockets.get(str(c, 'socket'))?.close(),
  'socket-wait': (d, c) => {
    const s = d.sockets.get(str(c, 'socket'));
    if (!s) throw new Error('no such socket');
    // The time is capped at 60 seconds, because commands run in order and a wait holds up those
    // queued behind it.
    return s.waitFor(str(c, 'kind'), typeof c.timeoutMs === 'number' ? Math.min(c.timeoutMs, 60_000) : 3000, typeof c.skip === 'number' ? c.skip : 0);
  },
  follow: (d, c) => d.follow(optStr(c, 'url')),
  quit: (d) => d.quit(),
  'script-answer': (d, c) => d.scriptAnswer({ match: str(c, 'match'), value: c.value, error: optStr(c, 'error'), once: c.once === true }),
  window: (d, c) =>
    d.windowAction(str(c, 'window'), str(c, 'action') as 'close' | 'focus' | 'resize' | 'minimize', {
      width: typeof c.width === 'number' ? c.width : undefined,
      height: typeof c.height === 'number' ? c.height : undefined,
    }),
  state: (d) => d.state(),
  'wait-trace': (d, c) =>
    d.waitForTrace(str(c, 'name'), c.match !== null && typeof c.match === 'object' ? (c.match as Record<string, unknown>) : {}, typeof c.timeoutMs === 'number' ? Math.min(c.timeoutMs, 60_000) : 3000, typeof c.since === 'number' ? c.since : 0),
};

/** Runs one command record; answers the reply line's fields. */
export async function runCommand(driver: HeadlessDriver, command: unknown): Promise<{ ok: true; value?: unknown } | { ok: false; error: string }> {
  // Arrays need their own test, since typeof reports them as 'object' too.
  if (command === null || typeof command !== 'object' || Array.isArray(command)) return { ok: false, error: 'a command is a JSON object' };
  const c = command as Command;
  // Looks at own keys so that an inherited name such as 'toString' is an unknown command instead
  // of a function to run.
  const run = typeof c.cmd === 'string' && Object.hasOwn(COMMANDS, c.cmd) ? COMMANDS[c.cmd] : undefined;
  if (!run) return { ok: false, error: `unknown command ${String(c.cmd)}` };
  try {
    // Awaited inside the try so that a rejected promise also becomes an error reply.
    return { ok: true, value: await run(driver, c) };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

/** Reads commands as JSON lines and writes one masked reply line each: {id, ok, value | error}. Commands run in order. */
export function runLineDriver(driver: HeadlessDriver, input: Readable, output: Writable): Promise<void> {
  const lines = createInterface({ input, crlfDelay: Infinity });
  // The tail of a promise chain that serializes commands: each line's work starts when the
  // previous one has settled. A step that rejected would make the later ones be skipped, so errors
  // are turned into replies inside the step.
  let chain = Promise.resolve();
  lines.on('line', (text) => {
    if (!text.trim()) return;
    chain = chain.then(async () => {
      let command: unknown;
      let id: unknown = null;
      try {
        command = JSON.parse(text);
        // The optional access matters for the line `null`, which is valid JSON without fields. It
        // passes with id null and is refused by runCommand.
        id = (command as { id?: unknown })?.id ?? null;
      } catch {
        output.write(`${JSON.stringify({ id, ok: false, error: 'not JSON' })}\n`);
        return;
      }
      const reply = await runCommand(driver, command);
      // The id is echoed so that the sender can match replies to commands; it goes through the
      // masking with the rest of the reply.
      output.write(`${JSON.stringify(maskValue({ id, ...reply }))}\n`);
    });
  });
  // Input that ends does not cut off queued commands: the promise resolves after the last of them
  // has written its reply.
  return new Promise((resolve) => lines.on('close', () => void chain.then(resolve)));
}

