// The recovery snapshot: the show on screen as the window last sent it, with
// where it came from and where the operator stood.
import type { Fingerprint, SnapshotDocument, WorkspaceDocument } from '../../shared/workspace/index.js';
import { Refusal, WORKSPACE_READ_LIMIT_BYTES } from '../../shared/workspace/index.js';
import { errorCode, readBounded } from './bounded-read.js';
import { isPlainObject, whatIs } from '../../shared/workspace/check-words.js';
import { parseShowJson } from './read-workspace-file.js';

/**
 * Snapshots are written by one function and read back by the other, and they differ in care:
 * writing checks nothing, while reading tests the outer shape and then each of the snapshot's own
 * fields before the cast at the end. A missing file is an ordinary answer, null, whereas a file of
 * the wrong shape is a `Refusal` naming the path. The cues inside are only known to be an array,
 * so the caller must check the workspace.
 */
export const RECOVERY_FILE_NAME = 'recovery.brisvane';

/** The snapshot's text: compact JSON, keys in their fixed order. */
export function snapshotText(
  workspace: WorkspaceDocument,
  savedAt: number,
  sourcePath: string | null,
  selectedCueId: string | null,
  sourceFingerprint: Fingerprint | undefined,
): string {
  const doc: Record<string, unknown> = { workspace, savedAt, sourcePath, selectedCueId };
  // The key is left out when no fingerprint is known, because `readSnapshot` tests for the key
  // itself and refuses one that holds null.
  if (sourceFingerprint) doc.sourceFingerprint = { size: sourceFingerprint.size, hash: sourceFingerprint.hash };
  return JSON.stringify(doc);
}

/** The snapshot at the path, null when there is none, or a `Refusal`. Its workspace is not yet checked. */
export async function readSnapshot(filePath: string): Promise<SnapshotDocument | null> {
  let read;
  try {
    read = await readBounded(filePath, WORKSPACE_READ_LIMIT_BYTES);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw new Refusal(`that file is not a show — ${filePath} could not be read (${errorCode(error)})`);
  }
  if (read.kind === 'too-large')
    throw new Refusal(`that snapshot file is larger than this app will open — ${filePath}`);
  if (read.kind === 'not-a-file')
    throw new Refusal(`that file is not a show — ${filePath} could not be read (unreadable)`);
  const value = parseShowJson(read.bytes, filePath);
  // An empty `cues` array passes, so an empty show can be brought back; a missing one does not.
  if (!isPlainObject(value) || !isPlainObject(value.workspace) || !Array.isArray(value.workspace.cues)) {
    throw new Refusal(`that file is not a show — ${filePath} holds no snapshot to bring back`);
  }
  const fail = (field: string, v: unknown) =>
    new Refusal(`that file is not a show — ${filePath} holds a snapshot whose ${field} is ${whatIs(v)}`);
  // JSON text can still yield a number that is not finite: `1e999` parses to Infinity.
  if (typeof value.savedAt !== 'number' || !Number.isFinite(value.savedAt)) throw fail('savedAt', value.savedAt);
  // `sourcePath` must be present, as null or a string; `selectedCueId` below may be absent
  // altogether.
  if (value.sourcePath !== null && typeof value.sourcePath !== 'string') throw fail('sourcePath', value.sourcePath);
  if (
    Object.hasOwn(value, 'selectedCueId') &&
    value.selectedCueId !== null &&
    typeof value.selectedCueId !== 'string'
  ) {
    throw fail('selectedCueId', value.selectedCueId);
  }
  if (Object.hasOwn(value, 'sourceFingerprint')) {
    const fp = value.sourceFingerprint;
    if (!isPlainObject(fp)) throw fail('sourceFingerprint', fp);
    if (typeof fp.size !== 'number' || !Number.isFinite(fp.size)) throw fail('sourceFingerprint.size', fp.size);
    if (typeof fp.hash !== 'string') throw fail('sourceFingerprint.hash', fp.hash);
  }
  return value as unknown as SnapshotDocument;
}
