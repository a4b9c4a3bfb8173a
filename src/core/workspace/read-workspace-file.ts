// Reading a show file from disk: size, bytes, JSON, the cue list, the check.
import type { CheckedWorkspace, LoadNote } from '../../shared/workspace/index.js';
import { Refusal, WORKSPACE_READ_LIMIT_BYTES } from '../../shared/workspace/index.js';
import { decodeUtf8, errorCode, readBounded } from './bounded-read.js';
import { checkWorkspace } from './check-workspace.js';
import { isPlainObject } from '../../shared/workspace/check-words.js';
import type { FingerprintTable } from './fingerprints.js';
import { fingerprintOf } from './fingerprints.js';
import { MAX_DOCUMENT_DEPTH, nestedDeeperThan } from './json-depth.js';

export interface ReadWorkspaceOptions {
  /** Receives the grouping repairs. */
  readonly notes?: LoadNote[];
  /** When given, the fingerprint of the bytes read is recorded here once the check passes. */
  readonly fingerprints?: FingerprintTable;
}

/** Reads the bytes of a show-like file, refusing with the readers' sentences. */
export async function readShowBytes(filePath: string, tooLarge: string): Promise<Buffer> {
  let read;
  try {
    read = await readBounded(filePath, WORKSPACE_READ_LIMIT_BYTES);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') throw new Refusal(`that file is no longer there — ${filePath}`);
    throw new Refusal(`that file is not a show — ${filePath} could not be read (${errorCode(error)})`);
  }
  if (read.kind === 'too-large') throw new Refusal(tooLarge);
  if (read.kind === 'not-a-file')
    throw new Refusal(`that file is not a show — ${filePath} could not be read (unreadable)`);
  return read.bytes;
}

/** Parses the bytes as strict JSON, refusing text that is not. */
export function parseShowJson(bytes: Uint8Array, filePath: string): unknown {
  const text = decodeUtf8(bytes);
  if (text === null) throw new Refusal(`that file is not a show — ${filePath} could not be read (unreadable)`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal(`that file is not a show — ${filePath} is not JSON`);
  }
  if (nestedDeeperThan(value, MAX_DOCUMENT_DEPTH)) {
    throw new Refusal(`that file is not a show — ${filePath} is nested deeper than this app will open`);
  }
  return value;
}

export function requireCueList(value: unknown, filePath: string): Record<string, unknown> {
  if (!isPlainObject(value) || !Array.isArray(value.cues)) {
    throw new Refusal(`that file is not a show — ${filePath} holds no cue list`);
  }
  return value;
}

/** The checked and repaired document of the show file at the path, or a `Refusal`. */
export async function readWorkspaceFile(
  filePath: string,
  options: ReadWorkspaceOptions = {},
): Promise<CheckedWorkspace> {
  const bytes = await readShowBytes(filePath, `that workspace file is larger than this app will open — ${filePath}`);
  const doc = checkWorkspace(requireCueList(parseShowJson(bytes, filePath), filePath), filePath, options.notes);
  options.fingerprints?.set(filePath, fingerprintOf(bytes));
  return doc;
}
