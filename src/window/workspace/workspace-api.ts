// The show-file channels as the window's workspace operations use them: the
// part of the `brisvane.workspace` group they call, typed by the channel table.
import type { ChannelGroupApi } from '../api/brisvane-api.js';

export type WorkspaceApi = Pick<
  ChannelGroupApi<'workspace'>,
  | 'open'
  | 'openPath'
  | 'openDemo'
  | 'save'
  | 'saveAs'
  | 'confirmClose'
  | 'relink'
  | 'recent'
  | 'autosave'
  | 'recovery'
  | 'clearRecovery'
  | 'clearRecoveryOffer'
  | 'exportBundle'
  | 'importBundle'
>;

export function workspaceApiOf(group: WorkspaceApi): WorkspaceApi {
  return group;
}
