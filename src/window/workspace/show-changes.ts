// The window's side of Compare With and Merge Show, and the comparison that
// tells whether the show changed while a save was under way.
import type { ChannelGroupApi } from '../api/brisvane-api.js';
import type { ComparedFile, MergePolicy, WorkspaceDocument } from '../../shared/workspace/index.js';
import { showsSayTheSame } from '../../shared/workspace/index.js';
import type { ShowState } from '../store/index.js';
import { composeWorkspace } from './compose-workspace.js';

const COMPARED_KEYS = ['name', 'audioSettings', 'midiSettings', 'showSettings', 'triggerGuard', 'cues'] as const;

/**
 * Whether the show on screen says something other than a document sent
 * earlier: the show comparison, plus any audio cue whose file path differs
 * (the comparison reads a file by its name alone). The store never changes a
 * value in place, so the same references mean the same show and cost nothing.
 */
export function showChangedSince(sent: WorkspaceDocument, onScreen: WorkspaceDocument): boolean {
  if (COMPARED_KEYS.every((key) => sent[key] === onScreen[key])) return false;
  if (!showsSayTheSame(sent, onScreen)) return true;
  if (sent.cues === onScreen.cues) return false;
  const sentPaths = new Map<string, unknown>();
  for (const cue of sent.cues as Array<Record<string, unknown>>) {
    if (cue.type === 'audio') sentPaths.set(cue.id as string, cue.filePath);
  }
  for (const cue of onScreen.cues as Array<Record<string, unknown>>) {
    if (cue.type === 'audio' && sentPaths.get(cue.id as string) !== cue.filePath) return true;
  }
  return false;
}

export type ShowChangesApi = Pick<ChannelGroupApi<'workspace'>, 'compare' | 'merge'>;

export interface ShowChangesStore {
  getState(): ShowState;
  patch(fields: Partial<Pick<ShowState, 'mergeReport' | 'changesComparison'>>): void;
  /** Sets the notice; the same text goes to the log at level error. */
  showNotice(text: string): void;
}

/** What the Compare tab shows under its button: a refusal's sentence or a failure's message. */
export type CompareOutcome =
  | { readonly kind: 'compared'; readonly compared: ComparedFile | null }
  | { readonly kind: 'error'; readonly text: string };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ShowChanges {
  private comparing = false;
  private merging = false;

  constructor(
    private readonly api: ShowChangesApi,
    private readonly store: ShowChangesStore,
  ) {}

  get isComparing(): boolean {
    return this.comparing;
  }

  /** Compares a chosen file with the show on screen; the result goes to the store, for the show it was made for. */
  async compare(): Promise<CompareOutcome> {
    if (this.comparing) return { kind: 'compared', compared: null };
    this.comparing = true;
    try {
      const state = this.store.getState();
      const workspaceId = state.workspaceId;
      let answer;
      try {
        answer = await this.api.compare(composeWorkspace(state));
      } catch (error) {
        return { kind: 'error', text: messageOf(error) };
      }
      if (!answer.ok) return { kind: 'error', text: answer.error };
      // A comparison that arrives after another show loaded belongs to no show on screen.
      if (answer.comparison !== null && this.store.getState().workspaceId === workspaceId) {
        this.store.patch({ changesComparison: answer.comparison });
      }
      return { kind: 'compared', compared: answer.comparison };
    } finally {
      this.comparing = false;
    }
  }

  /** Merge Show…, and "Merge again" from the report with the other policy. */
  async merge(policy: MergePolicy = 'ours', again = false): Promise<void> {
    if (this.merging) return;
    this.merging = true;
    try {
      const state = this.store.getState();
      let answer;
      try {
        answer = await this.api.merge({
          workspace: composeWorkspace(state),
          workspacePath: state.workspacePath,
          options: { policy, again },
        });
      } catch (error) {
        this.store.showNotice(`Could not merge the show: ${messageOf(error)}`);
        return;
      }
      if (!answer.ok) {
        this.store.showNotice(answer.error);
        return;
      }
      if (answer.merged === null) return;
      const { path, notes, tally } = answer.merged;
      this.store.patch({ mergeReport: { path, notes, tally, policy } });
    } finally {
      this.merging = false;
    }
  }
}
