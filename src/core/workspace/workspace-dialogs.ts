// The dialogs the workspace operations ask for, as one narrow door to the
// platform layer (fakes stand in for it in tests).
import type { DialogAnswer, DialogRequest, FileFilter } from '../../shared/channels/index.js';
import { MEDIA_EXTENSIONS, WORKSPACE_EXTENSION, WORKSPACE_FILTER_NAME } from '../../shared/workspace/index.js';
import type { RequestContext } from '../channels/handler-registry.js';

export interface WorkspaceDialogs {
  /** Draws the dialog on the page that asked; null when cancelled or when no page can draw it. */
  show(request: DialogRequest, context: RequestContext | null): Promise<DialogAnswer>;
}

export const DIALOG_TITLE = 'Brisvane';

export const WORKSPACE_FILTERS: FileFilter[] = [{ name: WORKSPACE_FILTER_NAME, extensions: [WORKSPACE_EXTENSION] }];

export const MEDIA_FILTERS: FileFilter[] = [
  { name: 'Audio', extensions: [...MEDIA_EXTENSIONS] },
  { name: 'All Files', extensions: ['*'] },
];

export function answeredPath(answer: DialogAnswer): string | null {
  return answer !== null && 'path' in answer && typeof answer.path === 'string' && answer.path !== ''
    ? answer.path
    : null;
}

/** The button chosen, or `cancelId` when the dialog was dismissed. */
export function answeredButton(answer: DialogAnswer, cancelId: number): number {
  return answer !== null && 'button' in answer && Number.isInteger(answer.button) ? answer.button : cancelId;
}
