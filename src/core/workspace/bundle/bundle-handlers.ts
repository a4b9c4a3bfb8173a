// The core's handlers of the two bundle channels.
import type { HandlerRegistry } from '../../channels/handler-registry.js';
import type { WorkspaceDocument } from '../../../shared/workspace/index.js';
import { isPlainObject } from '../../../shared/workspace/check-words.js';
import { refusable } from '../workspace-handlers.js';
import type { BundleOperations } from './bundle-operations.js';

/**
 * The argument checks run inside the callback given to `refusable`, so their errors take the same
 * way out as those of the export itself.
 */
export function registerBundleHandlers(registry: HandlerRegistry, bundles: BundleOperations): void {
  registry.handle('workspace:exportBundle', (arg, context) =>
    refusable(async () => {
      if (!isPlainObject(arg)) throw new Error('the request carries no arguments');
      const workspace = arg.workspace;
      if (!isPlainObject(workspace) || !Array.isArray(workspace.cues)) {
        throw new Error('the request carries no workspace document');
      }
      const workspacePath = arg.workspacePath;
      // Null and undefined both mean the show has no path yet, and undefined becomes null in the
      // call below. An empty string passes as a string and is handed on unchanged.
      if (workspacePath !== null && workspacePath !== undefined && typeof workspacePath !== 'string') {
        throw new Error("the request's workspacePath is not a path");
      }
      return {
        exported: await bundles.exportBundle(workspace as WorkspaceDocument, workspacePath ?? null, context),
      };
    }),
  );
  // The argument is ignored because the import asks for its paths in dialogs; a cancelled one
  // answers { imported: null }.
  registry.handle('workspace:importBundle', (_arg, context) =>
    refusable(async () => ({ imported: await bundles.importBundle(context) })),
  );
}
