// The platform layer over a Chromium-family browser, driven over the DevTools
// pipe: the window is the page in app mode, in a profile folder of our own.
import puppeteer, { type Browser, type CDPSession, type Page, type Target } from 'puppeteer-core';
import { chromiumFlags } from './chromium-flags.js';
import { HangProbe } from './hang-probe.js';
import { writeProfilePreferences } from './profile-preferences.js';
import { UnloadCause } from './unload-cause.js';
import type {
  OpenWindowOptions,
  PlatformShell,
  ShellWindow,
  WindowBounds,
  WindowGeometry,
  WindowShowState,
  WorkArea,
} from './platform-shell.js';
import { isExternalAddress, openExternal } from './system-opener.js';

export interface ChromiumShellOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  runningAsRoot: boolean;
  platform: NodeJS.Platform;
  appId: string;
  /** The page's own address without the secret: the app window opens on it. */
  appUrl: string;
  /** Where the browser writes its crash dumps. */
  crashDumpsDir?: string;
  /** How long to wait for the browser to come up. */
  launchTimeoutMs?: number;
}

/** Where the page keeps dropped files for the core to ask about. */
const DROPPED_FILES_GLOBAL = '__brisvaneDroppedFiles';
const WORK_AREA_TIMEOUT_MS = 1000;

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

interface PageScreen {
  availLeft?: number;
  availTop?: number;
  availWidth: number;
  availHeight: number;
  isPrimary?: boolean;
}

/**
 * Runs in the page: the displays' work areas, primary first. Written without
 * inner named functions, so no build tool's helpers end up in its source.
 */
async function readWorkAreasInPage(timeoutMs: number): Promise<WorkArea[]> {
  const page = globalThis as unknown as {
    screen: PageScreen;
    getScreenDetails?: () => Promise<{ screens: PageScreen[] }>;
  };
  // Screen's fields are getters on its prototype: copied one by one.
  const own = page.screen;
  let screens: PageScreen[] = [
    {
      availLeft: own.availLeft,
      availTop: own.availTop,
      availWidth: own.availWidth,
      availHeight: own.availHeight,
      isPrimary: true,
    },
  ];
  if (page.getScreenDetails) {
    try {
      const found = await Promise.race([
        page.getScreenDetails(),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), timeoutMs)),
      ]);
      if (found && found.screens.length > 0) screens = found.screens;
    } catch {
      // No permission or no support: the page's own screen is all we know.
    }
  }
  const areas: WorkArea[] = [];
  for (const s of screens) {
    areas.push({
      x: s.availLeft ?? 0,
      y: s.availTop ?? 0,
      width: s.availWidth,
      height: s.availHeight,
      primary: s.isPrimary === true,
    });
  }
  areas.sort((a, b) => Number(b.primary) - Number(a.primary));
  return areas;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ChromiumShell implements PlatformShell {
  private browser: Browser | null = null;
  private browserSession: CDPSession | null = null;
  private disposed = false;
  /** We closed a live browser: its exit is no loss. */
  private closingOnPurpose = false;
  private readonly goneListeners: ((reason: string) => void)[] = [];

  private constructor(private readonly options: ChromiumShellOptions) {}

  static async launch(
    options: ChromiumShellOptions,
    initialSize: { width: number; height: number },
  ): Promise<ChromiumShell> {
    const shell = new ChromiumShell(options);
    // A profile folder that cannot be written is no reason to stay without a window.
    await writeProfilePreferences(options.profileDir).catch(() => undefined);
    shell.browser = await puppeteer.launch({
      executablePath: options.executablePath,
      pipe: true,
      ignoreDefaultArgs: true,
      args: chromiumFlags({
        headless: options.headless,
        profileDir: options.profileDir,
        runningAsRoot: options.runningAsRoot,
        windowSize: initialSize,
        appId: options.appId,
        appUrl: options.appUrl,
        crashDumpsDir: options.crashDumpsDir,
      }),
      defaultViewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: options.launchTimeoutMs ?? 30_000,
      protocolTimeout: 30_000,
    });
    shell.browserSession = await shell.browser.target().createCDPSession();
    shell.browser.process()?.once('exit', (code, signal) => {
      if (shell.closingOnPurpose) return;
      const reason = signal ? `killed by ${signal}` : `exit code ${code ?? 'unknown'}`;
      for (const listener of shell.goneListeners) listener(reason);
    });
    return shell;
  }

  get headless(): boolean {
    return this.options.headless;
  }

  onBrowserGone(listener: (reason: string) => void): void {
    this.goneListeners.push(listener);
  }

  openExternal(url: string): Promise<void> {
    return openExternal(url, this.options.platform);
  }

  async browserVersion(): Promise<string> {
    // "Chrome/156.0.7000.1" or "HeadlessChrome/…": the number is what matters.
    const product = await this.requireBrowser().version();
    return product.slice(product.indexOf('/') + 1);
  }

  async openWindow(options: OpenWindowOptions): Promise<ShellWindow> {
    const browser = this.requireBrowser();
    const pages = await browser.pages();
    const page = pages[0] ?? (await browser.newPage());
    const window = new ChromiumWindow(page, browser, this.requireSession(), options);
    await window.attach();
    return window;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const browser = this.browser;
    this.browser = null;
    if (!browser) return;
    this.closingOnPurpose = browser.connected;
    try {
      await browser.close();
    } catch {
      // Already gone: the window was closed or the browser died.
    }
  }

  private requireBrowser(): Browser {
    if (!this.browser) throw new Error('the browser is not running');
    return this.browser;
  }

  private requireSession(): CDPSession {
    if (!this.browserSession) throw new Error('the browser is not running');
    return this.browserSession;
  }
}

export class ChromiumWindow implements ShellWindow {
  private windowId: number | null = null;
  private pageSession: CDPSession | null = null;
  private probe: HangProbe | null = null;
  private gone = false;
  /** The core's own page is shown (or on its way): its load is not the program's. */
  private corePage = false;

  constructor(
    /** The page itself, for integration tests that act as the operator. */
    readonly page: Page,
    private readonly browser: Browser,
    private readonly browserSession: CDPSession,
    private readonly options: OpenWindowOptions,
  ) {}

  async attach(): Promise<void> {
    const { page, options } = this;
    const listener = options.listener;
    const session = await page.createCDPSession();
    this.pageSession = session;
    // Asked on our own session, so the page's own scripts cannot hold the answer up.
    const probe = new HangProbe({
      ask: () => session.send('Runtime.evaluate', { expression: '0', returnByValue: true }),
      monotonic: () => performance.now(),
      timers: {
        setInterval: (callback, ms) => setInterval(callback, ms).unref(),
        clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
      },
      unresponsive: () => listener.pageUnresponsive(),
      responsive: () => listener.pageResponsive(),
    });
    this.probe = probe;
    session.on('Page.frameStartedNavigating', () => probe.restartWait());

    // The close guard's question is answered on our own session (below), where
    // the navigation that may have caused it is seen first.
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') void dialog.dismiss().catch(() => {});
    });
    const unloadsWatched = this.watchUnloads(session);
    page.on('console', (message) => {
      const type = message.type();
      if (type !== 'warn' && type !== 'error') return;
      const location = message.location();
      listener.pageConsole(`[renderer] ${message.text()} (${location.url ?? ''}:${location.lineNumber ?? 0})`);
    });
    page.on('pageerror', (error) => {
      listener.pageConsole(`[renderer] ${describe(error)} (${withoutFragment(page.url())}:0)`);
    });
    page.on('load', () => {
      if (this.corePage && page.url().startsWith('data:')) return;
      this.corePage = false;
      // The browser shows the close guard only to a page the user has touched;
      // the guard must hold from the first moment, so the page is given that touch.
      void session.send('Runtime.evaluate', { expression: 'void 0', userGesture: true }).catch(() => {});
      probe.resume();
      listener.pageLoaded();
    });
    // A window closed by the user goes first; a browser that dies takes its window without a close.
    page.on('close', () => this.markGone('closed'));
    this.browser.on('disconnected', () => this.markGone('browser-gone'));

    this.watchCrashes();
    this.denyNewWindows();

    // Independent set-up over the pipe, sent together to keep start-up short.
    const target = page.target() as Target & { _targetId?: string };
    const [found] = await Promise.all([
      this.browserSession.send('Browser.getWindowForTarget', { targetId: target._targetId }) as Promise<{
        windowId: number;
      }>,
      // The secret reaches the page only over the pipe: never on a command line
      // that other users can list, nor in an address the profile records.
      page.evaluateOnNewDocument(
        (secret: string, filesGlobal: string) => {
          Object.defineProperty(globalThis, '__brisvaneSecret', { value: secret, configurable: false });
          Object.defineProperty(globalThis, filesGlobal, { value: new Map(), configurable: false });
        },
        options.secretHex,
        DROPPED_FILES_GLOBAL,
      ),
      session
        .send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0x18, g: 0x18, b: 0x18, a: 1 } })
        .catch(() => {}),
      this.guardNavigation(session),
      unloadsWatched,
      this.browserSession
        .send('Browser.grantPermissions', { origin: new URL(options.url).origin, permissions: ['windowManagement'] })
        .catch(() => {}),
      // Asked apart: a browser that does not know one permission refuses the whole list.
      this.browserSession
        .send('Browser.grantPermissions', {
          origin: new URL(options.url).origin,
          permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
        })
        .catch(() => {}),
    ]);
    this.windowId = found.windowId;

    await page.goto(options.url, { waitUntil: 'domcontentloaded' });
    // The window opened on the same address without the secret: nothing to go back to.
    await session.send('Page.resetNavigationHistory').catch(() => {});
    // Keys go to the page from the first moment, so the first Space is a GO.
    await page.bringToFront().catch(() => {});
    if (!this.gone) probe.start();
  }

  /**
   * The page's guard holds the window open. A question raised by closing the
   * window goes to the page's own close check; one raised by a reload or any
   * other navigation is declined and asks nothing: the page stays as it is.
   */
  private async watchUnloads(session: CDPSession): Promise<void> {
    const cause = new UnloadCause();
    session.on('Page.frameRequestedNavigation', (event: { frameId: string }) =>
      cause.navigationAnnounced(event.frameId),
    );
    session.on('Page.frameStartedNavigating', (event: { frameId: string; navigationType: string }) =>
      cause.navigationAnnounced(event.frameId, event.navigationType),
    );
    session.on('Page.frameNavigated', () => cause.navigationSettled());
    session.on('Page.frameStoppedLoading', () => cause.navigationSettled());
    session.on('Page.javascriptDialogOpening', (event: { frameId: string; type: string }) => {
      if (event.type !== 'beforeunload') return;
      const navigation = cause.takeNavigation(event.frameId);
      void session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
      if (!navigation) this.options.listener.closeRequested();
    });
    await session.send('Page.enable');
  }

  private markGone(how: 'closed' | 'browser-gone'): void {
    if (this.gone) return;
    this.gone = true;
    this.probe?.stop();
    this.options.listener.closed(how);
  }

  private async guardNavigation(session: CDPSession): Promise<void> {
    const own = withoutFragment(this.options.url);
    session.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string } }) => {
      const allowed = withoutFragment(event.request.url) === own;
      const answer = allowed
        ? session.send('Fetch.continueRequest', { requestId: event.requestId })
        : session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      answer.catch(() => {});
    });
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  private watchCrashes(): void {
    const target = this.page.target() as Target & { _targetId?: string };
    const targetId = target._targetId;
    const session = this.browserSession;
    session.on('Target.targetCrashed', (event: { targetId: string; status: string; errorCode: number }) => {
      if (event.targetId !== targetId) return;
      this.probe?.pause();
      this.options.listener.pageFailed({ reason: event.status, exitCode: event.errorCode });
    });
    void session.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
  }

  private denyNewWindows(): void {
    this.browser.on('targetcreated', (target: Target) => {
      if (target.type() !== 'page' || target === this.page.target()) return;
      void this.closeForeignWindow(target);
    });
  }

  private async closeForeignWindow(target: Target): Promise<void> {
    let url = target.url();
    if (!url || url === 'about:blank') {
      url = await new Promise<string>((resolve) => {
        const timer = setTimeout(() => resolve(target.url()), 2000);
        const changed = (changedTarget: Target) => {
          if (changedTarget !== target || changedTarget.url() === 'about:blank') return;
          clearTimeout(timer);
          this.browser.off('targetchanged', changed);
          resolve(changedTarget.url());
        };
        this.browser.on('targetchanged', changed);
      });
    }
    try {
      const session = await target.createCDPSession();
      await session.send('Target.closeTarget', {
        targetId: (target as Target & { _targetId?: string })._targetId ?? '',
      });
    } catch {
      const page = await target.page().catch(() => null);
      await page?.close().catch(() => {});
    }
    if (isExternalAddress(url)) this.options.listener.newWindowDenied(url);
  }

  async geometry(): Promise<WindowGeometry> {
    const reply = (await this.browserSession.send('Browser.getWindowBounds', {
      windowId: this.requireWindowId(),
    })) as { bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } };
    const b = reply.bounds;
    const bounds: WindowBounds = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
    return { bounds, state: (b.windowState ?? 'normal') as WindowShowState };
  }

  async setBounds(bounds: WindowBounds): Promise<void> {
    const windowId = this.requireWindowId();
    const current = await this.geometry();
    // Bounds can only be changed in the normal state.
    if (current.state !== 'normal') {
      await this.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.browserSession.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height, windowState: 'normal' },
    });
  }

  async setState(state: 'normal' | 'maximized'): Promise<void> {
    await this.browserSession.send('Browser.setWindowBounds', {
      windowId: this.requireWindowId(),
      bounds: { windowState: state },
    });
  }

  async workAreas(): Promise<WorkArea[]> {
    return this.page.evaluate(readWorkAreasInPage, WORK_AREA_TIMEOUT_MS);
  }

  async reload(): Promise<void> {
    await this.page.goto(this.options.url, { waitUntil: 'domcontentloaded' });
  }

  async requestClose(): Promise<void> {
    if (this.gone) return;
    await this.page.close({ runBeforeUnload: true });
  }

  async close(): Promise<void> {
    if (this.gone) return;
    await this.page.close({ runBeforeUnload: false }).catch(() => {});
    this.markGone('closed');
  }

  async setTitle(title: string): Promise<void> {
    await this.page.evaluate((text: string) => {
      (globalThis as unknown as { document: { title: string } }).document.title = text;
    }, title);
  }

  async pathForFile(token: string): Promise<string> {
    const session = this.pageSession;
    if (!session) throw new Error('the window is not ready');
    if (!/^[\w-]{1,100}$/.test(token)) throw new Error('not a dropped-file token');
    // Evaluated on our own session: the file's object id is only valid there.
    const key = JSON.stringify(token);
    const found = (await session.send('Runtime.evaluate', {
      expression: `(() => { const files = globalThis[${JSON.stringify(DROPPED_FILES_GLOBAL)}]; const file = files ? files.get(${key}) : undefined; if (files) files.delete(${key}); return file || null; })()`,
      returnByValue: false,
    })) as { result: { objectId?: string; subtype?: string } };
    const objectId = found.result.objectId;
    if (!objectId || found.result.subtype === 'null') throw new Error('no dropped file under that token');
    try {
      const info = (await session.send('DOM.getFileInfo', { objectId })) as { path: string };
      return info.path;
    } finally {
      await session.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }

  async writeClipboard(text: string): Promise<void> {
    const session = this.pageSession;
    if (!session || this.gone) throw new Error('the window is gone');
    // The clipboard is written only by a focused page; a window behind another still has to work.
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {});
    try {
      const reply = (await session.send('Runtime.evaluate', {
        expression: `navigator.clipboard.writeText(${JSON.stringify(text)})`,
        awaitPromise: true,
        userGesture: true,
      })) as { exceptionDetails?: { text: string; exception?: { description?: string } } };
      if (reply.exceptionDetails) {
        throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
      }
    } finally {
      await session.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
    }
  }

  async showCorePage(html: string): Promise<void> {
    if (this.gone) return;
    this.corePage = true;
    await this.page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`, { waitUntil: 'load' });
  }

  private requireWindowId(): number {
    if (this.windowId === null) throw new Error('the window is not open');
    return this.windowId;
  }
}
