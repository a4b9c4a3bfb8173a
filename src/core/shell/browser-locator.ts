// Finding a Chromium-family browser: the setting first, then the usual names
// on PATH, then the usual install places.
import path from 'node:path';

/**
 * The search takes the platform, environment and file check as arguments, so findBrowser itself
 * never reads process.env or the disk.
 */
export interface BrowserSearchEnv {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly isFile: (file: string) => boolean;
}

export type BrowserSearch = { found: true; path: string } | { found: false; searched: string[] };

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    // Unset or empty variables are dropped: path.win32.join throws on undefined, and an empty root
    // would give a relative path.
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env['LOCALAPPDATA']].filter((root): root is string =>
      Boolean(root),
    );
    return roots.flatMap((root) => [
      path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome'];
}

function pathNames(platform: NodeJS.Platform): string[] {
  if (platform === 'win32') return ['msedge.exe', 'chrome.exe'];
  if (platform === 'darwin') return ['chromium', 'google-chrome'];
  return LINUX_NAMES;
}

export function findBrowser({ platform, env, isFile }: BrowserSearchEnv): BrowserSearch {
  const setting = env['BRISVANE_BROWSER'];
  // A non-empty setting is final: if it names no file, the search ends there and reports it rather
  // than falling back to another browser. An empty string counts as unset.
  if (setting) {
    return isFile(setting)
      ? { found: true, path: setting }
      : { found: false, searched: [`BRISVANE_BROWSER=${setting}`] };
  }
  // Paths follow the given platform, not the machine running the code.
  const lib = platform === 'win32' ? path.win32 : path.posix;
  // Empty entries are dropped, so /usr/bin::/bin gives two folders.
  const dirs = (env['PATH'] ?? env['Path'] ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const candidates: string[] = [];
  // Names are the outer loop, so a preferred name wins over an earlier folder: on Linux with
  // PATH=/a:/b, /b/chromium is tried before /a/chromium-browser.
  for (const name of pathNames(platform)) for (const dir of dirs) candidates.push(lib.join(dir, name));
  candidates.push(...installPlaces(platform, env));
  // A Set keeps first-seen order, so /usr/bin/chromium reached through both PATH and the install
  // places is listed once, at its earlier position.
  const unique = [...new Set(candidates)];
  const hit = unique.find((file) => isFile(file));
  if (hit) return { found: true, path: hit };
  return { found: false, searched: ['BRISVANE_BROWSER (not set)', ...unique] };
}

export function browserNotFoundMessage(searched: readonly string[], platform: NodeJS.Platform): string {
  const install =
    platform === 'win32'
      ? 'Install Microsoft Edge or Google Chrome'
      : platform === 'darwin'
        ? 'Install Google Chrome, Chromium or Microsoft Edge in /Applications'
        : 'Install Chromium (on Debian or Ubuntu: sudo apt-get install chromium)';
  return (
    'Brisvane cannot start: no Chromium-family browser was found to show its window. ' +
    `Looked for: ${searched.join(', ')}. ` +
    `${install}, or set BRISVANE_BROWSER to the path of a Chromium, Chrome or Edge executable.`
  );
}
