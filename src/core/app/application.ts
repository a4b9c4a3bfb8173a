// The core from start to quit: the platform layer, the channel server, the
// handlers of every window channel, the engine start and the main window, in
// the order the program depends on; and the quit steps in theirs.
import type { AboutInfo, RendererCrashRecord, ShellHello } from '../../shared/channels/index.js';
import type { EngineInfo } from '../../shared/engine/index.js';
import { ChannelRouter } from '../channels/channel-router.js';
import { ChannelServer } from '../channels/channel-server.js';
import type { HandlerRegistry, WindowEvents } from '../channels/handler-registry.js';
import { WindowHub } from '../channels/window-hub.js';
import type { EngineStatus } from '../engine/engine-status.js';
import { PanicGuard } from '../engine/panic-guard.js';
import { browserNotFoundMessage, type BrowserSearch } from '../shell/browser-locator.js';
import type { KeepAwake } from '../shell/keep-awake.js';
import type { PlatformShell } from '../shell/platform-shell.js';
import { APP_NAME, buildApplicationMenu, PANIC_MENU_REASON } from './application-menu.js';
import type { CoreOptions } from './core-options.js';
import { listCrashDumps, type CrashDumpEntry } from './crash-dumps.js';
import { DialogBridge } from './dialog-bridge.js';
import { HeartbeatMonitor } from './heartbeat-monitor.js';
import { MainWindow } from './main-window.js';
import { PanicDelivery, type PanicEngine } from './panic-delivery.js';
import type { ProblemReporter } from './problem-reporter.js';
import { QuitSteps } from './quit-steps.js';
import { ReportSecrets } from './report/redaction.js';
import { registerReportChannels } from './report/report-channels.js';
import { registerShellChannels } from './shell-channels.js';
import type { Timers } from './timers.js';
import { registerUnavailableChannels } from './unavailable-channels.js';
import { WINDOW_DEFAULT_SIZE, WINDOW_MIN_SIZE, type WindowState } from './window-placement.js';

/** A browser that dies this often within the window is not started again. */
export const BROWSER_RELAUNCH_LIMIT = 3;
export const BROWSER_RELAUNCH_WINDOW_MS = 60_000;

/** The application's identity for the system's task bar. */
export const APP_ID = 'org.brisvane.Brisvane';

/** What an area gets to take part in the window channels. */
export interface ChannelSetup {
  readonly registry: HandlerRegistry;
  readonly events: WindowEvents;
  readonly dialogs: DialogBridge;
  /** Steps run when the program quits, before the engine is shut down, in the order added. */
  readonly quitSteps: QuitSteps;
  /** Where an area adds the secrets it holds, so the problem report hides them. */
  readonly reportSecrets: ReportSecrets;
  /** The core's panic, for the show inputs that silence everything; absent where an area is tested alone. */
  readonly panic?: Pick<PanicGuard, 'panic'>;
}

export type ChannelRegistration = (setup: ChannelSetup) => void;

/** The engine as the start-up and the quit see it. */
export interface EngineLifecycle extends PanicEngine {
  /** Starts the engine; reports its own failure and never rejects. */
  start(): Promise<void>;
  /** Shuts the engine down at once. */
  shutdown(): void;
  /** The engine's last word says it is playing. */
  readonly active: boolean;
  /** The link's status, for the problem report. */
  status(): EngineStatus;
  /** The engine's last state record, or null before the first. */
  readonly info: EngineInfo | null;
}

/** What the problem report says of this copy of the program and this machine. */
export interface ReportEnvironment {
  readonly release: boolean;
  /** The maker's support address, a build setting: the only thing a mailed report is addressed to. */
  readonly supportAddress: string;
  readonly crashDumpFolder: string;
  readonly home: string;
  readonly documentsFolder: () => string;
  readonly arch: string;
  readonly osRelease: string;
  readonly nodeVersion: string;
  /** Replaces the crash-dump listing (tests). */
  readonly listCrashDumps?: (folder: string) => Promise<CrashDumpEntry[]>;
}

export interface LaunchShellOptions {
  executablePath: string;
  headless: boolean;
  initialSize: { width: number; height: number };
  /** The page's address without the secret, which the window opens on. */
  appUrl: string;
}

export interface ApplicationDeps {
  readonly options: CoreOptions;
  readonly platform: NodeJS.Platform;
  readonly version: string;
  readonly problems: ProblemReporter;
  readonly engine: EngineLifecycle;
  readonly report: ReportEnvironment;
  readonly pageRoot: string;
  readonly timers: Timers;
  readonly now: () => number;
  /** A clock that only moves forward, for the watchdog's heartbeat ages; `performance.now` when not given. */
  readonly monotonic?: () => number;
  readonly findBrowser: () => BrowserSearch;
  readonly launchShell: (options: LaunchShellOptions) => Promise<PlatformShell>;
  readonly keepAwake: () => KeepAwake;
  readonly readWindowState: () => Promise<WindowState | null>;
  readonly saveWindowState: (state: WindowState) => Promise<void>;
  readonly stdout: (line: string) => void;
  readonly stderr: (line: string) => void;
  /** Status for a parent process (tests, benchmarks); never carries the secret. */
  readonly notify: (message: { type: string; [key: string]: unknown }) => void;
  readonly exit: (code: number) => void;
  /** Replaces the system opener for denied new windows (tests). */
  readonly openExternal?: (url: string) => Promise<void>;
}

export class Application {
  readonly router = new ChannelRouter();
  readonly hub = new WindowHub();
  readonly heartbeat: HeartbeatMonitor;
  readonly dialogs: DialogBridge;
  readonly panic: PanicDelivery;
  readonly panicGuard: PanicGuard;
  readonly quitSteps = new QuitSteps();
  readonly reportSecrets = new ReportSecrets();
  private server: ChannelServer | null = null;
  private shell: PlatformShell | null = null;
  private window: MainWindow | null = null;
  private keepAwakeHandle: KeepAwake | null = null;
  private quitting: Promise<void> | null = null;
  private openPathPending: string | null;
  private relaunches: number[] = [];

  constructor(private readonly deps: ApplicationDeps) {
    this.heartbeat = new HeartbeatMonitor(deps.now);
    this.dialogs = new DialogBridge(this.hub);
    this.panic = new PanicDelivery({
      engine: () => deps.engine,
      events: this.hub,
      problems: deps.problems,
      now: deps.now,
    });
    this.panicGuard = new PanicGuard({
      delivery: this.panic,
      heartbeat: this.heartbeat,
      playing: () => deps.engine.active,
      problems: deps.problems,
      monotonic: deps.monotonic ?? (() => performance.now()),
      timers: deps.timers,
    });
    this.openPathPending = deps.options.openPath;
  }

  get mainWindow(): MainWindow | null {
    return this.window;
  }

  get pageUrlWithSecret(): string | null {
    return this.server?.pageUrl() ?? null;
  }

  /** Starts everything; resolves once the main window is open (or the start has failed). */
  async start(registrations: readonly ChannelRegistration[]): Promise<void> {
    const { deps } = this;
    const browser = deps.findBrowser();
    if (!browser.found) {
      deps.stderr(browserNotFoundMessage(browser.searched, deps.platform));
      deps.exit(1);
      return;
    }

    // 1. Keep the system awake while a show may run.
    this.keepAwakeHandle = deps.keepAwake();
    // 2. The task-bar identity goes to the window's flags (APP_ID).
    // 4. The About panel.
    const about: AboutInfo = { name: APP_NAME, version: deps.version };
    // 5. The application menu.
    const menu = buildApplicationMenu(deps.platform);

    // 6. Every window channel's handler; the areas add their quit steps first.
    const setup: ChannelSetup = {
      registry: this.router,
      events: this.hub,
      dialogs: this.dialogs,
      quitSteps: this.quitSteps,
      reportSecrets: this.reportSecrets,
      panic: this.panicGuard,
    };
    registerShellChannels(this.router, {
      hub: this.hub,
      currentWindow: () => this.window,
      heartbeat: this.heartbeat,
      menu,
      about,
      dialogs: this.dialogs,
      panicFromMenu: () => void this.panicGuard.panic('menu', PANIC_MENU_REASON),
      quit: () => void this.window?.requestClose(),
    });
    this.registerReport();
    for (const register of registrations) register(setup);
    registerUnavailableChannels(this.router);
    this.hub.onJoin((connection) => {
      const hello: ShellHello = {
        name: APP_NAME,
        version: deps.version,
        platform: deps.platform,
        openPath: this.openPathPending,
      };
      this.openPathPending = null;
      connection.send('shell:hello', hello);
    });
    this.heartbeat.onFirstHeartbeat(() => deps.notify({ type: 'first-heartbeat' }));

    // 7. The audio engine; its failure is reported and start-up goes on.
    void deps.engine.start();
    this.panicGuard.start();
    // 8. At quit, after the steps of 6: the watchdog stops, then the engine goes down at once.
    this.quitSteps.add('stop the panic watchdog', () => this.panicGuard.close());
    this.quitSteps.add('shut the audio engine down', () => deps.engine.shutdown());
    this.quitSteps.add('close the window', () => this.window?.closeForQuit());
    this.quitSteps.add('cancel open dialogs', () => this.dialogs.dispose());
    this.quitSteps.add('close the window channels', async () => {
      this.hub.dispose();
      await this.server?.dispose();
    });
    this.quitSteps.add('close the browser', () => this.shell?.dispose());
    this.quitSteps.add('let the system sleep again', () => this.keepAwakeHandle?.release());

    // 9. The main window.
    try {
      await this.openWindow(browser.path);
    } catch (error) {
      deps.stderr(`Brisvane cannot open its window: ${error instanceof Error ? error.message : String(error)}`);
      await this.quit(1);
    }
  }

  /** Runs the quit steps once and exits. */
  quit(code = 0): Promise<void> {
    this.quitting ??= (async () => {
      await this.quitSteps.run((text) => this.deps.problems.report(text));
      this.deps.exit(code);
    })();
    return this.quitting;
  }

  /** The problem report's channels; the channel secret is the first secret it hides. */
  private registerReport(): void {
    const { deps } = this;
    const env = deps.report;
    this.reportSecrets.add(() => [this.server?.secret.toString('hex')]);
    registerReportChannels(this.router, {
      version: deps.version,
      supportAddress: env.supportAddress,
      documentsFolder: env.documentsFolder,
      now: deps.now,
      showDialog: (request, context) => this.dialogs.show(request, context),
      writeClipboard: (text) => {
        const window = this.window?.shellWindow;
        if (!window || !this.window?.isOpen) return Promise.reject(new Error('the window is gone'));
        return window.writeClipboard(text);
      },
      openExternal: (url) => {
        const open = deps.openExternal ?? ((address: string) => this.requireShell().openExternal(address));
        return open(url);
      },
      facts: async () => {
        const [crashDumps, chromium] = await Promise.all([
          (env.listCrashDumps ?? listCrashDumps)(env.crashDumpFolder),
          this.shell ? this.shell.browserVersion().catch(() => null) : Promise.resolve(null),
        ]);
        return {
          version: deps.version,
          release: env.release,
          platform: deps.platform,
          arch: env.arch,
          osRelease: env.osRelease,
          versions: { node: env.nodeVersion, chromium },
          engineStatus: deps.engine.status(),
          engineInfo: deps.engine.info,
          crashDumpFolder: env.crashDumpFolder,
          crashDumps,
          home: env.home,
          now: deps.now(),
          secrets: this.reportSecrets.current(),
        };
      },
    });
  }

  private requireShell(): PlatformShell {
    if (!this.shell) throw new Error('the browser is not running');
    return this.shell;
  }

  private async openWindow(executablePath: string): Promise<void> {
    const { deps } = this;
    this.server = new ChannelServer({ router: this.router, hub: this.hub, pageRoot: deps.pageRoot, warn: deps.stderr });
    await this.server.listen();
    if (deps.options.headless) {
      if (deps.options.noDisplay) deps.stderr('[main] no display found: running the window headless');
      deps.stdout(`Brisvane window: ${this.server.pageUrl()}`);
    }
    deps.notify({ type: 'listening', port: this.server.listeningPort });
    await this.launchWindow(executablePath, null);
  }

  /** Starts the browser and opens the main window in it. */
  private async launchWindow(executablePath: string, crashRecord: RendererCrashRecord | null): Promise<void> {
    const { deps } = this;
    const server = this.server;
    if (!server) throw new Error('the channel server is not running');
    const savedState = await deps.readWindowState();
    const pageUrl = `${server.pageOrigin()}/`;
    const shell = await deps.launchShell({
      executablePath,
      headless: deps.options.headless,
      appUrl: pageUrl,
      initialSize: savedState
        ? {
            width: Math.max(WINDOW_MIN_SIZE.width, savedState.width),
            height: Math.max(WINDOW_MIN_SIZE.height, savedState.height),
          }
        : { ...WINDOW_DEFAULT_SIZE },
    });
    this.shell = shell;
    // 3. A platform process that goes away is reported.
    shell.onBrowserGone((reason) => {
      if (this.quitting) return;
      deps.problems.report(`[main] browser process gone: ${reason}`);
    });
    // Creating a window makes it the one whose handlers answer the page.
    this.window = new MainWindow({
      shell,
      events: this.hub,
      problems: deps.problems,
      timers: deps.timers,
      now: deps.now,
      pageUrl,
      secretHex: server.secret.toString('hex'),
      savedState,
      saveState: deps.saveWindowState,
      writeError: deps.stderr,
      rendererGone: (reason) => this.rendererGone(reason),
      rendererUnresponsive: () => void this.panicGuard.noteRendererUnresponsive(),
      openExternal: deps.openExternal ?? ((url) => shell.openExternal(url)),
      initialCrashRecord: crashRecord,
      closed: (how) => {
        // The last window closed: the program quits. A browser that died is started again.
        if (how === 'closed') void this.quit(0);
        else void this.browserLost(executablePath);
      },
    });
    await this.window.open();
    deps.notify({ type: 'window-open' });
  }

  private rendererGone(reason: string): void {
    void this.panicGuard.noteRendererGone(reason);
  }

  /** The whole browser went away under the window: silence, then a new window. */
  private async browserLost(executablePath: string): Promise<void> {
    if (this.quitting) return;
    const { deps } = this;
    const reason = 'browser process gone';
    this.rendererGone(reason);
    const now = deps.now();
    this.relaunches = this.relaunches.filter((at) => now - at < BROWSER_RELAUNCH_WINDOW_MS);
    if (this.relaunches.length >= BROWSER_RELAUNCH_LIMIT) {
      deps.stderr(
        `Brisvane cannot keep its window open: the browser stopped ${BROWSER_RELAUNCH_LIMIT + 1} times within a minute.`,
      );
      await this.quit(1);
      return;
    }
    this.relaunches.push(now);
    const old = this.shell;
    this.shell = null;
    await old?.dispose();
    try {
      await this.launchWindow(executablePath, { reason, at: now });
    } catch (error) {
      deps.stderr(`Brisvane cannot open its window again: ${error instanceof Error ? error.message : String(error)}`);
      await this.quit(1);
    }
  }
}
