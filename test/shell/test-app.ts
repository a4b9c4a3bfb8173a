// An in-process core with the real channel server, the real Chromium window
// (headless) and the real page; the engine is a stand-in that records panics,
// or the real engine client when a test hands one in.
import { existsSync, statSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { Application, APP_ID } from '../../src/core/app/application.js';
import { coreRegistrations } from '../../src/core/app/core-registrations.js';
import type { Timers } from '../../src/core/app/timers.js';
import { readWindowState, writeWindowState } from '../../src/core/app/window-state-file.js';
import type { WindowState } from '../../src/core/app/window-placement.js';
import type { DeviceOutputs } from '../../src/core/devices/index.js';
import type { AudioEngineClient, AudioEngineLink } from '../../src/core/engine/index.js';
import { CoreProblemLog } from '../../src/core/problem-log/index.js';
import type { ShowServices } from '../../src/core/services/index.js';
import { findBrowser } from '../../src/core/shell/browser-locator.js';
import { ChromiumShell, type ChromiumWindow } from '../../src/core/shell/chromium-shell.js';

export const PAGE_ROOT = path.resolve('dist/window');

/** Builds the page once when the test run has not built it. */
export async function ensurePageBuilt(): Promise<void> {
  if (existsSync(path.join(PAGE_ROOT, 'index.html'))) return;
  await build({ logLevel: 'error' });
}

interface PendingTimeout {
  callback: () => void;
  ms: number;
}

/** Timeouts wait until a test runs them; intervals run only when asked for at construction. */
export class ManualTimers implements Timers {
  readonly timeouts = new Map<number, PendingTimeout>();
  private next = 1;
  constructor(private readonly realIntervals = false) {}
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.timeouts.set(id, { callback, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timeouts.delete(handle as number);
  }
  setInterval(callback: () => void, ms: number): unknown {
    return this.realIntervals ? setInterval(callback, ms) : 0;
  }
  clearInterval(handle: unknown): void {
    if (this.realIntervals) clearInterval(handle as NodeJS.Timeout);
  }
  /** Runs every pending timeout of exactly `ms`; answers how many ran. */
  runTimeouts(ms: number): number {
    let ran = 0;
    for (const [id, pending] of [...this.timeouts]) {
      if (pending.ms !== ms) continue;
      this.timeouts.delete(id);
      pending.callback();
      ran++;
    }
    return ran;
  }
}

export const stubEngineLink: AudioEngineLink = {
  request: () => Promise.reject(new Error('no engine in this test')),
  configure: () => Promise.reject(new Error('no engine in this test')),
  onEvent: () => () => {},
};

export interface TestApp {
  app: Application;
  timers: ManualTimers;
  userData: string;
  stdout: string[];
  stderr: string[];
  problems: string[];
  panics: number[];
  opened: string[];
  exited: Promise<number>;
  window(): ChromiumWindow;
  firstHeartbeat: Promise<void>;
}

export interface TestAppOptions {
  savedState?: WindowState;
  openPath?: string;
  /** False: the real window on the X display named by DISPLAY. */
  headless?: boolean;
  /** Runs the intervals (the window-state poll that also holds the minimum size, the panic watchdog). */
  realIntervals?: boolean;
  /** The real engine's client in place of the stand-in; its panics are recorded too. */
  engine?: AudioEngineClient;
  /** Device senders in place of the real ones (a stand-in MIDI backend). */
  devices?: DeviceOutputs;
  /** The show services host, with test services in it. */
  showServices?: ShowServices;
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  await ensurePageBuilt();
  const userData = await mkdtemp(path.join(os.tmpdir(), 'brisvane-shell-'));
  if (options.savedState) await writeWindowState(userData, options.savedState);
  const timers = new ManualTimers(options.realIntervals);
  const stdout: string[] = [];
  const stderr: string[] = [];
  const problems: string[] = [];
  const panics: number[] = [];
  const opened: string[] = [];
  const log = new CoreProblemLog({ writeError: (text) => problems.push(text) });
  let resolveExit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  const app = new Application({
    options: { headless: options.headless ?? true, noDisplay: false, openPath: options.openPath ?? null },
    platform: 'linux',
    version: '0.1.0',
    problems: log,
    engine: options.engine
      ? {
          start: () => options.engine!.ensureStarted(),
          panic: (fadeMs) => (panics.push(fadeMs), options.engine!.request('panic', { fadeMs })),
          shutdown: () => {},
          get active() {
            return options.engine!.active;
          },
          status: () => options.engine!.status(),
          get info() {
            return options.engine!.info;
          },
        }
      : {
          start: async () => {},
          panic: async (fadeMs) => {
            panics.push(fadeMs);
            return { stoppedVoices: 0 };
          },
          shutdown: () => {},
          active: false,
          status: () => ({
            connected: false,
            binaryPath: null,
            restarts: 0,
            lastError: null,
            started: false,
            stderrTail: [],
          }),
          info: null,
        },
    report: {
      release: false,
      supportAddress: 'support@example.org',
      crashDumpFolder: path.join(userData, 'crash-dumps'),
      home: os.homedir(),
      documentsFolder: () => userData,
      arch: process.arch,
      osRelease: os.release(),
      nodeVersion: process.versions.node,
    },
    pageRoot: PAGE_ROOT,
    timers,
    now: () => Date.now(),
    findBrowser: () =>
      findBrowser({
        platform: 'linux',
        env: { PATH: process.env['PATH'] ?? '' },
        isFile: (file) => existsSync(file) && statSync(file).isFile(),
      }),
    launchShell: ({ executablePath, headless, initialSize, appUrl }) =>
      ChromiumShell.launch(
        {
          executablePath,
          headless,
          profileDir: path.join(userData, 'window-profile'),
          runningAsRoot: process.getuid?.() === 0,
          platform: 'linux',
          appId: APP_ID,
          appUrl,
        },
        initialSize,
      ),
    keepAwake: () => ({ release: () => {} }),
    readWindowState: () => readWindowState(userData),
    saveWindowState: (state) => writeWindowState(userData, state),
    stdout: (line) => stdout.push(line),
    stderr: (line) => stderr.push(line),
    notify: () => {},
    exit: (code) => resolveExit(code),
    openExternal: async (url) => {
      opened.push(url);
    },
  });
  const firstHeartbeat = new Promise<void>((resolve) => app.heartbeat.onFirstHeartbeat(resolve));
  await app.start(
    coreRegistrations({
      problems: log,
      engine: options.engine ?? stubEngineLink,
      userData,
      devices: options.devices,
      showServices: options.showServices,
    }),
  );
  return {
    app,
    timers,
    userData,
    stdout,
    stderr,
    problems,
    panics,
    opened,
    exited,
    firstHeartbeat,
    window: () => app.mainWindow?.shellWindow as ChromiumWindow,
  };
}
