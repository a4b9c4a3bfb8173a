// Export Bundle… and Import Bundle…: the dialogs and the steps around the
// archive writer and reader.
import path from 'node:path';
import type { RequestContext } from '../../channels/handler-registry.js';
import type { FileFilter } from '../../../shared/channels/index.js';
import type { ExportedBundle, OpenedShow, WorkspaceDocument } from '../../../shared/workspace/index.js';
import { BUNDLE_EXTENSION, BUNDLE_FILTER_NAME, Refusal } from '../../../shared/workspace/index.js';
import { fingerprintOf } from '../fingerprints.js';
import type { FingerprintTable } from '../fingerprints.js';
import type { FileExists } from '../media-paths.js';
import { pathApiFor, resolveMedia } from '../media-paths.js';
import type { WorkspaceDialogs } from '../workspace-dialogs.js';
import { DIALOG_TITLE, answeredButton, answeredPath } from '../workspace-dialogs.js';
import { planBundle, refuseUnwritable, suggestedBundleName } from './export-bundle.js';
import { readBundle } from './read-bundle.js';
import { safeFileName } from './safe-file-name.js';
import { collisions, planUnpack, unpackAll } from './unpack-bundle.js';
import { writeArchive } from './zip-writer.js';

export const BUNDLE_FILTERS: FileFilter[] = [{ name: BUNDLE_FILTER_NAME, extensions: [BUNDLE_EXTENSION] }];

/** An import that would replace files the operator was not asked about. */
export class BundleCollision extends Refusal {
  /**
   * One file gives "1 file is already there", three give "3 files are already there"; the list
   * itself stays on the error for whoever catches it.
   */
  constructor(readonly files: readonly string[]) {
    super(`${files.length} ${files.length === 1 ? 'file is' : 'files are'} already there`);
  }
}

export interface BundleOperationsOptions {
  readonly dialogs: WorkspaceDialogs;
  readonly fingerprints: FingerprintTable;
  readonly fileExists: FileExists;
  readonly platform?: NodeJS.Platform;
}

/**
 * Positions in the `buttons` list of the collision question below; reordering that list means
 * changing these too.
 */
const REPLACE_BUTTON = 0;
const CANCEL_BUTTON = 1;

/**
 * A name of nothing but spaces counts as missing, yet a usable one is returned untrimmed.
 */
function showNameOf(workspace: { name?: unknown }): string {
  return typeof workspace.name === 'string' && workspace.name.trim() !== '' ? workspace.name : 'Untitled';
}

export class BundleOperations {
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: BundleOperationsOptions) {
    this.platform = options.platform ?? process.platform;
  }

  /**
   * Resolves to null when the save dialog is cancelled, before anything is planned or written.
   * Media that could not be included does not stop the export: it comes back in `missing`.
   */
  async exportBundle(
    workspace: WorkspaceDocument,
    workspacePath: string | null,
    context: RequestContext | null = null,
  ): Promise<ExportedBundle | null> {
    const chosen = answeredPath(
      await this.options.dialogs.show(
        {
          kind: 'save-file',
          title: 'Export Bundle',
          filters: BUNDLE_FILTERS,
          defaultPath: suggestedBundleName(workspace.name, safeFileName),
        },
        context,
      ),
    );
    if (chosen === null) return null;
    const target = path.resolve(chosen);
    const plan = await planBundle(
      pathApiFor(this.platform),
      this.platform === 'win32',
      workspace,
      workspacePath,
      target,
    );
    // Its result is not used, so it can stop the export just by throwing. It has to stand before
    // the archive writer, or a refusal would come after the target had been written.
    refuseUnwritable(plan.sources);
    await writeArchive(target, plan.sources);
    return { path: target, missing: plan.missing };
  }

  /**
   * Asks for the bundle, then the folder, and a third time if files would be replaced; backing out
   * of any of these gives null with nothing unpacked. Failures are thrown instead, so a caller can
   * tell them from a cancel.
   */
  async importBundle(context: RequestContext | null = null): Promise<OpenedShow | null> {
    const { dialogs } = this.options;
    const bundlePath = answeredPath(
      await dialogs.show(
        { kind: 'open-file', title: 'Open Bundle', filters: BUNDLE_FILTERS, defaultPath: null },
        context,
      ),
    );
    if (bundlePath === null) return null;
    // Read before the folder is asked for: the next dialog's title needs the show's name, and a
    // bundle that cannot be read fails before the operator has chosen a place for it.
    const bundle = await readBundle(path.resolve(bundlePath));
    const name = showNameOf(bundle.workspace);

    const folder = answeredPath(
      await dialogs.show(
        {
          kind: 'choose-folder',
          title: `Where to unpack “${name}”`,
          defaultPath: null,
          buttonLabel: 'Unpack Here',
          allowCreateFolder: true,
        },
        context,
      ),
    );
    if (folder === null) return null;

    // Planning takes the length of the show text, not the text; the bytes themselves are handed
    // over at the unpacking step.
    const plan = await planUnpack(folder, name, bundle.media, bundle.show.length);
    const found = await collisions(plan);
    let agreed = false;
    if (found.length > 0) {
      const answer = await dialogs.show(
        {
          kind: 'message',
          title: DIALOG_TITLE,
          message: 'That folder already holds files by these names',
          detail: `${found.length} of the files this bundle carries would replace a file that is already in the folder, starting with “${path.basename(found[0] as string)}”.`,
          buttons: ['Replace', 'Cancel'],
          defaultId: CANCEL_BUTTON,
          cancelId: CANCEL_BUTTON,
        },
        context,
      );
      // Cancel is the default button, the cancel button and the fallback passed here, so replacing
      // takes a definite choice of the first button.
      if (answeredButton(answer, CANCEL_BUTTON) !== REPLACE_BUTTON) return null;
      agreed = true;
    }
    // Looks a second time right before writing. If the first look found nothing, no question was
    // put and `agreed` is still false, so one file that has turned up since then throws "1 file is
    // already there" instead of being overwritten.
    const now = await collisions(plan);
    if (now.length > 0 && !agreed) throw new BundleCollision(now);

    await unpackAll(path.resolve(bundlePath), plan, bundle.show);
    // Reached when unpacking has not thrown, so a failed import records no fingerprint. It is
    // taken from the show bytes held in memory, under the path they were unpacked to.
    this.options.fingerprints.set(plan.showFile, fingerprintOf(bundle.show));
    // Must follow the unpacking: cues are looked up from the new show file's folder, and before
    // that step the bundle's media would not be there to find.
    const missingMedia = await resolveMedia(
      pathApiFor(this.platform),
      path.dirname(plan.showFile),
      bundle.workspace.cues,
      this.options.fileExists,
    );
    return { path: plan.showFile, workspace: bundle.workspace, missingMedia, loadNotes: bundle.loadNotes };
  }
}
