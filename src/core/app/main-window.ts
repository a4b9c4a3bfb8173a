// The one main window: its placement, its close guard, and what happens when
// its page fails.
import type { RendererCrashRecord } from '../../shared/channels/index.js';
import type { WindowEvents } from '../channels/handler-registry.js';
import type { PageFailure, PlatformShell, ShellWindow } from '../shell/platform-shell.js';
import { APP_NAME } from './application-menu.js';
import { CloseGuard } from './close-guard.js';
import type { ProblemReporter } from './problem-reporter.js';
import type { Timers } from './timers.js';
import { crashLoopPage } from './crash-loop-page.js';
import { placeWindow, WINDOW_DEFAULT_SIZE, WINDOW_MIN_SIZE, type WindowState } from './window-placement.js';
import { WindowStateKeeper } from './window-state-keeper.js';

export const CRASH_RELOAD_DELAY_MS = 500;
/** A page that stops this often within the window is not reloaded again: the core's own page says so. */
export const CRASH_LOOP_LIMIT = 3;
export const CRASH_LOOP_WINDOW_MS = 60_000;
export const WINDOW_BACKGROUND = '#181818';

export interface MainWindowDeps {
  readonly shell: PlatformShell;
  readonly events: WindowEvents;
  readonly problems: ProblemReporter;
  readonly timers: Timers;
  readonly now: () => number;
  /** The page's address, without the secret. */
  readonly pageUrl: string;
  readonly secretHex: string;
  readonly savedState: WindowState | null;
  readonly saveState: (state: WindowState) => Promise<void>;
  /** The core's error output, for the page's warnings and errors. */
  readonly writeError: (line: string) => void;
  /** The page stopped: the panic watchdog silences the engine. */
  readonly rendererGone: (reason: string) => void;
  /** The page stopped answering: the panic watchdog silences the engine if it still plays. */
  readonly rendererUnresponsive: () => void;
  readonly openExternal: (url: string) => Promise<void>;
  /** The window is gone; `browser-gone` when the browser died with it. */
  readonly closed: (how: 'closed' | 'browser-gone') => void;
  /** A crash record carried over from a window lost before this one. */
  readonly initialCrashRecord?: RendererCrashRecord | null;
}

export class MainWindow {
  readonly guard = new CloseGuard();
  private window: ShellWindow | null = null;
  private keeper: WindowStateKeeper | null = null;
  private crashRecord: RendererCrashRecord | null = null;
  private reloadTimer: unknown = null;
  /** When the page stopped, within the last minute. */
  private crashTimes: number[] = [];
  private placed = false;
  private gone = false;

  constructor(private readonly deps: MainWindowDeps) {
    this.crashRecord = deps.initialCrashRecord ?? null;
  }

  get isOpen(): boolean {
    return this.window !== null && !this.gone;
  }

  get closeState(): CloseGuard['state'] {
    return this.guard.state;
  }

  async open(): Promise<void> {
    const { deps } = this;
    const initial = deps.savedState
      ? {
          width: Math.max(WINDOW_MIN_SIZE.width, deps.savedState.width),
          height: Math.max(WINDOW_MIN_SIZE.height, deps.savedState.height),
        }
      : { ...WINDOW_DEFAULT_SIZE };
    this.window = await deps.shell.openWindow({
      url: deps.pageUrl,
      secretHex: deps.secretHex,
      title: APP_NAME,
      backgroundColor: WINDOW_BACKGROUND,
      initialSize: initial,
      minSize: WINDOW_MIN_SIZE,
      listener: {
        closeRequested: () => this.closeRequested(),
        pageFailed: (failure) => this.pageFailed(failure),
        pageLoaded: () => this.pageLoaded(),
        pageUnresponsive: () => {
          deps.problems.report('[main] renderer unresponsive');
          deps.rendererUnresponsive();
        },
        pageResponsive: () => deps.problems.report('[main] renderer responsive again'),
        closed: (how) => this.windowClosed(how),
        pageConsole: (line) => deps.writeError(line),
        newWindowDenied: (url) => {
          deps.openExternal(url).catch((error: unknown) => {
            deps.problems.report(
              `[main] could not open ${url}: ${error instanceof Error ? error.message : String(error)}`,
            );
          });
        },
      },
    });
    await this.place();
  }

  /** The window's close box was used; also how a test or a quit asks. */
  async requestClose(): Promise<void> {
    if (!this.window || this.gone) return;
    if (this.guard.mayClose()) return this.closeNow();
    await this.window.requestClose();
  }

  /** `app:confirm-close`: the page agreed, so close for real. */
  async confirmClose(): Promise<void> {
    this.guard.allow();
    await this.closeNow();
  }

  /** The program is quitting: the state is written and the window closes without asking. */
  async closeForQuit(): Promise<void> {
    this.guard.allow();
    await this.closeNow();
  }

  /** `app:renderer-crash`: the record once, then null. */
  takeCrashRecord(): RendererCrashRecord | null {
    const record = this.crashRecord;
    this.crashRecord = null;
    return record;
  }

  async setTitle(title: string): Promise<void> {
    if (!this.window || this.gone) return;
    await this.window.setTitle(title);
  }

  pathForFile(token: string): Promise<string> {
    if (!this.window || this.gone) return Promise.reject(new Error('the window is gone'));
    return this.window.pathForFile(token);
  }

  get shellWindow(): ShellWindow | null {
    return this.window;
  }

  dispose(): void {
    if (this.reloadTimer !== null) this.deps.timers.clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
    this.keeper?.dispose();
  }

  private async place(): Promise<void> {
    const window = this.window;
    if (!window || this.placed) return;
    this.placed = true;
    try {
      const areas = await window.workAreas();
      const placement = placeWindow(this.deps.savedState, areas);
      const current = await window.geometry();
      const position = placement.position ?? { x: current.bounds.x, y: current.bounds.y };
      await window.setBounds({ ...position, width: placement.width, height: placement.height });
      if (placement.maximized) await window.setState('maximized');
    } catch {
      // A window the platform will not place still works where it opened.
    }
    if (this.gone) return;
    this.keeper = new WindowStateKeeper({
      window,
      timers: this.deps.timers,
      minSize: WINDOW_MIN_SIZE,
      save: this.deps.saveState,
    });
    await this.keeper.check();
  }

  private closeRequested(): void {
    if (this.guard.mayClose()) {
      void this.closeNow();
      return;
    }
    this.deps.events.broadcast('app:close-requested', null);
  }

  private pageFailed(failure: PageFailure): void {
    const { deps } = this;
    this.guard.pageCrashed();
    this.crashRecord = { reason: failure.reason, at: deps.now() };
    deps.problems.report(`[main] renderer stopped: ${failure.reason} (exit code ${failure.exitCode})`);
    try {
      deps.rendererGone(failure.reason);
    } catch {
      // The panic reports its own failures.
    }
    const now = deps.now();
    this.crashTimes = this.crashTimes.filter((at) => now - at < CRASH_LOOP_WINDOW_MS);
    this.crashTimes.push(now);
    // A page that keeps crashing would silence the show and come back over and
    // over; the operator decides when to try it again, and then has the full count.
    const looping = this.crashTimes.length >= CRASH_LOOP_LIMIT;
    if (looping) {
      this.crashTimes = [];
      deps.problems.report(
        `[main] renderer stopped ${CRASH_LOOP_LIMIT} times within a minute: it is not reloaded until the operator tries again`,
      );
    }
    if (this.reloadTimer !== null) deps.timers.clearTimeout(this.reloadTimer);
    this.reloadTimer = deps.timers.setTimeout(() => {
      this.reloadTimer = null;
      if (!this.window || this.gone) return;
      const shown = looping ? this.window.showCorePage(crashLoopPage(deps.pageUrl)) : this.window.reload();
      shown.catch((error: unknown) => {
        deps.problems.report(
          `[main] could not reload the window: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
    }, CRASH_RELOAD_DELAY_MS);
  }

  private pageLoaded(): void {
    this.guard.pageLoaded();
  }

  private async closeNow(): Promise<void> {
    const window = this.window;
    if (!window || this.gone) return;
    await this.keeper?.close();
    await window.close();
  }

  private windowClosed(how: 'closed' | 'browser-gone'): void {
    if (this.gone) return;
    this.gone = true;
    this.dispose();
    this.deps.closed(how);
  }
}
