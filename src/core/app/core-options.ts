// The core's command line and environment.
import { hasDisplay } from '../shell/user-data-folder.js';

export interface CoreOptions {
  headless: boolean;
  /** Headless only because there is no display to show a window on. */
  noDisplay: boolean;
  openPath: string | null;
}

/**
 * Both successful forms have ok set to true, so a caller must also check for help before it uses
 * options.
 */
export type CoreOptionsResult =
  | { ok: true; options: CoreOptions }
  /** Asked for the options: the text to print before leaving, nothing started. */
  | { ok: true; help: string }
  | { ok: false; error: string };

export const CORE_HELP = `Usage: node dist/core/main.js [--headless] [--open PATH]
       npm start -- [--headless] [--open PATH]   (builds first)

Options:
  --headless     run the window in headless Chromium and print its address
  --open PATH    open this show file once the window is up (also --open=PATH)
  --help, -h     print these options and leave

Environment:
  BRISVANE_HEADLESS=1   as --headless; a machine without a display runs headless anyway
  BRISVANE_BROWSER      the Chromium-family browser to show the window in
  BRISVANE_USER_DATA    the per-user folder (window placement, recent shows, browser profile)
`;

export function parseCoreOptions(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): CoreOptionsResult {
  // Just "1" and "true" count, in lower case. The arguments can turn headless on but not off
  // again.
  let headless = env['BRISVANE_HEADLESS'] === '1' || env['BRISVANE_HEADLESS'] === 'true';
  let openPath: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--help' || arg === '-h') return { ok: true, help: CORE_HELP };
    if (arg === '--headless') headless = true;
    else if (arg === '--open') {
      const value = argv[i + 1];
      if (value === undefined || value === '') return { ok: false, error: '--open needs the path of a show file' };
      openPath = value;
      // Steps past the path; otherwise the next round would refuse it as an unknown option. When
      // --open is repeated, the last path wins.
      i++;
    } else if (arg.startsWith('--open=')) {
      openPath = arg.slice('--open='.length);
      if (!openPath) return { ok: false, error: '--open needs the path of a show file' };
    } else {
      return { ok: false, error: `unknown option: ${arg} (known: --headless, --open PATH)` };
    }
  }
  // True only when nobody asked for headless: with BRISVANE_HEADLESS=1 and no display, headless is
  // true and noDisplay stays false, so the start-up does not print its "no display found" line.
  // Without that request, a missing display sets both.
  const noDisplay = !headless && !hasDisplay(env, platform);
  return { ok: true, options: { headless: headless || noDisplay, noDisplay, openPath } };
}
