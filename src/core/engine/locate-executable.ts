// Finds the engine executable: the path named by BRISVANE_AUDIO_BIN alone when
// it is set, else the installed program's resources, else (in a development
// build only) the development build folder. A release build never runs an
// engine from whatever folder it was started in.
import path from 'node:path';
import { ENGINE_BUILD_COMMAND } from './constants.js';
import { envValue, type EngineEnv } from './launch-options.js';

export interface LocateInput {
  env: EngineEnv;
  platform: NodeJS.Platform;
  /** The installed program's resources folder, or null in a development run. */
  resourcesPath: string | null;
  /** The working folder of a development run. */
  cwd: string;
  /** A release build looks only in its resources folder. */
  release?: boolean;
  isFile(filePath: string): boolean;
}

export type LocateResult = { found: true; path: string } | { found: false; message: string };

export function engineExecutableName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'brisvane-audio.exe' : 'brisvane-audio';
}

export function locateEngineExecutable(input: LocateInput): LocateResult {
  const named = envValue(input.env, 'BRISVANE_AUDIO_BIN');
  if (named !== null) {
    if (input.isFile(named)) return { found: true, path: named };
    return {
      found: false,
      message: `audio engine not found at ${named} (build it with: ${ENGINE_BUILD_COMMAND})`,
    };
  }
  const name = engineExecutableName(input.platform);
  const pathApi = input.platform === 'win32' ? path.win32 : path.posix;
  const candidates: string[] = [];
  if (input.resourcesPath) candidates.push(pathApi.join(input.resourcesPath, 'audio', name));
  if (!input.release) candidates.push(pathApi.join(input.cwd, 'native', 'audio', 'build', name));
  for (const candidate of candidates) {
    if (input.isFile(candidate)) return { found: true, path: candidate };
  }
  return {
    found: false,
    message: `audio engine executable is missing (build it with: ${ENGINE_BUILD_COMMAND})`,
  };
}
