// Our own flag list for the browser: puppeteer's defaults are not used.

export interface ChromiumFlagOptions {
  headless: boolean;
  profileDir: string;
  runningAsRoot: boolean;
  windowSize: { width: number; height: number };
  /** The application's identity for the task bar (the window class on Linux). */
  appId: string;
  /**
   * The address the app window opens on: the page's own origin, never one
   * carrying the secret. A real address is needed: Chromium opens an ordinary
   * tab, with its address bar and reload button, for `--app=about:blank`.
   */
  appUrl: string;
  /** Where the browser writes its crash dumps (a folder of ours); none given, it keeps its own. */
  crashDumpsDir?: string;
}

export function chromiumFlags(options: ChromiumFlagOptions): string[] {
  const flags = [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    // The page is the application: no address bar, tabs or browser chrome.
    `--app=${options.appUrl}`,
    `--window-size=${options.windowSize.width},${options.windowSize.height}`,
    `--class=${options.appId}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-sync',
    '--disable-extensions',
    '--disable-component-update',
    '--disable-domain-reliability',
    '--metrics-recording-only',
    '--disable-client-side-phishing-detection',
    '--password-store=basic',
    '--use-mock-keychain',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--disable-infobars',
    // Without it Chromium puts a warning bar over the page for flags it thinks
    // unsafe (--no-sandbox as root), which --disable-infobars does not remove.
    '--test-type',
    // Playback timing runs in the page: never slow it for a hidden or covered window.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-features=IntensiveWakeUpThrottling,Translate,MediaRouter',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.crashDumpsDir) {
    // Dumps stay on this machine for the problem report to list. Uploading is
    // off: --enable-crash-reporter, which would grant the upload consent, is
    // never passed, and --metrics-recording-only keeps reporting off.
    flags.push(`--crash-dumps-dir=${options.crashDumpsDir}`);
  }
  if (options.headless) flags.push('--headless');
  // The sandbox cannot start as root; anywhere else it stays on.
  if (options.runningAsRoot) flags.push('--no-sandbox');
  return flags;
}
