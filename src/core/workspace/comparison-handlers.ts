// The core's handlers of Compare With and Merge Show.
import type { HandlerRegistry } from '../channels/handler-registry.js';
import type { MergePolicy } from '../../shared/workspace/index.js';
import { isPlainObject } from '../../shared/workspace/check-words.js';
import type { ShowComparisons } from './show-comparisons.js';
import { documentArg, objectArg, pathArg, refusable } from './workspace-handlers.js';

/**
 * A missing or null policy counts as 'ours'; other values, such as 'Theirs' or an empty string,
 * throw. The throw happens while the arguments of merge are being built, so a bad policy stops the
 * request before any merging starts.
 */
function policyArg(value: unknown): MergePolicy {
  if (value === undefined || value === null || value === 'ours') return 'ours';
  if (value === 'theirs') return 'theirs';
  throw new Error('the request names no merge policy');
}

export function registerComparisonHandlers(registry: HandlerRegistry, comparisons: ShowComparisons): void {
  registry.handle('workspace:compare', (arg, context) =>
    refusable(async () => ({ comparison: await comparisons.compare(documentArg(arg), context) })),
  );

  registry.handle('workspace:merge', (arg, context) =>
    refusable(async () => {
      const request = objectArg(arg);
      // Options that are not a plain object count as empty, so the merge runs with 'ours' and
      // again set to false. Only a literal true turns again on.
      const options = isPlainObject(request.options) ? request.options : {};
      return {
        merged: await comparisons.merge(
          documentArg(request.workspace),
          pathArg(request.workspacePath, 'workspacePath'),
          policyArg(options.policy),
          options.again === true,
          context,
        ),
      };
    }),
  );
}
