// Reading a bundle: the listing, then its show entry read and checked as a
// show file would be. Media entries are only listed here.
import type { CheckedWorkspace, LoadNote } from '../../../shared/workspace/index.js';
import { Refusal } from '../../../shared/workspace/index.js';
import { decodeUtf8 } from '../bounded-read.js';
import { checkWorkspace } from '../check-workspace.js';
import { isPlainObject } from '../../../shared/workspace/check-words.js';
import { MAX_DOCUMENT_DEPTH, nestedDeeperThan } from '../json-depth.js';
import { SHOW_ENTRY_NAME } from './export-bundle.js';
import type { ArchiveEntry, ArchiveListing } from './zip-reader.js';
import { listArchive, readEntry } from './zip-reader.js';
import { MAX_SHOW_ENTRY_BYTES } from './zip-format.js';

/**
 * What one reading of a bundle yields. The checked workspace and the raw show bytes come from the
 * same entry, and loadNotes is the array that was handed to checkWorkspace.
 */
export interface BundleRead {
  readonly workspace: CheckedWorkspace;
  /** The show entry's bytes as stored, written unchanged on import. */
  readonly show: Buffer;
  readonly media: ArchiveEntry[];
  readonly loadNotes: LoadNote[];
  readonly listing: ArchiveListing;
}

export async function readBundle(bundlePath: string): Promise<BundleRead> {
  const listing = await listArchive(bundlePath);
  const showEntry = listing.entries.find((entry) => entry.name === SHOW_ENTRY_NAME);
  if (showEntry === undefined) throw new Refusal('that file is not a Brisvane bundle: it carries no show');
  // This tests the size the directory states, before any of the entry is read. readEntry gets the
  // same limit again and holds the unpacked bytes to it.
  if (showEntry.size > MAX_SHOW_ENTRY_BYTES) throw new Refusal('that bundle’s show is larger than this app will read');
  const show = await readEntry(bundlePath, listing, showEntry, MAX_SHOW_ENTRY_BYTES);

  const source = `${bundlePath}’s ${SHOW_ENTRY_NAME} entry`;
  const text = decodeUtf8(show);
  let value: unknown;
  try {
    // Thrown inside the try on purpose: text that is not UTF-8 then ends in the same refusal as
    // text that is not JSON.
    if (text === null) throw new Error('not UTF-8');
    value = JSON.parse(text);
  } catch {
    throw new Refusal(`that bundle carries no show — ${source} is not JSON`);
  }
  // Depth is measured before checkWorkspace is called, so a document past the limit never reaches
  // it.
  if (nestedDeeperThan(value, MAX_DOCUMENT_DEPTH)) {
    throw new Refusal(`that bundle carries no show — ${source} is nested deeper than this app will open`);
  }
  if (!isPlainObject(value) || !Array.isArray(value.cues)) {
    throw new Refusal(`that bundle carries no show — ${source} holds no cue list`);
  }
  const loadNotes: LoadNote[] = [];
  const workspace = checkWorkspace(value, source, loadNotes);
  // Entries outside "media/" stay in the listing but are left out here. Media data has not been
  // read yet, so its checksums are still untested; unpackEntry tests them.
  const media = listing.entries.filter((entry) => entry.name.startsWith('media/'));
  return { workspace, show, media, loadNotes, listing };
}
