// The demo show shipped with the program. Its audio files are copied to the
// user-data folder so the show plays from files the operator's machine owns.
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CheckedWorkspace } from '../../shared/workspace/index.js';
import { checkWorkspace } from './check-workspace.js';
import { isPlainObject } from '../../shared/workspace/check-words.js';
import { parseShowJson, readShowBytes, requireCueList } from './read-workspace-file.js';

export const DEMO_FILE_NAME = 'Demo Show.brisvane';
export const DEMO_COPY_FOLDER = 'demo';

/** resources/demo beside the program; the same depth from src/ and dist/. */
export function defaultDemoFolder(): string {
  return fileURLToPath(new URL('../../../resources/demo/', import.meta.url));
}

export async function readDemoShow(demoFolder: string, userData: string): Promise<CheckedWorkspace> {
  const file = path.join(demoFolder, DEMO_FILE_NAME);
  const bytes = await readShowBytes(file, `that demo file is larger than this app will open — ${file}`);
  const doc = checkWorkspace(requireCueList(parseShowJson(bytes, file), file), file);

  const copies = new Map<string, string>();
  const target = path.join(userData, DEMO_COPY_FOLDER);
  for (const cue of doc.cues) {
    if (!isPlainObject(cue) || cue.type !== 'audio') continue;
    const stored = cue.filePath;
    if (typeof stored !== 'string' || stored === '' || path.isAbsolute(stored)) continue;
    let copy = copies.get(stored);
    if (copy === undefined) {
      await mkdir(target, { recursive: true });
      copy = path.join(target, path.basename(stored));
      await copyFile(path.resolve(demoFolder, stored), copy);
      copies.set(stored, copy);
    }
    cue.filePath = copy;
  }
  return doc;
}
