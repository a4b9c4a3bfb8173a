// The core process: `node dist/core/main.js [--headless] [--open PATH] [--help]`.
import { readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Application, APP_ID } from './app/application.js';
import { readBuildSettings } from './app/build-settings.js';
import { parseCoreOptions } from './app/core-options.js';
import { installFailureHandlers } from './app/failure-handlers.js';
import { systemTimers } from './app/timers.js';
import { readWindowState, writeWindowState } from './app/window-state-file.js';
import { coreRegistrations, createDeviceOutputs } from './app/core-registrations.js';
import { crashDumpFolder, makeCrashDumpFolder } from './app/crash-dumps.js';
import { readSupportAddress } from './app/report/support-address.js';
import { DeskLink } from './devices/desk-link.js';
import { createAudioEngineClient, startEngineAtLaunch } from './engine/index.js';
import { brokenOutputText, CoreProblemLog, guardedOutput } from './problem-log/index.js';
import { findBrowser } from './shell/browser-locator.js';
import { ChromiumShell } from './shell/chromium-shell.js';
import { keepAwake } from './shell/keep-awake.js';
import { userDataFolder } from './shell/user-data-folder.js';

const root = fileURLToPath(new URL('../../', import.meta.url));

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Where the save dialog starts: the user's documents folder when there is one, else home. */
function documentsFolder(): string {
  const home = os.homedir();
  const documents = path.join(home, 'Documents');
  try {
    return statSync(documents).isDirectory() ? documents : home;
  } catch {
    return home;
  }
}

function programVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

// Nobody may be reading these (the terminal closed): a lost output is noted once
// in the problem log and the core carries on without it.
const stderr = guardedOutput(process.stderr, (error) => problems.report(brokenOutputText('standard error', error)));
const stdout = guardedOutput(process.stdout, (error) => problems.report(brokenOutputText('standard output', error)));
const writeError = (line: string) => stderr(`${line}\n`);

// At load: the problem log and the handlers that report what nobody caught.
const problems = new CoreProblemLog({ writeError });
installFailureHandlers(process, problems);

const parsed = parseCoreOptions(process.argv.slice(2), process.env, process.platform);
if (!parsed.ok) {
  writeError(`brisvane: ${parsed.error}`);
  process.exit(2);
}
if ('help' in parsed) {
  // Leave only once the text is out: a pipe on Windows is written asynchronously.
  const help = parsed.help;
  await new Promise<void>((done) => process.stdout.write(help, () => done()));
  process.exit(0);
}
// The page does not know our working folder: a relative show path is made whole here.
const options = {
  ...parsed.options,
  openPath: parsed.options.openPath === null ? null : path.resolve(parsed.options.openPath),
};
const userData = userDataFolder(process.env, process.platform);
const build = readBuildSettings(root, process.platform);
if (build.problem) problems.report(build.problem);
// The browser writes its dumps here, for the problem report to list; a folder
// that cannot be made leaves the browser's own default.
const crashDumps = crashDumpFolder(userData, process.platform);
const crashDumpProblem = makeCrashDumpFolder(crashDumps);
if (crashDumpProblem) problems.report(crashDumpProblem);
// The desk link comes first of the long-lived objects: the services and the window channel share it.
const deskLink = new DeskLink();
// An installed program finds its engine in its resources folder.
const engine = createAudioEngineClient({
  problems,
  resourcesPath: build.settings.resourcesPath,
  release: build.settings.release,
});

const devices = createDeviceOutputs();

const registrations = coreRegistrations({ problems, engine, userData, devices, deskLink });

const app = new Application({
  options,
  platform: process.platform,
  version: programVersion(),
  problems,
  engine: {
    start: () => startEngineAtLaunch(engine, problems),
    panic: (fadeMs) => engine.request('panic', { fadeMs }),
    shutdown: () => engine.shutdown(),
    get active() {
      return engine.active;
    },
    status: () => engine.status(),
    get info() {
      return engine.info;
    },
  },
  report: {
    release: build.settings.release,
    supportAddress: readSupportAddress(root),
    crashDumpFolder: crashDumps,
    home: os.homedir(),
    documentsFolder: () => documentsFolder(),
    arch: process.arch,
    osRelease: os.release(),
    nodeVersion: process.versions.node,
  },
  pageRoot: process.env['BRISVANE_PAGE_DIR'] || path.join(root, 'dist', 'window'),
  timers: systemTimers,
  now: () => Date.now(),
  findBrowser: () => findBrowser({ platform: process.platform, env: process.env, isFile }),
  launchShell: ({ executablePath, headless, initialSize, appUrl }) =>
    ChromiumShell.launch(
      {
        executablePath,
        headless,
        profileDir: path.join(userData, 'window-profile'),
        runningAsRoot: typeof process.getuid === 'function' && process.getuid() === 0,
        platform: process.platform,
        appId: APP_ID,
        appUrl,
        crashDumpsDir: crashDumpProblem ? undefined : crashDumps,
      },
      initialSize,
    ),
  keepAwake: () => keepAwake(process.platform),
  readWindowState: () => readWindowState(userData),
  saveWindowState: (state) => writeWindowState(userData, state),
  stdout: (line) => stdout(`${line}\n`),
  stderr: writeError,
  notify: (message) => {
    if (process.send && process.connected) process.send(message);
  },
  exit: (code) => process.exit(code),
});

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void app.quit(0));

await app.start(registrations);
