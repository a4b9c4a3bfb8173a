/** What the desk was last told; window only, never saved. */
export interface DeskState {
  /** Channel id → true when told closed, false when open; missing = unknown. */
  mutes: Readonly<Record<string, boolean>>;
  /** Channel id → DCA ids it was told it rides; missing = none known. */
  assignments: Readonly<Record<string, readonly string[]>>;
}

/** The desk's current scene: a scene id, "all-closed", or null. */
export type DeskSceneId = string | null;

export const ALL_CLOSED_SCENE = 'all-closed';

export function emptyDeskState(): DeskState {
  return { mutes: {}, assignments: {} };
}
