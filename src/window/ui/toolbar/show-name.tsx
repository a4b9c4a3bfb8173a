// The show's name with its unsaved mark; a double-click renames it.
import { useState } from 'react';
import { UNSAVED_MARK } from '../../frame/window-title.js';
import { useServices } from '../hooks/app-services.js';
import { useShow } from '../hooks/use-show.js';

/**
 * These selectors stand outside the component so that useShow is handed the same functions on
 * every render.
 */
const selectName = (s: { workspaceName: string }) => s.workspaceName;
const selectDirty = (s: { isDirty: boolean }) => s.isDirty;
const selectPath = (s: { workspacePath: string | null }) => s.workspacePath;

export function ShowName() {
  const { store } = useServices();
  const name = useShow(selectName);
  const dirty = useShow(selectDirty);
  const path = useShow(selectPath);
  const [editing, setEditing] = useState(false);

  if (editing) {
    // Ends the edit for every way out: Enter and blur pass the field's text, Escape passes null to
    // leave the name alone.
    const finish = (text: string | null) => {
      setEditing(false);
      if (text === null) return;
      const trimmed = text.trim();
      // Compares with the store's name at this moment, not the rendered one. With "Act 1" stored,
      // "  Act 1 " trims to the same name and writes nothing; a blank field keeps the old name.
      if (trimmed !== '' && trimmed !== store.getState().workspaceName) store.setWorkspaceName(trimmed);
    };
    return (
      <input
        className="bv-show-name-field"
        aria-label="Show name"
        defaultValue={name}
        autoFocus
        onFocus={(e) => e.currentTarget.select()}
        onBlur={(e) => finish(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') finish(e.currentTarget.value);
          else if (e.key === 'Escape') {
            // Keeps this Escape from handlers further up, so it cancels the rename and nothing
            // else.
            e.stopPropagation();
            finish(null);
          }
        }}
      />
    );
  }
  return (
    <span
      className="bv-show-name"
      data-testid="show-name"
      title={path ? `${path}\nDouble-click to rename` : 'Double-click to rename'}
      onDoubleClick={() => setEditing(true)}
    >
      {name}
      {dirty && <span className="bv-unsaved">{UNSAVED_MARK}</span>}
    </span>
  );
}
