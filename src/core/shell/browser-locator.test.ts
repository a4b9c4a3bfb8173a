/*
 * Checks how the core finds a browser, which flags it starts it with, where user data goes and
 * whether there is a display. Platform, environment and file lookup are all passed in, so the
 * Linux, macOS and Windows cases run on any machine and touch no real files.
 */
import { describe, expect, it } from 'vitest';
import { browserNotFoundMessage, findBrowser } from './browser-locator.js';
import { chromiumFlags } from './chromium-flags.js';
import { hasDisplay, userDataFolder } from './user-data-folder.js';

describe('finding the browser', () => {
  // Each row gives an environment and the files that exist. In the second row Chromium is on PATH,
  // yet the search fails and names only the setting: a wrong setting must show up instead of
  // another browser starting quietly.
  it.each<[string, NodeJS.ProcessEnv, string[], ReturnType<typeof findBrowser>]>([
    [
      'the setting first',
      { BRISVANE_BROWSER: '/opt/cr/chrome', PATH: '/usr/bin' },
      ['/opt/cr/chrome', '/usr/bin/chromium'],
      { found: true, path: '/opt/cr/chrome' },
    ],
    [
      'a setting that does not exist is not passed over',
      { BRISVANE_BROWSER: '/opt/none', PATH: '/usr/bin' },
      ['/usr/bin/chromium'],
      { found: false, searched: ['BRISVANE_BROWSER=/opt/none'] },
    ],
    [
      'chromium on PATH',
      { PATH: '/home/a/bin:/usr/local/bin' },
      ['/usr/local/bin/chromium'],
      { found: true, path: '/usr/local/bin/chromium' },
    ],
    [
      'google-chrome when chromium is missing',
      { PATH: '/usr/bin' },
      ['/usr/bin/google-chrome'],
      { found: true, path: '/usr/bin/google-chrome' },
    ],
    ['a snap install', { PATH: '' }, ['/snap/bin/chromium'], { found: true, path: '/snap/bin/chromium' }],
  ])('%s', (_name, env, files, expected) => {
    expect(findBrowser({ platform: 'linux', env, isFile: (file) => files.includes(file) })).toEqual(expected);
  });

  // With no file present, the result must list each path tried. The message then repeats those
  // paths and adds the install command and the setting's name, without a line break.
  it('names everything it searched, and how to install one, in one paragraph', () => {
    const result = findBrowser({ platform: 'linux', env: { PATH: '/usr/bin' }, isFile: () => false });
    expect(result.found).toBe(false);
    // Only narrows the type so that searched can be read; a found browser has already failed the
    // line above.
    if (result.found) return;
    expect(result.searched).toContain('/usr/bin/chromium');
    expect(result.searched).toContain('/usr/bin/chromium-browser');
    const message = browserNotFoundMessage(result.searched, 'linux');
    expect(message).not.toContain('\n');
    expect(message).toContain('/usr/bin/google-chrome');
    expect(message).toContain('sudo apt-get install chromium');
    expect(message).toContain('BRISVANE_BROWSER');
  });

  // PATH is empty here, so the browser can come only from the install folder named in the
  // environment.
  it('looks for Edge and Chrome in the Windows install places', () => {
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    expect(
      findBrowser({
        platform: 'win32',
        env: { 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)', Path: '' },
        // Compares the whole path, so the search has to join it with backslashes even when the
        // tests run on Linux.
        isFile: (file) => file === edge,
      }),
    ).toEqual({ found: true, path: edge });
  });
});

describe('the browser flags', () => {
  // Leaves out runningAsRoot, which each test adds for itself.
  const options = {
    headless: false,
    profileDir: '/u/window-profile',
    windowSize: { width: 1280, height: 800 },
    appId: 'org.x',
    appUrl: 'http://127.0.0.1:4100/',
  };
  // On an array toContain looks for an equal element, so "--headless" has to be there exactly, not
  // as the start of a longer flag.
  it('turns the sandbox off only as root, and adds headless only when asked', () => {
    expect(chromiumFlags({ ...options, runningAsRoot: false })).not.toContain('--no-sandbox');
    expect(chromiumFlags({ ...options, runningAsRoot: true })).toContain('--no-sandbox');
    expect(chromiumFlags({ ...options, runningAsRoot: false })).not.toContain('--headless');
    expect(chromiumFlags({ ...options, headless: true, runningAsRoot: false })).toContain('--headless');
  });

  // Chromium slows timers and rendering in hidden or covered windows unless told not to. Debugging
  // goes over a pipe, which, unlike a port, other programs cannot connect to over the network.
  it('keeps hidden windows at full rate, talks over the pipe, and opens no port', () => {
    const flags = chromiumFlags({ ...options, runningAsRoot: false });
    for (const flag of [
      '--remote-debugging-pipe',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--user-data-dir=/u/window-profile',
      '--app=http://127.0.0.1:4100/',
    ]) {
      expect(flags).toContain(flag);
    }
    // One flag carries a comma-separated list of features, so the test looks for the name inside
    // it and leaves room for others.
    expect(
      flags.some((flag) => flag.startsWith('--disable-features=') && flag.includes('IntensiveWakeUpThrottling')),
    ).toBe(true);
    expect(flags.some((flag) => flag.startsWith('--remote-debugging-port'))).toBe(false);
  });

  // Runs all four pairings of root and headless. Filtering on the prefix and comparing the whole
  // list also catches a second --app flag.
  it('opens one app window on the page address, with no warning bar in any launch mode', () => {
    for (const runningAsRoot of [false, true]) {
      for (const headless of [false, true]) {
        const flags = chromiumFlags({ ...options, headless, runningAsRoot });
        // about:blank would give an ordinary tab with an address bar and a reload button.
        expect(flags.filter((flag) => flag.startsWith('--app='))).toEqual(['--app=http://127.0.0.1:4100/']);
        expect(flags).toContain('--test-type');
        expect(flags).toContain('--disable-infobars');
      }
    }
  });
});

describe('folders and displays', () => {
  // The home folder is /home/op in every row. XDG_CONFIG_HOME and APPDATA replace the base folder
  // and still get the app's name added, while BRISVANE_USER_DATA is taken as the complete path.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['linux', {}, '/home/op/.config/Brisvane'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Brisvane'],
    ['darwin', {}, '/home/op/Library/Application Support/Brisvane'],
    ['win32', { APPDATA: 'C:\\Users\\op\\AppData\\Roaming' }, 'C:\\Users\\op\\AppData\\Roaming\\Brisvane'],
    ['linux', { BRISVANE_USER_DATA: '/tmp/t' }, '/tmp/t'],
  ])('user data on %s %j', (platform, env, expected) => {
    expect(userDataFolder(env, platform, '/home/op')).toBe(expected);
  });

  // On Linux one of the two variables is enough. macOS sets neither, so an empty environment there
  // still counts as having a display.
  it('sees a display through DISPLAY or WAYLAND_DISPLAY on Linux', () => {
    expect(hasDisplay({}, 'linux')).toBe(false);
    expect(hasDisplay({ DISPLAY: ':0' }, 'linux')).toBe(true);
    expect(hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' }, 'linux')).toBe(true);
    expect(hasDisplay({}, 'darwin')).toBe(true);
  });
});
