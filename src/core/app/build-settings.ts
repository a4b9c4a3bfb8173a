// What the packaging step fixed for this copy of the program: whether it is a
// release build and, once installed, where its resources folder is (the
// engine lies in it under "audio"). The packager writes build-settings.json
// into the program folder; a development checkout has none and runs as a
// development build that finds the engine in its build folder.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const BUILD_SETTINGS_FILE = 'build-settings.json';

export interface BuildSettings {
  release: boolean;
  /** The installed program's resources folder, whole; null in a development build. */
  resourcesPath: string | null;
}

export const DEVELOPMENT_BUILD: BuildSettings = { release: false, resourcesPath: null };

export interface BuildSettingsResult {
  settings: BuildSettings;
  /** A settings file that is there but cannot be used, for the problem log. */
  problem: string | null;
}

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * The settings from the file's text (null: there is no file). `resources`
 * may be relative, to the program folder, so an installed folder can be moved.
 */
export function parseBuildSettings(
  text: string | null,
  programRoot: string,
  platform: NodeJS.Platform,
): BuildSettingsResult {
  if (text === null) return { settings: DEVELOPMENT_BUILD, problem: null };
  const file = pathApi(platform).join(programRoot, BUILD_SETTINGS_FILE);
  const invalid = (why: string): BuildSettingsResult => ({
    settings: DEVELOPMENT_BUILD,
    problem: `[main] ${file} is not usable (${why}); running as a development build`,
  });
  let value: unknown;
  try {
    // A file saved by a Windows editor may start with a byte-order mark.
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return invalid('not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return invalid('not an object');
  const { release, resources } = value as Record<string, unknown>;
  if (typeof release !== 'boolean') return invalid('"release" is not true or false');
  if (resources !== undefined && (typeof resources !== 'string' || resources === '')) {
    return invalid('"resources" is not a folder path');
  }
  return {
    settings: {
      release,
      resourcesPath: resources === undefined ? null : pathApi(platform).resolve(programRoot, resources),
    },
    problem: null,
  };
}

/** Reads the settings file in the program folder; a missing file is a development build. */
export function readBuildSettings(
  programRoot: string,
  platform: NodeJS.Platform,
  readFile: (file: string) => string = (file) => readFileSync(file, 'utf8'),
): BuildSettingsResult {
  const file = pathApi(platform).join(programRoot, BUILD_SETTINGS_FILE);
  let text: string;
  try {
    text = readFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { settings: DEVELOPMENT_BUILD, problem: null };
    return {
      settings: DEVELOPMENT_BUILD,
      problem: `[main] ${file} could not be read (${code ?? (error as Error).message}); running as a development build`,
    };
  }
  return parseBuildSettings(text, programRoot, platform);
}
