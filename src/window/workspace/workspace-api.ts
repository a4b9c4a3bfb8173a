// The show-file channels as the window's workspace operations use them: the
// `brisvane.workspace` group with its answers typed.
import type { RefusalResult } from '../../shared/channels/index.js';
import type {
  AutosaveRequest,
  CheckedWorkspace,
  ConfirmCloseAnswer,
  OpenedShow,
  RecoveredShow,
  RelinkAnswer,
  RelinkRequest,
  SaveRequest,
  SavedShow,
  WorkspaceDocument,
} from '../../shared/workspace/index.js';

export interface WorkspaceApi {
  open(): Promise<RefusalResult<{ opened: OpenedShow | null }>>;
  openPath(path: string): Promise<RefusalResult<{ opened: OpenedShow | null }>>;
  openDemo(): Promise<RefusalResult<{ workspace: CheckedWorkspace }>>;
  save(request: SaveRequest): Promise<RefusalResult<{ saved: SavedShow | null }>>;
  saveAs(workspace: WorkspaceDocument): Promise<RefusalResult<{ saved: SavedShow | null }>>;
  confirmClose(showName: string): Promise<ConfirmCloseAnswer>;
  relink(request: RelinkRequest): Promise<RelinkAnswer>;
  recent(): Promise<string[]>;
  autosave(request: AutosaveRequest): Promise<null>;
  recovery(): Promise<RefusalResult<{ recovery: RecoveredShow | null }>>;
  clearRecovery(): Promise<null>;
}

/**
 * The channel table types these answers loosely (the core owns their shape);
 * the workspace operations read them with the shapes the core's handlers give.
 */
export function workspaceApiOf(group: object): WorkspaceApi {
  return group as WorkspaceApi;
}
