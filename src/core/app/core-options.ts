// The core's command line and environment.
import { hasDisplay } from '../shell/user-data-folder.js';

export interface CoreOptions {
  headless: boolean;
  /** Headless only because there is no display to show a window on. */
  noDisplay: boolean;
  openPath: string | null;
}

export type CoreOptionsResult = { ok: true; options: CoreOptions } | { ok: false; error: string };

export function parseCoreOptions(argv: readonly string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform): CoreOptionsResult {
  let headless = env['BRISVANE_HEADLESS'] === '1' || env['BRISVANE_HEADLESS'] === 'true';
  let openPath: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--headless') headless = true;
    else if (arg === '--open') {
      const value = argv[i + 1];
      if (value === undefined || value === '') return { ok: false, error: '--open needs the path of a show file' };
      openPath = value;
      i++;
    } else if (arg.startsWith('--open=')) {
      openPath = arg.slice('--open='.length);
      if (!openPath) return { ok: false, error: '--open needs the path of a show file' };
    } else {
      return { ok: false, error: `unknown option: ${arg} (known: --headless, --open PATH)` };
    }
  }
  const noDisplay = !headless && !hasDisplay(env, platform);
  return { ok: true, options: { headless: headless || noDisplay, noDisplay, openPath } };
}
