// The core's handlers of the show-file channels.
import type { HandlerRegistry } from '../channels/handler-registry.js';
import type { WorkspaceDocument } from '../../shared/workspace/index.js';
import { Refusal } from '../../shared/workspace/index.js';
import type { RefusalResult } from '../../shared/channels/index.js';
import { isPlainObject } from '../../shared/workspace/check-words.js';
import { RecoveryOffers } from './recovery-offers.js';
import type { WorkspaceStorage } from './workspace-storage.js';

/** Refusals become the channel's {ok: false, error}; anything else fails the request. */
export async function refusable<T extends object>(run: () => Promise<T>): Promise<RefusalResult<T>> {
  try {
    // The `await` must stay inside the `try`, or a rejected promise would slip past the `catch`. A
    // cancelled dialog is still a success: opening then answers `{ ok: true, opened: null }`.
    return { ok: true, ...(await run()) };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, error: error.message };
    throw error;
  }
}

export function documentArg(value: unknown): WorkspaceDocument {
  // A plain `Error`, not a `Refusal`: a malformed request fails outright even inside `refusable`.
  // Only the array itself is checked here, not the cues in it.
  if (!isPlainObject(value) || !Array.isArray(value.cues)) throw new Error('the request carries no workspace document');
  return value as WorkspaceDocument;
}

export function pathArg(value: unknown, what: string): string | null {
  // Null and undefined both mean "no path". An empty string passes through, so each caller decides
  // what it means.
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new Error(`the request's ${what} is not a path`);
  return value;
}

export function objectArg(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) throw new Error('the request carries no arguments');
  return value;
}

/**
 * Arguments arrive as unknown values and are narrowed by the helpers above before storage sees
 * them. Handlers wrapped in `refusable` answer with an `ok` flag; the others return the bare
 * value, and there a `Refusal` fails the request like any other error.
 */
export function registerWorkspaceHandlers(
  registry: HandlerRegistry,
  storage: WorkspaceStorage,
  offers: RecoveryOffers = new RecoveryOffers(storage),
): void {
  registry.handle('workspace:open', (_arg, context) =>
    refusable(async () => ({ opened: await storage.open(context) })),
  );

  registry.handle('workspace:openPath', (arg) =>
    refusable(async () => {
      const filePath = pathArg(arg, 'path');
      // An empty path has to stop here, since `path.resolve('')` would turn it into the current
      // working directory.
      if (filePath === null || filePath === '') throw new Error('the request names no show file');
      return { opened: await storage.openPath(filePath) };
    }),
  );

  registry.handle('workspace:openDemo', () => refusable(async () => ({ workspace: await storage.openDemo() })));

  registry.handle('workspace:save', (arg, context) =>
    refusable(async () => {
      const request = objectArg(arg);
      const workspace = documentArg(request.workspace);
      return { saved: await storage.save(workspace, pathArg(request.existingPath, 'existingPath'), context) };
    }),
  );

  // Here the argument is the document itself, not an object holding it. The null path makes `save`
  // ask for a target every time.
  registry.handle('workspace:saveAs', (arg, context) =>
    refusable(async () => ({ saved: await storage.save(documentArg(arg), null, context) })),
  );

  registry.handle('workspace:confirmClose', (arg, context) =>
    storage.confirmClose(typeof arg === 'string' ? arg : 'Untitled', context),
  );

  registry.handle('workspace:relink', async (arg, context) => {
    const request = objectArg(arg);
    if (typeof request.cueId !== 'string') throw new Error('the request names no cue');
    return storage.relink(
      documentArg(request.workspace),
      pathArg(request.workspacePath, 'workspacePath'),
      request.cueId,
      context,
    );
  });

  registry.handle('workspace:recent', () => storage.recentList());

  registry.handle('workspace:autosave', async (arg) => {
    const request = objectArg(arg);
    const selectedCueId = request.selectedCueId;
    // Null and undefined both stand for "no selection" and are stored as null; a number, say,
    // fails the request.
    if (selectedCueId !== null && selectedCueId !== undefined && typeof selectedCueId !== 'string') {
      throw new Error('the request names no cue');
    }
    await storage.autosave({
      workspace: documentArg(request.workspace),
      sourcePath: pathArg(request.sourcePath, 'sourcePath'),
      selectedCueId: selectedCueId ?? null,
    });
    return null;
  });

  registry.handle('workspace:recovery', () => refusable(async () => ({ recovery: await offers.offer() })));

  registry.handle('workspace:clearRecovery', async () => {
    await storage.clearRecovery();
    return null;
  });

  registry.handle('workspace:clearRecoveryOffer', async () => {
    await offers.clear();
    return null;
  });
}
